// Runs the transfers of one download: a bounded number in flight through the background download proxy, each
// file's folders made first, failed transfers retried within a budget shared by the download, and the end found by
// counting the files that have ended.

import type { Application } from "../app/application";
import type { DirectoryEntry } from "../platform/fileSystem";
import { FileErrorCode, fileErrorText } from "../platform/platformErrors";
import type { FileEntryRecord } from "../server/serverFunctions";
import { CreateConfigFileForDwl } from "./configFileManager";
import { DeltaList, remainderOf } from "./deltaList";
import { filesForSpaceCheck, readRecordValue, recordName, totalSize } from "./downloadRecord";
import { endWithOkay } from "./downloadStopped";
import type { ProgressRecord } from "../transfer/BackgroundDownloadProxy";
import { failureText, transferErrorText } from "../transfer/transferErrors";
import { fileAddressOf, unsafePlaceReason } from "./fileAddress";

const PACKET_SIZE = 10;
const FILE_MIN_SIZE_FOR_PROGRESS = 100000;
const MAX_LOG_FILE_SIZE = 2000000;
const QUOTA_EXCEEDED_TEXT = fileErrorText(FileErrorCode.QUOTA_EXCEEDED);

const ABORT_CODE = 4;

function codeOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "number" ? error.code : undefined;
}

function targetOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("target" in error)) return undefined;
  return typeof error.target === "string" ? error.target : undefined;
}

/** The name logged for a failure: the code's text, or the failure itself when it carries no code. */
function codeName(error: unknown): string {
  const code = codeOf(error);
  if (code !== undefined) return transferErrorText(code) || String(code);
  return failureText(error);
}

/** The download header's text, by download type. */
export function downloadHeaderText(app: Application): string {
  const mivo = app.mivo;
  const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
  const jobName = (mivo._jobName ?? "").toUpperCase();
  switch (mivo._type) {
    case "dlJob":
      return app.lang.replaceInMsg(text("download_job"), jobName);
    case "dlLesson":
      return app.lang.replaceInMsg(text("download_lesson"), jobName) + "/" + (mivo._lessonName ?? "").toUpperCase();
    case "dlCourse":
      return app.lang.replaceInMsg(text("download_course"), jobName) + "/" + (mivo._courseName ?? "").toUpperCase();
    default:
      return "Unknown download type";
  }
}

export class TransferScheduler {
  readonly #app: Application;
  /**
   * The folders made in one run, by their path below the download's folder: a download's many files share a few
   * folders, and asking the file system again for each file costs a round trip per level. Forgotten after any
   * failed transfer, so a retry makes its folders again.
   */
  #madeFolders: { run: number; folders: Map<string, Promise<DirectoryEntry>> } | null = null;

  constructor(app: Application) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Sets up a download once its job folder is known. */
  InitiateFilesTransfer(): void {
    const app = this.#app;
    const mivo = app.mivo;
    mivo._packetSize = PACKET_SIZE;
    mivo._maxNumberOfRetryOnError = mivo._packetSize * 1.5;
    mivo._fileMinSizeForProgress = FILE_MIN_SIZE_FOR_PROGRESS;
    mivo._maxLogFileSize = MAX_LOG_FILE_SIZE;
    mivo._fileDownloaded = 0;
    mivo._filesLaunched = 0;
    mivo._dlError = 0;
    const list = mivo._list ?? [];
    const lists = app.downloadLists;
    lists.reset(list);
    lists.progressMonitorTotalSize = totalSize(list);
    const progress = app.progressDisplay;
    const name = recordName(mivo._type, { jobId: mivo._jobId, courseId: mivo._courseId, lessonId: mivo._lessonId });
    if (name !== undefined) app.jsonFilesList = name;

    progress.showDownloadHeader(downloadHeaderText(app), lists.progressMonitorTotalSize, list.length);
    app.screen.initCleanScreen();
    app.bckgrdTrsferMgr?.setDownloadON();

    if (!app.isUnderAndroid) {
      this.#prepareRecord();
      return;
    }
    void this.#checkSpaceThenPrepare();
  }

