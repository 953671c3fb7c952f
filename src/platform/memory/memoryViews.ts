// The content view and the document viewer of the simulated platform: they record what the application asked
// them to show, and the viewer answers with the outcome the test scripts.

import type { ContentView, ContentViewTexts, DocumentViewer, DocumentViewerHandlers } from "../platform";
import { servedPathOf } from "../storagePath";

/** The simulated application's folder, under which the storage areas are shown. */
const MEMORY_APP_FOLDER = "https://app.example.invalid/";

export class MemoryContentView implements ContentView {
  /** The local file locations opened, in order. */
  readonly opened: string[] = [];

  addressOf(fileLocation: string): string | null {
    const path = servedPathOf(fileLocation);
    return path === null ? null : MEMORY_APP_FOLDER + path;
  }

  /** The words each open was given. */
  readonly texts: ContentViewTexts[] = [];

  open(fileLocation: string, texts: ContentViewTexts): void {
    this.opened.push(fileLocation);
    this.texts.push(texts);
  }

  /** How many times the view was readied. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  /** Where a test hands the records a shown page sent. */
  usageSink: ((records: readonly unknown[]) => Promise<boolean>) | null = null;

  onUsageRecords(sink: (records: readonly unknown[]) => Promise<boolean>): void {
    this.usageSink = sink;
  }
}

/** How the simulated viewer answers a request. */
export type MemoryViewerOutcome =
  { kind: "shown"; thenClosed?: boolean } | { kind: "missingApp"; appId: string } | { kind: "error"; reason: string };

export interface ViewRequest {
  location: string;
  contentType: string;
  options: Readonly<Record<string, never>>;
}

export class MemoryDocumentViewer implements DocumentViewer {
  readonly requests: ViewRequest[] = [];
  outcome: MemoryViewerOutcome = { kind: "shown", thenClosed: true };
  /** How many times an installer handed out with a missing-app outcome ran. */
  installs = 0;

  viewDocument(
    location: string,
    contentType: string,
    options: Readonly<Record<string, never>>,
    handlers: DocumentViewerHandlers,
  ): void {
    this.requests.push({ location, contentType, options });
    const outcome = this.outcome;
    // Reported later, as a real viewer does.
    void Promise.resolve().then(() => {
      if (outcome.kind === "shown") {
        handlers.shown();
        if (outcome.thenClosed) handlers.closed();
      } else if (outcome.kind === "missingApp") {
        handlers.missingApp(outcome.appId, () => {
          this.installs++;
        });
      } else {
        handlers.error(outcome.reason);
      }
    });
  }
}
