import type { Application } from "./application";
import { appLifeCycle } from "./appLifeCycle";
import { BATTERY_LOW, BLINK_PERIOD_MS, OFFLINE_THROTTLE_MS, UPLOAD_PERIOD_MS } from "./constants";
import type { BatteryStatus, TimerHandle, Timers } from "../platform/platform";
import { setLanguages } from "../i18n/languagesUtilities";
import { askConfirm, showAlert } from "./dialogs";

/** Runs the first call at once, and collapses further calls within the period into one call at its end. */
export function throttle(timers: Timers, periodMs: number, task: () => void): () => void {
  let timer: TimerHandle | null = null;
  let pending = false;
  const open = (): void => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (pending) {
        pending = false;
        task();
        open();
      }
    }, periodMs);
  };
  return () => {
    if (timer === null) {
      task();
      open();
    } else {
      pending = true;
    }
  };
}

/** Device events and the menu bar. */
export class DeviceEvents {
  readonly #app: Application;
  /** The pending fade-in of the current blink tick, so that stopping the blink leaves nothing behind. */
  #fadeIn: TimerHandle | null = null;

  constructor(app: Application) {
    this.#app = app;
  }

  registerDeviceEvents(): void {
    const app = this.#app;
    const lifeCycle = app.platform.lifeCycle;
    lifeCycle.on("pause", () => this.onPause());
    lifeCycle.on("resume", () => this.onResume());
    lifeCycle.on("batterylow", () => this.onBatteryLow());
    lifeCycle.on("batterystatus", (status) => this.onBatteryStatus(status));
    const offline = throttle(app.platform.timers, OFFLINE_THROTTLE_MS, () => this.onOffline());
    lifeCycle.on("offline", offline);
    lifeCycle.on("online", () => this.onOnline());
    lifeCycle.on("backbutton", () => app.nav.backNav());
  }

  /**
   * Desktop: a close while a download runs is asked once, by the platform's own question where it has one (a
   * browser's page), otherwise by the application's; with nothing at stake the window closes without a question.
   */
  takeOverCloseRequest(): void {
    const app = this.#app;
    app.platform.lifeCycle.on("closerequest", (request) => {
      if (app.mivo._appState !== appLifeCycle.DOWNLOAD) return;
      request.handled();
      if (request.platformAsks !== true) this.quit();
    });
  }

