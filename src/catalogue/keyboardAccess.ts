import type { MainSectionClicks } from "./clickDispatch";

// The server's markup need not make its boxes focusable: every element that the main section's click dispatch
// drives gets a place in the tab order and the button role (a list's items keep theirs), and Enter or Space on it
// clicks it, so the same handlers run as for a pointer.

/** Tags that the browser already focuses and operates from the keyboard. */
const NATIVE_CONTROLS = new Set(["BUTTON", "INPUT", "SELECT", "TEXTAREA", "SUMMARY", "OPTION"]);

/** The sign-in form's inputs, in which Enter signs in. */
const SIGN_IN_INPUTS = new Set(["login", "password"]);

/** The area that receives each step's choices; the keyboard's focus follows it from step to step. */
const STEP_AREA = "list";

function isNativeControl(element: Element): boolean {
  const tag = element.tagName.toUpperCase();
  if (NATIVE_CONTROLS.has(tag)) return true;
  if ((tag === "A" || tag === "AREA") && element.hasAttribute("href")) return true;
  const editable = element.getAttribute("contenteditable");
  return editable !== null && editable !== "false";
}

/** An item of a list keeps its list item role: a list whose items were buttons would no longer be a list. */
function isListItem(element: Element): boolean {
  const parent = element.parentElement?.tagName.toUpperCase();
  return element.tagName.toUpperCase() === "LI" && (parent === "UL" || parent === "OL");
}

function isFocusable(element: Element): boolean {
  if (element.hasAttribute("disabled")) return false;
  const tabIndex = element.getAttribute("tabindex");
  return tabIndex === null ? isNativeControl(element) : tabIndex !== "-1";
}

function focusOn(element: Element): void {
  if ("focus" in element && typeof element.focus === "function") element.focus();
}

function clickOn(element: Element): void {
  if ("click" in element && typeof element.click === "function") element.click();
}

export class KeyboardAccess {
  readonly #main: HTMLElement;
  readonly #clicks: MainSectionClicks;
  readonly #signIn: () => void;
  /** A step was taken from the keyboard: once its choices are shown, they receive the focus it lost. */
  #followStep = false;

  constructor(main: HTMLElement, clicks: MainSectionClicks, signIn: () => void) {
    this.#main = main;
    this.#clicks = clicks;
    this.#signIn = signIn;
    main.addEventListener("keydown", (event) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key !== "Enter" && event.key !== " ") return;
      if (this.#onKey(event.key, event.repeat)) event.preventDefault();
    });
    // A form in a server fragment never leaves the page: the application handles its buttons itself.
    main.addEventListener("submit", (event) => event.preventDefault());
    // A step taken with the pointer leaves the focus where it is.
    main.addEventListener("mousedown", () => {
      this.#followStep = false;
    });
    this.makeOperable(main);
  }

  /** Makes the driven elements inside the root (the root included) focusable buttons. */
  makeOperable(root: Element): void {
    for (const element of [root, ...Array.from(root.querySelectorAll("*"))]) {
      if (!this.#clicks.drives(element) || isNativeControl(element)) continue;
      if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "0");
      if (!element.hasAttribute("role") && !isListItem(element)) element.setAttribute("role", "button");
    }
    if (root.id === STEP_AREA && this.#followStep) {
      this.#followStep = false;
      if (!this.#focusLost()) return;
      // The first element that takes the focus: a hidden or inert one declines it.
      for (const candidate of Array.from(root.querySelectorAll("*"))) {
        if (!isFocusable(candidate)) continue;
        focusOn(candidate);
        if (this.#main.ownerDocument.activeElement === candidate) return;
      }
    }
  }

  #focusLost(): boolean {
    const active = this.#main.ownerDocument.activeElement;
    return active === null || !active.isConnected || active === this.#main.ownerDocument.body;
  }

  /** Handles Enter or Space on the focused element; true when the key's default action must not run. */
  #onKey(key: string, repeated: boolean): boolean {
    const focused = this.#main.ownerDocument.activeElement;
    if (!focused || !this.#main.contains(focused)) return false;
    if (key === "Enter" && focused.tagName.toUpperCase() === "INPUT" && SIGN_IN_INPUTS.has(focused.id)) {
      if (!repeated) {
        this.#followStep = true;
        this.#signIn();
      }
      return true;
    }
    if (!this.#clicks.reaches(focused)) return false;
    // A native control clicks itself; only the focus is to follow the step it takes.
    if (isNativeControl(focused)) {
      this.#followStep = true;
      return false;
    }
    if (repeated) return true;
    this.#followStep = true;
    // A click of its own, so that handlers bound on the element itself run first, as for a pointer's click.
    clickOn(focused);
    return true;
  }
}
