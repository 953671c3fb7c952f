// Clicks in the main section reach their handlers by the class or id of the clicked element and of
// each enclosing element, innermost first, handlers in binding order; a handler may stop the click.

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
  readonly #onError: (error: unknown) => void;

  constructor(main: HTMLElement, onError: (error: unknown) => void) {
    this.#main = main;
    this.#onError = onError;
    main.addEventListener("click", (event) => {
      const target = event.target;
      if (target instanceof Element) this.#dispatch(target, () => event.preventDefault());
    });
  }

  on(selector: Selector, handler: ClickHandler): void {
    this.#bindings.push({ selector, handler });
  }

  /** Whether a handler is bound to the element itself. */
  drives(element: Element): boolean {
    return this.#bindings.some((binding) => matches(element, binding.selector));
  }

  /** The element and its enclosing elements up to the main section, innermost first. */
  #chain(target: Element): Element[] {
    const chain: Element[] = [];
    for (let element: Element | null = target; element && element !== this.#main; element = element.parentElement) {
      chain.push(element);
    }
    return chain;
  }

  /** Whether a click on the element would reach a handler. */
  reaches(target: Element): boolean {
    return this.#main.contains(target) && this.#chain(target).some((element) => this.drives(element));
  }

  /** Runs the handlers a click on the element would run, for activation without a pointer. */
  activate(target: Element, preventDefault: () => void): void {
    if (this.#main.contains(target)) this.#dispatch(target, preventDefault);
  }

  #dispatch(target: Element, preventDefault: () => void): void {
    // The chain is taken before any handler runs, so content replaced meanwhile still gets the click.
    const chain = this.#chain(target);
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
            preventDefault,
          });
        } catch (error) {
          this.#onError(error);
        }
      }
      if (stopped) return;
    }
  }
}
