// The offline library shows a job by its records, and deletes a job with its folder: files in a job folder that no
// record lists are seen by nothing and nobody could delete them. A download that ends without a record removes
// what it brought in that case.

import type { Application } from "../app/application";
import type { DirectoryEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import { readRecordText } from "./downloadRecord";
import { recordsOf } from "./jobFolderLookup";

/** Whether a job folder holds a record the offline library can show: one that reads whole, with its header. */
export async function hasRecord(jobFolder: DirectoryEntry): Promise<boolean> {
  for (const record of await recordsOf(jobFolder)) {
    try {
      if (readRecordText(await record.readText()).kind === "version1") return true;
    } catch {
      // An unreadable record shows nothing either.
    }
  }
  return false;
}

/** Removes a job folder that no record lists, only when it is a job folder: directly inside a "mivo" folder. */
export async function removeIfUnrecorded(app: Application, jobFolder: DirectoryEntry): Promise<void> {
  const log = (text: string): void => app.myLogConsole.log(text);
  try {
    if (await hasRecord(jobFolder)) return;
    const parent = await jobFolder.getParent();
    if (parent.name.toLowerCase() !== "mivo" || parent.fullPath === jobFolder.fullPath) {
      log("not removed, not a job folder: " + jobFolder.fullPath);
      return;
    }
    await jobFolder.removeRecursively();
    log("removed the unrecorded files of " + jobFolder.name);
  } catch (error: unknown) {
    log("unrecorded files not removed: " + messageOf(error));
  }
}
