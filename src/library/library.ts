import { restoreSetAside } from "../storage/setAsideFiles";
import type { Application } from "../app/application";
import { memoryType, storageKeys } from "../app/constants";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/platformErrors";
import { readRecordValue } from "../download/downloadRecord";
import { OfflineList, RecordRefused } from "./offlineList";
import { OfflineItems } from "./offlineItems";
import { JobFolderSizes } from "./jobFolderSize";
import { CutShortDownloads, type CutShortOutcome } from "./cutShortDownloads";
import { MIVO_FOLDER, storageLocations } from "./storageLocations";

/** Where a record's move puts it, below a job folder's "config" folder. */
const RECORD_PLACE = /^\/config_[^/]*\.json$/;

/** The folder of every download record, inside its job folder. */
const CONFIG_FOLDER = "config";

/** Whether the scan that started a read is still the latest one: a superseded scan adds nothing more. */
type ScanIsCurrent = () => boolean;

/** One scan's operations under way; the job sizes are measured once none is left. */
class ScanProgress {
  #pending = 0;
  readonly #done: () => void;

  constructor(done: () => void) {
    this.#done = done;
  }

  /** Runs the step and counts it under way until the promise it returns settles. */
  track(step: Promise<unknown>): void {
    this.#pending++;
    const settled = (): void => {
      this.#pending--;
      if (this.#pending === 0) this.#done();
    };
    step.then(settled, settled);
  }
}

/** The offline library: the scan that rebuilds the list of downloaded jobs, courses and lessons (mobile flavour). */
/** Set once the library has said that the browser may remove downloads. */
export const EVICTION_NOTE_KEY = "storageNoticeShown";

export class Library {
  readonly #app: Application;
  readonly list: OfflineList;
  readonly items: OfflineItems;
  readonly sizes: JobFolderSizes;
  #scan: ScanProgress | null = null;
  /** The browser refused to keep the storage for good: it may remove downloads when space runs short. */
  #evictable = false;
  /** What the start does before the first scan; every scan waits for it. */
  #ready: Promise<unknown> = Promise.resolve();

  constructor(app: Application) {
    this.#app = app;
    this.items = new OfflineItems(app);
    this.sizes = new JobFolderSizes(app);
    this.list = new OfflineList(app, {
      jobButtonBuilt: (button) => this.items.bindLongTouch(button),
      jobFolderFound: (jobId, folder) => this.sizes.found(jobId, folder),
    });
  }

  #debug(text: string): void {
    this.#app.platform.debug.write(text);
  }

  /**
   * At start: moves the records of downloads that ended but were closed before their record was put in place
   * into their job folders. Scans started meanwhile wait for it, so they list those jobs.
   */
  finishCutShortDownloads(after: Promise<void> = Promise.resolve()): Promise<CutShortOutcome[]> {
    // Entries a close left set aside in the job folders go back first, records among them.
    const finishing = after.then(() => this.#restoreJobFolders()).then(() => new CutShortDownloads(this.#app).finish());
    this.#ready = finishing;
    return finishing;
  }

  /**
   * On the mobile flavour only a record's move into its job folder's "config" replaces an entry (the transfers put
   * their files in place in one step), so that is where a close can leave one set aside.
   */
  async #restoreJobFolders(): Promise<void> {
    const app = this.#app;
    const log = (text: string): void => app.myLogConsole.log(text);
    for (const location of storageLocations(app.platform.storage.deviceFiles.roots())) {
      let jobFolders: Array<FileEntry | DirectoryEntry>;
      try {
        const root = await app.platform.fileSystems.resolveLocalFileSystemURL(location);
        if (!root.isDirectory) continue;
        jobFolders = await (await root.getDirectory(MIVO_FOLDER)).list();
      } catch {
        // No "mivo" folder there: nothing was downloaded into this location.
        continue;
      }
      for (const jobFolder of jobFolders) {
        if (!jobFolder.isDirectory) continue;
        const config = await jobFolder.getDirectory("config").catch(() => null);
        // Only a record's move replaces an entry here: nothing else in the folder is taken for a set-aside copy.
        if (config) await restoreSetAside(log, config, (original) => RECORD_PLACE.test(original));
      }
    }
  }

