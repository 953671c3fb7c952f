import type { Application } from "../app/application";

/** Entry points of the download engine used by the screen and the device events. */
export class DownloadEngine {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  /** Starts the download the user confirmed. */
  downloadList(): void {
    this.#app.downloadRequest.downloadList();
  }

  onAbortDownloads(): void {
    this.#app.myLogConsole.log("no download to abort");
  }

  abortAllDownloads(): void {
    this.#app.myLogConsole.log("no download to abort");
  }

  backupLoadedFiles(): void {
    this.#app.myLogConsole.log("no download to back up");
  }

  onBackupDownloads(): void {
    this.#app.myLogConsole.log("no download to back up");
  }

  onDiscardDownloads(): void {
    this.#app.myLogConsole.log("no download to discard");
  }

  /** Resets the three progress bars and their captions. */
  resetProgressBars(): void {
    this.#app.progressDisplay.resetProgressBars();
  }
}
