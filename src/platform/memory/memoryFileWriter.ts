// The sequential writer on a file of the memory file system: each write or truncation is one operation of the
// store, run later like every other, which a test can make fail or hold open.

import { utf8Encode } from "../utf8";
import type { FileSystemAreaName } from "../fileSystem";
import { SequentialWriterBase } from "../sequentialWriterBase";
import type { WriterStepOutcome } from "../sequentialWriterBase";
import { defer } from "./memoryOperations";
import type { MemoryOperations } from "./memoryOperations";
import { ok } from "./memoryOutcome";
import type { MemoryStore } from "./memoryStore";

/** A writer bound to its file's path: once the file is moved or removed, its writes report NOT_FOUND. */
export class MemoryFileWriter extends SequentialWriterBase {
  private knownLength: number;
  private readonly store: MemoryStore;
  private readonly operations: MemoryOperations;

  constructor(
    context: { readonly store: MemoryStore; readonly operations: MemoryOperations },
    private readonly area: FileSystemAreaName,
    segments: readonly string[],
    length: number,
  ) {
    super(segments, defer);
    this.store = context.store;
    this.operations = context.operations;
    this.knownLength = length;
  }

  override get length(): number {
    const file = this.store.file(this.area, this.segments);
    if (file.ok) this.knownLength = file.value.size;
    return this.knownLength;
  }

  protected override startWrite(
    data: string | Uint8Array,
    position: number,
    done: (outcome: WriterStepOutcome) => void,
  ): void {
    const bytes = typeof data === "string" ? utf8Encode(data) : data.slice();
    this.operations.step(
      [{ op: "write", area: this.area, segments: this.segments }],
      () => {
        const written = this.store.writeAt(this.area, this.segments, position, bytes);
        if (written.ok) this.knownLength = Math.max(this.knownLength, written.value);
        return written;
      },
      done,
    );
  }

  protected override startTruncate(size: number, done: (outcome: WriterStepOutcome) => void): void {
    this.operations.step(
      [{ op: "truncate", area: this.area, segments: this.segments }],
      () => {
        const truncated = this.store.truncate(this.area, this.segments, size);
        if (!truncated.ok) return truncated;
        this.knownLength = size;
        return ok(size);
      },
      done,
    );
  }

  protected override release(): Promise<void> {
    return this.operations.run([], () => ok(undefined));
  }
}
