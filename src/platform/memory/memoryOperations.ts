// How every operation of the memory file system runs: later, never within the call, as the platform's completions
// arrive after the call has returned; held open while a test holds it; failed when a test injected a fault; and
// counted while under way, so a test can settle until none is left.

import { FileErrorCode, createFileError } from "../platformErrors";
import type { FileSystemAreaName } from "../fileSystem";
import { MemoryFaults } from "./memoryFaults";
import type { MemoryFaultOperation } from "./memoryFaults";
import { MemoryHolds } from "./memoryHolds";
import type { Outcome } from "./memoryOutcome";

/** Runs `task` in a later microtask. */
export function defer(task: () => void): void {
  void Promise.resolve().then(task);
}

/** An operation on one entry, as faults and holds name it. */
export interface OperationTarget {
  readonly op: MemoryFaultOperation;
  readonly area: FileSystemAreaName;
  readonly segments: readonly string[];
}

export class MemoryOperations {
  readonly faults = new MemoryFaults();
  readonly holds = new MemoryHolds();
  private underWay = 0;

  /** Operations started and not yet ended, those waiting on a hold aside. */
  pending(): number {
    return this.underWay;
  }

  /**
   * Computes an outcome in a later microtask and hands it to `done`. A hold on any of the targets makes it wait
   * first; a fault injected for any of them fails it instead of `compute`.
   */
  step<T>(targets: readonly OperationTarget[], compute: () => Outcome<T>, done: (outcome: Outcome<T>) => void): void {
    this.underWay++;
    const carryOut = (): void => {
      let outcome: Outcome<T>;
      try {
        const injected = targets.map((t) => this.faults.take(t.op, t.area, t.segments)).find((e) => e !== undefined);
        outcome = injected ? { ok: false, error: injected } : compute();
      } catch (e) {
        outcome = {
          ok: false,
          error: createFileError(FileErrorCode.UNKNOWN, e instanceof Error ? e.message : String(e)),
        };
      }
      this.underWay--;
      done(outcome);
    };
    defer(() => {
      const held = targets.map((t) => this.holds.wait(t.op, t.area, t.segments)).find((h) => h !== null);
      if (!held) return carryOut();
      this.underWay--;
      void held.then(() => {
        this.underWay++;
        carryOut();
      });
    });
  }

  /** As `step`, settling a promise with the outcome. */
  run<T>(targets: readonly OperationTarget[], compute: () => Outcome<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.step(targets, compute, (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)));
    });
  }

  /** As `run`, for one operation on one entry. */
  on<T>(
    op: MemoryFaultOperation,
    area: FileSystemAreaName,
    segments: readonly string[],
    compute: () => Outcome<T>,
  ): Promise<T> {
    return this.run([{ op, area, segments }], compute);
  }
}
