// At start, before the offline library is scanned: a download whose ending was shown, but whose record had not yet
// been moved into its job folder when the application was closed, is finished here. Its record still lies in the
// "config" folder of the application's own storage, where the download wrote it. A record closed with its end
// parses whole, and is moved into its job folder's "config" folder, so the library lists the job and its next
// download fetches only what changed. A record that does not parse was never closed: that download was
// interrupted, and its record stays where it is for that download to go on from.

import { whileLocked } from "../storage/lockedRetry";
import type { Application } from "../app/application";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { isPlainName } from "../platform/fileSystem";
import { messageOf } from "../platform/platformErrors";
import { readRecordText, type RecordHeader } from "../download/downloadRecord";
import { MIVO_FOLDER, jobFolderLocation, storageLocations } from "./storageLocations";

/** The folder of download records, in the application's storage as in every job folder. */
const CONFIG_FOLDER = "config";
/** The application's storage is asked for as every download asks for it. */
const PERSISTENT = 1;
/** What the start did with one record it found in the application's storage. */
export type CutShortOutcome =
  | { kind: "moved"; record: string; into: string }
  | { kind: "interrupted"; record: string }
  | { kind: "refused"; record: string; reason: string };

function isDirectory(entry: FileEntry | DirectoryEntry): entry is DirectoryEntry {
  return entry.isDirectory;
}

/** The decimal text of a record's job id, or null when it holds none. */
function jobIdOf(header: RecordHeader): string | null {
  const id = header["job_id"];
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  if (typeof id === "string" && /^\d+$/.test(id)) return String(Number(id));
  return null;
}

export class CutShortDownloads {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Puts every closed record of the application's storage into its job folder; never rejects. */
  async finish(): Promise<CutShortOutcome[]> {
    const app = this.#app;
    if (!app.isUnderAndroid) return [];
    let records: Array<FileEntry | DirectoryEntry>;
    try {
      const storage = await app.platform.fileSystems.requestFileSystem(app.fileSystemMgr?.persistency ?? PERSISTENT, 0);
      const config = await storage.root.getDirectory(CONFIG_FOLDER, { create: false });
      records = await config.list();
    } catch (error: unknown) {
      app.platform.debug.write("No download record left in the application's storage: " + messageOf(error));
      return [];
    }
    const outcomes: CutShortOutcome[] = [];
    // One after the other: two records of one job folder never race for its "config" folder.
    for (const record of records) {
      if (record.isFile) outcomes.push(await this.#finishOne(record));
    }
    return outcomes;
  }

  async #finishOne(record: FileEntry): Promise<CutShortOutcome> {
    const refuse = (reason: string): CutShortOutcome => {
      this.#log("Download record left in place at start: " + record.name + ": " + reason);
      return { kind: "refused", record: record.name, reason };
    };
    let text: string;
    try {
      text = await record.readText();
    } catch (error: unknown) {
      return refuse("not read: " + messageOf(error));
    }
    const reading = readRecordText(text);
    if (reading.kind === "none") {
      this.#log("Download record of an interrupted download kept: " + record.name);
      return { kind: "interrupted", record: record.name };
    }
    if (reading.kind !== "version1") return refuse("not a record this application writes");
    // A record of no file would replace the job's earlier record with nothing.
    if (reading.files.length === 0) return refuse("it lists no file");
    if (!isPlainName(record.name)) return refuse("its name is no plain name");
    const jobFolder = await this.#jobFolderOf(reading.header);
    if (typeof jobFolder === "string") return refuse(jobFolder);
    try {
      const config = await jobFolder.getDirectory(CONFIG_FOLDER, { create: true });
      await this.#move(record, config);
      const into = config.toURL() + encodeURIComponent(record.name);
      this.#log("Download record put in place at start: " + into);
      return { kind: "moved", record: record.name, into };
    } catch (error: unknown) {
      return refuse("not moved: " + messageOf(error));
    }
  }

  /** Moves the record into the folder, waiting while the closed page's writer still holds it. */
  async #move(record: FileEntry, config: DirectoryEntry): Promise<void> {
    await whileLocked(this.#app.platform.timers, () => record.moveTo(config, record.name));
  }

  /**
   * The job folder a record belongs to, or why none can be trusted. The record's `path` is where the download
   * wrote, but its folder name comes from the server's title: it is taken only when it names an existing folder
   * directly inside a storage location's "mivo" folder. Otherwise the one job folder whose records carry the same
   * job id is taken.
   */
  async #jobFolderOf(header: RecordHeader): Promise<DirectoryEntry | string> {
    const app = this.#app;
    const locations = storageLocations(app.platform.storage.deviceFiles.roots());
    const path = header["path"];
    const location = typeof path === "string" ? jobFolderLocation(locations, path) : null;
    if (location !== null) {
      try {
        const folder = await app.platform.fileSystems.resolveLocalFileSystemURL(location);
        if (isDirectory(folder)) return folder;
      } catch {
        // A job folder that was moved or removed since: its job id may still find it.
      }
    }
    const jobId = jobIdOf(header);
    if (jobId === null) return "no job folder: its path is no job folder and it has no job id";
    const found: DirectoryEntry[] = [];
    for (const root of locations) found.push(...(await this.#foldersOfJob(root, jobId)));
    if (found.length === 1 && found[0]) return found[0];
    return found.length === 0
      ? "no job folder holds a record of job " + jobId
      : "several job folders hold job " + jobId;
  }

  /** The job folders in a location's "mivo" folder that hold a readable record of the job. */
  async #foldersOfJob(root: string, jobId: string): Promise<DirectoryEntry[]> {
    const fileSystems = this.#app.platform.fileSystems;
    const folders: DirectoryEntry[] = [];
    try {
      const location = await fileSystems.resolveLocalFileSystemURL(root);
      if (!isDirectory(location)) return [];
      const mivo = await location.getDirectory(MIVO_FOLDER, { create: false });
      for (const jobFolder of await mivo.list()) {
        if (isDirectory(jobFolder) && (await this.#holdsJob(jobFolder, jobId))) folders.push(jobFolder);
      }
    } catch {
      // No "mivo" folder here.
    }
    return folders;
  }

  async #holdsJob(jobFolder: DirectoryEntry, jobId: string): Promise<boolean> {
    let records: Array<FileEntry | DirectoryEntry>;
    try {
      records = await (await jobFolder.getDirectory(CONFIG_FOLDER, { create: false })).list();
    } catch {
      return false;
    }
    for (const record of records) {
      if (!record.isFile) continue;
      const reading = readRecordText(await record.readText().catch(() => ""));
      if (reading.kind === "version1" && jobIdOf(reading.header) === jobId) return true;
    }
    return false;
  }
}
