import type { Application } from "../app/application";

/** Inputs whose value a user types; their text is carried over when the form is rebuilt. */
const TYPED_INPUT = /^(text|password|email|search|tel|url|number|)$/;

/**
 * The sign-in form in the identification area. At a start without a stored user the form is asked for twice (by the
 * offline library's scan and after the version reply), and a slow version reply lets the user type in between: the
 * form that already shows is kept as it stands, and a different one takes over what was typed and where the focus was.
 */
export class IdentificationForm {
  readonly #app: Application;
  /** The markup last put into the area. */
  #shown: string | null = null;

  constructor(app: Application) {
    this.#app = app;
  }

  show(form: string): void {
    const screen = this.#app.screen;
    const area = screen.byId("identification");
    if (!area) return;
    if (!area.hidden && area.hasChildNodes() && this.#shown === form) return;

    const typed = new Map<string, string>();
    for (const input of Array.from(area.getElementsByTagName("input"))) {
      if (input.id && TYPED_INPUT.test(input.type) && input.value !== input.defaultValue)
        typed.set(input.id, input.value);
    }
    const active = screen.document.activeElement;
    const focusedId = active && area.contains(active) ? active.id : "";

    screen.showMarkup("identification", form);
    screen.hideByClass("row-error", "identification");
    this.#shown = form;

    for (const input of Array.from(area.getElementsByTagName("input"))) {
      const value = typed.get(input.id);
      if (value !== undefined && TYPED_INPUT.test(input.type)) input.value = value;
    }
    if (focusedId) {
      const again = screen.byId(focusedId);
      if (again && area.contains(again)) again.focus();
    }
  }
}
