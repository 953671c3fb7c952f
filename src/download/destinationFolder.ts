// Where a download lands: the storage root (the stored Android root, or the Windows folder the user picked), its
// "mivo" folder and the job folder; the two folder look-ups the engine uses; and the move of the staged tree into
// the job folder on Windows (the placing itself in stagedTreePlacing).

import type { DownloadApp } from "./downloadPorts";
import { storageKeys } from "../shared/storageKeys";
import { folderPickerOptions } from "../i18n/pageTexts";
import { FileErrorCode, createFileError, isValidEntryName } from "../platform/fileSystem";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import { isStorageUnavailable } from "../platform/platformErrors";
import { errorCodeOf } from "../storage/localFileSystemMgr";
import { pickFailureText } from "../storage/folderPickFailure";
import { abandonDownload } from "./downloadStopped";
import { recordName } from "./downloadRecord";
import { isFreeFor, jobFolderNameFor } from "./jobFolderClaim";
import { findJobFolder, holdsJob } from "./jobFolderLookup";
import { isUsableFolderName, jobFolderName } from "./jobFolderName";
import { placeStagedTree } from "./stagedTreePlacing";
import type { PlacingOptions, PlacingResult } from "./stagedTreePlacing";

export type { PlacingMiss, PlacingOptions, PlacingResult } from "./stagedTreePlacing";

const MIVO_FOLDER = "mivo";
const UNUSABLE_TOKEN_TEXT = "Error Not Found. The root folder has either been removed or renamed. Try again";

/** What a picked Windows folder is: the job folder, the "mivo" folder, a folder inside a "mivo" folder, a root. */
export type WindowsRootCase = "jobFolder" | "mivoFolder" | "insideMivo" | "root";

/**
 * Tells, in this order, what a picked Windows folder is, from its native path (compared in lower case). A folder
 * picked in the browser's directory picker has the path of its chain of names: its own name, under the names of a
 * folder picked earlier that holds it. Whether it lies inside a "mivo" folder is known only through such an earlier
 * pick; otherwise it counts as a root, which is where the inside-"mivo" case leads in any event.
 */
export function windowsRootCase(nativePath: string, jobFolder: string, force: boolean): WindowsRootCase {
  const path = nativePath.toLowerCase();
  if (path.endsWith("\\" + jobFolder)) return "jobFolder";
  if (path.endsWith("\\" + MIVO_FOLDER)) return "mivoFolder";
  if (path.includes("\\" + MIVO_FOLDER + "\\") && !force) return "insideMivo";
  return "root";
}

/** The native path of the job folder that a Windows root leads to. */
export function windowsJobFolderPath(rootPath: string, jobFolder: string): string {
  const root = rootPath.replace(/\\+$/, "");
  switch (windowsRootCase(rootPath, jobFolder, true)) {
    case "jobFolder":
      return root;
    case "mivoFolder":
      return root + "\\" + jobFolder;
    default:
      return root + "\\" + MIVO_FOLDER + "\\" + jobFolder;
  }
}

/** The right to write in a kept folder was refused: the folder is there, and the user may allow it next time. */
function isRefusal(error: unknown): boolean {
  return typeof error === "object" && error !== null && "kind" in error && error.kind === "denied";
}

/** A token that the access list does not know: the fetch could not even start. */
export function isUnusableToken(error: unknown): boolean {
  return typeof error === "object" && error !== null && "kind" in error && error.kind === "unusable";
}

/** Opens one child by name; a name that is no single level is refused before it reaches storage. */
function checkedName(name: string): void {
  if (!isValidEntryName(name)) throw createFileError(FileErrorCode.ENCODING, "Not a single name: " + name);
}

