import type { Application } from "../app/application";
import type {
  AttachOutcome,
  BackgroundDownload,
  BackgroundDownloadProgress,
  BackgroundDownloadService,
  BackgroundTransferError,
  DownloadListOutcome,
  TransferGroup,
} from "../platform/backgroundDownloadService";
import { fileErrorText } from "../storage/localFileSystemMgr";
import { FileErrorCode } from "../platform/fileSystem";
import type { BackgroundDownloadProxy, ProgressMonitor } from "./BackgroundDownloadProxy";
import { createErrorRecord, failureText, TransferErrorCode, type error } from "./transferErrors";
import { filesTransfersPoolMgr, winFileTransfer } from "./transferPool";

/** The service's group that holds every transfer of the application. */
export const TRANSFER_GROUP_NAME = "MIVOtransferGroup";

type Resolve = (value: "success") => void;
type Reject = (reason: unknown) => void;

/** A native path the service accepts: the root's native path without its final separator, then the file's path. */
export function nativeTransferPath(nativeRootPath: string, fullPath: string): string {
  const root = /[\\/]$/.test(nativeRootPath) ? nativeRootPath.slice(0, -1) : nativeRootPath;
  // The service takes no forward slash in a native path.
  return (root + fullPath).replace(/\//g, "\\");
}

/**
 * The desktop flavour's proxy over the platform's background download service. Files are written into the staging
 * area, into empty files that the file system manager creates first.
 */
export class winBackgroundDownloadProxy implements BackgroundDownloadProxy<BackgroundDownload> {
  readonly backgrdGroup: TransferGroup;
  readonly ftPoolMgr = new filesTransfersPoolMgr<winFileTransfer<BackgroundDownload>>();

  readonly #app: Application;
  readonly #service: BackgroundDownloadService;

  constructor(app: Application, service: BackgroundDownloadService) {
    this.#app = app;
    this.#service = service;
    app.transferCounters.reset();
    this.#log("Win init backgroundProxy");
    this.backgrdGroup = service.createGroup(TRANSFER_GROUP_NAME);
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  isDownloadOn(): boolean {
    return this.ftPoolMgr.isON;
  }

  setDownloadON(): void {
    this.ftPoolMgr.isON = true;
  }

  startAsync(uri: string, resultFile: string, progressMonitor: ProgressMonitor): Promise<"success"> {
    return new Promise<"success">((resolve, reject) => {
      this.#start(uri, resultFile, progressMonitor, resolve, reject).catch((exception: unknown) => {
        this.#log("Exception: " + failureText(exception));
        reject(exception);
      });
    });
  }

  async #start(
    uri: string,
    resultFile: string,
    progressMonitor: ProgressMonitor,
    resolve: Resolve,
    reject: Reject,
  ): Promise<void> {
    const app = this.#app;
    if (!this.ftPoolMgr.isON) {
      this.#log("Abort - not launching " + resultFile);
      reject(createErrorRecord(TransferErrorCode.ABORT_ERR));
      return;
    }

    const fileSystemMgr = app.fileSystemMgr;
    let fullPath: string;
    let nativeRootPath: string;
    try {
      if (!fileSystemMgr) throw fileErrorText(FileErrorCode.INVALID_STATE);
      const file = await fileSystemMgr.requestLocalFileAsync(resultFile);
      fullPath = file.fullPath;
      nativeRootPath = file.filesystem.nativeRootPath;
    } catch (reason: unknown) {
      this.#log("error creating local file: ");
      reject(reason);
      return;
    }

    const parsed = this.#service.parseUri(uri);
    if (!parsed.ok) {
      this.#log("Exception: " + parsed.error);
      reject(parsed.error);
      return;
    }

    const nativePath = nativeTransferPath(nativeRootPath, fullPath);
    this.#log("Win start async: " + uri + " " + nativePath);

    const storageFile = await this.#service.getFileFromPath(nativePath);
    if (!storageFile.ok) {
      this.#log("Error getting file: " + nativePath + failureText(storageFile.error));
      // Passed on as its text: the file error's own code would be read as a transfer code (4 as an abort).
      reject(fileErrorText(storageFile.error.code) || failureText(storageFile.error));
      return;
    }

    const download = this.backgrdGroup.createDownload(parsed.uri, storageFile.file);
    if (!this.ftPoolMgr.isON) {
      // Created but never started; the empty file stays in the staging area until it is emptied.
      this.#log("Abort lastmin - not launching " + resultFile);
      reject(createErrorRecord(TransferErrorCode.ABORT_ERR));
      return;
    }

    this.#log(
      "Launch download: " +
        download.requestedUri.pathname +
        "  -  " +
        storageFile.file.name +
        " - " +
        storageFile.file.path,
    );
    const counters = app.transferCounters;
    counters.cnt_dl_launched++;

    const record = new winFileTransfer(download, "Started", nativePath, resolve, reject);
    try {
      const started = download.start({
        complete: () => this.#completeHandler(record),
        error: (failure) => this.#errorHandler(record, failure),
        progress: (progress) => this.#progressHandler(progress, progressMonitor),
      });
      if (!started.ok) throw started.error;
    } catch (exception: unknown) {
      counters.cnt_dl_error++;
      this.#log("downloadDownload.startAsync Exception: " + failureText(exception));
      reject(exception);
    }
    this.ftPoolMgr.fileTransferPool.push(record);
  }

  #completeHandler(record: winFileTransfer<BackgroundDownload>): void {
    const counters = this.#app.transferCounters;
    counters.cnt_dl_completed++;
    this.#log("BackgroundDownloadProxy Win completeHandler: " + counters.toString());
    this.#log("Win download completed " + record.ftDestFile);
    record.setState("Completed");
    record.ftResolveCb("success");
    this.checkedMissedCompletedHandler();
  }

  /** Resolves every record whose transfer the service already reports completed, though no report reached us. */
  checkedMissedCompletedHandler(): void {
    for (const record of this.ftPoolMgr.fileTransferPool) {
      if (record.ftHandler.progress.status === "completed" && record.ftState !== "Completed") {
        record.setState("Completed");
        record.ftResolveCb("success");
      }
    }
  }

  #errorHandler(record: winFileTransfer<BackgroundDownload>, failure: BackgroundTransferError): void {
    const counters = this.#app.transferCounters;
    counters.cnt_dl_error++;
    this.#log("BackgroundDownloadProxy Win errorHandler: " + counters.toString());
    let reason: error;
    if (this.ftPoolMgr.isON) {
      record.setState("Error");
      // The kind tells a server that could not be reached from one that answered an error.
      reason = createErrorRecord(TransferErrorCode.UNKNOWN, {
        kind:
          failure.kind === "connection" || failure.kind === "status" || failure.kind === "space"
            ? failure.kind
            : "other",
        httpStatus: failure.statusCode,
      });
    } else {
      record.setState("Stopped");
      reason = createErrorRecord(TransferErrorCode.ABORT_ERR);
    }
    this.#log("Win start Async error:" + failureText(failure));
    record.ftRejectCb(reason);
  }

  #progressHandler(progress: BackgroundDownloadProgress, progressMonitor: ProgressMonitor): void {
    this.#log("BackgroundDownloadProxy Win progressHandler: " + this.#app.transferCounters.toString());
    progressMonitor({
      progress: { bytesReceived: progress.bytesReceived, totalBytesToReceive: progress.totalBytesToReceive },
    });
  }

  /** The group's current downloads as the service reports them; one not yet answered is paused and resumed. */
  async getPendingDownloads(): Promise<BackgroundDownload[]> {
    let listed: DownloadListOutcome;
    try {
      listed = await this.backgrdGroup.getCurrentDownloads();
    } catch (exception: unknown) {
      this.#log("Exception: " + failureText(exception));
      throw exception;
    }
    if (!listed.ok) {
      this.#log("Win error looking for downloads: " + listed.error);
      throw listed.error;
    }
    const downloads = listed.downloads;
    this.#log("Win found downloads: " + downloads.length);
    try {
      for (const download of downloads) {
        if (download.getResponseInformation() === null) {
          // Nudges a download that the server has not answered yet.
          download.pause();
          download.resume();
        }
      }
    } catch (exception: unknown) {
      this.#log("Exception: " + failureText(exception));
      throw exception;
    }
    return downloads;
  }

  async abortDownloads(): Promise<true | "No download found"> {
    // First of all, so that a start still under way stops at its last-minute check.
    this.ftPoolMgr.abort();
    let downloads: BackgroundDownload[];
    try {
      downloads = await this.getPendingDownloads();
    } catch {
      return "No download found";
    }
    try {
      this.#log("Win found downloads: " + downloads.length);
      for (const download of downloads) {
        // Nobody waits for a stop: its failures end in the log.
        this.stop(download).catch(() => undefined);
      }
    } catch (exception: unknown) {
      this.#log("Exception: " + failureText(exception));
      throw exception;
    }
    return true;
  }

  /**
   * Stops one listed download: turns the switch off, pauses it, attaches to it and cancels it at once. The service
   * then reports the transfer's failure, which makes its record "Stopped", and the attached operation fails.
   */
  async stop(downloader: BackgroundDownload): Promise<"success"> {
    this.ftPoolMgr.abort();
    let path: string;
    let outcome: Promise<AttachOutcome>;
    try {
      downloader.pause();
      const operation = downloader.attach();
      path = downloader.resultFile.path;
      this.#log("cancelling : " + path);
      operation.cancel();
      outcome = operation.done;
    } catch (exception: unknown) {
      this.#log("Win download stop exception: " + failureText(exception));
      throw exception;
    }
    const ended = await outcome;
    if (!ended.ok) {
      this.#log("couldn't attach");
      throw ended.error;
    }
    // The download ended whole before the cancel took hold: its completion hands the file to the download, which
    // may keep it, so the file is not deleted.
    this.#log("Win download completed before it was stopped, kept " + path);
    return "success";
  }

  clearTemporaries(): Promise<void> {
    return this.backgrdGroup.clearTemporaries();
  }
}
