// The state machine of a sequential writer, whatever store it writes to: one write or truncation at a time, the
// position kept inside the file, and the end of each operation signalled through `onerror` and `onwriteend`. Each
// implementation only carries the operation out on its store and keeps the file's length.

import { WriterState, fullPathOf } from "./fileSystem";
import type { FileWriter, WriteEndEvent } from "./fileSystem";
import { FileErrorCode, createFileError } from "./platformErrors";
import type { FileError } from "./platformErrors";

/** How a write or truncation ended: for a write the position after its bytes, for a truncation the new length. */
export type WriterStepOutcome = { ok: true; value: number } | { ok: false; error: FileError };

/** Runs a task in a later microtask; each implementation brings the one its platform offers. */
export type MicrotaskScheduler = (task: () => void) => void;

export abstract class SequentialWriterBase implements FileWriter {
  onwriteend: ((ev: WriteEndEvent) => void) | null = null;
  onerror: ((err: FileError) => void) | null = null;
  private state: number = WriterState.INIT;
  private lastError: FileError | null = null;
  private offset = 0;
  private closed = false;

  constructor(
    protected readonly segments: readonly string[],
    private readonly schedule: MicrotaskScheduler,
  ) {}

  /** The file's current length, as the implementation knows it. */
  abstract get length(): number;

  /** Carries out a write of `data` at `position` and calls `done` once with how it ended, never synchronously. */
  protected abstract startWrite(
    data: string | Uint8Array,
    position: number,
    done: (outcome: WriterStepOutcome) => void,
  ): void;

  /** Carries out a truncation to `size` and calls `done` once with how it ended, never synchronously. */
  protected abstract startTruncate(size: number, done: (outcome: WriterStepOutcome) => void): void;

  /**
   * Carries out an append of `data` at the file's end and calls `done` once with how it ended, never synchronously.
   * A store that keeps its operations in order may end it once queued.
   */
  protected startAppend(data: string | Uint8Array, done: (outcome: WriterStepOutcome) => void): void {
    // The store places a write beyond the end at the end, as the append is carried out.
    this.startWrite(data, Number.MAX_SAFE_INTEGER, done);
  }

  /** Puts earlier writes on disk and calls `done` once, never synchronously; writes here are there when they end. */
  protected startFlush(done: (outcome: WriterStepOutcome) => void): void {
    const at = this.offset;
    this.schedule(() => done({ ok: true, value: at }));
  }

  /** Lets the file go once the writer is closed; runs once, however often `close` is called. */
  protected abstract release(): Promise<void>;

  get fullPath(): string {
    return fullPathOf(this.segments);
  }

  get position(): number {
    return this.offset;
  }

  get readyState(): number {
    return this.state;
  }

  get error(): FileError | null {
    return this.lastError;
  }

  /**
   * Calls the handler set when the microtask runs, as an event reaches the listener of the moment, in a microtask
   * of its own so a throwing handler cannot break the writer that signals it.
   */
  private notify<A>(handler: () => ((arg: A) => void) | null, arg: A): void {
    this.schedule(() => handler()?.(arg));
  }

  private refuse(what: string): boolean {
    if (this.closed) {
      this.notify(() => this.onerror, createFileError(FileErrorCode.INVALID_STATE, `The writer is closed: ${what}`));
      return true;
    }
    if (this.state === WriterState.WRITING) {
      this.notify(() => this.onerror, createFileError(FileErrorCode.INVALID_STATE, `A write is in progress: ${what}`));
      return true;
    }
    return false;
  }

  seek(offset: number): void {
    if (this.refuse("seek")) return;
    const length = this.length;
    const target = Math.trunc(offset);
    this.offset = target < 0 ? Math.max(0, length + target) : Math.min(target, length);
  }

  private finish(outcome: WriterStepOutcome): void {
    this.state = WriterState.DONE;
    if (outcome.ok) {
      this.lastError = null;
      this.notify(() => this.onwriteend, { type: "writeend", error: null });
      return;
    }
    this.lastError = outcome.error;
    this.notify(() => this.onerror, outcome.error);
    this.notify(() => this.onwriteend, { type: "writeend", error: outcome.error });
  }

  write(data: string | Uint8Array): void {
    if (this.refuse("write")) return;
    this.state = WriterState.WRITING;
    this.startWrite(data, this.offset, (outcome) => {
      if (outcome.ok) this.offset = outcome.value;
      this.finish(outcome);
    });
  }

  append(data: string | Uint8Array): void {
    if (this.refuse("append")) return;
    this.state = WriterState.WRITING;
    this.startAppend(data, (outcome) => {
      if (outcome.ok) this.offset = outcome.value;
      this.finish(outcome);
    });
  }

  flush(): void {
    if (this.refuse("flush")) return;
    this.state = WriterState.WRITING;
    this.startFlush((outcome) => this.finish(outcome));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.release();
  }

  truncate(size: number): void {
    if (this.refuse("truncate")) return;
    const target = Math.max(0, Math.trunc(size));
    this.state = WriterState.WRITING;
    this.startTruncate(target, (outcome) => {
      if (outcome.ok) this.offset = Math.min(this.offset, outcome.value);
      this.finish(outcome);
    });
  }
}
