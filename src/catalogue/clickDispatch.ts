// Clicks in the main section reach their handlers by the class or id of the clicked element and of
// each enclosing element, innermost first, handlers in binding order; a handler may stop the click.

import type { PageView } from "../platform/platform";

export interface ClickContext {
  /** The element that matched the handler's selector. */
  readonly element: Element;
  /** Stops the click: handlers of enclosing elements do not run. */
  stop(): void;
  /** Cancels the click's default action. */
  preventDefault(): void;
}

export type ClickHandler = (context: ClickContext) => void;

export type Selector = { className: string } | { id: string };

interface Binding {
  selector: Selector;
  handler: ClickHandler;
}

function matches(element: Element, selector: Selector): boolean {
  return "id" in selector ? element.id === selector.id : element.classList.contains(selector.className);
}

export class MainSectionClicks {
  readonly #bindings: Binding[] = [];
  readonly #main: HTMLElement;
  readonly #page: PageView;
  readonly #onError: (error: unknown) => void;

  constructor(main: HTMLElement, page: PageView, onError: (error: unknown) => void) {
    this.#main = main;
    this.#page = page;
    this.#onError = onError;
    main.addEventListener("click", (event) => this.#dispatch(main, event));
  }

  on(selector: Selector, handler: ClickHandler): void {
    this.#bindings.push({ selector, handler });
  }

  /** Whether a handler is bound to the element itself. */
  drives(element: Element): boolean {
    return this.#bindings.some((binding) => matches(element, binding.selector));
  }

  /** Whether a click on the element would reach a handler: its own, or one of an enclosing element. */
  reaches(target: Element): boolean {
    if (!this.#main.contains(target)) return false;
    for (let element: Element | null = target; element && element !== this.#main; element = element.parentElement) {
      if (this.drives(element)) return true;
    }
    return false;
  }

  #dispatch(main: HTMLElement, event: Event): void {
    const target = event.target;
    if (!this.#page.isElement(target)) return;
    // The chain is taken before any handler runs, so content replaced meanwhile still gets the click.
    const chain: Element[] = [];
    for (let element: Element | null = target; element && element !== main; element = element.parentElement) {
      chain.push(element);
    }
    let stopped = false;
    for (const element of chain) {
      for (const binding of this.#bindings) {
        if (!matches(element, binding.selector)) continue;
        try {
          binding.handler({
            element,
            stop: () => {
              stopped = true;
            },
            preventDefault: () => event.preventDefault(),
          });
        } catch (error) {
          this.#onError(error);
        }
      }
      if (stopped) return;
    }
  }
}
