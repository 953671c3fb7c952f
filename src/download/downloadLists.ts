// The working lists of the current download. They live from the start of one download to the
// start of the next, which empties them.

import type { FileEntryRecord } from "../server/serverFunctions";

export class DownloadLists {
  /** The entries to fetch: a copy of the server's list, reduced by the delta step. */
  toLoadFilesJSONArray: FileEntryRecord[] = [];
  /** The entries kept from the item's earlier record. */
  alreadyLoadedFilesJSONArray: FileEntryRecord[] = [];
  /** The entries waiting for a transfer, taken from the front. */
  parallelDownloadFilesBuffer: FileEntryRecord[] = [];
  /** The entries whose transfer completed, in completion order. */
  downloadFinishedFilesJSONArray: FileEntryRecord[] = [];

  /** Counts downloads, so that a report of an earlier download's transfer changes nothing of the current one. */
  run = 0;

  /** Empties everything for a new download and returns its run number. */
  reset(list: readonly FileEntryRecord[]): number {
    this.toLoadFilesJSONArray = [...list];
    this.alreadyLoadedFilesJSONArray = [];
    this.parallelDownloadFilesBuffer = [];
    this.downloadFinishedFilesJSONArray = [];
    this.run += 1;
    return this.run;
  }
}
