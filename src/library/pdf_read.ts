// The document-link behaviour that lesson pages load from the application: every link of the class "doc-file"
// to a PDF becomes a button that opens the document in the external document viewer, instead of following the
// link inside the content view. The main screen never loads it.

import type { DocumentViewer } from "../platform/platform";
import { messagesOf } from "../i18n/messages";

/** What the behaviour uses of the lesson page it runs in. */
export interface LessonPageServices {
  readonly document: Document;
  readonly viewer: DocumentViewer;
  /** A plain confirmation, without title: resolves whether the user said yes. */
  confirm(message: string): Promise<boolean>;
  /** A plain alert, without title. */
  alert(message: string): Promise<void>;
  debug(text: string): void;
  /** The language the page's questions are asked in (a tag or a two-letter code). */
  readonly language: string;
}

const DOC_CLASS = "doc-file";
const PDF_TYPE = "application/pdf";

/** Turns each "doc-file" link to a PDF into a button of type "button" that keeps its target, content, id and classes. */
function linksToButtons(document: Document): void {
  for (const element of Array.from(document.getElementsByClassName(DOC_CLASS))) {
    const target = element.getAttribute("href") ?? "";
    if (element.localName === "button" || !target.includes(".pdf")) continue;
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("href", target);
    if (element.id !== "") button.id = element.id;
    button.className = element.className;
    button.append(...Array.from(element.childNodes));
    element.replaceWith(button);
  }
}

function failed(services: LessonPageServices, error: unknown): void {
  services.debug("document viewer dialog failed: " + String(error));
}

/** Asks the viewer for the document at the button's target, and answers its outcomes. */
function viewDocument(services: LessonPageServices, location: string): void {
  services.viewer.viewDocument(
    location,
    PDF_TYPE,
    {},
    {
      shown: () => services.debug("Document shown: " + location),
      closed: () => services.debug("Document closed: " + location),
      missingApp: (appId, installer) => {
        const question = messagesOf(services.language).pdf_install.replace("$appId$", () => appId);
        services
          .confirm(question)
          .then((yes) => {
            if (yes) installer();
          })
          .catch((error: unknown) => failed(services, error));
      },
      error: (reason) => {
        services.debug("Document not shown: " + reason);
        services.alert(messagesOf(services.language).pdf_failed).catch((error: unknown) => failed(services, error));
      },
    },
  );
}

/** Runs once the device bridge is ready in the lesson page. */
export function pdf_read(services: LessonPageServices): void {
  const document = services.document;
  linksToButtons(document);
  for (const element of Array.from(document.getElementsByClassName(DOC_CLASS))) {
    if (element.localName !== "button") continue;
    element.addEventListener("click", (event) => {
      event.preventDefault();
      viewDocument(services, element.getAttribute("href") ?? "");
    });
  }
}
