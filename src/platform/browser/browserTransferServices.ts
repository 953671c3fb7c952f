// The two transfer services of the browser: the page fetches every body and pipes it into a temporary file of
// the Origin Private File System through `createWritable()`. Each transfer runs on its own, so none waits behind
// another's body or writes, and no worker thread blocks on a write.

import type { FileSystemService } from "../fileSystem";
import type { Timers } from "../platform";
import { DEFAULT_STALL_TIMEOUT_MS, TransferEngine } from "../transferEngine";
import { TransferDownloadService } from "../transferDownloadService";
import { TransferFileFacility } from "../transferFileFacility";
import { FetchTransferHttp } from "./fetchTransferHttp";
import { OpfsTempStore } from "./opfsTempStore";

export interface BrowserTransferOptions {
  /** How long a transfer may receive nothing before it fails (30 s by default). */
  stallTimeoutMs?: number;
}

export interface BrowserTransferServices {
  readonly backgroundDownloads: TransferDownloadService;
  readonly fileTransfer: TransferFileFacility;
}

export function createBrowserTransferServices(
  fileSystems: FileSystemService,
  timers: Timers,
  options: BrowserTransferOptions = {},
): BrowserTransferServices {
  const settings = { stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS };
  const http = new FetchTransferHttp();
  return {
    backgroundDownloads: new TransferDownloadService(
      new TransferEngine(http, new OpfsTempStore("downloads"), timers, settings),
      fileSystems,
    ),
    fileTransfer: new TransferFileFacility(
      new TransferEngine(http, new OpfsTempStore("file-transfers"), timers, settings),
    ),
  };
}
