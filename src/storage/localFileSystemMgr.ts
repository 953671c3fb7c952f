import type { Application } from "../app/application";
import { FileErrorCode, createFileError, isFileError, isValidEntryName } from "../platform/fileSystem";
import type { DirectoryEntry, FileEntry, FileError, FileSystem, FileSystemKind } from "../platform/fileSystem";

/** The download's file system: a file system on Windows, the job folder's entry on Android. */
export type DownloadFileSystem = FileSystem | DirectoryEntry;

/** What `deleteLocalFileAsync` reports: the file was removed, or there was no such file. */
export type DeleteOutcome = "success" | "not deleted";

/** Texts of the file error codes, indexed by code. */
const FILE_ERROR_TEXTS: readonly string[] = [
  "0: Unknown",
  "1: NOT_FOUND_ERR",
  "2: SECURITY_ERR",
  "3: ABORT_ERR",
  "4: NOT_READABLE_ERR",
  "5: ENCODING_ERR",
  "6: NO_MODIFICATION_ALLOWED_ERR",
  "7: INVALID_STATE_ERR",
  "8: SYNTAX_ERR",
  "9: INVALID_MODIFICATION_ERR",
  "10: QUOTA_EXCEEDED_ERR",
  "11: TYPE_MISMATCH_ERR",
  "12: PATH_EXISTS_ERR",
];

/** The numeric `code` of a rejection, when it carries one. */
export function errorCodeOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "number" ? error.code : undefined;
}

/** The file error text of a code; a code outside 0 to 12 (or none) has no text and gives "". */
export function fileErrorText(code: number | undefined): string {
  if (code === undefined || !Number.isInteger(code)) return "";
  return FILE_ERROR_TEXTS[code] ?? "";
}

/** Whatever a platform call rejected with, as a file error (a foreign value becomes code 0). */
function asFileError(error: unknown, context: string): FileError {
  if (isFileError(error)) return error;
  return createFileError(errorCodeOf(error) ?? FileErrorCode.UNKNOWN, context + ": " + String(error));
}

function isFileSystem(local: DownloadFileSystem): local is FileSystem {
  return "root" in local;
}

function rootFolderOf(local: DownloadFileSystem): DirectoryEntry {
  return isFileSystem(local) ? local.root : local;
}

/** The native path of the folder that the download's file system starts at, with forward slashes and a final "/". */
function nativeRootOf(local: DownloadFileSystem): string {
  const native = (isFileSystem(local) ? local.nativeRootPath : local.toNativePath()).replace(/\\/g, "/");
  return native.endsWith("/") ? native : native + "/";
}

