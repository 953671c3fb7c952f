/**
 * Taken as a modal dialog opens; run once it has closed. The browser gives the focus back to the element that
 * had it; when that element is gone or hidden meanwhile (the step it belonged to has passed), the focus goes to
 * the page's main section rather than being dropped on the body, where a keyboard or screen reader user would
 * have to start again from the top of the page.
 */
export function focusReturn(document: Document): () => void {
  const previous = document.activeElement;
  const focusLost = (): boolean => document.activeElement === null || document.activeElement === document.body;
  return () => {
    if (!focusLost()) return;
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    if (!focusLost()) return;
    const main = document.querySelector("main");
    if (main instanceof HTMLElement) main.focus();
  };
}
