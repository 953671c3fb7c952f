// The sequential writer on a file of the Origin Private File System. The worker writes in place through the file's
// synchronous access handle and flushes before it answers, so the data is on disk when `onwriteend` runs, and a
// write costs the same however long the file has grown.

import { FileErrorCode, WriterState, createFileError, fullPathOf, isFileError } from "../fileSystem";
import type { FileError, FileWriter, WriteEndEvent } from "../fileSystem";
import { ask } from "./opfsContext";
import type { OpfsContext, SharedLength } from "./opfsContext";
import type { OpfsLocation, OpfsRequest } from "./opfsProtocol";

const encoder = new TextEncoder();

/**
 * Calls the handler set when the microtask runs, as an event reaches the listener of the moment, in a microtask of
 * its own so a throwing handler cannot break the writer that signals it.
 */
function notify<A>(handler: () => ((arg: A) => void) | null, arg: A): void {
  queueMicrotask(() => handler()?.(arg));
}

/** A writer bound to its file's path: once the file is moved or removed, its writes report NOT_FOUND. */
export class OpfsFileWriter implements FileWriter {
  onwriteend: ((ev: WriteEndEvent) => void) | null = null;
  onerror: ((err: FileError) => void) | null = null;
  private state: number = WriterState.INIT;
  private lastError: FileError | null = null;
  private offset = 0;
  private closed = false;
  private inProgress: Promise<void> = Promise.resolve();
  private readonly key: string;
  private readonly shared: SharedLength;

  constructor(
    private readonly context: OpfsContext,
    private readonly id: number,
    private readonly location: OpfsLocation,
    size: number,
  ) {
    this.key = JSON.stringify([location.area, ...location.path]);
    this.shared = context.holdLength(this.key, size);
  }

  get fullPath(): string {
    return fullPathOf(this.location.path);
  }

  get length(): number {
    return this.shared.size;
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

  private refuse(what: string): boolean {
    if (this.closed) {
      notify(() => this.onerror, createFileError(FileErrorCode.INVALID_STATE, `The writer is closed: ${what}`));
      return true;
    }
    if (this.state === WriterState.WRITING) {
      notify(() => this.onerror, createFileError(FileErrorCode.INVALID_STATE, `A write is in progress: ${what}`));
      return true;
    }
    return false;
  }

  seek(offset: number): void {
    if (this.refuse("seek")) return;
    const target = Math.trunc(offset);
    this.offset = target < 0 ? Math.max(0, this.length + target) : Math.min(target, this.length);
  }

  private start(request: OpfsRequest, transfer: Transferable[], after: (size: number, position: number) => void): void {
    this.state = WriterState.WRITING;
    this.inProgress = ask(this.context, request, "written", transfer).then(
      ({ size, position }) => {
        this.shared.size = size;
        after(size, position);
        this.state = WriterState.DONE;
        this.lastError = null;
        notify(() => this.onwriteend, { type: "writeend", error: null });
      },
      (error: unknown) => {
        const failure = isFileError(error) ? error : createFileError(FileErrorCode.UNKNOWN, String(error));
        this.state = WriterState.DONE;
        this.lastError = failure;
        notify(() => this.onerror, failure);
        notify(() => this.onwriteend, { type: "writeend", error: failure });
      },
    );
  }

  write(data: string | Uint8Array): void {
    if (this.refuse("write")) return;
    const copy = ownedCopy(data);
    this.start(
      { op: "write", writer: this.id, position: this.offset, bytes: copy.buffer },
      [copy.buffer],
      (_, position) => {
        this.offset = position;
      },
    );
  }

  truncate(size: number): void {
    if (this.refuse("truncate")) return;
    const target = Math.max(0, Math.trunc(size));
    this.start({ op: "truncate", writer: this.id, size: target }, [], (length) => {
      this.offset = Math.min(this.offset, length);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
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
