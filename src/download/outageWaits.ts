// The waits between tries while the content server cannot be reached: they grow, so that a long outage costs few
// requests, but stay short enough that the server's return is noticed within seconds; and the browser's report
// that it is online again ends a wait at once.

import type { TimerHandle, Timers } from "../platform/platform";

/** The wait before the first try; each later wait doubles, up to the longest. */
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 10000;

export class OutageWaits {
  readonly #timers: Timers;
  #nextMs = FIRST_WAIT_MS;
  #timer: TimerHandle | null = null;
  /** The try that the wait under way leads to. */
  #attempt: (() => void) | null = null;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  /** Runs `attempt` after the next wait of the schedule, replacing any wait under way; returns the wait in ms. */
  schedule(attempt: () => void): number {
    this.cancel();
    const ms = this.#nextMs;
    this.#nextMs = Math.min(ms * 2, LONGEST_WAIT_MS);
    this.#attempt = attempt;
    this.#timer = this.#timers.setTimeout(() => this.#fire(), ms);
    return ms;
  }

  /** The network is back: a wait under way ends now. Returns whether a try was made. */
  online(): boolean {
    if (this.#attempt === null) return false;
    this.#fire();
    return true;
  }

  /** Ends the wait under way without its try. */
  cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#attempt = null;
  }

  /** The outage is over: a next one starts from the first wait again. */
  reset(): void {
    this.cancel();
    this.#nextMs = FIRST_WAIT_MS;
  }

  #fire(): void {
    const attempt = this.#attempt;
    this.cancel();
    attempt?.();
  }
}
