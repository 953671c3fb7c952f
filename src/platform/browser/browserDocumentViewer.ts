// The external document viewer of a browser: a PDF opens in the browser's own viewer, in a new tab, from the local
// copy the service worker serves. A browser without a PDF viewer reports the viewer missing; its "installer"
// offers the file itself, to save or to open with another application.

import type { DocumentViewer, DocumentViewerHandlers } from "../platform";
import { MESSAGE_KINDS } from "./contentMessages";

/** The viewer application the mobile flavour names when no PDF viewer is there. */
export const PDF_VIEWER_APP_ID = "com.google.android.apps.pdfviewer";

const CLOSED_POLL_MS = 1000;
/** What the content origin's host page takes as a request to open a document of its page's folder. */
const DOCUMENT_REQUEST = MESSAGE_KINDS.document;

function offerFile(address: string): void {
  const link = document.createElement("a");
  link.href = address;
  link.download = decodeURIComponent(new URL(address).pathname.split("/").pop() ?? "document.pdf");
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

export class BrowserDocumentViewer implements DocumentViewer {
  viewDocument(
    location: string,
    _contentType: string,
    _options: Readonly<Record<string, never>>,
    handlers: DocumentViewerHandlers,
  ): void {
    let address: string;
    try {
      address = new URL(location, document.baseURI).href;
    } catch {
      handlers.error("Not a document address: " + location);
      return;
    }
    if (navigator.pdfViewerEnabled === false) {
      handlers.missingApp(PDF_VIEWER_APP_ID, () => offerFile(address));
      return;
    }
    if (window.parent !== window) {
      // A downloaded page runs in a sandbox, where the browser shows no PDF: the application opens it.
      window.parent.postMessage({ kind: DOCUMENT_REQUEST, address }, window.location.origin);
      handlers.shown();
      return;
    }
    const tab = window.open(address, "_blank");
    if (!tab) {
      handlers.error("The browser did not open a tab for " + address);
      return;
    }
    handlers.shown();
    const poll = window.setInterval(() => {
      if (!tab.closed) return;
      window.clearInterval(poll);
      handlers.closed();
    }, CLOSED_POLL_MS);
  }
}
