// The page's side of the storage worker: numbers each request, matches the replies, and turns a worker that
// cannot start or breaks down into file errors for everything that waits on it.

import { FileErrorCode, createFileError, fileErrorFromException } from "../platformErrors";
import type { FileError } from "../platformErrors";
import { isOpfsReplyMessage } from "./opfsProtocol";
import type { OpfsRequest, OpfsRequestMessage, OpfsResult } from "./opfsProtocol";

/** A request's answer: never a rejection, always a value. */
export type OpfsOutcome = { ok: true; result: OpfsResult } | { ok: false; error: FileError };

export class OpfsWorkerClient {
  private worker: Worker | null = null;
  private broken: FileError | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (outcome: OpfsOutcome) => void>();

  /** `spawn` starts the worker; it is called at the first request, so creating the client costs nothing. */
  constructor(private readonly spawn: () => Worker) {}

  request(request: OpfsRequest, transfer: Transferable[] = []): Promise<OpfsOutcome> {
    return new Promise<OpfsOutcome>((resolve) => {
      const worker = this.started();
      if (!worker) {
        resolve({ ok: false, error: this.broken ?? createFileError(FileErrorCode.UNKNOWN, "No storage worker") });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, resolve);
      const message: OpfsRequestMessage = { id, request };
      try {
        worker.postMessage(message, transfer);
      } catch (e) {
        this.pending.delete(id);
        resolve({ ok: false, error: fileErrorFromException(e, request.op) });
      }
    });
  }

  /** Posts a request the worker does not answer; the file error when it could not be posted, else null. */
  send(request: OpfsRequest, transfer: Transferable[] = []): FileError | null {
    const worker = this.started();
    if (!worker) return this.broken ?? createFileError(FileErrorCode.UNKNOWN, "No storage worker");
    const message: OpfsRequestMessage = { id: this.nextId++, request };
    try {
      worker.postMessage(message, transfer);
      return null;
    } catch (e) {
      return fileErrorFromException(e, request.op);
    }
  }

  private started(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.spawn();
      worker.addEventListener("message", (event: MessageEvent<unknown>) => this.receive(event.data));
      worker.addEventListener("error", (event: ErrorEvent) => {
        event.preventDefault();
        this.breakDown(createFileError(FileErrorCode.UNKNOWN, `The storage worker failed: ${event.message}`));
      });
      worker.addEventListener("messageerror", () => {
        this.failPending(createFileError(FileErrorCode.UNKNOWN, "A reply of the storage worker could not be read"));
      });
      this.worker = worker;
      return worker;
    } catch (e) {
      this.broken = fileErrorFromException(e, "Starting the storage worker");
      return null;
    }
  }

  private receive(data: unknown): void {
    if (!isOpfsReplyMessage(data)) return;
    const settle = this.pending.get(data.id);
    if (!settle) return;
    this.pending.delete(data.id);
    settle(
      data.ok
        ? { ok: true, result: data.result }
        : { ok: false, error: createFileError(data.error.code, data.error.message) },
    );
  }

  private failPending(error: FileError): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const settle of waiting) settle({ ok: false, error });
  }

  private breakDown(error: FileError): void {
    this.broken = error;
    this.worker?.terminate();
    this.worker = null;
    this.failPending(error);
  }
}
