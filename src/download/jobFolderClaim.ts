// The name of a new job folder. A job folder belongs to one job id: two jobs whose titles fold to the same name
// ("Técnico en Refrigeración" and "TECNICO EN REFRIGERACIÓN") must never share one, or the second job's entry page
// replaces the first's and deleting one removes the other's files. A folder of the folded name that holds another
// job's records (or records that cannot be read, which may be anyone's) is taken; the new job's folder is then the
// folded name followed by its job id in brackets, "tecnico en refrigeracion (37)". The job finds that folder again
// by the job id its records carry, whatever its name.

import type { DirectoryEntry } from "../platform/fileSystem";
import { recordName } from "./downloadRecord";
import { jobIdOfFolder, recordsOf } from "./jobFolderLookup";

/**
 * Whether a folder may become the job folder of `jobId`: it holds no record, or its records carry this job id, or
 * (records of an older version carry none, a broken one reads as nothing) it holds a record of one of `ownRecords`,
 * the names only this job's records bear (its whole-job record, the record of the item being downloaded: course and
 * lesson ids are the catalogue's own). Records that say nothing of their job leave the folder taken: they may be
 * anyone's.
 */
export async function isFreeFor(
  folder: DirectoryEntry,
  jobId: number | undefined,
  ownRecords: readonly string[] = [],
): Promise<boolean> {
  const records = await recordsOf(folder);
  if (records.length === 0) return true;
  if (jobId === undefined) return false;
  const owner = await jobIdOfFolder(folder);
  if (owner !== undefined) return owner === jobId;
  const own = new Set([recordName("dlJob", { jobId }), ...ownRecords]);
  return records.some((record) => own.has(record.name));
}

async function folderNamed(parent: DirectoryEntry, name: string): Promise<DirectoryEntry | null> {
  try {
    return await parent.getDirectory(name, { create: false });
  } catch {
    return null;
  }
}

/**
 * The name of the folder in `mivo` that a job with no folder yet gets: the folded title when no folder of that name
 * holds another job's records, else the folded title with the job id, then with a counter after it.
 */
export async function jobFolderNameFor(
  mivo: DirectoryEntry,
  jobId: number | undefined,
  folded: string,
  ownRecords: readonly string[] = [],
): Promise<string> {
  const candidates = [folded, ...(jobId === undefined ? [] : [folded + " (" + jobId + ")"])];
  for (let n = 2; n <= 9; n++) candidates.push(folded + " (" + (jobId ?? "job") + "-" + n + ")");
  for (const name of candidates) {
    const existing = await folderNamed(mivo, name);
    if (!existing || (await isFreeFor(existing, jobId, ownRecords))) return name;
  }
  throw new Error("No free job folder name for " + folded);
}
