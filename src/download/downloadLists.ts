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

  progressMonitorTotalSize = 0;
  progressMonitorRemainingSize = 0;
  progressMonitorInitSize = 0;
  progressMonitorCurrentSize = 0;

  /** Counts downloads, so that a report of an earlier download's transfer changes nothing of the current one. */
  run = 0;

  /** Empties everything for a new download and returns its run number. */
  reset(list: readonly FileEntryRecord[]): number {
    this.toLoadFilesJSONArray = [...list];
    this.alreadyLoadedFilesJSONArray = [];
    this.parallelDownloadFilesBuffer = [];
    this.downloadFinishedFilesJSONArray = [];
    this.progressMonitorTotalSize = sizeOf(list);
    this.progressMonitorRemainingSize = 0;
    this.progressMonitorInitSize = 0;
    this.progressMonitorCurrentSize = 0;
    this.run += 1;
    return this.run;
  }
}

/** An entry's "size" in bytes; a size sent as decimal text counts too, anything else as 0. */
export function sizeOfEntry(entry: FileEntryRecord): number {
  const size = entry.size;
  if (typeof size === "number") return Number.isFinite(size) && size > 0 ? size : 0;
  if (typeof size === "string" && /^\d+$/.test(size)) return Number(size);
  return 0;
}

/** The sum of "size" over the entries. */
export function sizeOf(entries: readonly FileEntryRecord[]): number {
  let total = 0;
  for (const entry of entries) total += sizeOfEntry(entry);
  return total;
}
