// Finds the job folder that already holds a job's downloads, by the job id its records carry. The folder's name
// follows the job's title in the language of its first download, so the name alone cannot find it again once the
// user has changed language.

import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { readRecordHeader } from "./downloadRecord";

const RECORD_FOLDER = "config";
/** The name of an item's record in a job folder's record folder. */
export const RECORD_NAME = /^config_.*\.json$/;

/** A failure of the look-up is no folder found: the download then names its folder as for a new job. */
async function orNull<T>(operation: Promise<T>): Promise<T | null> {
  try {
    return await operation;
  } catch {
    return null;
  }
}

/** The folder's records (config/config_*.json), smallest first: any one of them tells the job. */
export async function recordsOf(folder: DirectoryEntry): Promise<FileEntry[]> {
  const config = await orNull(folder.getDirectory(RECORD_FOLDER, { create: false }));
  const entries = config ? await orNull(config.list()) : null;
  if (!entries) return [];
  const sized: Array<{ file: FileEntry; size: number }> = [];
  for (const entry of entries) {
    if (!entry.isFile || !RECORD_NAME.test(entry.name)) continue;
    const metadata = await orNull(entry.getMetadata());
    sized.push({ file: entry, size: metadata ? metadata.size : Number.POSITIVE_INFINITY });
  }
  sized.sort((a, b) => a.size - b.size || (a.file.name < b.file.name ? -1 : 1));
  return sized.map((record) => record.file);
}

/**
 * The job id of a folder's downloads: the "job_id" of its first version 1 record that reads, smallest first
 * (records of one job folder all belong to its job); undefined when none reads.
 */
export async function jobIdOfFolder(folder: DirectoryEntry): Promise<unknown> {
  for (const record of await recordsOf(folder)) {
    const text = await orNull(record.readText());
    const header = text === null ? null : readRecordHeader(text);
    if (header && Object.hasOwn(header, "job_id")) return header["job_id"];
  }
  return undefined;
}

/** Whether the folder's records say it holds the downloads of this job. */
export async function holdsJob(folder: DirectoryEntry, jobId: number): Promise<boolean> {
  return (await jobIdOfFolder(folder)) === jobId;
}

/**
 * The job folder inside a "mivo" folder whose records carry this job id, whatever its name; null when there is none.
 * The folder of the name the job would get today is tried first, then the others in the order of their names.
 */
export async function findJobFolder(
  mivo: DirectoryEntry,
  jobId: number | undefined,
  todaysName: string,
): Promise<DirectoryEntry | null> {
  if (jobId === undefined) return null;
  const entries = await orNull(mivo.list());
  if (!entries) return null;
  const folders: DirectoryEntry[] = [];
  for (const entry of entries) if (entry.isDirectory) folders.push(entry);
  const today = todaysName.toLowerCase();
  const rank = (folder: DirectoryEntry): number => (folder.name.toLowerCase() === today ? 0 : 1);
  folders.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const folder of folders) if (await holdsJob(folder, jobId)) return folder;
  return null;
}