/** A single folder level: no separator, no "." or "..", no control character (server names end up here). */
function isSingleFolderName(name: string): boolean {
  if (!isValidEntryName(name)) return false;
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** A path that stays inside the file system it is looked up in: no "..", backslash or control character. */
function isContainedPath(path: string): boolean {
  return path.split("/").every((part) => part === "" || part === "." || isSingleFolderName(part));
}

/**
 * Converts a native Windows path of a file in the download's file system to its path inside it: backslashes become
 * slashes, and the first occurrence of the root's native path (exact, case-sensitive) becomes a single "/".
 */
export function nativeToFileSystemPath(nativeRoot: string, winFileName: string): string {
  const path = winFileName.replace(/\\/g, "/");
  const root = nativeRoot.replace(/\\/g, "/");
  const rootWithSlash = root.endsWith("/") ? root : root + "/";
  const at = path.indexOf(rootWithSlash);
  if (at < 0) return path;
  return path.slice(0, at) + "/" + path.slice(at + rootWithSlash.length);
}

/** The one object through which the application reaches its own storage. */
export class localFileSytemMgr {
  /** Every storage request asks for persistent storage. */
  readonly persistency: FileSystemKind = 1;
  localFileSystem: DownloadFileSystem | null = null;
  localFileSystemTmp: FileSystem | null = null;

  readonly #app: Application;

  /** `setPersistent` is accepted for its callers' sake: temporary storage would be emptied under a download. */
  constructor(app: Application, _setPersistent: boolean) {
    this.#app = app;
    app.myLogConsole.log("init localFileSytemMgr " + this.persistency);
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Names a file system failure; a code outside 0 to 12 gives "" (no text). */
  errorHandler(error: unknown): string {
    const text = fileErrorText(errorCodeOf(error));
    this.#log("error requesting fileSystem " + text);
    return text;
  }

  /** Opens the staging file system, the application's persistent storage. */
  async requestLocalFileSystemAsyncTmp(requestedSize = 0): Promise<true> {
    try {
      this.localFileSystemTmp = await this.#app.platform.fileSystems.requestFileSystem(this.persistency, requestedSize);
    } catch (error: unknown) {
      this.#log("Failed creating local file system, persistency: " + this.persistency);
      throw this.errorHandler(error);
    }
    this.#log("Local file system created, persistency: " + this.persistency);
    return true;
  }

  /** Opens the download's file system: the persistent storage on Windows, the job folder on Android. */
  async requestLocalFileSystemAsync(): Promise<DownloadFileSystem> {
    const app = this.#app;
    if (app.isUnderAndroid) {
      let folder: DirectoryEntry;
      try {
        folder = await this.#jobFolder();
      } catch (error: unknown) {
        this.#log("Failed creating Android local file system");
        throw this.errorHandler(error);
      }
      this.localFileSystem = folder;
      this.#log("Android Local file system created");
      return folder;
    }
    let fileSystem: FileSystem;
    try {
      fileSystem = await app.platform.fileSystems.requestFileSystem(this.persistency, 0);
    } catch (error: unknown) {
      this.#log("Failed creating local Windows file system, persistency: " + this.persistency);
      throw this.errorHandler(error);
    }
    this.localFileSystem = fileSystem;
    this.#log("Windows Local file system created, persistency: " + this.persistency);
    return fileSystem;
  }

  /** The current job folder, looked up again so that a folder removed since it was chosen is noticed. */
  async #jobFolder(): Promise<DirectoryEntry> {
    const dest: DirectoryEntry | string | undefined = this.#app.mivo._destFolder;
    if (dest === undefined) throw createFileError(FileErrorCode.NOT_FOUND, "No job folder has been chosen");
    const url = typeof dest === "string" ? dest : dest.toURL();
    const entry = await this.#app.platform.fileSystems.resolveLocalFileSystemURL(url);
    if (!entry.isDirectory) throw createFileError(FileErrorCode.TYPE_MISMATCH, "The job folder is a file: " + url);
    return entry;
  }

  /** Finds or creates one folder level; without a parent, at the top of the download's file system. */
  requestLocalFolderAsyncCreate(
    parentFolder: DirectoryEntry | null | undefined,
    folderName: string,
  ): Promise<DirectoryEntry> {
    return this.#folder(parentFolder ?? this.#downloadRoot(), folderName, true, "Error creating folder: ");
  }

  /** Finds or creates one folder level; without a parent, at the top of the staging file system. */
  requestLocalFolderAsyncCreateTmp(
    parentFolder: DirectoryEntry | null | undefined,
    folderName: string,
  ): Promise<DirectoryEntry> {
    return this.#folder(
      parentFolder ?? this.localFileSystemTmp?.root ?? null,
      folderName,
      true,
      "Error creating tmp folder: ",
    );
  }

  /** Finds an existing folder; without a parent, at the top of the download's file system. */
  requestLocalFolderAsync(
    parentFolder: DirectoryEntry | null | undefined,
    folderName: string,
  ): Promise<DirectoryEntry> {
    return this.#folder(parentFolder ?? this.#downloadRoot(), folderName, false, "Error folder not found: ");
  }

  #downloadRoot(): DirectoryEntry | null {
    return this.localFileSystem ? rootFolderOf(this.localFileSystem) : null;
  }

  async #folder(
    parent: DirectoryEntry | null,
    folderName: string,
    create: boolean,
    failure: string,
  ): Promise<DirectoryEntry> {
    try {
      if (parent === null) throw createFileError(FileErrorCode.INVALID_STATE, "The file system is not open");
      // One level at a time: a name that climbs out or reaches deeper is refused before it touches storage.
      if (!isSingleFolderName(folderName)) {
        throw createFileError(FileErrorCode.ENCODING, "Not a single folder name: " + folderName);
      }
      return await parent.getDirectory(folderName, { create });
    } catch (error: unknown) {
      const fileError = asFileError(error, "folder " + folderName);
      this.#log(failure + fileError.code);
      throw fileError;
    }
  }

  /** Finds the file at `fileName` from the top of the download's file system, creating it when missing. */
  async requestLocalFileAsync(fileName: string, _createIfNotExisting?: boolean): Promise<FileEntry> {
    try {
      const root = this.#downloadRoot();
      if (root === null) throw createFileError(FileErrorCode.INVALID_STATE, "The file system is not open");
      if (!isContainedPath(fileName)) throw createFileError(FileErrorCode.ENCODING, "Invalid file path: " + fileName);
      // Transfers always write a fresh file, so a missing one is created whatever the caller asked.
      const file = await root.getFile(fileName, { create: true });
      this.#log("File granted : " + fileName);
      return file;
    } catch (error: unknown) {
      this.#log("File NNOOOTT granted : " + fileName);
      throw this.errorHandler(error);
    }
  }

  /** Deletes the file at a native Windows path inside the download's file system; a missing file is no failure. */
  async deleteLocalFileAsync(winFileName: string): Promise<DeleteOutcome> {
    const local = this.localFileSystem;
    const path = local ? nativeToFileSystemPath(nativeRootOf(local), winFileName) : winFileName.replace(/\\/g, "/");
    let file: FileEntry;
    try {
      if (!local) throw createFileError(FileErrorCode.INVALID_STATE, "The file system is not open");
      file = await rootFolderOf(local).getFile(path, { create: false });
    } catch {
      this.#log("File to delete not found : " + path);
      return "not deleted";
    }
    this.#log("File to delete : " + path);
    try {
      await file.remove();
    } catch (error: unknown) {
      this.#log("Couldn't delete file " + path);
      throw asFileError(error, "remove " + path);
    }
    this.#log("File deleted: " + path);
    return "success";
  }

  /**
   * Empties the Windows staging area: every subfolder first, then the files at its top, but only when it had
   * subfolders. On Android nothing is staged, so nothing is deleted.
   */
  cleanLocal(): Promise<true> {
    const app = this.#app;
    if (app.isUnderAndroid) return Promise.resolve(true);
    this.#log("cleaning Windows local folder");
    return new Promise<true>((resolve, reject) => {
      const fail = (line: string, error: unknown): void => {
        this.#log(line);
        reject(asFileError(error, line));
      };
      const removeAll = (
        entries: ReadonlyArray<{ name: string; remove(): Promise<void> }>,
        line: string,
        done: () => void,
      ): void => {
        let completed = 0;
        for (const entry of entries) {
          this.#log("cleaning local folder " + entry.name);
          entry.remove().then(
            () => {
              completed++;
              if (completed === entries.length) done();
            },
            (error: unknown) => fail(line, error),
          );
        }
      };
      const removeFiles = (root: DirectoryEntry): void => {
        root.list().then(
          (entries) => {
            const files = entries.filter((entry) => entry.isFile);
            if (files.length === 0) {
              resolve(true);
              return;
            }
            removeAll(files, "error deleting temp files", () => resolve(true));
          },
          (error: unknown) => fail("error getting temp files list", error),
        );
      };
      // The staging area is the application's local data folder itself, whichever file system object is open.
      app.platform.fileSystems
        .requestFileSystem(this.persistency, 0)
        .then((fileSystem) =>
          fileSystem.root.list().then((entries) => {
            const folders = entries.filter((entry): entry is DirectoryEntry => entry.isDirectory);
            if (folders.length === 0) {
              resolve(true);
              return;
            }
            const removals = folders.map((folder) => ({ name: folder.name, remove: () => folder.removeRecursively() }));
            removeAll(removals, "error deleting temp folder", () => removeFiles(fileSystem.root));
          }),
        )
        .catch((error: unknown) => fail("error getting temp folders list", error));
    });
  }
}