  /** The library's area and heading show exactly while the list holds a job (and the offline switch is on). */
  updateArea(): void {
    const app = this.#app;
    const screen = app.screen;
    const list = screen.byId("job-dl");
    const heading = screen.document.querySelector("#already_downloaded .heading");
    const hasJobs = app.isUnderAndroid && (list?.querySelector(".job-offline") ?? null) !== null;
    if (!hasJobs) {
      screen.hide("already_downloaded");
      heading?.setAttribute("hidden", "");
      return;
    }
    // Switched off, the list and its heading stay hidden as the user chose.
    if (screen.inputById("showhide")?.checked === false) return;
    screen.show("already_downloaded");
    screen.show("job-dl");
    heading?.removeAttribute("hidden");
    this.#noteEvictable();
  }

  /** The browser refused persistent storage: the library says so, once, when it shows. */
  storageNotPersistent(): void {
    this.#evictable = true;
    this.updateArea();
  }

  #noteEvictable(): void {
    const app = this.#app;
    const keyValue = app.platform.keyValue;
    if (!this.#evictable || keyValue.getItem(EVICTION_NOTE_KEY) !== null) return;
    const area = app.screen.byId("already_downloaded");
    const list = app.screen.byId("job-dl");
    if (!area || !list) return;
    const note = app.screen.document.createElement("p");
    note.className = "library-note";
    note.setAttribute("role", "note");
    note.textContent = app.lang.getLocalizedText("storage_not_persistent") ?? "";
    area.insertBefore(note, list);
    keyValue.setItem(EVICTION_NOTE_KEY, "shown");
  }

