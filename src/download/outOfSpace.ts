// A write refused for lack of room ends the download at once: nothing more is fetched, since every retry would
// fetch the file again only to be refused again. The earlier copy and its record stay as they were, and what this
// download wrote is removed (on the desktop flavour the staging area is emptied as a discard does; on the mobile
// flavour, which writes in place, the files of places the earlier record does not list).

import type { DirectoryEntry } from "../platform/fileSystem";
import { FileErrorCode, isFileError } from "../platform/platformErrors";
import { messageOf } from "../platform/storageServices";
import { totalSize } from "./downloadRecord";
import type { DownloadRun } from "./downloadRun";
import { unsafePlaceReason } from "./fileAddress";
import type { DownloadApp } from "./downloadPorts";
import { otherRecordsOf } from "./jobPlaces";
import { placeOf } from "./unrecordedFiles";
import { ownEntries } from "./spaceNeed";

const BYTES_PER_MB = 1048576;

/** Whether a failure that is no transfer's own (a folder that could not be made) was refused for space. */
export function isSpaceFileError(error: unknown): boolean {
  return isFileError(error) && error.code === FileErrorCode.QUOTA_EXCEEDED;
}

/** The bytes the download needed: every entry it had to fetch, not those refused before any transfer. */
export function spaceNeeded(run: DownloadRun): number {
  return totalSize(run.toLoadFilesJSONArray.filter((entry) => !run.refusedEntries.has(entry)));
}

/** The ending's line for a download stopped for space, in the user's language. */
export function outOfSpaceText(app: Pick<DownloadApp, "lang">, needed: number): string {
  const megabytes = String(Math.max(1, Math.ceil(needed / BYTES_PER_MB)));
  return app.lang.replaceNamed(app.lang.getLocalizedText("dl_out_of_space") ?? "", { size: megabytes });
}

/** The places that the job folder's records of other items list: their files are theirs too. */
async function otherItemsPlaces(jobFolder: DirectoryEntry, own: string): Promise<string[]> {
  try {
    const config = await jobFolder.getDirectory("config", { create: false });
    return (await otherRecordsOf(config, own)).flatMap((record) => record.files.map(placeOf));
  } catch {
    return [];
  }
}

/**
 * The mobile flavour wrote the finished files straight into the job folder: those whose place no record of the job
 * folder lists are removed. Nothing is removed when the item's earlier record cannot be read (it may list anything),
 * and a file that replaced an earlier version stays: a record still names its place (the item's own, or another
 * item's whose file it is too), and the next download fetches it again.
 */
export async function removeWrittenInPlace(app: DownloadApp, run: DownloadRun): Promise<void> {
  const jobFolder = run.item.jobFolder;
  if (!run.item.android || !jobFolder) return;
  let earlier = await ownEntries(app, jobFolder, run.item.recordName);
  if (earlier === null) {
    // No earlier record means every file of this download is new; one that is there but does not read, nothing.
    const present = await jobFolder.getFile("config/" + run.item.recordName, { create: false }).then(
      () => true,
      () => false,
    );
    if (present) return;
    earlier = [];
  }
  const listed = new Set([...earlier.map(placeOf), ...(await otherItemsPlaces(jobFolder, run.item.recordName))]);
  for (const entry of run.downloadFinishedFilesJSONArray) {
    if (listed.has(placeOf(entry)) || unsafePlaceReason(entry) !== null) continue;
    try {
      const file = await jobFolder.getFile(placeOf(entry).slice(1), { create: false });
      await file.remove();
    } catch (error: unknown) {
      app.myLogConsole.log("file of a download out of space not removed: " + placeOf(entry) + " " + messageOf(error));
    }
  }
}
