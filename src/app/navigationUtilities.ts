/*
 * Chooses where a back step leads from the state in `mivo._appState`, and shows short-lived
 * warnings. Both ways back set the new state first, clear the screen and then ask
 * `home.displaySectors` for the list, so the sector view appears only when the server's reply
 * arrives.
 */
import type { Application } from "./application";
import { appLifeCycle } from "./appLifeCycle";
import { storageKeys, WARNING_CLEAR_MS } from "./constants";
import { showAlert } from "./dialogs";

/** Back navigation: what the back button does in each state, and the two ways back. */
export class Nav {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  #warn(key: string): void {
    const app = this.#app;
    showAlert(app, app.lang.getLocalizedText(key) ?? "", app.lang.getLocalizedText("title_warning") ?? "");
  }

  /**
   * Needs a stored user. Without one it warns and leaves both the state and the screen as they
   * were.
   */
  back2SectorView(): void {
    const app = this.#app;
    if (app.platform.keyValue.getItem(storageKeys.user) === null) {
      this.#warn("login_mandatory");
      return;
    }
    app.mivo._appState = appLifeCycle.SECTOR;
    app.screen.eraseAll();
    app.home.displaySectors();
  }

  back2InitView(): void {
    const app = this.#app;
    app.mivo._appState = appLifeCycle.INIT;
    // The class collection is live, so it is copied before blocks are emptied; a nested block
    // removed on the way cannot shift the loop.
    for (const block of Array.from(app.screen.document.getElementsByClassName("msg-success"))) block.replaceChildren();
    app.screen.eraseAll();
    if (app.mivo._hasOfflineFiles) {
      const toggle = app.screen.inputById("showhide");
      if (toggle) toggle.checked = true;
    }
    app.home.displaySectors();
  }

  /**
   * States not listed, an unset one included, lead to the sector list. Outside Android, going back
   * from SECTOR gives INIT, and going back again gives SECTOR.
   */
  backNav(): void {
    const app = this.#app;
    switch (app.mivo._appState) {
      case appLifeCycle.SECTOR:
      case appLifeCycle.OFFLINE:
        this.back2InitView();
        return;
      case appLifeCycle.DOWNLOAD:
        this.#warn("no_navigation");
        return;
      case appLifeCycle.IDLE:
      case appLifeCycle.INIT:
        if (app.isUnderAndroid) app.platform.host.exitApp(app.lang.getLocalizedText("app_ended") ?? "");
        else this.back2SectorView();
        return;
      default:
        this.back2SectorView();
    }
  }

  /** A short warning in the message line, emptied 5000 ms later whatever it then holds. */
  displayMessage(msg: string): void {
    const app = this.#app;
    const line = app.screen.byId("errmsg");
    if (!line) return;
    app.lang.dispMessage(msg, "crimson", "bold");
    line.prepend(app.screen.document.createElement("br"));
    app.platform.timers.setTimeout(() => {
      app.screen.byId("errmsg")?.replaceChildren();
    }, WARNING_CLEAR_MS);
  }
}
