// A download cut off by a close (the application closed, the phone restarted, the browser ended) is found at the
// next start: its temporary record holds every file that completed, entry by entry, and a note in the key-value
// store says which record belongs to the running download. The user is offered to continue it, which fetches only
// what had not arrived, or to discard it. What belongs to no running or interrupted download is cleared.

import { folderPickerOptions } from "../i18n/pageTexts";
import type { DownloadApp } from "./downloadPorts";
import { appLifeCycle } from "../shared/appLifeCycle";
import { askConfirm } from "../shared/dialogs";
import { storageKeys } from "../shared/storageKeys";
import { isPlainName, type DirectoryEntry, type FileEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import { textOf, type FileEntryRecord } from "../server/serverFunctions";
import { readRecordPrefix, recordName, type RecordHeader } from "./downloadRecord";
import type { DownloadRun } from "./downloadRun";
import { keptPlaces, removeIfEmptyJobFolder, removeIfUnrecorded } from "./unrecordedFiles";
import { restoreSetAside } from "../storage/setAsideFiles";

/** The key of the running download's note. */
export const DOWNLOAD_NOTE_KEY = "mivo_download";

const CONFIG_FOLDER = "config";

/** What the note says of the running download. */
interface DownloadNote {
  /** The temporary record's name. */
  readonly record: string;
  readonly jobId: number;
  readonly type: string;
  /** Files the download had to fetch when it first started. */
  readonly total: number;
  /** Entries the record held before the first completion (kept from the earlier record). */
  readonly kept: number;
}

/** An interrupted download as the start found it. */
export interface Interrupted {
  readonly note: DownloadNote;
  readonly header: RecordHeader;
  /** Every entry its record holds: the kept ones, then those that completed. */
  readonly files: FileEntryRecord[];
  readonly record: FileEntry;
}

function isNote(value: unknown): value is DownloadNote {
  if (typeof value !== "object" || value === null) return false;
  const note: Record<string, unknown> = { ...value };
  return (
    typeof note["record"] === "string" &&
    typeof note["jobId"] === "number" &&
    typeof note["type"] === "string" &&
    typeof note["total"] === "number" &&
    typeof note["kept"] === "number"
  );
}

/** The files of a staged tree, by their path below its root ("/a/b.pdf"); what a folder that cannot be read holds is left out. */
async function stagedPlaces(root: DirectoryEntry): Promise<Set<string>> {
  const places = new Set<string>();
  const walk = async (folder: DirectoryEntry, below: string): Promise<void> => {
    let entries: Array<FileEntry | DirectoryEntry>;
    try {
      entries = await folder.list();
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory) await walk(entry, below + entry.name + "/");
      else places.add(below + entry.name);
    }
  };
  await walk(root, "/");
  return places;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

export class InterruptedDownloads {
  readonly #app: DownloadApp;
  #found: Interrupted | null = null;
  #offered = false;
  /** The start's search, which an offer waits for. */
  #searched: Promise<void> = Promise.resolve();

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** The interrupted download the start found, until it is continued or discarded. */
  get found(): Interrupted | null {
    return this.#found;
  }

  #readNote(): DownloadNote | null {
    const text = this.#app.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isNote(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Notes the running download once it knows what it fetches. A download that continues an interrupted one keeps
   * the first start's numbers, so the count of arrived files runs over both.
   */
  note(run: DownloadRun): void {
    const app = this.#app;
    const record = run.item.recordName;
    const jobId = run.item.ids.jobId ?? 0;
    const type = run.item.type;
    const earlier = this.#readNote();
    const same = run.resumedFilesJSONArray.length > 0 && earlier?.record === record && earlier.jobId === jobId;
    const note: DownloadNote =
      same && earlier
        ? earlier
        : {
            record,
            jobId,
            type,
            total: run.toLoadFilesJSONArray.length,
            kept: run.alreadyLoadedFilesJSONArray.length,
          };
    app.platform.keyValue.setItem(DOWNLOAD_NOTE_KEY, JSON.stringify(note));
  }

  /** The download ended: nothing is left to continue. */
  forget(): void {
    this.#app.platform.keyValue.removeItem(DOWNLOAD_NOTE_KEY);
    this.#found = null;
  }

  /** The staging file system's record folder, looked at without opening the staging area for a download. */
  async #staging(): Promise<{ root: DirectoryEntry; config: DirectoryEntry } | null> {
    const fsMgr = this.#app.fileSystemMgr;
    if (!fsMgr) return null;
    try {
      const staging = await this.#app.platform.fileSystems.requestFileSystem(fsMgr.persistency, 0);
      return { root: staging.root, config: await staging.root.getDirectory(CONFIG_FOLDER) };
    } catch {
      return null;
    }
  }

  /** The desktop job folder at a record's native `path`, which must lie inside the stored root folder. */
  async #desktopJobFolder(path: string): Promise<DirectoryEntry> {
    const app = this.#app;
    const token = app.platform.keyValue.getItem(storageKeys.rootDirToken);
    if (token === null) throw new Error("no stored folder");
    const root = await app.platform.storage.folderAccess.getFolder(token, folderPickerOptions(app).texts);
    const rootPath = root.toNativePath().replace(/\\+$/, "");
    if (!path.toLowerCase().startsWith(rootPath.toLowerCase())) throw new Error("not inside the stored folder");
    const inside = path
      .slice(rootPath.length)
      .split("\\")
      .filter((name) => name !== "");
    if (!inside.every(isPlainName)) throw new Error("not a plain folder path");
    return inside.length === 0 ? root : await root.getDirectory(inside.join("/"));
  }

  /**
   * The desktop flavour's staged tree of a finished download whose placing a close cut short: its files are whole,
   * its record closed. It goes into the job folder the record names, which must lie inside the stored root folder.
   */
  async #placeStaged(stagingRoot: DirectoryEntry, header: RecordHeader): Promise<void> {
    const app = this.#app;
    const path = header["path"];
    if (typeof path !== "string" || app.platform.keyValue.getItem(storageKeys.rootDirToken) === null) {
      this.#log("staged download left: no job folder to place it in");
      return;
    }
    try {
      const jobFolder = await this.#desktopJobFolder(path);
      // The placing that the close cut short may have set an entry aside in the job folder, only beside a file it
      // moves there, and never one the staged tree or the job folder's records list as a file of their own.
      const moved = await stagedPlaces(stagingRoot);
      const kept = await keptPlaces(jobFolder);
      const listed = (place: string): boolean => moved.has(place) || kept === "unknown" || kept.places.has(place);
      await restoreSetAside(
        (text) => this.#log(text),
        jobFolder,
        (original, aside) => moved.has(original) && !listed(aside),
      );
      const result = await app.destination.CopySubFolders(stagingRoot, jobFolder);
      // Out of room, the staged tree went with the placing: it is not tried again at every start.
      const end = result.outOfSpace === true ? " (out of space: the staged download was removed)" : "";
      this.#log("staged download placed at start: " + result.placed + " of " + result.total + " files" + end);
    } catch (error: unknown) {
      this.#log("staged download left for later: " + messageOf(error));
    }
  }

  /**
   * At the start: finds the interrupted download, and removes the temporary records and transfer leftovers that
   * belong to none. A closed record is a finished download whose record had not reached its job folder: it stays
   * for the step that puts it there. Never rejects.
   */
  findAtStart(): Promise<void> {
    this.#searched = this.#find();
    return this.#searched;
  }

  async #find(): Promise<void> {
    const app = this.#app;
    const note = this.#readNote();
    const staging = await this.#staging();
    const config = staging?.config ?? null;
    let found: Interrupted | null = null;
    let entries: Array<FileEntry | DirectoryEntry> = [];
    try {
      entries = config ? await config.list() : [];
    } catch (error: unknown) {
      this.#log("temporary records not listed: " + messageOf(error));
    }
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      let text: string;
      try {
        text = await entry.readText();
      } catch (error: unknown) {
        // Unread is not unknown: the record may be held a moment longer, so it stays for the next start.
        this.#log("temporary record not read: " + entry.name + ": " + messageOf(error));
        continue;
      }
      const prefix = readRecordPrefix(text);
      if (prefix?.complete === true) {
        // A finished download: the mobile flavour's record goes into its job folder with the library's start.
        if (!app.isUnderAndroid && staging && prefix.kind === "version1")
          await this.#placeStaged(staging.root, prefix.header);
        continue;
      }
      if (note !== null && entry.name === note.record && prefix?.kind === "version1") {
        found = { note, header: prefix.header, files: prefix.files, record: entry };
        continue;
      }
      try {
        await entry.remove();
        this.#log("removed a temporary record of no download: " + entry.name);
      } catch (error: unknown) {
        this.#log("temporary record not removed: " + messageOf(error));
      }
    }
    this.#found = found;
    if (found) {
      this.#log("interrupted download found: " + found.note.record);
      return;
    }
    if (note !== null) app.platform.keyValue.removeItem(DOWNLOAD_NOTE_KEY);
    // No transfer will resume: what transfers left behind is of no use.
    await app.bckgrdTrsferMgr?.clearTemporaries().catch((error: unknown) => {
      this.#log("temporary files not removed: " + messageOf(error));
    });
  }

  /** How many files the interrupted download brought, of how many it had to fetch. */
  counts(found: Interrupted): { arrived: number; total: number } {
    const arrived = Math.max(0, found.files.length - found.note.kept);
    return { arrived, total: Math.max(found.note.total, arrived) };
  }

  /** The item's name as the user knows it. */
  itemName(found: Interrupted): string {
    const header = found.header;
    const job = textOf(header["job_name"]);
    if (found.note.type === "dlLesson") return job + " / " + textOf(header["lesson_name"]);
    if (found.note.type === "dlCourse") return job + " / " + textOf(header["course_name"]);
    return job;
  }

  /** Once the user can act (the sector list shows), asks whether to continue the interrupted download. */
  offerOnce(): void {
    void this.#searched.then(() => this.#offer());
  }

  #offer(): void {
    const app = this.#app;
    const found = this.#found;
    if (!found || this.#offered || app.mivo._appState === appLifeCycle.DOWNLOAD) return;
    this.#offered = true;
    const { arrived, total } = this.counts(found);
    const message = app.lang.replaceNamed(app.lang.getLocalizedText("dl_interrupted") ?? "", {
      item: this.itemName(found),
      arrived: String(arrived),
      total: String(total),
    });
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    askConfirm(
      app,
      message,
      text("title_interrupted"),
      [text("btn_discard"), text("btn_continue")],
      (button) => {
        if (button === 2) this.continueDownload();
        else if (button === 1) void this.discard();
        // Dismissed: the download stays interrupted, and the next start asks again.
      },
      // The first focus goes to the choice that loses nothing.
      2,
    );
  }

  /** Runs the interrupted download again: the same item, chosen as the catalogue would choose it. */
  continueDownload(): void {
    const app = this.#app;
    const found = this.#found;
    if (!found) return;
    const mivo = app.mivo;
    const header = found.header;
    const sectorId = numberOf(header["sector_id"]);
    const jobId = numberOf(header["job_id"]);
    if (sectorId === undefined || jobId === undefined) {
      this.#log("interrupted download names no job: discarded");
      void this.discard();
      return;
    }
    const ids = { jobId, courseId: numberOf(header["course_id"]), lessonId: numberOf(header["lesson_id"]) };
    if (recordName(found.note.type, ids) === undefined) {
      this.#log("interrupted download of an unknown kind: discarded: " + found.note.type);
      void this.discard();
      return;
    }
    this.#log("continuing the interrupted download " + found.note.record);
    mivo._sectorId = sectorId;
    mivo._jobId = jobId;
    mivo._jobName = textOf(header["job_name"]);
    mivo._type = found.note.type;
    mivo._sectorsList = {
      ...mivo._sectorsList,
      [String(sectorId)]: { title: textOf(header["sector_name"]), image: textOf(header["sector_image"]) },
    };
    mivo._jobsList = {
      ...mivo._jobsList,
      [String(jobId)]: { title: mivo._jobName, image: textOf(header["job_image"]), country: header["country"] },
    };
    const courseId = numberOf(header["course_id"]);
    if (courseId !== undefined) {
      mivo._courseId = courseId;
      mivo._courseName = textOf(header["course_name"]);
      mivo._coursesList = [{ id: courseId, title: mivo._courseName }];
    }
    const lessonId = numberOf(header["lesson_id"]);
    if (lessonId !== undefined) {
      mivo._lessonId = lessonId;
      mivo._lessonName = textOf(header["lesson_name"]);
    }
    app.screen.eraseAll();
    app.downloadEngine.downloadList();
  }

  /**
   * For a download about to choose its job folder, once the start's work is done: an interrupted download of another
   * item is discarded first. The new download's note takes its place, and its files would stay with no record, seen
   * by nothing. Never rejects.
   */
  async makeWay(recordName: string, jobId: number | undefined): Promise<void> {
    await this.#app.downloadStartup.whenDone();
    const found = this.#found;
    if (!found || (found.note.record === recordName && found.note.jobId === jobId)) return;
    this.#offered = true;
    this.#log("another download starts: the interrupted download " + found.note.record + " is discarded");
    await this.discard();
  }

  /**
   * For a download about to prepare its record in the job folder at `place`, once the start's work is done: the
   * entries of an interrupted download of the same item in the same place, which it continues. Taken once; empty
   * when there is none. One recorded for another place is discarded, as `makeWay` discards another item's.
   */
  async takeResumed(
    recordName: string,
    jobId: number | undefined,
    place: string | undefined,
  ): Promise<FileEntryRecord[]> {
    await this.#app.downloadStartup.whenDone();
    const found = this.#found;
    if (!found) return [];
    this.#offered = true;
    const path = found.header["path"];
    // The desktop's folder paths name one folder whatever the case of their letters.
    const samePlace =
      typeof path === "string" &&
      place !== undefined &&
      (this.#app.isUnderAndroid ? path === place : path.toLowerCase() === place.toLowerCase());
    if (found.note.record === recordName && found.note.jobId === jobId && samePlace) {
      this.#found = null;
      return found.files;
    }
    this.#log("a download in another place starts: the interrupted download " + found.note.record + " is discarded");
    await this.discard();
    return [];
  }

  /** Ends the interrupted download as a Discard does: nothing of it is kept that no record lists. */
  async discard(): Promise<void> {
    const app = this.#app;
    const found = this.#found;
    this.forget();
    if (!found) return;
    this.#log("interrupted download discarded: " + found.note.record);
    try {
      await found.record.remove();
      if (!app.isUnderAndroid) await app.fileSystemMgr?.cleanLocal();
      await app.bckgrdTrsferMgr?.clearTemporaries();
    } catch (error: unknown) {
      this.#log("interrupted download not cleared: " + messageOf(error));
    }
    // The mobile flavour wrote the arrived files into the job folder, which the record's own path names; the
    // desktop's job folder holds nothing of it, and goes when the download had made it.
    const path = found.header["path"];
    if (typeof path !== "string") return;
    if (!app.isUnderAndroid) {
      try {
        await removeIfEmptyJobFolder((text) => this.#log(text), await this.#desktopJobFolder(path));
      } catch (error: unknown) {
        this.#log("job folder of the interrupted download not found: " + messageOf(error));
      }
      return;
    }
    try {
      const folder = await app.platform.fileSystems.resolveLocalFileSystemURL(path);
      if (folder.isDirectory) await removeIfUnrecorded((text) => this.#log(text), folder, found.files);
    } catch (error: unknown) {
      this.#log("job folder of the interrupted download not found: " + messageOf(error));
    }
  }
}
