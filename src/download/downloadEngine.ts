import type { DownloadApp } from "./downloadPorts";

/** Entry points of the download engine used by the screen and the device events. */
export class DownloadEngine {
  readonly #app: DownloadApp;

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  /** Starts the download the user confirmed. */
  downloadList(): void {
    this.#app.downloadRequest.downloadList();
  }

  onAbortDownloads(): void {
    this.#app.downloadCompletion.onAbortDownloads();
  }

  abortAllDownloads(): void {
    this.#app.downloadCompletion.abortAllDownloads();
  }

  backupLoadedFiles(): void {
    this.#app.downloadCompletion.backupLoadedFiles();
  }

  onBackupDownloads(): void {
    this.#app.downloadCompletion.onBackupDownloads();
  }

  onDiscardDownloads(): void {
    this.#app.downloadCompletion.onDiscardDownloads();
  }

  /** Resets the three progress bars and their captions. */
  resetProgressBars(): void {
    this.#app.progressDisplay.resetProgressBars();
  }
}
