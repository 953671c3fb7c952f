// The page's side of the storage worker: numbers each request, matches the replies, and turns a worker that
// cannot start or breaks down into file errors for everything that waits on it.

import { FileErrorCode, createFileError, fileErrorFromException } from "../platformErrors";
import type { FileError } from "../platformErrors";
import { isOpfsReplyMessage } from "./opfsProtocol";
import type { OpfsBatchMessage, OpfsRequest, OpfsRequestMessage, OpfsResult } from "./opfsProtocol";

/** A request's answer: never a rejection, always a value. */
export type OpfsOutcome = { ok: true; result: OpfsResult } | { ok: false; error: FileError };

export class OpfsWorkerClient {
  private worker: Worker | null = null;
  private broken: FileError | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (outcome: OpfsOutcome) => void>();
  private outbox: { batch: OpfsRequest[]; transfer: Transferable[] } | null = null;

  /** `spawn` starts the worker; it is called at the first request, so creating the client costs nothing. */
  constructor(private readonly spawn: () => Worker) {}

  request(request: OpfsRequest, transfer: Transferable[] = []): Promise<OpfsOutcome> {
    this.postOutbox();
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

  /**
   * Queues a request the worker does not answer; the file error when there is no worker, else null. The queue is
   * posted as one message at the end of the task, or before any later request, so the worker meets every request
   * in the order made while the page pays one message for many appends.
   */
  send(request: OpfsRequest, transfer: Transferable[] = []): FileError | null {
    if (!this.started()) return this.broken ?? createFileError(FileErrorCode.UNKNOWN, "No storage worker");
    if (this.outbox === null) {
      this.outbox = { batch: [], transfer: [] };
      setTimeout(() => this.postOutbox(), 0);
    }
    this.outbox.batch.push(request);
    this.outbox.transfer.push(...transfer);
    return null;
  }

  /** Posts the queued requests; what cannot be posted is lost like a failed append, which no one waits for. */
  private postOutbox(): void {
    const outbox = this.outbox;
    this.outbox = null;
    if (outbox === null || !this.worker) return;
    const message: OpfsBatchMessage = { batch: outbox.batch };
    try {
      this.worker.postMessage(message, outbox.transfer);
    } catch {
      // The flush that follows answers for the file as the worker finds it.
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
