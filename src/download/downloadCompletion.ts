// The end of a download: what arrived is put in place in the job folder, the user sees how many files arrived, and
// the server hears how many were missed. An aborted download ends the same way once the user chose Backup or
// Discard.

import type { DownloadApp } from "./downloadPorts";
import { appLifeCycle } from "../shared/appLifeCycle";
import type { DirectoryEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import { downloadCompleted } from "./downloadCompleted";
import type { DownloadRun, RunEnding } from "./downloadRun";
import { removeIfEmptyJobFolder, removeIfUnrecorded } from "./unrecordedFiles";
import { outOfSpaceText, removeWrittenInPlace } from "./outOfSpace";
import { noteContentStored } from "../library/evictionNotice";
import type { PlacingResult } from "./destinationFolder";
import { totalSize } from "./downloadRecord";

/** How a download ends on the screen and on the device. */
type FinishForm =
  /** What arrived is put in place with its record. */
  | "place"
  /** The user discarded what arrived. */
  | "discard"
  /** No file arrived and nothing was kept: there is nothing to record. */
  | "empty"
  /** The record could not be written: nothing may replace the earlier record. */
  | "unrecorded";

/** How the end put the download in place: whether its record reached the job folder, and the files that did not. */
interface Placing {
  readonly inPlace: boolean;
  readonly missed: readonly string[];
  /** A file was refused for lack of room: nothing of the download was kept. */
  readonly outOfSpace?: boolean;
}

/** Options of the end of a download that every file reached. */
interface EndOptions {
  /** The record was closed already (nothing was left to fetch). */
  closed?: boolean;
  /** Logged once the record is closed. */
  line?: string;
  /** The files left were given up because the server could not be reached: the ending says so. */
  unreachable?: boolean;
}

/** How long a discard waits for the stopped transfers' last writes before it removes what they brought. */
const SETTLE_WAIT_MS = 10000;

export class DownloadCompletion {
  readonly #app: DownloadApp;

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  #text(key: string): string {
    return this.#app.lang.getLocalizedText(key) ?? "";
  }

  /**
   * Ends a download: the one way to `finish`. Every file ended ("complete"), or the user chose Backup or Discard
   * after an abort. Returns whether this call ended it; a run that ended already, or is no longer current, ignores
   * it. After an abort only the user's choice ends the download.
   */
  endRun(run: DownloadRun, kind: RunEnding, options: EndOptions = {}): boolean {
    if (kind === "complete" && run.aborted) return false;
    if (!run.end(kind)) return false;
    if (kind === "discard") {
      void this.#discard(run);
      return true;
    }
    const writer = run.cfgFileMgr;
    const unreachable = options.unreachable === true;
    if (options.closed === true || !writer) {
      this.#finish(run, "place", unreachable);
      return true;
    }
    // The entries were written as their files completed: the closing write adds none.
    writer.appendTempConfigFile([], false, true, true).then(
      () => {
        if (!run.isCurrent()) return;
        if (options.line !== undefined) this.#log(options.line);
        this.#finish(run, "place", unreachable);
      },
      (error: unknown) => {
        if (!run.isCurrent()) return;
        // A record left open must not replace the earlier one: the download ends without putting anything in place.
        this.#log("config file could not be closed: " + messageOf(error));
        void this.#finishUnrecorded(run);
      },
    );
    return true;
  }

  /** The record could not be written before any transfer: the download ends and the earlier record stays. */
  recordFailed(run: DownloadRun, error: unknown): void {
    if (!run.end("complete")) return;
    this.#log("config file could not be written: " + messageOf(error));
    void this.#finishUnrecorded(run);
  }

  /** Ends the current download; the discard form puts nothing in place. */
  finish(discard = false): void {
    const run = this.#app.downloadRun;
    if (!run.end(discard ? "discard" : "complete")) return;
    this.#finish(run, discard ? "discard" : "place");
  }

  #finish(run: DownloadRun, requested: FinishForm, unreachable = false): void {
    const app = this.#app;
    const screen = app.screen;
    const doc = screen.document;
    const finished = run.downloadFinishedFilesJSONArray.length;
    const total = run.toLoadFilesJSONArray.length;
    const nothing = total > 0 && finished === 0 && run.alreadyLoadedFilesJSONArray.length === 0;
    const form: FinishForm = requested === "place" && nothing ? "empty" : requested;
    // Every file of the item was on the device already: nothing was fetched, and the ending says so.
    const upToDate = form === "place" && total === 0 && !run.aborted && run.alreadyLoadedFilesJSONArray.length > 0;
    // After Abort the user chose Backup or Discard: the files not fetched are that choice, not a failure.
    const chosen = run.aborted;

    const box = doc.createElement("div");
    box.className = "box";
    box.textContent = upToDate ? this.#upToDateText(run) : finished + " / " + total;
    screen.byId("info")?.append(box);
    screen.show("info");
    this.#log("download finished");
    screen.eraseId("list");
    app.progressDisplay.progressShowEnd();
    if (upToDate) {
      const present = run.alreadyLoadedFilesJSONArray;
      app.progressDisplay.progressShowUpToDate(present.length, run.progressMonitorTotalSize);
    }
    // Ended: nothing is left for a later start to continue.
    app.interruptedDownloads.forget();

    // The download's lines go on disk now, ahead of the moves that put the log in the job folder.
    void app.myLogConsole.flush();

    const placed = form === "place" ? this.#putInPlace(run) : this.#dropRecord(run, form);
    // Partial bytes kept for a retry are of no use once the download has ended.
    app.bckgrdTrsferMgr?.clearTemporaries().catch((error: unknown) => {
      this.#log("temporary files not removed: " + messageOf(error));
    });

    const toggle = screen.inputById("showhide");
    if (toggle) toggle.disabled = false;
    const missed = total - finished;
    if (form === "place" && chosen && missed > 0) {
      screen.setEndingText("text", this.#keptText(finished, missed));
      screen.setEndingText("value", "");
    } else if (form === "place") {
      this.#showPlace(run);
    } else {
      const key = form === "discard" ? "dl_discarded" : form === "empty" ? "dl_nothing_saved" : "dl_record_failed";
      screen.setEndingText("text", this.#text(key));
      screen.setEndingText("value", "");
    }

    downloadCompleted(app, missed, total);
    if (run.outOfSpace !== null) {
      // Out of room: the ending says so and how much was needed, and nothing of the download was kept.
      screen.showEndingError(outOfSpaceText(app, run.outOfSpace));
      screen.setEndingText("instructions", app.mivo._ending ?? "");
      this.#showOkay();
      return;
    }
    // After Abort the files not fetched are the user's choice: the error line counts only those that had failed for
    // good before it.
    const failed = chosen ? run._filesGivenUp : missed;
    if (failed !== 0) {
      const refused = run.refusedPlaces.length > 0 ? " " + this.#text("dl_refused") + run.refusedPlaces.join(", ") : "";
      screen.showEndingError(this.#failedText(failed, unreachable) + refused);
    }
    if (form !== "place") {
      screen.setEndingText("instructions", "");
      this.#showOkay();
      return;
    }
    if (app.isUnderAndroid) {
      // Until the record is in the job folder, the user is told that the download is being saved.
      screen.setEndingText("instructions", this.#text("dl_saving"));
      screen.setMarkup("row-buttons", "");
    } else {
      // The desktop's placing may take a while: Okay does not wait for it, the ending says how far it is.
      // The placing's first count follows once it has listed the staged tree.
      screen.setEndingText("instructions", this.#text("dl_saving"));
      this.#showOkay();
    }
    screen.show("ending");
    void placed.then((placing) => {
      if (!run.isCurrent()) return;
      screen.setEndingText("instructions", "");
      if (placing.inPlace && finished === total && !upToDate) screen.appendMarkup("info", run.item.endings.success);
      if (placing.outOfSpace === true) {
        // Out of room in the folder: the ending says so and how much the placing had to write, as for a transfer.
        screen.setEndingText("text", "");
        screen.setEndingText("value", "");
        screen.showEndingError(outOfSpaceText(app, totalSize(run.downloadFinishedFilesJSONArray)));
      } else if (!placing.inPlace) {
        screen.setEndingText("text", this.#text("dl_record_failed"));
        screen.setEndingText("value", "");
      }
      if (placing.missed.length > 0 && placing.outOfSpace !== true) {
        screen.showEndingError(this.#text("dl_placing_failed") + placing.missed.join(", "));
      }
      this.#showOkay();
    });
  }

  /**
   * The name of the run's item, as the download's header named it: read from the item, since the user may have
   * browsed to another one while the download compared its list.
   */
  #itemName(run: DownloadRun): string {
    const { type, names } = run.item;
    const name = type === "dlLesson" ? names.lesson : type === "dlCourse" ? names.course : "";
    return name !== "" ? name : names.job;
  }

  #upToDateText(run: DownloadRun): string {
    return this.#app.lang.replaceNamed(this.#text("dl_up_to_date"), { item: this.#itemName(run) });
  }

  /** What Backup kept and what it did not. */
  #keptText(kept: number, left: number): string {
    return this.#app.lang.replaceNamed(this.#text("dl_backup_kept"), { kept: String(kept), left: String(left) });
  }

  /** The error line: the files that failed, after the reason when the server was away (a sentence of its own). */
  #failedText(missed: number, unreachable: boolean): string {
    const line = this.#app.lang.replaceNamed(this.#text("dl_files_failed"), { count: String(missed) });
    if (!unreachable) return line;
    return this.#text("dl_server_unreachable") + " " + line.charAt(0).toUpperCase() + line.slice(1);
  }

  /**
   * Where the download was saved: the server's words, then the place apart from them. The mobile flavour's job
   * folder is named; the desktop's is given whole from the folder the user picked (its drive left out), so it can
   * be found again.
   */
  #showPlace(run: DownloadRun): void {
    const app = this.#app;
    const words = run.item.endings.saved;
    app.screen.setEndingText("text", words.length > 0 && !/\s$/.test(words) ? words + " " : words);
    const folder = run.item.jobFolder;
    const place = !folder
      ? ""
      : app.isUnderAndroid
        ? folder.name
        : folder
            .toNativePath()
            .split("\\")
            .filter((segment, index) => segment !== "" && !(index === 0 && /^[A-Za-z]:$/.test(segment)))
            .join("/");
    app.screen.setEndingText("value", place);
  }

  #placingText(placed: number, total: number): string {
    return this.#app.lang.replaceNamed(this.#text("dl_placing"), { placed: String(placed), total: String(total) });
  }

  #showOkay(): void {
    const mivo = this.#app.mivo;
    const screen = this.#app.screen;
    screen.setMarkup("row-buttons", (mivo._btnYes ?? "") + (mivo._btnNo ?? ""));
    screen.show("ending");
    // The download ended: the eyes go to Okay, and so does the focus.
    screen.focusFirstButton("row-buttons");
  }

  async #finishUnrecorded(run: DownloadRun): Promise<void> {
    await this.#removeUnlisted(run);
    if (run.isCurrent()) this.#finish(run, "unrecorded");
  }

  /** Puts the download in place; resolves with whether its record reached the job folder, and what did not. */
  #putInPlace(run: DownloadRun): Promise<Placing> {
    const app = this.#app;
    const jobFolder = run.item.jobFolder;
    if (!jobFolder) {
      this.#log("no job folder to put the download in");
      return Promise.resolve({ inPlace: false, missed: [] });
    }
    if (!app.isUnderAndroid) {
      const staging = app.fileSystemMgr?.localFileSystemTmp?.root;
      if (!staging) {
        this.#log("no staging area to move into the job folder");
        return Promise.resolve({ inPlace: false, missed: [] });
      }
      const onProgress = (placed: number, total: number): void => {
        if (!run.isCurrent()) return;
        app.screen.setEndingText("instructions", this.#placingText(placed, total));
      };
      const placingOf = (result: PlacingResult): Placing => ({
        inPlace: result.recordPlaced && result.missed.length === 0,
        missed: result.missed.map((file) => file.path),
        outOfSpace: result.outOfSpace === true,
      });
      // The ending speaks once the job folder is complete; the staged copies' removal, which the next download
      // waits for, goes on behind it.
      return new Promise<Placing>((resolve) => {
        const onArrived = (result: PlacingResult): void => resolve(placingOf(result));
        void app.destination
          .CopySubFolders(staging, jobFolder, { onProgress, onArrived })
          .then((result) => resolve(placingOf(result)));
      });
    }
    // The next download's record is written in the same place: it waits for this move.
    const moved = this.#moveRecord(run, jobFolder);
    app.destination.trackMove(
      moved.then(() => undefined),
      "download record not moved: ",
    );
    return moved.then((inPlace) => ({ inPlace, missed: [] }));
  }

  /** The mobile flavour wrote the files in place; only the record moves, replacing the earlier one. */
  async #moveRecord(run: DownloadRun, jobFolder: DirectoryEntry): Promise<boolean> {
    const app = this.#app;
    const debug = (text: string): void => app.platform.debug.write(text);
    const record = run.cfgFileMgr?.getFileEntry();
    if (!record) {
      debug("no download record to move");
      return false;
    }
    try {
      const folder = await app.platform.fileSystems.resolveLocalFileSystemURL(jobFolder.toURL());
      if (!folder.isDirectory) throw new Error("the job folder is not a folder");
      // Made when missing, so the first download of a job still gets its record.
      const config = await folder.getDirectory("config", { create: true });
      await run.cfgFileMgr?.close();
      await record.moveTo(config, record.name);
      debug("download record moved into " + config.fullPath);
      await noteContentStored(app);
      return true;
    } catch (error: unknown) {
      debug("download record not moved: " + messageOf(error));
      return false;
    }
  }

  /** A record that is not put in place is removed, so no later start takes it for a download to finish. */
  async #dropRecord(run: DownloadRun, form: FinishForm): Promise<Placing> {
    const record = run.cfgFileMgr?.getFileEntry();
    if (!record || form === "discard") return { inPlace: false, missed: [] };
    try {
      await run.cfgFileMgr?.close();
      await record.remove();
    } catch (error: unknown) {
      this.#log("temporary record not removed: " + messageOf(error));
    }
    return { inPlace: false, missed: [] };
  }

  onAbortDownloads(): void {
    const run = this.#app.downloadRun;
    if (!run.accepts()) {
      this.#log("no download to abort");
      return;
    }
    this.#app.mivo._appState = appLifeCycle.IDLE;
    this.abortAllDownloads();
  }

  /** Stops the transfers, then offers to keep or drop what arrived. */
  abortAllDownloads(): void {
    const app = this.#app;
    const run = app.downloadRun;
    if (!run.accepts()) return;
    run.abort();
    app.screen.hide("ending");
    this.#log("OMG !");
    const proxy = app.bckgrdTrsferMgr;
    if (!proxy) {
      this.doWeBackupLoadedFiles();
      return;
    }
    const offer = (): void => {
      // The network-loss Backup may have ended the download meanwhile: then there is no choice left to offer.
      if (run.accepts()) this.doWeBackupLoadedFiles();
    };
    proxy.abortDownloads().then(offer, (error: unknown) => {
      // The stops were requested as far as they could be; the user still decides what happens to the files.
      this.#log("abort failed: " + messageOf(error));
      offer();
    });
  }

  doWeBackupLoadedFiles(): void {
    const app = this.#app;
    const mivo = app.mivo;
    app.screen.setEndingText("instructions", mivo._aborting ?? "");
    app.screen.setMarkup("row-buttons", (mivo._btnDiscard ?? "") + (mivo._btnBackup ?? ""));
    app.screen.show("ending");
  }

  onBackupDownloads(): void {
    this.backupLoadedFiles();
  }

  /** Keeps what completed: the record gets the finished entries, then the download ends. */
  backupLoadedFiles(): void {
    this.#log("Backup loaded files");
    this.endRun(this.#app.downloadRun, "backup");
  }

  onDiscardDownloads(): void {
    this.discardLoadedFiles();
  }

  /** Drops what was staged; the job folder's record stays as it was. */
  discardLoadedFiles(): void {
    this.#log("Discarding loaded files");
    this.endRun(this.#app.downloadRun, "discard");
  }

  async #discard(run: DownloadRun): Promise<void> {
    const app = this.#app;
    // Nothing of it is to be continued: a close while the discard waits must not offer it again.
    app.interruptedDownloads.forget();
    // A move of an earlier download into its job folder must end before the staging area is emptied.
    await app.destination.whenMovesSettled();
    await this.#removeUnlisted(run);
    if (run.outOfSpace !== null) await removeWrittenInPlace(app, run);
    try {
      await run.cfgFileMgr?.close();
      await app.fileSystemMgr?.cleanLocal();
      if (app.isUnderAndroid) await run.cfgFileMgr?.getFileEntry()?.remove();
    } catch {
      // The next download empties the staging area again; the user's choice ends this one all the same.
    }
    // Nothing was placed: a job folder made for this download goes, an earlier job's folder holds its files.
    const jobFolder = run.item.jobFolder;
    if (!app.isUnderAndroid && jobFolder) await removeIfEmptyJobFolder((text) => this.#log(text), jobFolder);
    if (run.isCurrent()) this.#finish(run, "discard");
  }

  /**
   * The mobile flavour writes files straight into the job folder. When no record there lists anything, the files
   * this download brought are seen by nothing (the library shows jobs by their records) and nobody could delete
   * them: the job folder goes with them, once the stopped transfers have written their last bytes.
   */
  async #removeUnlisted(run: DownloadRun): Promise<void> {
    const app = this.#app;
    const jobFolder = run.item.jobFolder;
    if (!app.isUnderAndroid || !jobFolder) return;
    await this.#settled(run);
    // What it brought: the files it fetched, and those an interrupted download it continues had brought.
    const brought = [...run.toLoadFilesJSONArray, ...run.resumedFilesJSONArray];
    await removeIfUnrecorded((text) => this.#log(text), jobFolder, brought);
  }

  /** Waits for the run's transfers to report, or for a while when a stopped transfer never does. */
  #settled(run: DownloadRun): Promise<void> {
    const timers = this.#app.platform.timers;
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, SETTLE_WAIT_MS);
      void run.whenTransfersSettled().then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }
}