  /** Chooses the location for new downloads and rebuilds the whole offline list. */
  get_already_downloaded(): void {
    const app = this.#app;
    if (!app.isUnderAndroid) return;
    const keyValue = app.platform.keyValue;
    if (keyValue.getItem(storageKeys.user) === null) {
      app.home.displayIdentification();
      return;
    }
    // The heading is named here too: with no server the catalogue start never gets as far as naming it.
    app.lang.setOfflineHeading();
    app.screen.byId("job-dl")?.replaceChildren();
    this.updateArea();
    // The rebuilt buttons are unmarked: nothing stays offered for deletion that the user no longer sees marked.
    app.toDeleteList.length = 0;
    this.sizes.reset();
    const scan = new ScanProgress(() => {
      if (this.#scan === scan) void this.sizes.measure();
    });
    this.#scan = scan;
    const isCurrent: ScanIsCurrent = () => this.#scan === scan;

    const fileSys = app.fileSys;
    const roots = app.platform.storage.deviceFiles.roots();
    const scanAll = (): void => {
      for (const location of storageLocations(roots)) scan.track(this.scan_mivo_root_dir(location, isCurrent));
    };
    scan.track(
      this.#ready
        .then(() => fileSys.getSDCardFreeSpace(memoryType.INT_CARD))
        .then(
          (primaryFree) =>
            fileSys.getSDCardFreeSpace(memoryType.EXT_CARD).then(
              (cardFree) => {
                const card = roots.cardApplication;
                keyValue.setItem(storageKeys.mivoRoot, card !== null && primaryFree <= cardFree ? card : roots.primary);
                scanAll();
              },
              () => {
                keyValue.setItem(storageKeys.mivoRoot, roots.primary);
                scanAll();
              },
            ),
          (reason: unknown) => this.#debug("Offline library not scanned: " + messageOf(reason)),
        ),
    );
  }

  /** Walks the "mivo" folder of one location and reads every record of its job folders. */
  async scan_mivo_root_dir(location: string, isCurrent: ScanIsCurrent = () => true): Promise<void> {
    const fileSystems = this.#app.platform.fileSystems;
    let mivo: DirectoryEntry;
    try {
      const root = await fileSystems.resolveLocalFileSystemURL(location);
      if (!root.isDirectory) throw "not a folder";
      mivo = await root.getDirectory(MIVO_FOLDER, { create: false });
    } catch (error: unknown) {
      this.#debug("No mivo folder in " + location + ": " + messageOf(error));
      return;
    }
    let jobFolders: Array<FileEntry | DirectoryEntry>;
    try {
      jobFolders = await mivo.list();
    } catch (error: unknown) {
      this.#debug("mivo folder not listed: " + mivo.toURL() + " " + messageOf(error));
      return;
    }
    const reads: Promise<void>[] = [];
    for (const jobFolder of jobFolders) {
      if (jobFolder.isDirectory) reads.push(this.#scanJobFolder(jobFolder, isCurrent));
    }
    await Promise.all(reads);
  }

  async #scanJobFolder(jobFolder: DirectoryEntry, isCurrent: ScanIsCurrent): Promise<void> {
    let records: Array<FileEntry | DirectoryEntry>;
    try {
      const config = await jobFolder.getDirectory(CONFIG_FOLDER, { create: false });
      records = await config.list();
    } catch (error: unknown) {
      this.#debug("No config folder in " + jobFolder.toURL() + ": " + messageOf(error));
      return;
    }
    if (records.length === 0) this.#debug("Empty config folder in " + jobFolder.toURL());
    const reads: Promise<void>[] = [];
    for (const record of records) {
      if (record.isFile) reads.push(this.readConfigFile(record, isCurrent));
    }
    await Promise.all(reads);
  }

  /** Reads one record and adds it to the list; a record that cannot be shown is logged and passed over. */
  async readConfigFile(file: FileEntry, isCurrent: ScanIsCurrent = () => true): Promise<void> {
    const app = this.#app;
    const location = file.toURL();
    let text: string;
    try {
      text = await file.readText();
    } catch (error: unknown) {
      this.#debug("Config file not read: " + location + " " + messageOf(error));
      return;
    }
    // A later scan emptied the list and reads this record again itself.
    if (!isCurrent()) return;
    try {
      const parsed: unknown = JSON.parse(text);
      // A list is the first record format, which the library does not show.
      if (!Array.isArray(parsed)) {
        if (typeof parsed !== "object" || parsed === null) throw new RecordRefused("not a download record");
        const jobFolder = location.slice(0, location.lastIndexOf("/" + CONFIG_FOLDER + "/") + 1);
        app.mivo._hasOfflineFiles = true;
        const reading = readRecordValue(parsed);
        if (reading.kind !== "version1") throw new RecordRefused("the record's files are not a list");
        this.list.addElementToDom({ header: reading.header, files: reading.files, jobFolder });
      }
    } catch (error: unknown) {
      app.myLogConsole.log("Config file parsing json failed: " + messageOf(error) + " File: " + location);
    } finally {
      if (app.mivo._hasOfflineFiles) {
        const toggle = app.screen.inputById("showhide");
        if (toggle) toggle.checked = true;
      }
    }
    this.updateArea();
  }

  /** Binds the offline switch to its handler. */
  bindOfflineSwitch(): void {
    const toggle = this.#app.screen.inputById("showhide");
    toggle?.addEventListener("change", () => this.items.showHide_Offline(toggle));
  }

  /** The trash can of the menu bar. */
  removeOfflineJobs(): void {
    this.items.removeOfflineJobs();
  }

  btn_offline_job_click(element: Element): void {
    this.items.btn_offline_job_click(element);
  }

  btn_offline_lesson_click(element: Element): void {
    this.items.btn_offline_lesson_click(element);
  }
}
