// The working lists and byte counts of the current download. They live from the start of one download to the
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

  /** Sum of "size" over the item's whole list. */
  progressMonitorTotalSize = 0;
  /** Sum of "size" over the entries that the earlier record did not hold as they are. */
  progressMonitorRemainingSize = 0;
  /** Bytes counted as already on the device. */
  progressMonitorInitSize = 0;
  /** Bytes counted as received. */
  progressMonitorCurrentSize = 0;

  /** Counts downloads, so that a report of an earlier download's transfer changes nothing of the current one. */
  run = 0;

  /** Empties everything for a new download and returns its run number. */
  reset(list: readonly FileEntryRecord[]): number {
    this.toLoadFilesJSONArray = [...list];
    this.alreadyLoadedFilesJSONArray = [];
    this.parallelDownloadFilesBuffer = [];
    this.downloadFinishedFilesJSONArray = [];
    this.progressMonitorTotalSize = 0;
    this.progressMonitorRemainingSize = 0;
    this.progressMonitorInitSize = 0;
    this.progressMonitorCurrentSize = 0;
    this.run += 1;
    return this.run;
  }
}
