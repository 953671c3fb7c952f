// What the document-link behaviour uses in a lesson page: the page itself, the browser's document viewer and the
// browser's own plain dialogs (a lesson page carries none of the application's).

import type { LessonPageServices } from "../../library/pdf_read";
import { BrowserDocumentViewer } from "./browserDocumentViewer";

export function browserLessonPageServices(): LessonPageServices {
  return {
    document,
    viewer: new BrowserDocumentViewer(),
    confirm: async (message) => window.confirm(message),
    alert: async (message) => window.alert(message),
    debug: (text) => console.log(text),
    // The page was sent in the user's language; the browser's is the best guess a page of the server's allows.
    language: document.documentElement.lang || navigator.language || "en",
  };
}

/** Runs the task once the page is ready: at once when it has been parsed, else when it has. */
export function whenLessonPageReady(task: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", task, { once: true });
  else task();
}
