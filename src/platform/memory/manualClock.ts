/*
 * Keeps one-shot and repeating timers in one map and runs them only inside `advance`, so nothing
 * fires on its own. `now` reads the counter that `advance` steps from one due time to the next.
 */
import type { TimerHandle, Timers } from "../platform";

interface PendingTimer {
  handle: TimerHandle;
  due: number;
  task: () => void;
  period: number | null;
}

/** Timers on a clock that only moves when a test advances it. */
export class ManualClock implements Timers {
  #now: number;
  #nextHandle = 1;
  readonly #timers = new Map<TimerHandle, PendingTimer>();

  constructor(start: Date = new Date(2020, 7, 5, 9, 3, 7)) {
    this.#now = start.getTime();
  }

  now(): Date {
    return new Date(this.#now);
  }

  setTimeout(task: () => void, ms: number): TimerHandle {
    return this.#add(task, ms, null);
  }

  setInterval(task: () => void, ms: number): TimerHandle {
    // A period of at least 1 moves the due time on at each run; with 0, `advance` would never
    // finish. For `ms` 0, `advance(2)` runs the task at 0, 1 and 2 ms.
    return this.#add(task, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) this.#timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  #add(task: () => void, ms: number, period: number | null): TimerHandle {
    const handle = this.#nextHandle++;
    this.#timers.set(handle, { handle, due: this.#now + Math.max(0, ms), task, period });
    return handle;
  }

  /** Number of timers still pending. */
  pending(): number {
    return this.#timers.size;
  }

  /** Runs, in time order, every timer due within the next `ms` milliseconds; `between` lets a test settle promises. */
  async advance(ms: number, between: () => Promise<void> = async () => {}): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      let next: PendingTimer | undefined;
      // The search starts over after each task, so timers that a task adds or clears count at
      // once. Equal due times go by handle, the older first.
      for (const timer of this.#timers.values()) {
        if (
          timer.due <= end &&
          (!next || timer.due < next.due || (timer.due === next.due && timer.handle < next.handle))
        ) {
          next = timer;
        }
      }
      if (!next) break;
      this.#now = Math.max(this.#now, next.due);
      // Done before the task runs, so that a task can still clear its own interval.
      if (next.period === null) this.#timers.delete(next.handle);
      else next.due += next.period;
      next.task();
      await between();
    }
    this.#now = end;
    await between();
  }
}
