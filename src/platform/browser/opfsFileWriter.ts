// The sequential writer on a file of the Origin Private File System. The worker writes in place through the file's
// synchronous access handle and flushes before it answers, so the data is on disk when `onwriteend` runs, and a
// write costs the same however long the file has grown. An append is posted and not answered: it costs no round
// trip and no flush, and the worker's order puts it after everything asked before; a flush puts it on disk.

import { FileErrorCode, createFileError, isFileError } from "../platformErrors";
import type { FileError } from "../platformErrors";
import { SequentialWriterBase } from "../sequentialWriterBase";
import type { WriterStepOutcome } from "../sequentialWriterBase";
import { ask } from "./opfsContext";
import type { OpfsContext, SharedLength } from "./opfsContext";
import { locationKey } from "./opfsProtocol";
import type { OpfsLocation, OpfsRequest } from "./opfsProtocol";

const encoder = new TextEncoder();

/** A writer bound to its file's path: once the file is moved or removed, its writes report NOT_FOUND. */
export class OpfsFileWriter extends SequentialWriterBase {
  private inProgress: Promise<void> = Promise.resolve();
  private readonly key: string;
  private readonly shared: SharedLength;

  constructor(
    private readonly context: OpfsContext,
    private readonly id: number,
    location: OpfsLocation,
    size: number,
  ) {
    super(location.segments, (task) => queueMicrotask(task));
    this.key = locationKey(location);
    this.shared = context.holdLength(this.key, size);
  }

  override get length(): number {
    return this.shared.size;
  }

  /** Sends the operation; the worker's answer sets the shared length before the end is signalled. */
  private start(
    request: OpfsRequest,
    transfer: Transferable[],
    done: (outcome: WriterStepOutcome) => void,
    result: (size: number, position: number) => number,
  ): void {
    this.inProgress = ask(this.context, request, "written", transfer).then(
      ({ size, position }) => {
        this.shared.size = size;
        done({ ok: true, value: result(size, position) });
      },
      (error: unknown) => {
        done({ ok: false, error: isFileError(error) ? error : createFileError(FileErrorCode.UNKNOWN, String(error)) });
      },
    );
  }

  protected override startWrite(
    data: string | Uint8Array,
    position: number,
    done: (outcome: WriterStepOutcome) => void,
  ): void {
    const copy = ownedCopy(data);
    this.start({ op: "write", writer: this.id, position, bytes: copy.buffer }, [copy.buffer], done, (_, at) => at);
  }

  /**
   * Posts the data and ends at once: the worker keeps its requests in order, and the next flush reports. A text
   * goes as it is, since the worker encodes it more cheaply than a buffer of its own per line crosses over.
   */
  protected override startAppend(data: string | Uint8Array, done: (outcome: WriterStepOutcome) => void): void {
    const failed = this.sendAppend(data);
    const at = this.position;
    queueMicrotask(() => done(failed === null ? { ok: true, value: at } : { ok: false, error: failed }));
  }

  private sendAppend(data: string | Uint8Array): FileError | null {
    if (typeof data === "string") return this.context.client.send({ op: "append", writer: this.id, data });
    const copy = ownedCopy(data);
    return this.context.client.send({ op: "append", writer: this.id, data: copy.buffer }, [copy.buffer]);
  }

  protected override startFlush(done: (outcome: WriterStepOutcome) => void): void {
    this.start({ op: "flush", writer: this.id }, [], done, () => this.position);
  }

  protected override startTruncate(size: number, done: (outcome: WriterStepOutcome) => void): void {
    this.start({ op: "truncate", writer: this.id, size }, [], done, (length) => length);
  }

  protected override async release(): Promise<void> {
    await this.inProgress;
    this.context.releaseLength(this.key);
    await this.context.client.request({ op: "closeWriter", writer: this.id });
  }
}

/** Bytes in a buffer of their own, which can be handed over to the worker; the caller's array stays untouched. */
function ownedCopy(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof data === "string") {
    const encoded = encoder.encode(data);
    if (encoded.byteOffset === 0 && encoded.byteLength === encoded.buffer.byteLength) return encoded;
    return encoded.slice();
  }
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}
