// The room a download on the mobile flavour needs before anything is written: only what it will fetch. The files
// the job folder already holds, from the item's own earlier record or from any other item's, are counted out the
// way the delta step counts them, so a course after its whole job needs no room at all.

import type { DownloadApp } from "./downloadPorts";
import type { DirectoryEntry } from "../platform/fileSystem";
import type { FileEntryRecord } from "../server/serverFunctions";
import type { DownloadRun } from "./downloadRun";
import { filesForSpaceCheck, readRecordValue } from "./downloadRecord";
import { presentEntries, remainderOf, type Remainder } from "./deltaList";
import { otherRecordsOf, writtenTimeOf, type WrittenRecord } from "./jobPlaces";

const CONFIG_FOLDER = "config";

/** The item's earlier entries as its record lists them; null when there is no record, or none that reads. */
export async function ownEntries(
  app: DownloadApp,
  jobFolder: DirectoryEntry,
  name: string,
): Promise<FileEntryRecord[] | null> {
  try {
    const record = await app.fileSys.ReadConfFile(jobFolder.toURL() + CONFIG_FOLDER + "/", name);
    return filesForSpaceCheck(readRecordValue(record));
  } catch {
    return null;
  }
}

/** The other items' records of the job folder, and when the item's own record was written; none without a folder. */
async function holdingsOf(
  jobFolder: DirectoryEntry,
  name: string,
): Promise<{ others: WrittenRecord[]; ownWritten: number }> {
  let config: DirectoryEntry;
  try {
    config = await jobFolder.getDirectory(CONFIG_FOLDER, { create: false });
  } catch {
    return { others: [], ownWritten: Number.NEGATIVE_INFINITY };
  }
  const others = await otherRecordsOf(config, name);
  if (others.length === 0) return { others, ownWritten: Number.NEGATIVE_INFINITY };
  const own = await config.getFile(name, { create: false }).catch(() => null);
  return { others, ownWritten: own ? await writtenTimeOf(own) : Number.NEGATIVE_INFINITY };
}

/**
 * What the download will fetch: the number of files and their bytes. Without any record in the job folder (or
 * without a job folder), everything the list holds that is not refused. Never rejects.
 */
export async function roomNeeded(
  app: DownloadApp,
  run: DownloadRun,
  inPlace: ((entry: FileEntryRecord) => Promise<boolean>) | undefined,
): Promise<Remainder> {
  const jobFolder = run.item.jobFolder;
  const name = run.item.recordName;
  const own = jobFolder ? await ownEntries(app, jobFolder, name) : null;
  const { others, ownWritten } = jobFolder
    ? await holdingsOf(jobFolder, name)
    : { others: [], ownWritten: Number.NEGATIVE_INFINITY };
  if (own === null) {
    app.platform.debug.write(
      others.length > 0
        ? "Config file error or not found => counting against the job's other config files"
        : "Config file error or not found => full download",
    );
  }
  const { accepted, present } = await presentEntries(run, own ?? [], { others, ownWritten, jobFolder, inPlace });
  return remainderOf(accepted, present);
}
