import type { Application } from "../app/application";

/** Entry points of the download engine used by the screen and the device events. */
export class DownloadEngine {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  downloadList(): void {
    const app = this.#app;
    app.myLogConsole.log("downloads are not available in this version");
    // Until the download engine lands, the erased screen says why nothing starts.
    app.nav.displayMessage("Downloads are not available in this version.");
    app.nav.back2SectorView();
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
    const screen = this.#app.screen;
    for (const id of ["down", "load", "int"]) {
      const bar = screen.byId(id);
      if (bar) bar.style.width = "0%";
    }
    for (const id of ["downcount", "loadcount"]) {
      const caption = screen.byId(id);
      if (caption) caption.textContent = "";
    }
  }
}
