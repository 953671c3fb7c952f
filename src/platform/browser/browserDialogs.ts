/*
 * Builds a fresh modal dialog for each call and answers with the number of the button pressed. The
 * public methods differ in title, captions and whether they pass that number on. They share one
 * promise chain, so a call made while a dialog is open waits until that one has settled.
 */
import type { Dialogs } from "../platform";
import { focusReturn } from "./dialogFocus";

/** Accessible modal dialogs on <dialog>, one at a time in the order asked. */
export class BrowserDialogs implements Dialogs {
  readonly #document: Document;
  #last: Promise<unknown> = Promise.resolve();

  constructor(document: Document) {
    this.#document = document;
  }

  alert(message: string, title: string, button: string): Promise<void> {
    return this.#enqueue(message, title, [button]).then(() => undefined);
  }

  /**
   * Buttons count from 1, in `focused` as in the answer: with ["Yes", "No"], pressing "No" gives
   * 2. Closing without a button, as Escape does, gives 0.
   */
  confirm(message: string, title: string, buttons: readonly [string, string], focused: 1 | 2 = 1): Promise<number> {
    return this.#enqueue(message, title, [...buttons], focused);
  }

  plainAlert(message: string, button = "OK"): Promise<void> {
    return this.#enqueue(message, "", [button]).then(() => undefined);
  }

  #enqueue(message: string, title: string, buttons: string[], focused = 1): Promise<number> {
    const shown = this.#last.then(() => this.#show(message, title, buttons, focused));
    // The caller sees a failure through `shown`; the queue keeps a copy that turns it into 0,
    // since a rejected tail would make every later dialog fail unshown.
    this.#last = shown.catch(() => 0);
    return shown;
  }

  #show(message: string, title: string, buttons: string[], focused: number): Promise<number> {
    const document = this.#document;
    return new Promise((resolve) => {
      const dialog = document.createElement("dialog");
      dialog.className = "platform-dialog";
      dialog.setAttribute("role", buttons.length > 1 ? "alertdialog" : "dialog");
      if (title) {
        const heading = document.createElement("h2");
        heading.textContent = title;
        heading.id = "platform-dialog-title";
        dialog.setAttribute("aria-labelledby", heading.id);
        dialog.append(heading);
      }
      const text = document.createElement("p");
      text.textContent = message;
      dialog.append(text);
      const row = document.createElement("div");
      row.className = "platform-dialog-buttons";
      let answer = 0;
      buttons.forEach((caption, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = caption;
        // The modal dialog gives its first focus to the button marked so.
        if (index + 1 === focused) button.autofocus = true;
        button.addEventListener("click", () => {
          answer = index + 1;
          dialog.close();
        });
        row.append(button);
      });
      dialog.append(row);
      // Taken before `showModal` moves the focus into the dialog.
      const returnFocus = focusReturn(document);
      // Buttons and Escape both end here. Resolving last means the next queued dialog is built
      // only after this one has left the page.
      dialog.addEventListener("close", () => {
        dialog.remove();
        returnFocus();
        resolve(answer);
      });
      document.body.append(dialog);
      dialog.showModal();
    });
  }
}
