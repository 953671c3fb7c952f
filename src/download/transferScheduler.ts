// Runs the transfers of one download: a bounded number in flight through the background download proxy, each
// file's folders made first, failed transfers retried within a budget shared by the download, and the end found by
// counting the files that have ended.

import type { DownloadApp } from "./downloadPorts";
import type { DirectoryEntry } from "../platform/fileSystem";
import type { DownloadRun } from "./downloadRun";
import { FileErrorCode, fileErrorText } from "../platform/platformErrors";
import type { FileEntryRecord } from "../server/serverFunctions";
import { CreateConfigFileForDwl } from "./configFileManager";
import { DeltaList } from "./deltaList";
import { downloadItemOf, type DownloadItem } from "./downloadItem";
import { totalSize } from "./downloadRecord";
import { endWithOkay } from "./downloadStopped";
import type { ProgressRecord } from "../transfer/BackgroundDownloadProxy";
import {
  failureText,
  transferErrorCodeOf,
  transferErrorText,
  transferFailureKindOf,
  type TransferFailureKind,
} from "../transfer/transferErrors";
import { fileAddressOf, unsafePlaceReason, unsafeSourceReason } from "./fileAddress";
import { refusedEntries, shownPlace } from "./entryChecks";
import { isSpaceFileError, spaceNeeded } from "./outOfSpace";
import { inPlaceOnce } from "./jobPlaces";
import { roomNeeded } from "./spaceNeed";

const FILE_MIN_SIZE_FOR_PROGRESS = 100000;
const MAX_LOG_FILE_SIZE = 2000000;
const QUOTA_EXCEEDED_TEXT = fileErrorText(FileErrorCode.QUOTA_EXCEEDED);

const ABORT_CODE = 4;

function targetOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("target" in error)) return undefined;
  return typeof error.target === "string" ? error.target : undefined;
}

/** The name logged for a failure: the code's text, or the failure itself when it carries no code. */
function codeName(error: unknown): string {
  const code = transferErrorCodeOf(error);
  if (code !== undefined) return transferErrorText(code) || String(code);
  return failureText(error);
}

/** The download header's text, by download type. */
export function downloadHeaderText(app: DownloadApp, item: DownloadItem = downloadItemOf(app)): string {
  const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
  const jobName = item.names.job.toUpperCase();
  switch (item.type) {
    case "dlJob":
      return app.lang.replaceInMsg(text("download_job"), jobName);
    case "dlLesson":
      return app.lang.replaceInMsg(text("download_lesson"), jobName) + "/" + item.names.lesson.toUpperCase();
    case "dlCourse":
      return app.lang.replaceInMsg(text("download_course"), jobName) + "/" + item.names.course.toUpperCase();
    default:
      return "Unknown download type";
  }
}

export class TransferScheduler {
  readonly #app: DownloadApp;

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Sets up a download once its job folder is known: from here on, the download is one run. */
  InitiateFilesTransfer(): void {
    const app = this.#app;
    const mivo = app.mivo;
    const item = downloadItemOf(app);
    const list = item.list;
    const run = app.startDownloadRun(item);
    run.refusedEntries = refusedEntries(list, app.isUnderAndroid ? "mobile" : "desktop");
    mivo._fileMinSizeForProgress = FILE_MIN_SIZE_FOR_PROGRESS;
    mivo._maxLogFileSize = MAX_LOG_FILE_SIZE;
    run.progressMonitorTotalSize = totalSize(list);
    const progress = app.progressDisplay;
    app.jsonFilesList = item.recordName;
    progress.showDownloadHeader(downloadHeaderText(app, item), run.progressMonitorTotalSize, list.length);
    app.screen.initCleanScreen();
    app.bckgrdTrsferMgr?.setDownloadON();

    // A download of the item that a close cut off continues it: what arrived then counts as present. The start's
    // work on downloads' files ends first.
    const place = item.head["path"];
    const at = typeof place === "string" ? place : undefined;
    void app.interruptedDownloads.takeResumed(item.recordName, item.ids.jobId, at).then((resumed) => {
      if (!run.isOn()) return;
      run.resumedFilesJSONArray = resumed;
      const jobFolder = run.item.jobFolder;
      const inPlace = jobFolder ? inPlaceOnce(jobFolder) : undefined;
      if (!app.isUnderAndroid) {
        this.#prepareRecord(run, inPlace);
        return;
      }
      void this.#checkSpaceThenPrepare(run, inPlace);
    });
  }

