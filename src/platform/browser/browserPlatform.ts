import type { Platform } from "../platform";
import type { FileSystemService } from "../fileSystem";
import type { StorageServices } from "../storageServices";
import { browserDevice } from "./browserDevice";
import { BrowserDialogs } from "./browserDialogs";
import { BrowserHttp } from "./browserHttp";
import { IndexedDbService } from "./indexedDbDatabase";
import { BrowserLifeCycle } from "./browserLifeCycle";
import { BrowserPageView } from "./browserPageView";
import { BrowserContentView } from "./browserContentView";
import { BrowserDocumentViewer } from "./browserDocumentViewer";
import {
  BrowserDebug,
  BrowserExternal,
  BrowserHost,
  BrowserKeyValue,
  BrowserNetwork,
  BrowserTimers,
  BrowserUuid,
} from "./browserServices";
import { createBrowserFileSystemService } from "./opfsFileSystem";
import { createBrowserStorageServices } from "./browserStorageServices";
import { createBrowserTransferServices, type BrowserTransferOptions } from "./browserTransferServices";
import { PickedFolders, withPickedFolders } from "./pickedFolders";

export interface BrowserPlatform extends Platform {
  readonly lifeCycle: BrowserLifeCycle;
}

function flag(value: string | null): boolean {
  return value === "1" || value === "true" || value === "yes";
}

/**
 * `stallTimeoutMs` in the query sets how long a transfer may receive nothing, so tests need not wait 30 s;
 * `resumableBytes` from how many bytes still to come a file is kept for a later run, so tests need no large file.
 */
function transferOptions(query: URLSearchParams): BrowserTransferOptions {
  const number = (name: string): number | undefined => {
    const text = query.get(name) ?? "";
    return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : undefined;
  };
  const stallTimeoutMs = number("stallTimeoutMs");
  const resumableBytes = number("resumableBytes");
  return {
    ...(stallTimeoutMs === undefined ? {} : { stallTimeoutMs }),
    ...(resumableBytes === undefined ? {} : { resumableBytes }),
  };
}

/**
 * The platform on the real browser APIs; the query can stand in for another device. `contentAddress` is the content
 * origin's base address (with protocol), where downloaded pages are shown.
 */
export function createBrowserPlatform(contentAddress: string): BrowserPlatform {
  const query = new URLSearchParams(location.search);
  const lifeCycle = new BrowserLifeCycle();
  // Folders the user picks are reached by path and address beside the storage areas.
  const pickedFolders = new PickedFolders();
  const fileSystems: FileSystemService = withPickedFolders(createBrowserFileSystemService(), pickedFolders);
  const storage: StorageServices = createBrowserStorageServices(fileSystems, {
    cardPresent: flag(query.get("sdcard")),
    pickedFolders,
  });
  const timers = new BrowserTimers();
  const transfers = createBrowserTransferServices(fileSystems, timers, transferOptions(query));
  return {
    device: browserDevice(navigator.userAgent, query, navigator.language || "en-GB"),
    lifeCycle,
    keyValue: new BrowserKeyValue(),
    objectDatabase: new IndexedDbService(typeof indexedDB === "undefined" ? undefined : indexedDB),
    http: new BrowserHttp(),
    dialogs: new BrowserDialogs(document),
    timers,
    debug: new BrowserDebug(),
    page: new BrowserPageView(document),
    externalBrowser: new BrowserExternal(),
    contentView: new BrowserContentView(location.href, contentAddress, () => lifeCycle.restart()),
    documentViewer: new BrowserDocumentViewer(),
    network: new BrowserNetwork(query.get("connection")),
    host: new BrowserHost(() => lifeCycle.raise("backbutton", undefined)),
    uuid: new BrowserUuid(),
    fileSystems,
    storage,
    backgroundDownloads: transfers.backgroundDownloads,
    fileTransfer: transfers.fileTransfer,
  };
}
