// The page view of the unit tests, over the test environment's document. The platform layer outside the
// browser never names the page's classes, so nodes are told apart by what the DOM says of them.

import type { PageView } from "../platform";

const ELEMENT_NODE = 1;
const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** What a `<dialog>` offers beyond an HTML element. */
interface DialogElement {
  readonly open: boolean;
  showModal(): void;
  close(): void;
}

function isDialog(element: HTMLElement): element is HTMLElement & DialogElement {
  return element.localName === "dialog" && "showModal" in element && "close" in element && "open" in element;
}

export class MemoryPageView implements PageView {
  readonly document: Document;

  constructor(document: Document) {
    this.document = document;
  }

  isElement(value: unknown): value is Element {
    return (
      typeof value === "object" &&
      value !== null &&
      "nodeType" in value &&
      value.nodeType === ELEMENT_NODE &&
      "localName" in value &&
      "namespaceURI" in value
    );
  }

  isHtmlElement(value: unknown): value is HTMLElement {
    return this.isElement(value) && value.namespaceURI === HTML_NAMESPACE;
  }

  isInput(value: unknown): value is HTMLInputElement {
    return this.isHtmlElement(value) && value.localName === "input";
  }

  showModal(id: string): void {
    const dialog = this.#dialog(id);
    if (dialog && !dialog.open) dialog.showModal();
  }

  closeModal(id: string): void {
    this.#dialog(id)?.close();
  }

  #dialog(id: string): (HTMLElement & DialogElement) | null {
    const element = this.document.getElementById(id);
    return element && isDialog(element) ? element : null;
  }
}
