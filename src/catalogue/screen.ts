import type { Application } from "../app/application";

/** The page areas of the single screen and the helpers that erase them and show the loading indicator. */
export class Screen {
  readonly #app: Application;
  readonly #fragmentListeners: ((area: HTMLElement) => void)[] = [];

  constructor(app: Application) {
    this.#app = app;
  }

  get document(): Document {
    return this.#app.platform.page.document;
  }

  byId(id: string): HTMLElement | null {
    return this.document.getElementById(id);
  }

  /** The input element of the id; null when there is none or it is no input. */
  inputById(id: string): HTMLInputElement | null {
    const element = this.byId(id);
    return this.#app.platform.page.isInput(element) ? element : null;
  }

  show(id: string): void {
    const element = this.byId(id);
    if (element) element.hidden = false;
  }

  hide(id: string): void {
    const element = this.byId(id);
    if (element) element.hidden = true;
  }

  /** Runs the listener with the area after each markup fragment put into it. */
  onFragment(listener: (area: HTMLElement) => void): void {
    this.#fragmentListeners.push(listener);
  }

  #fragmentShown(area: HTMLElement): void {
    for (const listener of this.#fragmentListeners) listener(area);
  }

  #putMarkup(id: string, markup: unknown): HTMLElement | null {
    const element = this.byId(id);
    if (element) element.innerHTML = typeof markup === "string" ? markup : "";
    return element;
  }

  /** Replaces an area's content with a markup fragment from a server reply. */
  setMarkup(id: string, markup: unknown): void {
    const element = this.#putMarkup(id, markup);
    if (element) this.#fragmentShown(element);
  }

  /** Puts a markup fragment into an area and shows the area. */
  showMarkup(id: string, markup: unknown): void {
    const element = this.#putMarkup(id, markup);
    this.show(id);
    // Told once the area is shown, so that what it holds can take the focus.
    if (element) this.#fragmentShown(element);
  }

  /** Hides every element of a class, in the whole page or inside the element of the given id. */
  hideByClass(className: string, withinId?: string): void {
    const root = withinId === undefined ? this.document : this.byId(withinId);
    for (const element of Array.from(root?.getElementsByClassName(className) ?? [])) {
      if (this.#app.platform.page.isHtmlElement(element)) element.hidden = true;
    }
  }

  /** Appends a markup fragment from a server reply to an area. */
  appendMarkup(id: string, markup: unknown): void {
    const element = this.byId(id);
    if (!element || typeof markup !== "string") return;
    element.insertAdjacentHTML("beforeend", markup);
    this.#fragmentShown(element);
  }

  /** Empties an area and hides it. */
  eraseId(item: string): void {
    const element = this.byId(item);
    if (!element) return;
    element.replaceChildren();
    element.hidden = true;
  }

  eraseAll(): void {
    this.hide("language");
    this.hide("selection");
    for (const id of ["sector", "job", "info", "identification", "list"]) this.eraseId(id);
    this.hide("progress");
    this.hide("ending");
    this.eraseId("debug");
    this.hideByClass("downloadError");
  }

  showLoading(): void {
    this.show("loading");
  }

  hideLoading(): void {
    this.hide("loading");
  }

  /** Sets the ending area's message parts to a single space each, before a transfer starts. */
  /** Shows a text on the ending area's error line, which the page clearing hides. */
  showEndingError(text: string): void {
    const errorLine = this.document.querySelector("#ending .downloadError");
    if (!errorLine) return;
    errorLine.textContent = text;
    errorLine.removeAttribute("hidden");
  }

  /** Gives the focus to the first button inside the element: what the user acts on next, not the page's body. */
  focusFirstButton(id: string): void {
    const button = this.byId(id)?.querySelector("button, [role=button], a[href]");
    if (button && "focus" in button && typeof button.focus === "function") button.focus();
  }

  /** Sets the text of one part of the ending area: "text", "value" or "instructions". */
  setEndingText(part: "text" | "value" | "instructions", text: string): void {
    const element = this.document.querySelector(`#ending .${part}`);
    if (element) element.textContent = text;
  }

  initCleanScreen(): void {
    for (const part of ["text", "value", "instructions"]) {
      const element = this.document.querySelector(`#ending .${part}`);
      if (element) element.textContent = " ";
    }
  }
}