  registerMenu(): void {
    const app = this.#app;
    const document = app.screen.document;
    app.screen.byId("gohome")?.addEventListener("click", (event) => {
      event.preventDefault();
      this.backToHome();
    });
    if (app.isUnderAndroid) {
      app.screen.byId("godelete")?.addEventListener("click", (event) => {
        event.preventDefault();
        app.library.removeOfflineJobs();
      });
    }
    // The languages submenu opens over the bar.
    app.screen.byId("languages")?.addEventListener("click", (event) => {
      event.preventDefault();
      this.#showLanguages(app.screen.byId("lg")?.hidden ?? false);
    });
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || app.screen.byId("lg")?.hidden !== false) return;
      const inMenu = app.screen.byId("languages")?.parentElement?.contains(document.activeElement) ?? false;
      this.#showLanguages(false);
      if (inMenu) app.screen.byId("languages")?.focus();
    });
    app.screen.byId("gohelp")?.addEventListener("click", (event) => {
      event.preventDefault();
      app.platform.page.showModal("appHelp");
    });
    app.screen.byId("help-close")?.addEventListener("click", () => {
      app.platform.page.closeModal("appHelp");
    });
    app.screen.byId("title-link")?.addEventListener("click", (event) => {
      event.preventDefault();
      app.platform.externalBrowser.open(app.settings.organisationUrl);
    });
    for (const item of Array.from(document.getElementsByClassName("lang"))) {
      item.addEventListener("click", (event) => {
        event.preventDefault();
        this.#showLanguages(false);
        // The chosen item is hidden with the submenu: the focus goes back to the menu's own item.
        app.screen.byId("languages")?.focus();
        this.onLanguageItem(item.id);
      });
    }
  }

  /** Opens or closes the languages submenu, saying so on the item that opens it. */
  #showLanguages(open: boolean): void {
    const screen = this.#app.screen;
    if (open) screen.show("lg");
    else screen.hide("lg");
    screen.byId("languages")?.setAttribute("aria-expanded", String(open));
  }

  // Battery.

  onBatteryLow(): void {
    const app = this.#app;
    app.lang.dispMessage(app.lang.getLocalizedText("battery_low") ?? "", "crimson", "normal");
    this.#stopBlink();
    app.interval = app.platform.timers.setInterval(() => this.#blinkTick(), BLINK_PERIOD_MS);
  }

  onBatteryStatus(status: BatteryStatus): void {
    if (status.isPlugged) {
      this.#stopBlink();
      this.#app.screen.byId("errmsg")?.replaceChildren();
      return;
    }
    if (status.level < BATTERY_LOW) this.onBatteryLow();
  }

  /** Fades the message line out over half the period and back in over the other half. */
  #blinkTick(): void {
    const timers = this.#app.platform.timers;
    const line = this.#app.screen.byId("errmsg");
    if (!line) return;
    line.style.transition = `opacity ${BLINK_PERIOD_MS / 2}ms`;
    line.style.opacity = "0";
    timers.clearTimeout(this.#fadeIn);
    this.#fadeIn = timers.setTimeout(() => {
      this.#fadeIn = null;
      line.style.opacity = "1";
    }, BLINK_PERIOD_MS / 2);
  }

  #stopBlink(): void {
    const app = this.#app;
    app.platform.timers.clearInterval(app.interval);
    app.interval = null;
    app.platform.timers.clearTimeout(this.#fadeIn);
    this.#fadeIn = null;
    // A line stopped half-way through a fade must not stay invisible.
    const line = app.screen.byId("errmsg");
    if (line) line.style.opacity = "1";
  }

  // Network.

  onOffline(): void {
    const app = this.#app;
    if (app.mivo._appState === appLifeCycle.DOWNLOAD) {
      const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
      askConfirm(
        app,
        text("net_offline"),
        text("title_backup_data"),
        [text("btn_cancel"), text("btn_backup")],
        (button) => this.backupConfirm(button),
      );
      return;
    }
    showAlert(
      app,
      app.lang.getLocalizedText("net_failure_alert") ?? "",
      app.lang.getLocalizedText("title_error") ?? "",
    );
  }

  /** The network is back: a download waiting for the server tries at once instead of at the end of its wait. */
  onOnline(): void {
    const app = this.#app;
    // Only a run that waits for the server has a try to bring forward.
    if (app.downloadRun.outage.online()) app.myLogConsole.log("Network back: the server is tried at once");
  }

  backupConfirm(button: number): void {
    const app = this.#app;
    if (button !== 2) {
      app.myLogConsole.log("No network: user discarded data");
      return;
    }
    // Dialogs queue up while the network comes and goes: an answer given after an earlier one already
    // ended the download must not abort and close it a second time.
    if (app.mivo._appState !== appLifeCycle.DOWNLOAD) {
      app.myLogConsole.log("No network: no download running, nothing to back up");
      return;
    }
    app.myLogConsole.log("No Network => abort downloads");
    app.mivo._appState = appLifeCycle.IDLE;
    app.downloadEngine.abortAllDownloads();
    app.myLogConsole.log("No Network => backup downloads");
    app.downloadEngine.backupLoadedFiles();
    app.mivo._appState = appLifeCycle.SECTOR;
    app.screen.hide("btn-abort");
    app.nav.back2SectorView();
  }

  // Pause and resume.

  onPause(): void {
    this.#app.myLogConsole.log("paused");
    // A hidden page may be ended without a word: what was logged goes on disk now.
    void this.#app.myLogConsole.flush();
  }

  onResume(): void {
    this.#app.myLogConsole.log("resume");
    this.#stopUploadTimer();
  }

  // Close request.

  quit(): void {
    const app = this.#app;
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    askConfirm(app, text("close_app"), text("title_exit_app"), [text("btn_cancel"), text("btn_close_app")], (button) =>
      this.quitConfirm(button),
    );
  }

  quitConfirm(button: number): void {
    if (button === 2) this.#app.platform.host.closeWindow(this.#app.lang.getLocalizedText("app_ended") ?? "");
  }

  // Background usage upload.

  enableBackgroundMode(): void {
    const app = this.#app;
    app.platform.host.enableBackgroundMode();
    app.platform.lifeCycle.on("backgroundactivate", () => this.onBackgroundActivate());
    app.platform.lifeCycle.on("backgrounddeactivate", () => this.#stopUploadTimer());
  }

  onBackgroundActivate(): void {
    const app = this.#app;
    if (app.mivo._appState !== appLifeCycle.IDLE) return;
    this.#stopUploadTimer();
    app.bckGrd = app.platform.timers.setInterval(() => {
      if (app.mivo._appState !== appLifeCycle.DOWNLOAD && app.platform.network.connectionType() === "wifi") {
        this.#stopUploadTimer();
        app.stats.checkForData2Send();
      }
    }, UPLOAD_PERIOD_MS);
  }

  #stopUploadTimer(): void {
    const app = this.#app;
    app.platform.timers.clearInterval(app.bckGrd);
    app.bckGrd = null;
  }

  // Menu bar.

  backToHome(): void {
    if (this.#downloading()) return;
    this.#app.nav.back2SectorView();
  }

  onLanguageItem(code: string): void {
    if (this.#downloading()) return;
    setLanguages(this.#app, code);
  }

  /** During a download the menu only warns that navigation must wait. */
  #downloading(): boolean {
    const app = this.#app;
    if (app.mivo._appState !== appLifeCycle.DOWNLOAD) return false;
    showAlert(app, app.lang.getLocalizedText("no_navigation") ?? "", app.lang.getLocalizedText("title_warning") ?? "");
    return true;
  }
}
