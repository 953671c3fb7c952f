// One download, from its start to its end: everything that belongs to that download alone lives here, so a report
// that arrives after the download ended, or that belongs to an earlier download, finds its owner and changes nothing.

import type { DownloadApp } from "./downloadPorts";
import type { DirectoryEntry } from "../platform/fileSystem";
import type { FileEntryRecord } from "../server/serverFunctions";
import type { configFileManager } from "./configFileManager";
import type { DownloadItem } from "./downloadItem";
import { ServerOutage } from "./serverOutage";

/** How a download ended: every file ended, the user kept what arrived, or nothing of it was kept. */
export type RunEnding = "complete" | "backup" | "discard";

const PACKET_SIZE = 10;

export class DownloadRun {
  /** Counts the downloads of this application's life; for log lines and tests. */
  readonly number: number;

  /** The entries to fetch: a copy of the server's list, reduced by the delta step. */
  toLoadFilesJSONArray: FileEntryRecord[];
  /** The entries kept from the item's earlier record. */
  alreadyLoadedFilesJSONArray: FileEntryRecord[] = [];
  /** The entries waiting for a transfer, taken from the front. */
  parallelDownloadFilesBuffer: FileEntryRecord[] = [];
  /** The entries whose transfer completed, in completion order. */
  downloadFinishedFilesJSONArray: FileEntryRecord[] = [];
  /** The entries an interrupted download of the same item had recorded, when this download continues it. */
  resumedFilesJSONArray: FileEntryRecord[] = [];

  /** The entries of the list refused before any transfer (a size or a place the device cannot hold), with why. */
  refusedEntries: ReadonlyMap<FileEntryRecord, string> = new Map();
  /** The places of the entries refused so far, for the ending. */
  readonly refusedPlaces: string[] = [];

  /** The bytes the download needed, once a write was refused for lack of room; null while none was. */
  outOfSpace: number | null = null;

  /** Sum of "size" over the item's whole list. */
  progressMonitorTotalSize = 0;
  /** Sum of "size" over the entries that the earlier record did not hold as they are. */
  progressMonitorRemainingSize = 0;
  /** Bytes counted as already on the device. */
  progressMonitorInitSize = 0;
  /** Bytes counted as received. */
  progressMonitorCurrentSize = 0;

  /** Transfers kept going at once; lowered after failures. */
  _packetSize = PACKET_SIZE;
  /** Failed transfers of this download that are retried. */
  _maxNumberOfRetryOnError = PACKET_SIZE * 1.5;
  /** Files that have ended: completed, given up, refused or stopped by the abort. */
  _fileDownloaded = 0;
  /** Files handed to folder creation and transfer, less those put back for a retry. */
  _filesLaunched = 0;
  /** Failed transfers of this download; stops by the abort are not counted. */
  _dlError = 0;
  /** Files given up on once the budget was spent: after an abort, the ending's error line counts only these. */
  _filesGivenUp = 0;

  /** The writer of this download's temporary record, once it is open. */
  cfgFileMgr: configFileManager | null = null;
  /** The previous download's writer, which must let its file go before this download empties the staging area. */
  readonly previousWriter: configFileManager | null;

  /**
   * The folders made in this download, by their path below the download's folder: a download's many files share a
   * few folders, and asking the file system again for each file costs a round trip per level. Forgotten after any
   * failed transfer, so a retry makes its folders again.
   */
  madeFolders = new Map<string, Promise<DirectoryEntry>>();

  /** The connection failures put aside, and the waits while the server cannot be reached. */
  readonly outage: ServerOutage;

  readonly #app: DownloadApp;
  #aborted = false;
  #ending: RunEnding | null = null;
  /** Transfers handed to the platform and not yet settled, so a discard can wait for their last writes. */
  readonly #inFlight = new Set<Promise<unknown>>();

  /** What this download fetches, made once when it started. */
  readonly item: DownloadItem;

  constructor(app: DownloadApp, number: number, item: DownloadItem, previousWriter: configFileManager | null = null) {
    this.#app = app;
    this.number = number;
    this.item = item;
    this.previousWriter = previousWriter;
    this.toLoadFilesJSONArray = [...item.list];
    this.outage = new ServerOutage(app.platform.timers);
  }

  /** The run the application is working on now. */
  isCurrent(): boolean {
    return this.#app.downloadRun === this;
  }

  /** Whether a report still changes this download: it is the current one and has not ended. */
  accepts(): boolean {
    return this.#ending === null && this.isCurrent();
  }

  /** The transfer switch: new transfers may start only while this is true. */
  isOn(): boolean {
    return !this.#aborted && this.accepts();
  }

  /** The user (or the network loss) asked to stop: nothing more is launched, and only Backup or Discard ends it. */
  abort(): void {
    this.#aborted = true;
    // A stop never waits for the server.
    this.outage.stop();
  }

  get aborted(): boolean {
    return this.#aborted;
  }

  /**
   * The one decision that the download has ended. Only the first call of an accepting run wins; it returns false
   * for every later one, so nothing ends a download twice.
   */
  end(kind: RunEnding): boolean {
    if (!this.accepts()) return false;
    this.#ending = kind;
    this.outage.stop();
    return true;
  }

  /** Whether every to-load entry has ended. */
  allEnded(): boolean {
    return this._fileDownloaded >= this.toLoadFilesJSONArray.length;
  }

  /** Keeps a transfer's outcome until it settles. */
  track(transfer: Promise<unknown>): void {
    const settled = transfer.then(
      () => undefined,
      () => undefined,
    );
    this.#inFlight.add(settled);
    void settled.then(() => this.#inFlight.delete(settled));
  }

  /** Settles once every transfer handed to the platform by this download has reported. */
  async whenTransfersSettled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }
}