  /** Opens the file systems, the log file and the record, then compares the list with the earlier record. */
  #prepareRecord(run: DownloadRun, inPlace: ((entry: FileEntryRecord) => Promise<boolean>) | undefined): void {
    const app = this.#app;
    void CreateConfigFileForDwl(
      app,
      () => {
        const writer = run.cfgFileMgr;
        if (!writer) return;
        const delta = new DeltaList(app, run, writer, {
          generic_getdir: (folder, name) => app.destination.generic_getdir(folder, name),
          generic_getfile: (folder, name) => app.destination.generic_getfile(folder, name),
          showRemainder: (size, count) => {
            if (run.accepts()) app.progressDisplay.showRemainder(size, count);
          },
          launchDownload: () => {
            // An abort during the delta step leaves its Backup or Discard choice on screen: nothing launches.
            if (!run.isOn()) return;
            app.interruptedDownloads.note(run);
            this.#launch(run, false);
          },
          finish: () => app.downloadCompletion.endRun(run, "complete", { closed: true }),
          recordFailed: (error) => app.downloadCompletion.recordFailed(run, error),
          ...(inPlace ? { isInPlace: inPlace } : {}),
        });
        void delta.getDeltaFiles(run.item.jobFolder);
      },
      run,
    );
  }

  /**
   * The mobile flavour measures the space the files it will fetch need before anything is written: those the job
   * folder already holds, whichever item brought them, need none.
   */
  async #checkSpaceThenPrepare(
    run: DownloadRun,
    inPlace: ((entry: FileEntryRecord) => Promise<boolean>) | undefined,
  ): Promise<void> {
    const app = this.#app;
    const { size: required, count } = await roomNeeded(app, run, inPlace);
    if (!run.accepts()) return;
    let free: number | string;
    try {
      await app.fileSys.checkMemorySpace(required, count);
      if (run.accepts()) this.#prepareRecord(run, inPlace);
      return;
    } catch (reason: unknown) {
      free = typeof reason === "number" ? reason : String(reason);
    }
    if (!run.accepts()) return;
    if (typeof free === "number") {
      app.fileSys.notEnoughSpace(required, free, count, QUOTA_EXCEEDED_TEXT);
      return;
    }
    endWithOkay(app, free);
  }

  /** The first launch without argument, a refill with true; both for the current download. */
  launchDownload(addNewFile?: boolean): void {
    const run = this.#app.downloadRun;
    if (run.accepts()) this.#launch(run, addNewFile === true);
  }

  #launch(run: DownloadRun, refill: boolean): void {
    const app = this.#app;
    const mivo = app.mivo;
    const packetSize = run._packetSize;
    let toLaunch: number;
    if (!refill) {
      app.screen.setMarkup("row-buttons", mivo._btnAbort ?? "");
      app.screen.show("ending");
      run.parallelDownloadFilesBuffer = [...run.toLoadFilesJSONArray];
      toLaunch = run.parallelDownloadFilesBuffer.length;
      this.#log("launchDownload first call, no parameters. Nb of files:" + toLaunch);
      if (run.toLoadFilesJSONArray.length === 0) {
        app.downloadCompletion.endRun(run, "complete");
        return;
      }
    } else {
      // A connection failure not yet understood, or a server away: nothing more is launched meanwhile.
      if (run.outage.holding) return;
      const ongoing = run._filesLaunched - run._fileDownloaded;
      if (ongoing > packetSize) {
        this.#log(
          "launchDownload with parameter: already downloading " + ongoing + " files above packetSize:" + packetSize,
        );
        return;
      }
      toLaunch = packetSize - ongoing;
      this.#log(
        "launchDownload with parameter: adding " +
          toLaunch +
          " files (packetSize:" +
          packetSize +
          ", ongoing:" +
          ongoing +
          ")",
      );
    }
    const count = Math.min(toLaunch, packetSize);
    let launched = 0;
    let refused = false;
    while (launched < count && run.isOn()) {
      const entry = run.parallelDownloadFilesBuffer.shift();
      if (entry === undefined) break;
      if (this.#refuseUnsafe(run, entry)) {
        refused = true;
        continue;
      }
      this.#launchEntry(run, entry);
      launched += 1;
    }
    // Refused entries end at once; when they were the last ones, the download ends here.
    if (refused && run.allEnded()) this.#filesEnded(run);
  }

  /**
   * An entry whose place would leave the job folder is never fetched nor recorded: it counts as launched and ended
   * at once, so it takes no place among the transfers in flight.
   */
  #refuseUnsafe(run: DownloadRun, entry: FileEntryRecord): boolean {
    const unsafe = unsafePlaceReason(entry);
    const source = unsafe === null ? unsafeSourceReason(entry) : null;
    const refused = unsafe === null && source === null ? run.refusedEntries.get(entry) : undefined;
    if (unsafe === null && source === null && refused === undefined) return false;
    if (unsafe !== null) {
      this.#log("launchDownload refused an entry whose " + unsafe + " leaves the job folder: " + JSON.stringify(entry));
    } else if (source !== null) {
      this.#log("launchDownload refused an entry whose source leaves the site: " + JSON.stringify(entry));
    } else {
      this.#log("launchDownload refused an entry: " + String(refused) + ": " + JSON.stringify(entry));
    }
    run.refusedPlaces.push(shownPlace(entry));
    run._filesLaunched += 1;
    run._fileDownloaded += 1;
    return true;
  }

  #launchEntry(run: DownloadRun, entry: FileEntryRecord): void {
    const app = this.#app;
    const dest = String(entry.dest);
    const file = String(entry.file);
    const address = fileAddressOf(app._siteUrl, entry);
    const target = dest + file;
    const chain = dest.slice(0, -1).split("/");
    this.#log("launchDownload calling createDirnFiles for " + address);
    void this.createDirnFiles(null, chain, address, target, entry, run);
    run._filesLaunched += 1;
    this.#log(
      "launchDownload: Files launched:" +
        run._filesLaunched +
        " Total Files to launch: " +
        run.toLoadFilesJSONArray.length +
        " Files already downloaded: " +
        run._fileDownloaded,
    );
  }

  /** Makes a file's folders one level at a time, then starts its transfer. */
  async createDirnFiles(
    entry: DirectoryEntry | null,
    folders: string[],
    src: string,
    localDestFile: string,
    fileProperties: FileEntryRecord,
    run: DownloadRun = this.#app.downloadRun,
  ): Promise<void> {
    const chain = [...folders];
    if (chain[0] === "." || chain[0] === "") chain.shift();
    let parent = entry;
    const fsMgr = this.#app.fileSystemMgr;
    try {
      for (let level = 0; level < chain.length; level++) {
        if (!fsMgr) throw new Error("the file system manager is not ready");
        const name = chain[level] ?? "";
        const above = parent;
        const make = (): Promise<DirectoryEntry> => fsMgr.requestLocalFolderAsyncCreate(above, name);
        parent = await (entry === null ? this.#madeFolder(run, chain.slice(0, level + 1), make) : make());
      }
    } catch (error: unknown) {
      // A file whose folder cannot be made fails like a transfer, so the download still reaches its end.
      if (run.accepts()) this.#transferFailed(run, error, localDestFile, fileProperties);
      return;
    }
    if (chain.length > 0) this.#log("launching :" + src + " " + localDestFile);
    this.launchBackgroundDownload(src, localDestFile, fileProperties, run);
  }

  /** The folder at `path` below the download's folder, made once per run; a failure fails its file. */
  #madeFolder(run: DownloadRun, path: readonly string[], make: () => Promise<DirectoryEntry>): Promise<DirectoryEntry> {
    const key = path.join("/");
    const made = run.madeFolders.get(key) ?? make();
    run.madeFolders.set(key, made);
    return made;
  }

  /** Starts one transfer and hands its outcome to the run it belongs to. */
  launchBackgroundDownload(
    src: string,
    targetFile: string,
    fileProperties: FileEntryRecord,
    run: DownloadRun = this.#app.downloadRun,
  ): void {
    const app = this.#app;
    const proxy = app.bckgrdTrsferMgr;
    if (!proxy || !run.isOn()) return;
    let received = 0;
    const onProgress = (event: ProgressRecord): void => {
      if (!run.accepts()) return;
      const { bytesReceived, totalBytesToReceive } = event.progress;
      if (totalBytesToReceive < (app.mivo._fileMinSizeForProgress ?? FILE_MIN_SIZE_FOR_PROGRESS)) return;
      run.progressMonitorCurrentSize += bytesReceived - received;
      received = bytesReceived;
      const total = run.progressMonitorTotalSize;
      const percentage = total > 0 ? Math.floor((run.progressMonitorCurrentSize / total) * 100) : 100;
      app.progressDisplay.progressShowSize(percentage, run.progressMonitorCurrentSize);
    };
    let started: Promise<unknown>;
    try {
      started = proxy.startAsync(src, targetFile, onProgress);
    } catch (error: unknown) {
      started = Promise.reject(error);
    }
    run.track(started);
    started.then(
      () => {
        if (run.accepts()) this.#transferCompleted(run, fileProperties);
      },
      (error: unknown) => {
        if (!run.accepts()) return;
        // A retry counts its bytes from its own start: this attempt's are taken back.
        run.progressMonitorCurrentSize -= received;
        received = 0;
        this.#transferFailed(run, error, targetFile, fileProperties);
      },
    );
  }

  #transferCompleted(run: DownloadRun, entry: FileEntryRecord): void {
    const app = this.#app;
    const progress = app.progressDisplay;
    run._fileDownloaded += 1;
    progress.progressShow(run._fileDownloaded, run.toLoadFilesJSONArray.length);
    run.downloadFinishedFilesJSONArray.push(entry);
    progress.progressShowDone(totalSize(run.downloadFinishedFilesJSONArray) + run.progressMonitorInitSize);
    progress.showFinishedFile(run._fileDownloaded, String(entry.file));
    this.#recordCompleted(run, entry);
    // After an abort a completion still counts for Backup, and nothing else: the user's choice ends the download.
    if (run.aborted) return;
    // A file arrived: the server answers.
    if (run.outage.waiting) this.#serverBack(run);
    else for (const held of run.outage.takeHeld()) this.#countFailure(run, held.name, held.entry, true);
    this.#endedOrRefill(run);
  }

  /** Writes a completed file's entry to the temporary record at once, so a close loses at most what is in flight. */
  #recordCompleted(run: DownloadRun, entry: FileEntryRecord): void {
    const writer = run.cfgFileMgr;
    if (!writer || writer.isClosing) return;
    writer.appendTempConfigFile([entry], false, true, false).catch((error: unknown) => {
      // The closing write fails in turn, so this record never replaces a good one.
      if (run.accepts()) this.#log("config file could not be written: " + codeName(error));
    });
  }

  #transferFailed(run: DownloadRun, error: unknown, targetFile: string, entry: FileEntryRecord): void {
    const name = codeName(error);
    this.#log(
      "launchBackgroundDownload Error: " +
        name +
        "_dlError=" +
        run._dlError +
        " _packetSize=" +
        run._packetSize +
        " Dest File: " +
        (targetOf(error) ?? targetFile),
    );
    if (transferErrorCodeOf(error) === ABORT_CODE || run.aborted) {
      // A stop by the abort ends its file; the user's Backup or Discard ends the download.
      run._fileDownloaded += 1;
      return;
    }
    const kind = transferFailureKindOf(error);
    if (kind === "space" || isSpaceFileError(error)) {
      this.#outOfSpace(run, targetFile);
      return;
    }
    const outage = run.outage;
    if (outage.isTry(entry)) {
      this.#tryFailed(run, kind, name, entry);
      return;
    }
    if (kind === "connection") {
      // Not counted yet: the next transfer to end tells whether this file failed, or the server is away.
      this.#log("On error: " + name + ", holding " + String(entry.file) + " while the server may be unreachable");
      run._filesLaunched -= 1;
      outage.hold({ entry, name });
      this.#waitIfUnreachable(run);
      return;
    }
    // The server answered: the connection failures put aside were the files' own.
    if (kind === "status") for (const held of outage.takeHeld()) this.#countFailure(run, held.name, held.entry, true);
    if (this.#countFailure(run, name, entry, false)) this.#launch(run, true);
    else this.#endedOrRefill(run);
    this.#waitIfUnreachable(run);
  }

  /** A write refused for lack of room: the download stops at once and ends as a discard that says why. */
  #outOfSpace(run: DownloadRun, targetFile: string): void {
    const needed = spaceNeeded(run);
    run.outOfSpace = needed;
    run._fileDownloaded += 1;
    this.#log("Out of space writing " + targetFile + ": the download stops, needing " + needed + " bytes");
    run.abort();
    const app = this.#app;
    const end = (): void => {
      app.downloadCompletion.endRun(run, "discard");
    };
    const proxy = app.bckgrdTrsferMgr;
    if (!proxy) {
      end();
      return;
    }
    proxy.abortDownloads().then(end, (error: unknown) => {
      this.#log("abort failed: " + codeName(error));
      end();
    });
  }

  /**
   * Counts a failed transfer against the download's budget: retried at the back of the launch buffer while the
   * budget lasts (true), given up afterwards (false). A held entry no longer counts as launched.
   */
  #countFailure(run: DownloadRun, name: string, entry: FileEntryRecord, held: boolean): boolean {
    run._dlError += 1;
    run.madeFolders.clear();
    if (run._packetSize > 5) run._packetSize -= 1;
    this.#app.progressDisplay.markFailure();
    if (run._dlError <= run._maxNumberOfRetryOnError) {
      this.#log("On error: " + name + ", relaunching " + String(entry.file));
      run.parallelDownloadFilesBuffer.push(entry);
      if (!held) run._filesLaunched -= 1;
      return true;
    }
    this.#log(
      "launchBackgroundDownload too many errors ! we give up for this one: " + String(entry.dest) + String(entry.file),
    );
    if (held) run._filesLaunched += 1;
    run._filesGivenUp += 1;
    run._fileDownloaded += 1;
    return false;
  }

  /** Every transfer in flight failed on the connection and none arrived since: the server is taken as away. */
  #waitIfUnreachable(run: DownloadRun): void {
    const outage = run.outage;
    if (!run.isOn() || !outage.holding || outage.waiting) return;
    if (run._filesLaunched - run._fileDownloaded > 0) return;
    this.#app.screen.setEndingText("instructions", this.#app.lang.getLocalizedText("dl_server_waiting") ?? "");
    this.#waitThenTry(run);
  }

  /** Tries one file after the next wait; the tries spend nothing of the budget. */
  #waitThenTry(run: DownloadRun): void {
    const outage = run.outage;
    const ms = outage.wait((entry) => {
      if (run.isOn()) this.#launchEntry(run, entry);
    });
    this.#log(
      "Server unreachable for " + Math.round(outage.unreachableFor() / 1000) + " s: one file tried in " + ms + " ms",
    );
  }

  #tryFailed(run: DownloadRun, kind: TransferFailureKind, name: string, entry: FileEntryRecord): void {
    const outage = run.outage;
    if (kind !== "connection") {
      // The server answered: the wait ends, and this failure counts as any other.
      this.#serverBack(run);
      if (this.#countFailure(run, name, entry, false)) this.#launch(run, true);
      else this.#endedOrRefill(run);
      return;
    }
    run._filesLaunched -= 1;
    outage.tryFailed();
    if (!outage.exhausted()) {
      this.#waitThenTry(run);
      return;
    }
    // Away for too long: every file left ends without arriving, and the ending says why.
    const seconds = Math.round(outage.unreachableFor() / 1000);
    const left = [...outage.release().map((held) => held.entry), ...run.parallelDownloadFilesBuffer.splice(0)];
    this.#log("Server unreachable for " + seconds + " s: we give up the " + left.length + " files left");
    run._filesLaunched += left.length;
    run._fileDownloaded += left.length;
    this.#app.downloadCompletion.endRun(run, "complete", {
      line: "Finished - closing config file",
      unreachable: true,
    });
    this.#log("File transfer ended");
  }

  /** The server answers again: the files held back go to the back of the launch buffer, uncounted. */
  #serverBack(run: DownloadRun): void {
    const seconds = Math.round(run.outage.unreachableFor() / 1000);
    const back = run.outage.release();
    for (const held of back) run.parallelDownloadFilesBuffer.push(held.entry);
    this.#app.screen.setEndingText("instructions", "");
    this.#log("Server reachable again after " + seconds + " s: " + back.length + " files launched again");
  }

  #filesEnded(run: DownloadRun): void {
    this.#app.downloadCompletion.endRun(run, "complete", { line: "Finished - closing config file" });
    this.#log("File transfer ended");
  }

  #endedOrRefill(run: DownloadRun): void {
    if (run.allEnded()) {
      this.#filesEnded(run);
      return;
    }
    if (run.parallelDownloadFilesBuffer.length > 0 && run._filesLaunched < run.toLoadFilesJSONArray.length) {
      this.#log("Unpiling packetSize");
      this.#launch(run, true);
    }
  }
}
