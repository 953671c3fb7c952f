// The two transfer services of the browser. Each runs its transfers in a worker of its own, which fetches every
// body and pipes it into a temporary file of the Origin Private File System through `createWritable()` (a large
// file through a synchronous access handle, so what arrived survives a close of the page); each transfer runs on
// its own, so none waits behind another's body. Where no worker can run, the page runs the same engine.

import type { FileSystemService } from "../fileSystem";
import type { Timers } from "../platform";
import { DEFAULT_STALL_TIMEOUT_MS, TransferEngine, type TransferSettings } from "../transferEngine";
import { TransferDownloadService } from "../transferDownloadService";
import { TransferFileFacility } from "../transferFileFacility";
import { FetchTransferHttp } from "./fetchTransferHttp";
import { OpfsTempStore } from "./opfsTempStore";
import { WorkerTransferRunner } from "./workerTransferRunner";
import type { TransferWorkerSpawner } from "./workerTransferRunner";

export interface BrowserTransferOptions {
  /** How long a transfer may receive nothing before it fails (30 s by default). */
  stallTimeoutMs?: number;
  /** Bytes still to come from which a file is kept for a later run after a close. */
  resumableBytes?: number;
  /** Starts a transfer worker; the bundled one by default. */
  spawnWorker?: TransferWorkerSpawner;
  /**
   * Put before the names of the two services' folders of temporary files ("downloads", "file-transfers"): a
   * second set of services in the same origin needs folders of its own, since each empties its folders at first
   * use. None by default.
   */
  temporariesPrefix?: string;
}

export interface BrowserTransferServices {
  readonly backgroundDownloads: TransferDownloadService;
  readonly fileTransfer: TransferFileFacility;
}

const spawnTransferWorker: TransferWorkerSpawner = (onMessage, onFailure) => {
  const worker = new Worker(new URL("./transferWorker.ts", import.meta.url), { type: "module" });
  worker.addEventListener("message", (event: MessageEvent<unknown>) => onMessage(event.data));
  worker.addEventListener("error", (event: ErrorEvent) => {
    event.preventDefault();
    onFailure(event.message || "the worker could not run");
  });
  worker.addEventListener("messageerror", () => onFailure("a message could not be read"));
  return { post: (request) => worker.postMessage(request), terminate: () => worker.terminate() };
};

export function createBrowserTransferServices(
  fileSystems: FileSystemService,
  timers: Timers,
  options: BrowserTransferOptions = {},
): BrowserTransferServices {
  const settings: TransferSettings = {
    stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    ...(options.resumableBytes === undefined ? {} : { resumableBytes: options.resumableBytes }),
  };
  const spawn = options.spawnWorker ?? spawnTransferWorker;
  const prefix = options.temporariesPrefix ?? "";
  const runner = (name: string): WorkerTransferRunner => {
    const folderName = prefix + name;
    return new WorkerTransferRunner(
      spawn,
      folderName,
      settings,
      () => new TransferEngine(new FetchTransferHttp(), new OpfsTempStore(folderName), timers, settings),
    );
  };
  return {
    backgroundDownloads: new TransferDownloadService(runner("downloads"), fileSystems),
    fileTransfer: new TransferFileFacility(runner("file-transfers")),
  };
}
