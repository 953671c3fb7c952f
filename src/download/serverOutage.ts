// While the server cannot be reached, a download stops launching and tries one file at a time after waits that
// grow, instead of spending its retry budget in seconds on failures that say nothing about the files. One per run:
// the waits of a download end with it.

import type { Timers } from "../platform/platform";
import type { FileEntryRecord } from "../server/serverFunctions";
import { OutageWaits } from "./outageWaits";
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
  readonly #waits: OutageWaits;

  constructor(timers: Timers) {
    this.#timers = timers;
    this.#waits = new OutageWaits(timers);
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
    return this.#waits.schedule(() => {
      const next = this.#held.shift();
      if (next === undefined) return;
      this.#trying = next;
      tryOne(next.entry);
    });
  }

  /** The browser reports that it is online again: the wait under way ends with its try now. */
  online(): boolean {
    return this.#waits.online();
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
    this.#waits.reset();
    this.#waiting = false;
    this.#trying = null;
    this.#since = null;
    return this.#held.splice(0);
  }

  /** Ends any wait at once: an abort or the end of the download. A timer that already fired finds nothing. */
  stop(): void {
    this.#waits.cancel();
  }
}
