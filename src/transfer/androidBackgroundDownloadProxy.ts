import type { Application } from "../app/application";
import type {
  FileTransfer,
  FileTransferError,
  FileTransferFacility,
  FileTransferProgressEvent,
} from "../platform/fileTransferFacility";
import type { BackgroundDownloadProxy, ProgressMonitor } from "./BackgroundDownloadProxy";
import { failureText } from "./transferErrors";
import { fileTransfer, filesTransfersPoolMgr } from "./transferPool";

/**
 * The file address of a destination: the job folder's address (which ends with "/") without its last "/", then the
 * file's path, which begins with "/". Each name is escaped as in every file address, so a name holding "%" or "#"
 * lands under that very name.
 */
export function destinationAddress(jobFolderAddress: string, resultFile: string): string {
  const folder = jobFolderAddress.endsWith("/") ? jobFolderAddress.slice(0, -1) : jobFolderAddress;
  return folder + resultFile.split("/").map(encodeURIComponent).join("/");
}

/**
 * The mobile flavour's proxy over the device's file-transfer facility. Files go straight into the job folder; the
 * facility creates them. The switch does not stop a start here: the scheduler reads it before each one.
 */
export class androidBackgroundDownloadProxy implements BackgroundDownloadProxy<fileTransfer<FileTransfer>> {
  readonly ftPoolMgr = new filesTransfersPoolMgr<fileTransfer<FileTransfer>>();

  readonly #app: Application;
  readonly #facility: FileTransferFacility;

  constructor(app: Application, facility: FileTransferFacility) {
    this.#app = app;
    this.#facility = facility;
    app.transferCounters.reset();
    this.#log("init android BackgroundProxy");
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
      try {
        const transfer = this.#facility.createTransfer();
        transfer.onprogress = (event: FileTransferProgressEvent) => {
          // Without a known total there is nothing to show a share of.
          if (!event.lengthComputable) return;
          progressMonitor({ progress: { bytesReceived: event.loaded, totalBytesToReceive: event.total } });
        };
        // The running download's own job folder, whatever the user chose since; the context's before any download.
        const jobFolder = this.#app.downloadRun.item.jobFolder ?? this.#app.mivo._destFolder;
        if (!jobFolder) throw "No job folder has been chosen";
        const destination = destinationAddress(jobFolder.toURL(), resultFile);
        this.#app.transferCounters.cnt_dl_launched++;
        this.#log("Android start async: " + uri + " " + destination);
        const record = new fileTransfer(transfer, "Started");
        transfer.download(
          uri,
          destination,
          () => {
            this.#success(record);
            resolve("success");
          },
          (failure) => {
            this.#failure(record, failure);
            reject(failure);
          },
        );
        this.ftPoolMgr.fileTransferPool.push(record);
      } catch (exception: unknown) {
        this.#log("Exception: " + failureText(exception));
        reject(exception);
      }
    });
  }

  #success(record: fileTransfer<FileTransfer>): void {
    const counters = this.#app.transferCounters;
    counters.cnt_dl_completed++;
    this.#log("BackgroundDownloadProxy Android complete: " + counters.toString());
    this.#log("Android Download completed");
    record.setState("Completed");
  }

  #failure(record: fileTransfer<FileTransfer>, failure: FileTransferError): void {
    const counters = this.#app.transferCounters;
    counters.cnt_dl_error++;
    this.#log("BackgroundDownloadProxy Android error: " + counters.toString());
    record.setState(this.ftPoolMgr.isON ? "Error" : "Stopped");
    try {
      record.ftHandler.abort();
    } catch (exception: unknown) {
      this.#log("Exception: " + failureText(exception));
    }
    this.#log("Android start Async error: " + failure.exception);
  }

  /** Every record started in this run, ended ones too. */
  async getPendingDownloads(): Promise<Array<fileTransfer<FileTransfer>>> {
    return [...this.ftPoolMgr.fileTransferPool];
  }

  /** Turns the switch off and stops every record of the run; resolves without waiting for the stops. */
  async abortDownloads(): Promise<"Aborting"> {
    this.ftPoolMgr.abort();
    try {
      const records = await this.getPendingDownloads();
      for (const record of records) {
        const logState = (): void => this.#log("Android Stopped: " + record.ftState);
        this.stop(record).then(logState, logState);
      }
    } catch (exception: unknown) {
      this.#log("Exception: " + failureText(exception));
      throw exception;
    }
    return "Aborting";
  }

  /** Aborts the record's transfer; the switch and the file are left as they are. */
  async stop(downloader: fileTransfer<FileTransfer>): Promise<true> {
    try {
      downloader.ftHandler.abort();
    } catch (exception: unknown) {
      this.#log("And Exception: " + failureText(exception));
      throw exception;
    }
    return true;
  }

  clearTemporaries(): Promise<void> {
    return this.#facility.clearTemporaries();
  }
}
