/*
 * Answers type questions about nodes of the page and opens or closes its dialogs by id, ignoring
 * an id that belongs to no dialog element.
 */
import type { PageView } from "../platform";

/** The page view on the real DOM, where the page's own classes tell its nodes apart. */
export class BrowserPageView implements PageView {
  readonly document: Document;

  constructor(document: Document) {
    this.document = document;
  }

  isElement(value: unknown): value is Element {
    return value instanceof Element;
  }

  isHtmlElement(value: unknown): value is HTMLElement {
    return value instanceof HTMLElement;
  }

  isInput(value: unknown): value is HTMLInputElement {
    return value instanceof HTMLInputElement;
  }

  showModal(id: string): void {
    const dialog = this.document.getElementById(id);
    // Calling showModal on a dialog that is already open can throw, so an open one is left alone.
    if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
  }

  closeModal(id: string): void {
    const dialog = this.document.getElementById(id);
    if (dialog instanceof HTMLDialogElement) dialog.close();
  }
}
