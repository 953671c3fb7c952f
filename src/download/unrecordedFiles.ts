// The offline library shows a job by its records, and deletes a job with its folder: files in a job folder that no
// record lists are seen by nothing and nobody could delete them. A download that ends without a record removes
// what it brought in that case. What the user keeps is known only from records that read whole: a record that is
// an older bare list still names its files, but a damaged or unreadable one, or a record folder that cannot be
// read, means "this job has content the user keeps", and nothing is removed on that guess.

import type { DirectoryEntry } from "../platform/fileSystem";
import { FileErrorCode, errorCodeOf } from "../platform/platformErrors";
import { messageOf } from "../platform/storageServices";
import type { FileEntryRecord } from "../server/serverFunctions";
import { readRecordText } from "./downloadRecord";
import { unsafePlaceReason } from "./fileAddress";
import { RECORD_NAME } from "./jobFolderLookup";

const RECORD_FOLDER = "config";

/**
 * What a job folder's records keep: how many records it holds and the places ("dest" + "file") they list, or
 * "unknown" when any record could not be read.
 */
export type KeptPlaces = { readonly records: number; readonly places: ReadonlySet<string> } | "unknown";

/** An entry's place in its job folder. */
export function placeOf(entry: FileEntryRecord): string {
  return String(entry.dest) + String(entry.file);
}

/** What the job folder's records keep. A folder with no record folder keeps nothing. */
export async function keptPlaces(jobFolder: DirectoryEntry): Promise<KeptPlaces> {
  let config: DirectoryEntry;
  try {
    config = await jobFolder.getDirectory(RECORD_FOLDER, { create: false });
  } catch (error: unknown) {
    return errorCodeOf(error) === FileErrorCode.NOT_FOUND ? { records: 0, places: new Set() } : "unknown";
  }
  const places = new Set<string>();
  let records = 0;
  try {
    for (const entry of await config.list()) {
      if (entry.isDirectory) continue;
      // Anything else in the record folder that looks like a record (a set-aside copy among them) is not known.
      if (!RECORD_NAME.test(entry.name)) {
        if (entry.name.includes("config_")) return "unknown";
        continue;
      }
      const reading = readRecordText(await entry.readText());
      if (reading.kind === "none") return "unknown";
      records += 1;
      for (const file of reading.files) places.add(placeOf(file));
    }
  } catch {
    return "unknown";
  }
  return { records, places };
}

/**
 * Removes what a download that ends without a record brought into a job folder. With no record at all, the job
 * folder goes, only when it is a job folder: directly inside a "mivo" folder. With records that all read, the files
 * `brought` that none of them lists go. With a record that cannot be read, nothing goes.
 */
export async function removeIfUnrecorded(
  log: (text: string) => void,
  jobFolder: DirectoryEntry,
  brought: readonly FileEntryRecord[],
): Promise<void> {
  try {
    const kept = await keptPlaces(jobFolder);
    if (kept === "unknown") {
      log("kept whole, a record of it could not be read: " + jobFolder.fullPath);
      return;
    }
    if (kept.records === 0) {
      const parent = await jobFolder.getParent();
      if (parent.name.toLowerCase() !== "mivo" || parent.fullPath === jobFolder.fullPath) {
        log("not removed, not a job folder: " + jobFolder.fullPath);
        return;
      }
      await jobFolder.removeRecursively();
      log("removed the unrecorded files of " + jobFolder.name);
      return;
    }
    let removed = 0;
    for (const entry of brought) {
      if (kept.places.has(placeOf(entry)) || unsafePlaceReason(entry) !== null) continue;
      try {
        const file = await jobFolder.getFile(placeOf(entry).slice(1), { create: false });
        await file.remove();
        removed += 1;
      } catch (error: unknown) {
        if (errorCodeOf(error) !== FileErrorCode.NOT_FOUND) {
          log("unrecorded file not removed: " + placeOf(entry) + ": " + messageOf(error));
        }
      }
    }
    if (removed > 0) log("removed " + removed + " unrecorded files of " + jobFolder.name);
  } catch (error: unknown) {
    log("unrecorded files not removed: " + messageOf(error));
  }
}

/**
 * Removes a job folder that holds nothing, as a desktop download leaves it when it ends with nothing placed: only
 * when it is a job folder, directly inside a "mivo" folder. Never rejects.
 */
export async function removeIfEmptyJobFolder(log: (text: string) => void, jobFolder: DirectoryEntry): Promise<void> {
  try {
    if ((await jobFolder.list()).length > 0) return;
    const parent = await jobFolder.getParent();
    if (parent.name.toLowerCase() !== "mivo" || parent.fullPath === jobFolder.fullPath) return;
    await jobFolder.removeRecursively();
    log("removed the empty job folder " + jobFolder.name);
  } catch (error: unknown) {
    log("empty job folder not removed: " + messageOf(error));
  }
}
