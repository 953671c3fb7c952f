/*
 * Puts a failed connection on screen as a message with a retry button, and runs the retry. A click
 * repeats the `connexion` call: success clears the message and resumes startup, while failure
 * leads back to the display method with the new failure record. No state is kept here besides the
 * application; old messages are found in the page by their class.
 */
import type { Application } from "../app/application";
import { isUnreadableReply, type FailureRecord } from "./requestQueue";

/** The link error with its Retry button, in the user's language. */
export class LinkError {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  #removeErrorBlocks(): void {
    for (const block of Array.from(this.#app.screen.document.querySelectorAll(".msg-error"))) block.remove();
  }

  /** The link error; a failure that is a reply the application cannot read says so instead. */
  displayLinkError(failure?: FailureRecord): void {
    const app = this.#app;
    const document = app.screen.document;
    // A failed retry comes back here with the previous block still shown, so without this the
    // blocks would pile up.
    this.#removeErrorBlocks();
    const block = document.createElement("div");
    block.className = "msg msg-error";
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    // Called without a failure record, the method falls back to the general `link_error` text.
    const unreadable = failure !== undefined && isUnreadableReply(failure);
    const paragraph = document.createElement("p");
    paragraph.textContent = text(unreadable ? "reply_unreadable" : "link_error");
    block.append(paragraph);
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "btn btn-retry";
    retry.textContent = text("btn_retry");
    retry.addEventListener("click", () => this.retryConnexion());
    block.append(retry);
    app.screen.byId("main")?.append(block);
    app.screen.show("main");
    app.screen.hideLoading();
  }

  retryConnexion(): void {
    const app = this.#app;
    app.mivo.ajaxCall(
      "connexion",
      null,
      () => {
        this.#removeErrorBlocks();
        app.startup.continueStart();
      },
      (failure) => this.displayLinkError(failure),
    );
  }
}
