// While the server cannot be reached, a download stops launching and tries one file at a time after waits that
// grow, instead of spending its retry budget in seconds on failures that say nothing about the files. One per run:
// the waits of a download end with it.

import type { TimerHandle, Timers } from "../platform/platform";
import type { FileEntryRecord } from "../server/serverFunctions";

/** The wait before the first try; each later wait doubles, up to the longest. */
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 30000;
/** A server unreachable for this long, counted from the first failure, ends the download. */
export const UNREACHABLE_LIMIT_MS = 60000;

/** A transfer failed on the connection, put aside with the name of its failure for the log. */
export interface HeldFailure {
  readonly entry: FileEntryRecord;
  readonly name: string;
}

export class ServerOutage {
  readonly #timers: Timers;
  /**
   * Entries whose transfer failed on the connection since the last one that arrived, in failure order: neither
   * counted as failed nor ended until it is known whether the server or the file failed.
   */
  readonly #held: HeldFailure[] = [];
  /** When the first of the held entries failed. */
  #since: number | null = null;
  /** The server is taken as unreachable: every transfer in flight failed on the connection. */
  #waiting = false;
  /** The entry being tried while waiting. */
  #trying: HeldFailure | null = null;
  #nextWaitMs = FIRST_WAIT_MS;
  #timer: TimerHandle | null = null;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  #now(): number {
    return this.#timers.now().getTime();
  }

  /** Whether launching is held back: a connection failure is waiting to be understood, or the server is away. */
  get holding(): boolean {
    return this.#held.length > 0 || this.#trying !== null;
  }

  get waiting(): boolean {
    return this.#waiting;
  }

  /** Whether `entry` is the one tried while waiting. */
  isTry(entry: FileEntryRecord): boolean {
    return this.#trying?.entry === entry;
  }

  /** How long the server has been unreachable, in ms; 0 while no connection failure is held. */
  unreachableFor(): number {
    return this.#since === null ? 0 : this.#now() - this.#since;
  }

  /** Puts aside an entry whose transfer failed on the connection. */
  hold(failure: HeldFailure): void {
    this.#since ??= this.#now();
    this.#held.push(failure);
  }

  /**
   * The server answered, or a transfer arrived, before the download began to wait: the held failures were the
   * files' own, and are counted as failures now.
   */
  takeHeld(): HeldFailure[] {
    if (this.#waiting) return [];
    this.#since = null;
    return this.#held.splice(0);
  }

  /** Waits, then hands one held entry to `tryOne`; returns the wait in ms. */
  wait(tryOne: (entry: FileEntryRecord) => void): number {
    this.#waiting = true;
    this.#stopTimer();
    const ms = this.#nextWaitMs;
    this.#nextWaitMs = Math.min(ms * 2, LONGEST_WAIT_MS);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      const next = this.#held.shift();
      if (next === undefined) return;
      this.#trying = next;
      tryOne(next.entry);
    }, ms);
    return ms;
  }

  /** The try failed on the connection too: its entry goes back behind the other held ones. */
  tryFailed(): void {
    if (this.#trying !== null) this.#held.push(this.#trying);
    this.#trying = null;
  }

  /** Whether the server has been unreachable for long enough to give the download up. */
  exhausted(): boolean {
    return this.unreachableFor() >= UNREACHABLE_LIMIT_MS;
  }

  /**
   * The wait ends: the server answered again, and the entries held (the tried one aside) go back to be launched
   * without counting as failures; or the download gives them up. A next outage starts from the first wait again.
   */
  release(): HeldFailure[] {
    this.#stopTimer();
    this.#waiting = false;
    this.#trying = null;
    this.#since = null;
    this.#nextWaitMs = FIRST_WAIT_MS;
    return this.#held.splice(0);
  }

  /** Ends any wait at once: an abort or the end of the download. A timer that already fired finds nothing. */
  stop(): void {
    this.#stopTimer();
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
