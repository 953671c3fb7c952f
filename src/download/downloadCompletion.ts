// The end of a download: what arrived is put in place in the job folder, the user sees how many files arrived, and
// the server hears how many were missed. An aborted download ends the same way once the user chose Backup or
// Discard.

import type { Application } from "../app/application";
import { appLifeCycle } from "../app/appLifeCycle";
import type { DirectoryEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import { downloadCompleted } from "./downloadCompleted";

export class DownloadCompletion {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Ends the download; the discard form puts nothing in place. */
  finish(discard = false): void {
    const app = this.#app;
    const mivo = app.mivo;
    const screen = app.screen;
    const lists = app.downloadLists;
    const doc = screen.document;
    const finished = lists.downloadFinishedFilesJSONArray.length;
    const total = lists.toLoadFilesJSONArray.length;

    const box = doc.createElement("div");
    box.className = "box";
    box.textContent = finished + " / " + total;
    screen.byId("info")?.append(box);
    screen.show("info");
    this.#log("download finished");
    if (finished === total) screen.appendMarkup("info", mivo._textDlSuccess ?? "");
    screen.eraseId("list");

    // The download's lines go on disk now, ahead of the moves that put the log in the job folder.
    void app.myLogConsole.flush();

    if (!discard) this.#putInPlace();
    // Partial bytes kept for a retry are of no use once the download has ended.
    app.bckgrdTrsferMgr?.clearTemporaries().catch((error: unknown) => {
      this.#log("temporary files not removed: " + messageOf(error));
    });

    const toggle = screen.inputById("showhide");
    if (toggle) toggle.disabled = false;
    screen.setEndingText("text", mivo._textDlEnd ?? "");
    screen.setEndingText("value", mivo._destFolder?.name ?? "");

    const missed = total - finished;
    downloadCompleted(app, missed, total);
    if (missed !== 0) {
      screen.showEndingError("error loading " + missed + " files, please launch download again to finalize");
    }
    screen.setEndingText("instructions", "");
    screen.setMarkup("row-buttons", (mivo._btnYes ?? "") + (mivo._btnNo ?? ""));
    screen.show("ending");
  }

  #putInPlace(): void {
    const app = this.#app;
    const jobFolder = app.mivo._destFolder;
    if (!jobFolder) {
      this.#log("no job folder to put the download in");
      return;
    }
    if (!app.isUnderAndroid) {
      const staging = app.fileSystemMgr?.localFileSystemTmp?.root;
      if (staging) app.destination.CopySubFolders(staging, jobFolder);
      else this.#log("no staging area to move into the job folder");
      return;
    }
    // The next download's record is written in the same place: it waits for this move.
    app.destination.trackMove(this.#moveRecord(jobFolder), "download record not moved: ");
  }

  /** The mobile flavour wrote the files in place; only the record moves, replacing the earlier one. */
  async #moveRecord(jobFolder: DirectoryEntry): Promise<void> {
    const app = this.#app;
    const debug = (text: string): void => app.platform.debug.write(text);
    const record = app.cfgFileMgr?.getFileEntry();
    if (!record) {
      debug("no download record to move");
      return;
    }
    try {
      const folder = await app.platform.fileSystems.resolveLocalFileSystemURL(jobFolder.toURL());
      if (!folder.isDirectory) throw new Error("the job folder is not a folder");
      // Made when missing, so the first download of a job still gets its record.
      const config = await folder.getDirectory("config", { create: true });
      await record.moveTo(config, record.name);
      debug("download record moved into " + config.fullPath);
    } catch (error: unknown) {
      debug("download record not moved: " + messageOf(error));
    }
  }

  onAbortDownloads(): void {
    this.#app.mivo._appState = appLifeCycle.IDLE;
    this.abortAllDownloads();
  }

  /** Stops the transfers, then offers to keep or drop what arrived. */
  abortAllDownloads(): void {
    const app = this.#app;
    app.screen.hide("ending");
    this.#log("OMG !");
    const proxy = app.bckgrdTrsferMgr;
    if (!proxy) {
      this.doWeBackupLoadedFiles();
      return;
    }
    proxy.abortDownloads().then(
      () => this.doWeBackupLoadedFiles(),
      (error: unknown) => {
        // The stops were requested as far as they could be; the user still decides what happens to the files.
        this.#log("abort failed: " + messageOf(error));
        this.doWeBackupLoadedFiles();
      },
    );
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
    const app = this.#app;
    this.#log("Backup loaded files");
    const writer = app.cfgFileMgr;
    if (!writer) {
      this.finish();
      return;
    }
    const run = app.downloadLists.run;
    writer.appendTempConfigFile(app.downloadLists.downloadFinishedFilesJSONArray, false, true, true).then(
      (outcome) => {
        if (outcome === "End" && app.downloadLists.run === run) this.finish();
      },
      (error: unknown) => {
        // A record left open must not replace the earlier one: the download ends without putting anything in place.
        this.#log("config file could not be closed: " + messageOf(error));
        if (app.downloadLists.run === run) this.finish(true);
      },
    );
  }

  onDiscardDownloads(): void {
    this.discardLoadedFiles();
  }

  /** Drops what was staged; the job folder's record stays as it was. */
  discardLoadedFiles(): void {
    this.#log("Discarding loaded files");
    void this.#cleanThenFinish();
  }

  async #cleanThenFinish(): Promise<void> {
    const app = this.#app;
    // A move of an earlier download into its job folder must end before the staging area is emptied.
    await app.destination.whenMovesSettled();
    try {
      await app.fileSystemMgr?.cleanLocal();
    } catch {
      // The next download empties the staging area again; the user's choice ends this one all the same.
    }
    this.finish(true);
  }
}