/** The destination of the current download, and the move of a staged tree. */
export class DestinationFolder {
  readonly #app: DownloadApp;
  /** Moves into a job folder that have not ended yet. */
  readonly #moves = new Set<Promise<void>>();
  /** The kept root whose right to write the user refused at the last download, if any. */
  #refusedToken: string | null = null;

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  #text(key: string): string {
    return this.#app.lang.getLocalizedText(key) ?? "";
  }

  /** The stored storage root of Android, then the job folder under it. */
  async pickFolder_android(): Promise<void> {
    const app = this.#app;
    const root = app.platform.keyValue.getItem(storageKeys.mivoRoot);
    let folder: DirectoryEntry;
    try {
      if (root === null) throw createFileError(FileErrorCode.NOT_FOUND, "No storage root is stored");
      const entry = await app.platform.fileSystems.resolveLocalFileSystemURL(root);
      if (!entry.isDirectory) throw createFileError(FileErrorCode.TYPE_MISMATCH, "The storage root is a file");
      folder = entry;
    } catch (error: unknown) {
      app.platform.debug.write("Android root folder not resolved: " + String(root) + " " + messageOf(error));
      const text = this.#text(isStorageUnavailable(error) ? "storage_unavailable" : "storage_unreachable");
      abandonDownload(app, text, "Android root folder error: " + messageOf(error));
      return;
    }
    await this.genericCheckMIVOFolder(folder, false);
  }

  /**
   * The Windows root: picked when no folder is kept yet, otherwise the kept one. Whatever keeps the download from
   * starting (a dismissed picker, a refused right to write, a folder gone) ends on the sector list with the reason on
   * the message line, so the screen never stays on the list of files to download.
   */
  async pickFolder_windows(force = false): Promise<void> {
    const app = this.#app;
    const storage = app.platform.storage;
    const kept = await storage.folderAccess.size().catch(() => 0);
    if (kept === 0) {
      await this.#pickWindowsRoot(force);
      return;
    }
    const token = app.platform.keyValue.getItem(storageKeys.rootDirToken);
    const fetched: { folder: DirectoryEntry } | { error: unknown } =
      token === null
        ? { error: null }
        : await storage.folderAccess.getFolder(token, folderPickerOptions(app).texts).then(
            (folder) => ({ folder }),
            (error: unknown) => ({ error }),
          );
    if ("folder" in fetched) {
      this.#refusedToken = null;
      await this.genericCheckMIVOFolder(fetched.folder, force);
      return;
    }
    const error = fetched.error;
    if (token !== null && isRefusal(error)) {
      // The folder is still there and stays kept: the next download asks again. Refused a second time in a row, the
      // user chooses the folder afresh instead of meeting the same refusal.
      if (this.#refusedToken === token) {
        this.#refusedToken = null;
        this.#log("Folder refused again, choosing anew: " + messageOf(error));
        await this.#pickWindowsRoot(force);
        return;
      }
      this.#refusedToken = token;
      const text = app.lang.getLocalizedText("folder_not_allowed") ?? messageOf(error);
      abandonDownload(app, text, "Folder not allowed: " + messageOf(error), true);
      return;
    }
    const unusable = token === null || isUnusableToken(error);
    const failure = unusable ? this.#text("folder_not_found") : this.#text("folder_lost") + messageOf(error);
    // The next download shows the picker again; the token names nothing once the list is cleared.
    await storage.folderAccess.clear().catch(() => undefined);
    app.platform.keyValue.removeItem(storageKeys.rootDirToken);
    this.#refusedToken = null;
    abandonDownload(app, failure, unusable ? UNUSABLE_TOKEN_TEXT : "Folder not found: " + messageOf(error));
  }

  /** Shows the folder picker for a new root; a pick that gives no folder ends the download on the sector list. */
  async #pickWindowsRoot(force: boolean): Promise<void> {
    const app = this.#app;
    const storage = app.platform.storage;
    let picked: DirectoryEntry | null;
    try {
      picked = await storage.folderPicker.pickFolder(folderPickerOptions(app));
    } catch (error: unknown) {
      if (isRefusal(error)) {
        // The folder was picked, saving in it was refused: said as a refusal, back where the user was.
        const text = app.lang.getLocalizedText("folder_not_allowed") ?? messageOf(error);
        abandonDownload(app, text, "Folder not allowed: " + messageOf(error), true);
        return;
      }
      abandonDownload(app, pickFailureText(app, error), "Error picking win folder: " + messageOf(error));
      return;
    }
    if (picked === null) {
      // Nothing was chosen, so nothing is downloaded: back to the sectors, saying so.
      const text = app.lang.getLocalizedText("folder_not_chosen") ?? "No folder was chosen: nothing was downloaded";
      abandonDownload(app, text, "1st transfer: No folder selected", true);
      return;
    }
    try {
      app.platform.keyValue.setItem(storageKeys.rootDirToken, await storage.folderAccess.add(picked));
    } catch (error: unknown) {
      // The download goes on in the picked folder; the next one asks again.
      this.#log("Error saving win folder: " + messageOf(error));
    }
    this.#log("Picked folder: " + picked.name);
    await this.genericCheckMIVOFolder(picked, force);
  }

  /** Opens or creates the job folder for the picked root, sets `_destFolder` and starts the transfers. */
  async genericCheckMIVOFolder(pickedFolder: DirectoryEntry, force = false): Promise<void> {
    const app = this.#app;
    const name = jobFolderName(app.mivo._jobName ?? "");
    if (!isUsableFolderName(name)) {
      abandonDownload(app, this.#text("dl_title_no_folder"), "Job title cannot name a folder: " + name);
      return;
    }
    if (app.isUnderAndroid) {
      let mivo: DirectoryEntry;
      try {
        mivo = await this.generic_getdir(pickedFolder, MIVO_FOLDER);
      } catch {
        abandonDownload(app, this.#text("mivo_folder_failed"), "Error creating MIVO folder");
        return;
      }
      const found = await this.#jobFolderIn(mivo, name);
      let job: DirectoryEntry;
      try {
        job = found ?? (await this.generic_getdir(mivo, await this.#newJobFolderName(mivo, name)));
      } catch {
        abandonDownload(app, this.#text("job_folder_failed"), "Error creating JOB folder");
        return;
      }
      this.#start(job);
      return;
    }
    let rootCase = windowsRootCase(pickedFolder.toNativePath(), name, force);
    // A job folder of this job under its name in another language is the job folder all the same; a folder of this
    // job's name that holds another job's records is not this job's folder, only a root.
    if (rootCase !== "jobFolder" && (await this.#holdsCurrentJob(pickedFolder))) rootCase = "jobFolder";
    else if (rootCase === "jobFolder" && !(await isFreeFor(pickedFolder, app.mivo._jobId, this.#ownRecords()))) {
      rootCase = "root";
    }
    switch (rootCase) {
      case "jobFolder":
        this.#start(pickedFolder);
        this.#log("Final dest folder selected");
        return;
      case "mivoFolder":
        this.#log("MIVO folder selected");
        await this.#createThenStart(pickedFolder, [], name);
        return;
      case "insideMivo":
        await this.pickFolder_windows(true);
        return;
      case "root":
        this.#log("Root folder selected");
        await this.#createThenStart(pickedFolder, [MIVO_FOLDER], name);
        return;
    }
  }

  /**
   * Opens or creates each folder level in turn down to the "mivo" folder; there the job folder is the one that holds
   * this job's downloads whatever its name, or else the folder of the job's name, opened or created. Then the
   * transfers start in it.
   */
  async #createThenStart(root: DirectoryEntry, names: readonly string[], jobName: string): Promise<void> {
    const app = this.#app;
    let folder = root;
    try {
      for (const name of names) {
        checkedName(name);
        folder = await folder.getDirectory(name, { create: true });
      }
      const found = await this.#jobFolderIn(folder, jobName);
      if (found) folder = found;
      else {
        const name = await this.#newJobFolderName(folder, jobName);
        checkedName(name);
        folder = await folder.getDirectory(name, { create: true });
      }
    } catch (error: unknown) {
      abandonDownload(app, this.#text("job_folder_failed"), "Error creating job folder: " + messageOf(error));
      return;
    }
    this.#start(folder);
  }

  /** The job folder in a "mivo" folder that the current job's records name, whatever its name; logged when found. */
  async #jobFolderIn(mivo: DirectoryEntry, jobName: string): Promise<DirectoryEntry | null> {
    const found = await findJobFolder(mivo, this.#app.mivo._jobId, jobName);
    if (found && found.name !== jobName) this.#log("Job folder found by its job id: " + found.name);
    return found;
  }

  /** The name for this job's new folder in a "mivo" folder: never a folder that holds another job's records. */
  async #newJobFolderName(mivo: DirectoryEntry, folded: string): Promise<string> {
    const name = await jobFolderNameFor(mivo, this.#app.mivo._jobId, folded, this.#ownRecords());
    if (name !== folded) this.#log("Job folder " + folded + " holds another job: this job's folder is " + name);
    return name;
  }

  /** The record name of the item being downloaded: only this job's folder can hold it. */
  #ownRecords(): string[] {
    const mivo = this.#app.mivo;
    const name = recordName(mivo._type, { jobId: mivo._jobId, courseId: mivo._courseId, lessonId: mivo._lessonId });
    return name === undefined ? [] : [name];
  }

  /** Whether a folder's own records are those of the current job: the folder is then that job's folder. */
  async #holdsCurrentJob(folder: DirectoryEntry): Promise<boolean> {
    const jobId = this.#app.mivo._jobId;
    return jobId !== undefined && (await holdsJob(folder, jobId));
  }

  #start(jobFolder: DirectoryEntry): void {
    this.#app.mivo._destFolder = jobFolder;
    this.#app.transferScheduler.InitiateFilesTransfer();
  }

  /** A subfolder: on Android opened or created, on Windows only opened. */
  async generic_getdir(parentFolder: DirectoryEntry, folderName: string): Promise<DirectoryEntry> {
    const android = this.#app.isUnderAndroid;
    try {
      checkedName(folderName);
      return await parentFolder.getDirectory(folderName, { create: android });
    } catch (error: unknown) {
      if (android) this.#log("Error getting folder: " + String(errorCodeOf(error)));
      throw error;
    }
  }

  /** An existing file of the folder. */
  async generic_getfile(parentFolder: DirectoryEntry, fileName: string): Promise<FileEntry> {
    try {
      checkedName(fileName);
      return await parentFolder.getFile(fileName, { create: false });
    } catch (error: unknown) {
      if (this.#app.isUnderAndroid) this.#log("Error in getFile: " + String(errorCodeOf(error)));
      throw error;
    }
  }

  /**
   * Moves a staged tree into a destination folder: files replace those of the same name, empty ones too, and
   * subfolders are merged; the record's "config" folder moves last, only once every other file has arrived. Resolves,
   * never rejects, once every file and then the record have ended; a caller that goes on at once may, and
   * `whenMovesSettled` tells when every placing has ended.
   */
  CopySubFolders(
    folder: DirectoryEntry | null | undefined,
    destFolder: DirectoryEntry,
    options: PlacingOptions = {},
  ): Promise<PlacingResult> {
    if (!folder) {
      this.#log("CopySubFolders: source folder is null.");
      return Promise.resolve({ placed: 0, total: 0, missed: [], recordPlaced: false });
    }
    const placing = placeStagedTree((text) => this.#log(text), folder, destFolder, options).catch(
      (error: unknown): PlacingResult => {
        this.#log("CopySubFolders failed: " + messageOf(error));
        return { placed: 0, total: 0, missed: [{ path: "/", reason: messageOf(error) }], recordPlaced: false };
      },
    );
    this.trackMove(
      placing.then(() => undefined),
      "CopySubFolders failed: ",
    );
    return placing;
  }

  /** Counts a move into a job folder among those the next download waits for; a failure is logged. */
  trackMove(move: Promise<void>, failLine: string): void {
    this.#moves.add(move);
    const settled = (): void => {
      this.#moves.delete(move);
    };
    move.then(settled, (error: unknown) => {
      this.#log(failLine + messageOf(error));
      settled();
    });
  }

  /** Whether a move into a job folder is under way, which the next download waits for. */
  get moving(): boolean {
    return this.#moves.size > 0;
  }

  /** Completes once every move started by `CopySubFolders` has ended, however it ended. */
  async whenMovesSettled(): Promise<void> {
    while (this.#moves.size > 0) await Promise.allSettled([...this.#moves]);
  }
}