  /** Opens the file systems, the log file and the record, then compares the list with the earlier record. */
  #prepareRecord(): void {
    const app = this.#app;
    void CreateConfigFileForDwl(app, () => {
      const writer = app.cfgFileMgr;
      if (!writer) return;
      const run = app.downloadLists.run;
      const delta = new DeltaList(app, app.downloadLists, writer, {
        generic_getdir: (folder, name) => app.destination.generic_getdir(folder, name),
        generic_getfile: (folder, name) => app.destination.generic_getfile(folder, name),
        showRemainder: (size, count) => app.progressDisplay.showRemainder(size, count),
        launchDownload: () => {
          if (app.downloadLists.run === run) this.launchDownload();
        },
        finish: () => {
          if (app.downloadLists.run === run) app.downloadCompletion.finish();
        },
      });
      void delta.getDeltaFiles(app.mivo._destFolder);
    });
  }

  /** The mobile flavour measures the space the files still missing need before anything is written. */
  async #checkSpaceThenPrepare(): Promise<void> {
    const app = this.#app;
    const toLoad = app.downloadLists.toLoadFilesJSONArray;
    let required = app.downloadLists.progressMonitorTotalSize;
    let count = toLoad.length;
    const folder = app.mivo._destFolder;
    try {
      if (!folder) throw new Error("no job folder");
      const record = await app.fileSys.ReadConfFile(folder.toURL() + "config/", app.jsonFilesList);
      const stored = filesForSpaceCheck(readRecordValue(record));
      if (stored === null) throw new Error("no usable record");
      const missing = remainderOf(toLoad, stored);
      required = missing.size;
      count = missing.count;
    } catch {
      app.platform.debug.write("Config file error or not found => full download");
    }
    let free: number | string;
    try {
      await app.fileSys.checkMemorySpace(required, count);
      this.#prepareRecord();
      return;
    } catch (reason: unknown) {
      free = typeof reason === "number" ? reason : String(reason);
    }
    if (typeof free === "number") {
      app.fileSys.notEnoughSpace(required, free, count, QUOTA_EXCEEDED_TEXT);
      return;
    }
    endWithOkay(app, free);
  }

  /** The first launch without argument, a refill with true. */
  launchDownload(addNewFile?: boolean): void {
    const app = this.#app;
    const mivo = app.mivo;
    const lists = app.downloadLists;
    const packetSize = mivo._packetSize ?? 10;
    let toLaunch: number;
    if (addNewFile !== true) {
      app.screen.setMarkup("row-buttons", mivo._btnAbort ?? "");
      app.screen.show("ending");
      lists.parallelDownloadFilesBuffer = [...lists.toLoadFilesJSONArray];
      toLaunch = lists.parallelDownloadFilesBuffer.length;
      this.#log("launchDownload first call, no parameters. Nb of files:" + toLaunch);
      if (lists.toLoadFilesJSONArray.length === 0) {
        this.#closeRecordThenFinish(lists.run);
        return;
      }
    } else {
      const ongoing = (mivo._filesLaunched ?? 0) - (mivo._fileDownloaded ?? 0);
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
    const run = lists.run;
    const count = Math.min(toLaunch, packetSize);
    let launched = 0;
    let refused = false;
    while (launched < count) {
      const entry = lists.parallelDownloadFilesBuffer.shift();
      if (entry === undefined) break;
      if (this.#refuseUnsafe(entry)) {
        refused = true;
        continue;
      }
      this.#launchEntry(entry);
      launched += 1;
    }
    // Refused entries end at once; when they were the last ones, the download ends here.
    if (refused && mivo._fileDownloaded === lists.toLoadFilesJSONArray.length) this.#downloadEnded(run);
  }

  /**
   * An entry whose place would leave the job folder is never fetched nor recorded: it counts as a file given up,
   * without taking a place among the transfers in flight.
   */
  #refuseUnsafe(entry: FileEntryRecord): boolean {
    const unsafe = unsafePlaceReason(entry);
    if (unsafe === null) return false;
    const mivo = this.#app.mivo;
    this.#log("launchDownload refused an entry whose " + unsafe + " leaves the job folder: " + JSON.stringify(entry));
    mivo._fileDownloaded = (mivo._fileDownloaded ?? 0) + 1;
    return true;
  }

  #launchEntry(entry: FileEntryRecord): void {
    const app = this.#app;
    const mivo = app.mivo;
    const lists = app.downloadLists;
    const dest = String(entry.dest);
    const file = String(entry.file);
    const address = fileAddressOf(app._siteUrl, entry);
    const target = dest + file;
    const chain = dest.slice(0, -1).split("/");
    this.#log("launchDownload calling createDirnFiles for " + address);
    void this.createDirnFiles(null, chain, address, target, entry, lists.run);
    mivo._filesLaunched = (mivo._filesLaunched ?? 0) + 1;
    this.#log(
      "launchDownload: Files launched:" +
        mivo._filesLaunched +
        " Total Files to launch: " +
        lists.toLoadFilesJSONArray.length +
        " Files already downloaded: " +
        (mivo._fileDownloaded ?? 0),
    );
  }

  /** Makes a file's folders one level at a time, then starts its transfer. */
  async createDirnFiles(
    entry: DirectoryEntry | null,
    folders: string[],
    src: string,
    localDestFile: string,
    fileProperties: FileEntryRecord,
    run = this.#app.downloadLists.run,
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
      if (this.#app.downloadLists.run === run) this.#transferFailed(error, localDestFile, fileProperties, run);
      return;
    }
    if (chain.length > 0) this.#log("launching :" + src + " " + localDestFile);
    this.launchBackgroundDownload(src, localDestFile, fileProperties, run);
  }

  /** The folder at `path` below the download's folder, made once per run; a failure fails its file. */
  #madeFolder(run: number, path: readonly string[], make: () => Promise<DirectoryEntry>): Promise<DirectoryEntry> {
    if (this.#madeFolders?.run !== run) this.#madeFolders = { run, folders: new Map() };
    const folders = this.#madeFolders.folders;
    const key = path.join("/");
    const made = folders.get(key) ?? make();
    folders.set(key, made);
    return made;
  }

  /** Starts one transfer and handles its outcome. */
  launchBackgroundDownload(
    src: string,
    targetFile: string,
    fileProperties: FileEntryRecord,
    run = this.#app.downloadLists.run,
  ): void {
    const app = this.#app;
    const proxy = this.#proxy();
    if (!proxy || !proxy.isDownloadOn() || app.downloadLists.run !== run) return;
    let received = 0;
    const onProgress = (event: ProgressRecord): void => {
      if (app.downloadLists.run !== run) return;
      const { bytesReceived, totalBytesToReceive } = event.progress;
      if (totalBytesToReceive < (app.mivo._fileMinSizeForProgress ?? 100000)) return;
      const lists = app.downloadLists;
      lists.progressMonitorCurrentSize += bytesReceived - received;
      received = bytesReceived;
      const total = lists.progressMonitorTotalSize;
      const percentage = total > 0 ? Math.floor((lists.progressMonitorCurrentSize / total) * 100) : 100;
      app.progressDisplay.progressShowSize(percentage, lists.progressMonitorCurrentSize);
    };
    let started: Promise<unknown>;
    try {
      started = proxy.startAsync(src, targetFile, onProgress);
    } catch (error: unknown) {
      started = Promise.reject(error);
    }
    started.then(
      () => {
        if (app.downloadLists.run === run) this.#transferCompleted(fileProperties, run);
      },
      (error: unknown) => {
        if (app.downloadLists.run === run) this.#transferFailed(error, targetFile, fileProperties, run);
      },
    );
  }

  #transferCompleted(entry: FileEntryRecord, run: number): void {
    const app = this.#app;
    const mivo = app.mivo;
    const lists = app.downloadLists;
    const progress = app.progressDisplay;
    mivo._fileDownloaded = (mivo._fileDownloaded ?? 0) + 1;
    progress.progressShow(mivo._fileDownloaded, lists.toLoadFilesJSONArray.length);
    lists.downloadFinishedFilesJSONArray.push(entry);
    progress.progressShowDone(totalSize(lists.downloadFinishedFilesJSONArray) + lists.progressMonitorInitSize);
    progress.showFinishedFile(mivo._fileDownloaded, String(entry.file));
    this.#endedOrRefill(run);
  }

  #transferFailed(error: unknown, targetFile: string, entry: FileEntryRecord, run: number): void {
    const app = this.#app;
    const mivo = app.mivo;
    const lists = app.downloadLists;
    const name = codeName(error);
    this.#log(
      "launchBackgroundDownload Error: " +
        name +
        "_dlError=" +
        (mivo._dlError ?? 0) +
        " _packetSize=" +
        (mivo._packetSize ?? 10) +
        " Dest File: " +
        (targetOf(error) ?? targetFile),
    );
    if (codeOf(error) === ABORT_CODE) {
      mivo._fileDownloaded = (mivo._fileDownloaded ?? 0) + 1;
      // The user's Backup or Discard ends an aborted download; the record is closed once nothing runs any more.
      if (mivo._fileDownloaded === lists.toLoadFilesJSONArray.length) void this.#closeRecord();
      return;
    }
    mivo._dlError = (mivo._dlError ?? 0) + 1;
    this.#madeFolders = null;
    if ((mivo._packetSize ?? 10) > 5) mivo._packetSize = (mivo._packetSize ?? 10) - 1;
    app.progressDisplay.markFailure();
    if (mivo._dlError <= (mivo._maxNumberOfRetryOnError ?? 15)) {
      this.#log("On error: " + name + ", relaunching " + String(entry.file));
      lists.parallelDownloadFilesBuffer.push(entry);
      mivo._filesLaunched = (mivo._filesLaunched ?? 0) - 1;
      this.launchDownload(true);
      return;
    }
    this.#log("launchBackgroundDownload too many errors ! we give up for this one: " + targetFile);
    this.#fileGivenUp(run);
  }

  /** A file that ended without completing. */
  #fileGivenUp(run: number): void {
    const mivo = this.#app.mivo;
    mivo._fileDownloaded = (mivo._fileDownloaded ?? 0) + 1;
    this.#endedOrRefill(run);
  }

  #downloadEnded(run: number): void {
    this.#closeRecordThenFinish(run, "Finished - closing config file");
    this.#log("File transfer ended");
  }

  #endedOrRefill(run: number): void {
    const app = this.#app;
    const mivo = app.mivo;
    const lists = app.downloadLists;
    if (mivo._fileDownloaded === lists.toLoadFilesJSONArray.length) {
      this.#downloadEnded(run);
      return;
    }
    if (
      lists.parallelDownloadFilesBuffer.length > 0 &&
      (mivo._filesLaunched ?? 0) < lists.toLoadFilesJSONArray.length
    ) {
      this.#log("Unpiling packetSize");
      this.launchDownload(true);
    }
  }

  /** Closes the temporary record with the finished entries; resolves with the writer's answer, or null. */
  async #closeRecord(): Promise<string | null> {
    const app = this.#app;
    const writer = app.cfgFileMgr;
    if (!writer) return "End";
    try {
      return await writer.appendTempConfigFile(app.downloadLists.downloadFinishedFilesJSONArray, false, true, true);
    } catch (error: unknown) {
      this.#log("config file could not be closed: " + codeName(error));
      return null;
    }
  }

  #closeRecordThenFinish(run: number, line?: string): void {
    void this.#closeRecord().then((outcome) => {
      if (this.#app.downloadLists.run !== run) return;
      if (outcome === null) {
        // A record left open must not replace the earlier one: the download ends without putting anything in place.
        this.#app.downloadCompletion.finish(true);
        return;
      }
      if (outcome !== "End") return;
      if (line !== undefined) this.#log(line);
      this.#app.downloadCompletion.finish();
    });
  }

  #proxy(): Application["bckgrdTrsferMgr"] {
    return this.#app.bckgrdTrsferMgr;
  }
}
