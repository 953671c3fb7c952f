// Transfers run in a worker of their own: every step of a transfer (the reply, each piece of the body, each write,
// the move into place) waits for an event loop, and the page's is busy with the download's bookkeeping and its
// screen. The page keeps only the jobs and their callbacks. A worker that cannot start, or breaks down, fails what
// it was running like a lost connection, and the transfers after it run in the page.

import type {
  RunningTransfer,
  TransferJob,
  TransferOutcome,
  TransferRunner,
  TransferSettings,
} from "../transferEngine";
import { isTransferWorkerReply } from "./transferWorkerProtocol";
import type { TransferWorkerReply, TransferWorkerRequest } from "./transferWorkerProtocol";

/** A started worker, as the runner uses it. */
export interface TransferWorkerPort {
  post(request: TransferWorkerRequest): void;
  terminate(): void;
}

/** Starts a worker that hands its messages to `onMessage` and its breakdown to `onFailure`; may throw. */
export type TransferWorkerSpawner = (
  onMessage: (data: unknown) => void,
  onFailure: (message: string) => void,
) => TransferWorkerPort;

interface Pending {
  readonly job: TransferJob;
  readonly settle: (outcome: TransferOutcome) => void;
}

function brokenOutcome(message: string): TransferOutcome {
  return { ok: false, failure: { reason: "connection", status: null, message } };
}

export class WorkerTransferRunner implements TransferRunner {
  #port: TransferWorkerPort | null = null;
  #broken = false;
  #inPage: TransferRunner | null = null;
  #nextId = 1;
  readonly #transfers = new Map<number, Pending>();
  readonly #clears = new Map<number, () => void>();

  /**
   * `folderName` names the worker's temporaries folder; `inPage` makes the engine that runs in the page once the
   * worker is out of use.
   */
  constructor(
    private readonly spawn: TransferWorkerSpawner,
    private readonly folderName: string,
    private readonly settings: TransferSettings,
    private readonly inPage: () => TransferRunner,
  ) {}

  start(job: TransferJob): RunningTransfer {
    const port = this.#started();
    if (port === null) return this.#pageEngine().start(job);
    const id = this.#nextId++;
    const done = new Promise<TransferOutcome>((settle) => this.#transfers.set(id, { job, settle }));
    const send = (kind: "abort" | "pause" | "resume"): void => {
      if (this.#transfers.has(id)) this.#post({ kind, id });
    };
    this.#post({ kind: "start", id, url: job.url, destination: job.destination });
    return { done, abort: () => send("abort"), pause: () => send("pause"), resume: () => send("resume") };
  }

  async clear(): Promise<void> {
    const cleared: Array<Promise<void>> = [];
    // The worker starts for this if it has not yet: what an earlier run left lies in its folder, and only the
    // worker (or, without one, the page) may empty it while transfers could start.
    const port = this.#started();
    if (this.#inPage || port === null) cleared.push(this.#pageEngine().clear());
    if (port !== null) {
      const id = this.#nextId++;
      cleared.push(new Promise<void>((resolve) => this.#clears.set(id, resolve)));
      this.#post({ kind: "clear", id });
    }
    await Promise.all(cleared);
  }

  #pageEngine(): TransferRunner {
    this.#inPage ??= this.inPage();
    return this.#inPage;
  }

  #started(): TransferWorkerPort | null {
    if (this.#broken) return null;
    if (this.#port) return this.#port;
    try {
      const port = this.spawn(
        (data) => this.#receive(data),
        (message) => this.#breakDown(message),
      );
      this.#port = port;
      port.post({ kind: "configure", folderName: this.folderName, ...this.settings });
      return port;
    } catch {
      this.#broken = true;
      return null;
    }
  }

  #post(request: TransferWorkerRequest): void {
    try {
      this.#port?.post(request);
    } catch (e) {
      this.#breakDown(e instanceof Error ? e.message : String(e));
    }
  }

  #receive(data: unknown): void {
    if (!isTransferWorkerReply(data)) return;
    this.#handle(data);
  }

  #handle(reply: TransferWorkerReply): void {
    if (reply.kind === "cleared") {
      const resolve = this.#clears.get(reply.id);
      this.#clears.delete(reply.id);
      resolve?.();
      return;
    }
    const pending = this.#transfers.get(reply.id);
    if (!pending) return;
    switch (reply.kind) {
      case "reply":
        pending.job.onReply?.(reply.head);
        return;
      case "progress":
        pending.job.onProgress(reply.received, reply.total);
        return;
      case "done":
        this.#transfers.delete(reply.id);
        pending.settle(reply.outcome);
        return;
    }
  }

  /** Ends everything the worker had; later transfers run in the page. */
  #breakDown(message: string): void {
    if (this.#broken) return;
    this.#broken = true;
    const port = this.#port;
    this.#port = null;
    try {
      port?.terminate();
    } catch {
      // Nothing more can be had from it either way.
    }
    const transfers = [...this.#transfers.values()];
    this.#transfers.clear();
    for (const { settle } of transfers) settle(brokenOutcome(`The transfer worker failed: ${message}`));
    const clears = [...this.#clears.values()];
    this.#clears.clear();
    for (const resolve of clears) resolve();
  }
}
