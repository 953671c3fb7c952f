// Downloaded pages open apart from the application: in a frame from the content origin (another port or host
// name), sandboxed without the right to navigate the application's window, above the application's screen with a
// way back. The content origin holds nothing of the application's (storage, caches, folder handles, the signed-in
// user), and its service worker answers the page's requests with the files this view hands over: those of the
// opened page's folder only, read-only. The frame sends what its pages recorded of their use, which is taken only
// as well-formed usage records.

import type { ContentView, ContentViewTexts } from "../platform";
import { servedPathOf, storageRequestOf, contentTypeOf, STORAGE_PATH } from "../storagePath";
import type { FileSystemAreaName } from "../fileSystem";
import { HOST_PAGE, MESSAGE_KINDS, hostMessageOf, type AppMessage, type UsageEntry } from "./contentMessages";
import { storageFile } from "./storageFileLookup";

/**
 * What the content frame may do: run its scripts and forms, keep its own origin's storage (for its usage records),
 * open the documents it links to in a tab of their own, ask the user, and save a file. Never navigate the
 * application's window.
 */
export const CONTENT_FRAME_SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads";
const PDF_TYPE = "application/pdf";
/** How long an opened document's address stays valid, for the tab to load it. */
const DOCUMENT_KEEP_MS = 60000;
/** How long closing waits for the frame to send its last records. */
const CLOSE_WAIT_MS = 1500;
/** How long the hidden frame of the start may take to send what earlier pages left, at the most. */
const HIDDEN_KEEP_MS = 10000;
/** How long the frame that readies the content origin for starts without network may take. */
const PREPARE_WAIT_MS = 30000;

/** Takes the usage records the content frame sent; answers which keys were taken. */
export type UsageSink = (records: readonly unknown[]) => Promise<boolean>;

interface OpenPage {
  readonly session: string;
  readonly area: FileSystemAreaName;
  /** The plain names of the folder handed over; null for the hidden frame, which is handed none. */
  readonly folder: readonly string[] | null;
  readonly frame: HTMLIFrameElement;
  /** The view around the frame; null for the hidden frame that readies the origin. */
  readonly view: HTMLElement | null;
  closed: (() => void) | null;
}

function newSession(): string {
  return crypto.randomUUID();
}

export class BrowserContentView implements ContentView {
  readonly #appFolder: string;
  readonly #contentBase: string;
  readonly #contentOrigin: string;
  readonly #back: () => void;
  readonly #pages = new Map<string, OpenPage>();
  #shown: OpenPage | null = null;
  #usage: UsageSink | null = null;

  /**
   * `pageAddress`: the application page's; `contentAddress`: the content origin's base address (with protocol);
   * `back`: what leaving the page does once it is closed: the application starts again, as it did when a
   * downloaded page replaced it, so that the main screen's state is not kept.
   */
  constructor(pageAddress: string, contentAddress: string, back: () => void) {
    this.#appFolder = new URL(".", pageAddress).href;
    this.#contentBase = new URL(contentAddress).href;
    this.#contentOrigin = new URL(contentAddress).origin;
    this.#back = back;
    window.addEventListener("message", (event) => this.#received(event));
    // The browser's back button leaves the page as the view's own does. Listened to before the application's
    // back navigation, which the new start makes needless.
    window.addEventListener("popstate", (event) => {
      const shown = this.#shown;
      if (!shown) return;
      event.stopImmediatePropagation();
      void this.#close(shown).then(() => this.#back());
    });
  }

  addressOf(fileLocation: string): string | null {
    const path = servedPathOf(fileLocation);
    return path === null ? null : new URL(path, this.#appFolder).href;
  }

  onUsageRecords(sink: UsageSink): void {
    this.#usage = sink;
  }

  /**
   * Loads the content origin once, hidden, so its worker is there for pages opened without a network later, and
   * the records its pages left are collected.
   */
  prepare(): void {
    if (this.#contentOrigin === new URL(this.#appFolder).origin) {
      console.log("The content origin is the application's own: downloaded pages are not opened");
      return;
    }
    const session = newSession();
    const frame = this.#frame(session, null);
    frame.hidden = true;
    frame.title = "";
    frame.setAttribute("aria-hidden", "true");
    const page = this.#register(frame, null, null, session);
    document.body.append(frame);
    setTimeout(() => this.#forget(page), PREPARE_WAIT_MS);
  }

  open(fileLocation: string, texts: ContentViewTexts): void {
    const served = servedPathOf(fileLocation);
    const target = served === null ? null : storageRequestOf(served.slice(STORAGE_PATH.length));
    if (!target?.ok) {
      console.log("Not a local file location: " + fileLocation);
      return;
    }
    if (this.#contentOrigin === new URL(this.#appFolder).origin) {
      // Pages on the application's own origin could act as the application: none is opened there.
      console.log("Downloaded pages need a content origin of their own: " + fileLocation + " is not opened");
      return;
    }
    // The page's folder is handed over: never a whole storage area, which holds every job.
    if (target.segments.length < 2) {
      console.log("Not a page of a job folder: " + fileLocation);
      return;
    }
    if (this.#shown) void this.#close(this.#shown);
    const entry = target.segments[target.segments.length - 1] ?? "";
    const view = document.createElement("section");
    view.className = "content-view";
    view.setAttribute("aria-label", texts.view);
    const bar = document.createElement("div");
    bar.className = "content-bar";
    const back = document.createElement("button");
    back.type = "button";
    back.className = "content-back";
    back.textContent = "\u2190";
    back.setAttribute("aria-label", texts.back);
    back.title = texts.back;
    bar.append(back);
    const session = newSession();
    const frame = this.#frame(session, entry);
    frame.title = entry;
    view.append(bar, frame);
    const page = this.#register(frame, view, { area: target.area, folder: target.segments.slice(0, -1) }, session);
    back.addEventListener("click", () => {
      void this.#close(page).then(() => this.#back());
    });
    document.body.append(view);
    this.#shown = page;
    back.focus();
  }

  #frame(session: string, entry: string | null): HTMLIFrameElement {
    const frame = document.createElement("iframe");
    frame.className = "content-frame";
    frame.setAttribute("sandbox", CONTENT_FRAME_SANDBOX);
    frame.referrerPolicy = "no-referrer";
    const address = new URL(HOST_PAGE, this.#contentBase);
    address.searchParams.set("s", session);
    if (entry !== null) address.searchParams.set("e", encodeURIComponent(entry));
    frame.src = address.href;
    return frame;
  }

  #register(
    frame: HTMLIFrameElement,
    view: HTMLElement | null,
    folder: { area: FileSystemAreaName; folder: readonly string[] } | null,
    session: string,
  ): OpenPage {
    const page: OpenPage = {
      session,
      area: folder?.area ?? "primary",
      folder: folder?.folder ?? null,
      frame,
      view,
      closed: null,
    };
    this.#pages.set(session, page);
    return page;
  }

  #forget(page: OpenPage): void {
    this.#pages.delete(page.session);
    page.frame.remove();
    page.view?.remove();
    if (this.#shown === page) this.#shown = null;
  }

  /** Asks the frame for its last records, then removes it, whether it answered or not. */
  #close(page: OpenPage): Promise<void> {
    if (this.#shown === page) this.#shown = null;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        page.closed = null;
        this.#forget(page);
        resolve();
      };
      page.closed = done;
      setTimeout(done, CLOSE_WAIT_MS);
      page.view?.setAttribute("hidden", "");
      this.#tell(page, { kind: MESSAGE_KINDS.close });
    });
  }

