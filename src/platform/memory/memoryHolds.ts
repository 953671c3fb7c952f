// Operations that a test holds open: a matching operation waits, neither carried out nor failed, until the test
// releases the hold, as a slow disk would keep it. A held operation is not pending work of the platform: it is the
// test's to let go.

import { fullPathOf } from "../fileSystem";
import type { FileSystemAreaName } from "../fileSystem";
import { matches } from "./memoryFaults";
import type { MemoryFaultOperation, OperationMatch } from "./memoryFaults";

interface Hold {
  readonly match: OperationMatch;
  readonly waiting: Array<() => void>;
  /** A one-shot hold has caught its operation and holds nothing more. */
  spent: boolean;
}

export class MemoryHolds {
  private readonly holds = new Set<Hold>();

  /** Starts holding matching operations; the function returned lets every one it holds go on, in order. */
  add(match: OperationMatch): () => void {
    const hold: Hold = { match, waiting: [], spent: false };
    this.holds.add(hold);
    return () => {
      if (!this.holds.delete(hold)) return;
      for (const resume of hold.waiting.splice(0)) resume();
    };
  }

  /** Where an operation waits when a hold catches it: a promise settled at the release, or null when none does. */
  wait(op: MemoryFaultOperation, area: FileSystemAreaName, segments: readonly string[]): Promise<void> | null {
    const path = fullPathOf(segments);
    for (const hold of this.holds) {
      if (hold.spent || !matches(hold.match, op, area, path)) continue;
      if (hold.match.once) hold.spent = true;
      return new Promise<void>((resolve) => hold.waiting.push(resolve));
    }
    return null;
  }

  /** How many operations wait on holds. */
  held(): number {
    let count = 0;
    for (const hold of this.holds) count += hold.waiting.length;
    return count;
  }
}
