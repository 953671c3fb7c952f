import type { Application } from "../app/application";
import { DUPLICATE_DEVICE_ID, storageKeys } from "../app/constants";
import { exactlyTrue, leadingInteger, markup, requestValues, truthy } from "./serverFunctions";
import type { Reply } from "./requestQueue";
import { showPageTexts } from "../i18n/pageTexts";

export { withCaption } from "../i18n/pageTexts";

/** The version check and the sign-in. */
export class SignIn {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  verifyVersion(): void {
    const app = this.#app;
    const mivo = app.mivo;
    if (!mivo._lang) return;
    app.screen.showLoading();
    mivo.ajaxCall(
      "version",
      requestValues.version(mivo._version, mivo._lang),
      (reply) => this.#onVersion(reply),
      (failure) => app.linkError.displayLinkError(failure),
    );
    app.screen.eraseId("info");
  }

  #onVersion(reply: Reply): void {
    const app = this.#app;
    const mivo = app.mivo;
    const screen = app.screen;
    screen.hideLoading();
    mivo._btnYes = markup(reply, "btnYes");
    mivo._btnNo = "";
    // The abort's buttons and Okay's caption are the application's own, in the chosen language.
    showPageTexts(app);

    const storedUser = app.platform.keyValue.getItem(storageKeys.user);
    // With nothing stored, `app.userId` keeps the value it already had.
    if (storedUser !== null) app.userId = leadingInteger(storedUser);

    const message = markup(reply, "message");
    const link = markup(reply, "link");
    if (exactlyTrue(reply, "available")) {
      // An available version with a message stops at the update offer; with an empty message the
      // start goes on to the form or the sectors.
      if (message !== "") {
        screen.showMarkup("info", message);
        screen.eraseId("list");
        const row = this.#buttonRow("new-version", mivo._btnYes);
        row.addEventListener("click", (event) => {
          // The listener sits on the whole row, so `closest` accepts a click on anything nested in
          // the button and ignores one beside it.
          if (!app.platform.page.isElement(event.target) || !event.target.closest("#btn-yes")) return;
          // Bound on the button itself, so the end-of-download handler of the main section never runs.
          event.stopPropagation();
          screen.eraseAll();
          app.platform.externalBrowser.open(app._siteUrl + link);
        });
        return;
      }
      // A refused sign-in leaves 0, and an id that could not be read is not finite; both lead to
      // the form, while 42 would lead to the sectors.
      if (!Number.isFinite(app.userId) || app.userId === 0) app.home.displayIdentification();
      else app.home.displaySectors();
      return;
    }

    const block = screen.document.createElement("div");
    block.className = "msg msg-error";
    const paragraph = screen.document.createElement("p");
    paragraph.innerHTML = message;
    block.append(paragraph);
    const info = screen.byId("info");
    info?.replaceChildren(block);
    screen.show("info");
    const row = this.#buttonRow("", "");
    const button = screen.document.createElement("button");
    button.type = "button";
    button.id = "download-yes-btn";
    button.className = "btn";
    button.innerHTML = markup(reply, "btnDownload");
    row.append(button);
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      screen.hide("language");
      screen.hide("info");
      screen.hide("list");
      app.platform.externalBrowser.open(app._siteUrl + link);
    });
  }

  /**
   * Replaces whatever "list" held, so one row stands there at a time. The row is returned even
   * when "list" is missing, so callers can still attach to it.
   */
  #buttonRow(id: string, content: string): HTMLElement {
    const screen = this.#app.screen;
    const row = screen.document.createElement("div");
    row.className = "row-buttons";
    if (id) row.id = id;
    row.innerHTML = content;
    const list = screen.byId("list");
    list?.replaceChildren(row);
    screen.show("list");
    return row;
  }

  #clearInputs(): void {
    for (const id of ["password", "login"]) {
      const input = this.#app.screen.inputById(id);
      if (input) input.value = "";
    }
  }

  /** The field's text; an empty field shows its error row, takes the focus and gives null. */
  #required(id: string, errorId: string): string | null {
    // A missing input counts as an empty one.
    const input = this.#app.screen.inputById(id);
    const value = input?.value ?? "";
    if (value !== "") return value;
    this.#app.screen.show(errorId);
    input?.focus();
    return null;
  }

  /**
   * Checks the login before the password and stops at the first empty field, so one error row
   * shows at a time. It reads the inputs afresh on each call, which the retry in `#onLogin` relies
   * on.
   */
  verifyLogin(): void {
    const app = this.#app;
    app.screen.hideByClass("row-error");
    const login = this.#required("login", "login-error");
    if (login === null) return;
    const password = this.#required("password", "password-error");
    if (password === null) return;
    const keyValue = app.platform.keyValue;
    let deviceId = keyValue.getItem(storageKeys.uuid);
    // The id is made once and stored before the request, so later sign-ins send the same one.
    if (deviceId === null) {
      deviceId = app.platform.uuid.randomUUID();
      keyValue.setItem(storageKeys.uuid, deviceId);
    }
    app.mivo.ajaxCall(
      "login",
      requestValues.login(app.mivo._lang ?? "", login, password, deviceId),
      (reply) => this.#onLogin(reply),
      (failure) => {
        const message = failure["message"];
        if (typeof message === "string") this.#showRefusal(message);
        this.#clearInputs();
      },
    );
  }

  #onLogin(reply: Reply): void {
    const app = this.#app;
    app.screen.showMarkup("info", markup(reply, "message"));
    // Set before the reply is judged, because acceptance depends on it; the refusal path below
    // therefore has to reset it.
    app.userId = leadingInteger(reply["userId"]);
    // An accepted sign-in without a usable user id cannot be remembered: it counts as refused.
    const accepted = truthy(reply, "result") && truthy(reply, "available") && Number.isFinite(app.userId);
    if (accepted) {
      app.platform.keyValue.setItem(storageKeys.user, String(app.userId));
      // The password is sent, never kept, not even in the hidden form.
      this.#clearInputs();
      app.screen.hide("identification");
      app.fileSys.reqSaveRootDir();
      app.home.displaySectors();
      app.library.get_already_downloaded();
      return;
    }
    if (reply["errorCode"] === DUPLICATE_DEVICE_ID) {
      // Dropping the stored id makes `verifyLogin` create a new one. The inputs must still be
      // filled here, or the repeated call would stop at an empty field.
      app.platform.keyValue.removeItem(storageKeys.uuid);
      this.verifyLogin();
      return;
    }
    this.#showRefusal(markup(reply, "message"));
    this.#clearInputs();
    app.userId = 0;
  }

  /** The server's message for a sign-in that did not go through, shown and announced as an error. */
  #showRefusal(message: string): void {
    // An empty message empties "info" instead of showing a blank alert box.
    this.#app.screen.showMarkup(
      "info",
      message === "" ? "" : `<div class="login-refused" role="alert">${message}</div>`,
    );
  }
}