  #tell(page: OpenPage, message: AppMessage): void {
    page.frame.contentWindow?.postMessage(message, this.#contentOrigin);
  }

  #received(event: MessageEvent): void {
    if (event.origin !== this.#contentOrigin) return;
    const message = hostMessageOf(event.data);
    if (!message) return;
    const page = this.#pages.get(message.session);
    // Only the frame of the session speaks for it.
    if (!page || event.source !== page.frame.contentWindow) return;
    switch (message.kind) {
      case MESSAGE_KINDS.ready:
        if (page.view === null) this.#forgetLater(page);
        return;
      case MESSAGE_KINDS.file: {
        const port = event.ports[0];
        if (port) void this.#answerFile(page, message.path, port);
        return;
      }
      case MESSAGE_KINDS.document:
        void this.#openDocument(page, message.path);
        return;
      case MESSAGE_KINDS.usage:
        void this.#takeUsage(page, message.entries);
        return;
      case MESSAGE_KINDS.closed:
        page.closed?.();
        return;
    }
  }

  /**
   * The hidden frame stays until it says it has sent what earlier pages left (a slow start could otherwise remove
   * it while their records were on their way), or at the most a while.
   */
  #forgetLater(page: OpenPage): void {
    const done = (): void => {
      page.closed = null;
      this.#forget(page);
    };
    page.closed = done;
    setTimeout(done, HIDDEN_KEEP_MS);
  }

  async #answerFile(page: OpenPage, path: string, port: MessagePort): Promise<void> {
    const answer = await this.#fileOf(page, path);
    try {
      port.postMessage(answer);
    } catch {
      port.postMessage({ status: 500, type: "text/plain", body: null });
    }
    port.close();
  }

  /** A file of the page's folder, found by the storage path's rules: nothing above that folder, nothing written. */
  async #fileOf(page: OpenPage, path: string): Promise<{ status: number; type: string; body: Blob | null }> {
    const refused = (status: number): { status: number; type: string; body: null } => ({
      status,
      type: "text/plain",
      body: null,
    });
    const folder = page.folder;
    if (folder === null) return refused(404);
    const relative = [page.area, ...folder].map((name) => encodeURIComponent(name)).join("/") + "/" + path;
    const target = storageRequestOf(relative);
    if (!target.ok) return refused(target.status);
    const found = await storageFile(target.area, target.segments);
    if (!found.ok) return refused(found.status);
    const name = target.segments[target.segments.length - 1] ?? "";
    return { status: 200, type: contentTypeOf(name), body: found.file };
  }

  /** A PDF document of the page's folder, in a tab of its own that cannot reach back to the application. */
  async #openDocument(page: OpenPage, path: string): Promise<void> {
    const found = await this.#fileOf(page, path);
    if (found.status !== 200 || found.body === null || found.type !== PDF_TYPE) {
      console.log("Not a document of the opened page: " + path);
      return;
    }
    const address = URL.createObjectURL(new Blob([found.body], { type: PDF_TYPE }));
    window.open(address, "_blank", "noopener");
    setTimeout(() => URL.revokeObjectURL(address), DOCUMENT_KEEP_MS);
  }

  async #takeUsage(page: OpenPage, entries: readonly UsageEntry[]): Promise<void> {
    const sink = this.#usage;
    if (!sink) return;
    const taken = await sink(entries.map((entry) => entry.record)).catch(() => false);
    // Records that were not stored stay in the content origin's database for the next time.
    this.#tell(page, { kind: MESSAGE_KINDS.usageTaken, keys: taken ? entries.map((entry) => entry.key) : [] });
  }
}
