import type { Application } from "../app/application";
import { hasControlCharacter } from "../platform/fileSystem";
import type { DirectoryEntry, Entry, FileEntry, FileSystem, FileSystemKind } from "../platform/fileSystem";
import { FileErrorCode, asFileError, createFileError, errorCodeOf, fileErrorText } from "../platform/platformErrors";
import type { FileError } from "../platform/platformErrors";

// The error helpers moved to the platform layer; callers that took them from here still find them.
export { errorCodeOf, fileErrorText } from "../platform/platformErrors";

/** The download's file system: a file system on Windows, the job folder's entry on Android. */
export type DownloadFileSystem = FileSystem | DirectoryEntry;

/** What `deleteLocalFileAsync` reports: the file was removed, or there was no such file. */
export type DeleteOutcome = "success" | "not deleted";

function isFileSystem(local: DownloadFileSystem): local is FileSystem {
  return "root" in local;
}

function rootFolderOf(local: DownloadFileSystem): DirectoryEntry {
  return isFileSystem(local) ? local.root : local;
}

/** The native path of the folder that the download's file system starts at. */
function nativeRootOf(local: DownloadFileSystem): string {
  return isFileSystem(local) ? local.nativeRootPath : local.toNativePath();
}

/**
 * The one guard for every path the manager takes, most of them derived from the server's lists: the path's parts
 * below the folder it is looked up in, or null when it could reach anywhere else. A leading "/" means that folder,
 * never the storage area's root; "." and empty parts are skipped; "..", a backslash and control characters are
 * refused, and so is a path that names nothing.
 */
export function pathInside(path: string): string[] | null {
  if (path.includes("\\")) return null;
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." || hasControlCharacter(part)) return null;
    parts.push(part);
  }
  return parts.length > 0 ? parts : null;
}

function refusedPath(path: string): FileError {
  return createFileError(FileErrorCode.ENCODING, "Invalid path: " + path);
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

  /** Runs a file system request; a failure is logged with `failLine`, then rejected with its error text. */
  async #request<T>(open: () => Promise<T>, failLine: string): Promise<T> {
    try {
      return await open();
    } catch (error: unknown) {
      this.#log(failLine);
      throw this.errorHandler(error);
    }
  }

  /** Opens the staging file system, the application's persistent storage. */
  async requestLocalFileSystemAsyncTmp(requestedSize = 0): Promise<true> {
    this.localFileSystemTmp = await this.#request(
      () => this.#app.platform.fileSystems.requestFileSystem(this.persistency, requestedSize),
      "Failed creating local file system, persistency: " + this.persistency,
    );
    this.#log("Local file system created, persistency: " + this.persistency);
    return true;
  }

  /** Opens the download's file system: the persistent storage on Windows, the job folder on Android. */
  async requestLocalFileSystemAsync(): Promise<DownloadFileSystem> {
    const app = this.#app;
    if (app.isUnderAndroid) {
      const folder = await this.#request(() => this.#jobFolder(), "Failed creating Android local file system");
      this.localFileSystem = folder;
      this.#log("Android Local file system created");
      return folder;
    }
    const fileSystem = await this.#request(
      () => app.platform.fileSystems.requestFileSystem(this.persistency, 0),
      "Failed creating local Windows file system, persistency: " + this.persistency,
    );
    this.localFileSystem = fileSystem;
    this.#log("Windows Local file system created, persistency: " + this.persistency);
    return fileSystem;
  }

  /** The current job folder, looked up again so that a folder removed since it was chosen is noticed. */
  async #jobFolder(): Promise<DirectoryEntry> {
    // The running download's own job folder; the context's choice before any download started.
    const dest: DirectoryEntry | string | undefined =
      this.#app.downloadRun.item.jobFolder ?? this.#app.mivo._destFolder;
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
      const parts = pathInside(folderName);
      const name = parts?.length === 1 ? parts[0] : undefined;
      if (name === undefined) throw refusedPath(folderName);
      return await parent.getDirectory(name, { create });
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
      const parts = pathInside(fileName);
      if (parts === null) throw refusedPath(fileName);
      // Transfers always write a fresh file, so a missing one is created whatever the caller asked.
      const file = await root.getFile(parts.join("/"), { create: true });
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
    const notFound = (): DeleteOutcome => {
      this.#log("File to delete not found : " + path);
      return "not deleted";
    };
    if (!local) return notFound();
    const parts = pathInside(path);
    if (parts === null) {
      this.#log("Couldn't delete file " + path);
      throw refusedPath(path);
    }
    let file: FileEntry;
    try {
      file = await rootFolderOf(local).getFile(parts.join("/"), { create: false });
    } catch {
      return notFound();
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
  async cleanLocal(): Promise<true> {
    const app = this.#app;
    if (app.isUnderAndroid) return true;
    this.#log("cleaning Windows local folder");
    let root: DirectoryEntry;
    let entries: Array<FileEntry | DirectoryEntry>;
    try {
      // The staging area is the application's local data folder itself, whichever file system object is open.
      root = (await app.platform.fileSystems.requestFileSystem(this.persistency, 0)).root;
      entries = await root.list();
    } catch (error: unknown) {
      throw this.#cleanFailed("error getting temp folders list", error);
    }
    const folders = entries.filter((entry): entry is DirectoryEntry => entry.isDirectory);
    if (folders.length === 0) return true;
    await this.#removeAll(folders, (folder) => folder.removeRecursively(), "error deleting temp folder");
    try {
      entries = await root.list();
    } catch (error: unknown) {
      throw this.#cleanFailed("error getting temp files list", error);
    }
    const files = entries.filter((entry) => entry.isFile);
    await this.#removeAll(files, (file) => file.remove(), "error deleting temp files");
    return true;
  }

  #cleanFailed(line: string, error: unknown): FileError {
    this.#log(line);
    return asFileError(error, line);
  }

  /** Removes the entries side by side: each failure is logged, the first one rejects, the others go on. */
  async #removeAll<E extends Entry>(
    entries: readonly E[],
    remove: (entry: E) => Promise<void>,
    failLine: string,
  ): Promise<void> {
    await Promise.all(
      entries.map((entry) => {
        this.#log("cleaning local folder " + entry.name);
        return remove(entry).catch((error: unknown) => {
          throw this.#cleanFailed(failLine, error);
        });
      }),
    );
  }
}
