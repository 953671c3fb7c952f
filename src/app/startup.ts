import { noticeEviction } from "../library/evictionNotice";
import type { Application } from "./application";
import { appLifeCycle } from "./appLifeCycle";
import { isLoopbackHost } from "./settings";
import { localFileSytemMgr } from "../storage/localFileSystemMgr";
import { myConsole } from "../diag/myConsole";
import { initLanguages } from "../i18n/languagesUtilities";
import { androidBackgroundDownloadProxy } from "../transfer/androidBackgroundDownloadProxy";
import { winBackgroundDownloadProxy } from "../transfer/winBackgroundDownloadProxy";

/** The major OS version: the number formed by the leading one or two digits of the version text. */
export function majorVersion(version: string): number {
  const match = /^\d{1,2}/.exec(version);
  return match ? parseInt(match[0], 10) : NaN;
}

/** Device ready and the catalogue start. */
export class Startup {
  readonly #app: Application;
  #languagesLoaded = false;

  constructor(app: Application) {
    this.#app = app;
  }

  onDeviceReady(): void {
    const app = this.#app;
    const platform = app.platform;
    const mivo = app.mivo;

    app.isUnderAndroid = platform.device.platform === "Android";
    if (app.isUnderAndroid) {
      const major = majorVersion(platform.device.version);
      if (major < 5) app.xferProtocol = "http://";
      if (major < 9) app.deviceEvents.enableBackgroundMode();
    }
    // Local development servers speak plain HTTP, and loopback traffic never leaves the machine.
    if (isLoopbackHost(app.webSiteUrl)) app.xferProtocol = "http://";
    app._siteUrl = app.xferProtocol + app.webSiteUrl;

    if (app.isUnderAndroid) {
      app.screen.show("trashcan");
      app.screen.show("cmd");
    }

    app.myLogConsole = new myConsole(app);
    app.fileSystemMgr = new localFileSytemMgr(app, true);

    app.deviceEvents.registerDeviceEvents();
    if (!app.isUnderAndroid) app.deviceEvents.takeOverCloseRequest();
    app.deviceEvents.registerMenu();
    if (app.isUnderAndroid) app.library.bindOfflineSwitch();
    mivo._hasOfflineFiles = false;
    if (!app.isUnderAndroid) platform.host.showTitleBarBackButton();
    mivo._appState = appLifeCycle.IDLE;

    initLanguages(app, platform.device.language.slice(0, 2));

    if (app.isUnderAndroid) {
      app.bckgrdTrsferMgr = new androidBackgroundDownloadProxy(app, platform.fileTransfer);
      platform.host.requestExternalStoragePermission().then(
        (granted) => {
          app.myLogConsole.log("external storage permission " + (granted ? "granted" : "refused"));
          if (!granted) app.library.storageNotPersistent();
        },
        (error: unknown) => app.myLogConsole.log("external storage permission request failed: " + String(error)),
      );
    } else {
      app.bckgrdTrsferMgr = new winBackgroundDownloadProxy(app, platform.backgroundDownloads);
    }

    mivo.build();
    // The start's work on downloads' files, which every download waits for: the search for an interrupted download,
    // then, on the mobile flavour, the records of downloads whose ending showed but that were closed before their
    // record reached the job folder (after the search, which reads the same records).
    void app.downloadStartup.begin([
      () => app.interruptedDownloads.findAtStart(),
      ...(app.isUnderAndroid ? [(searched: Promise<void>) => app.library.finishCutShortDownloads(searched)] : []),
    ]);
    if (app.isUnderAndroid) void noticeEviction(app);
    app.library.get_already_downloaded();
  }

  /** Stage 3: `connexion`, then `getLanguages`, then the version check. */
  catalogueStart(): void {
    const app = this.#app;
    const screen = app.screen;
    screen.eraseAll();
    screen.showLoading();
    app.mivo.ajaxCall(
      "connexion",
      null,
      () => this.continueStart(),
      (failure) => app.linkError.displayLinkError(failure),
    );
  }

  /**
   * The start after a successful `connexion`, also from Retry: `getLanguages` unless it has already succeeded, then
   * the version check, which leads to the sign-in form or the sector list. So Retry never walks past either.
   */
  continueStart(): void {
    const app = this.#app;
    const screen = app.screen;
    if (this.#languagesLoaded) {
      this.#checkVersion();
      return;
    }
    app.mivo.ajaxCall(
      "getLanguages",
      null,
      () => {
        this.#languagesLoaded = true;
        screen.eraseId("info");
        app.lang.dispWelcome();
        app.lang.setOfflineHeading();
        app.library.updateArea();
        this.#checkVersion();
      },
      (failure) => app.linkError.displayLinkError(failure),
    );
  }

  #checkVersion(): void {
    this.#app.signIn.verifyVersion();
    // Not shown while the version reply is awaited.
    this.#app.screen.hideLoading();
  }
}
