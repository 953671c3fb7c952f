// The content origin's host page: the frame the application opens for one downloaded page. It readies the
// origin's service worker, shows the page of its session in a frame of its own, relays the worker's requests for
// the session's files to the application, and sends the application the usage records its pages wrote in this
// origin's usage database, deleting each once the application has taken it. It speaks only to the application
// page that framed it.

import { MESSAGE_KINDS, USAGE_BATCH, VIEW_FOLDER, appMessageOf, isUsageKey, type UsageEntry } from "./contentMessages";
import { messagesOf } from "../../i18n/messages";

const WORKER_SCRIPT = "content-sw.js";
const USAGE_DATABASE = "MivoData";
const USAGE_STORE = "VideoUsageStore";
/** How often the records written meanwhile are sent. */
const USAGE_PERIOD_MS = 1000;
/** How long closing waits for the page to record its leaving. */
const LEAVE_WAIT_MS = 500;
const SESSION_PATTERN = /^[0-9a-f-]{16,64}$/i;

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error("database request failed"));
  });
}

/** The content origin's usage database, as the lesson pages create it. */
function openUsage(): Promise<IDBDatabase> {
  const opening = indexedDB.open(USAGE_DATABASE, 1);
  opening.onupgradeneeded = () => {
    const created = opening.result;
    if (!created.objectStoreNames.contains(USAGE_STORE)) {
      created.createObjectStore(USAGE_STORE, { keyPath: "id", autoIncrement: true });
    }
  };
  return request(opening);
}

async function readUsage(database: IDBDatabase): Promise<UsageEntry[]> {
  const store = database.transaction(USAGE_STORE, "readonly").objectStore(USAGE_STORE);
  const [keys, records] = await Promise.all([
    request(store.getAllKeys(null, USAGE_BATCH)),
    request(store.getAll(null, USAGE_BATCH)),
  ]);
  const entries: UsageEntry[] = [];
  const unusable: IDBValidKey[] = [];
  keys.forEach((key, index) => {
    if (isUsageKey(key)) entries.push({ key, record: records[index] });
    else unusable.push(key);
  });
  // A record a page stored under a key of its own choosing (a text, a negative or broken number) cannot be named
  // back by the application, which refuses such a message whole: sent again at every round, it would hold up every
  // record after it. It is no record the usage script writes, and goes.
  if (unusable.length > 0) await deleteUsage(database, unusable);
  return entries;
}

async function deleteUsage(database: IDBDatabase, keys: readonly IDBValidKey[]): Promise<void> {
  const transaction = database.transaction(USAGE_STORE, "readwrite");
  const store = transaction.objectStore(USAGE_STORE);
  for (const key of keys) store.delete(key);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("deletion failed"));
  });
}

/** The host page's own words, in the browser's language (the one the application starts in). */
const TEXTS = messagesOf(navigator.language || "en");

function note(text: string): void {
  document.documentElement.lang = navigator.language || "en";
  const line = document.createElement("p");
  line.textContent = text;
  document.body.replaceChildren(line);
}

export function runContentHost(appOrigin: string): void {
  const query = new URLSearchParams(location.search);
  const session = query.get("s") ?? "";
  const entry = query.get("e");
  if (window.parent === window || !SESSION_PATTERN.test(session)) {
    note(TEXTS.host_outside);
    return;
  }
  const parent = window.parent;
  const toApp = (message: object, transfer: Transferable[] = []): void =>
    parent.postMessage({ ...message, session }, appOrigin, transfer);
  let database: IDBDatabase | null = null;
  let sending = false;

  const sendUsage = async (): Promise<void> => {
    if (sending || !database) return;
    const entries = await readUsage(database).catch(() => []);
    if (entries.length === 0) return;
    sending = true;
    toApp({ kind: MESSAGE_KINDS.usage, entries });
  };
  const taken = async (keys: readonly number[]): Promise<void> => {
    if (database && keys.length > 0) await deleteUsage(database, keys).catch(() => undefined);
    sending = false;
    // Nothing taken: the application could not store them now; they are sent again at the next round.
    if (keys.length > 0) await sendUsage();
  };

  let shown: HTMLIFrameElement | null = null;
  const sessionFolder = new URL(VIEW_FOLDER + session + "/", location.href).href;
  let closing = false;
  window.addEventListener("message", (event) => {
    if (shown && event.source === shown.contentWindow && event.origin === location.origin) {
      // The document-link behaviour asks for a document of the session's folder.
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null || Reflect.get(data, "kind") !== MESSAGE_KINDS.document) return;
      const address: unknown = Reflect.get(data, "address");
      if (typeof address !== "string") return;
      const url = new URL(address, location.href);
      url.hash = "";
      url.search = "";
      if (url.href.startsWith(sessionFolder)) {
        toApp({ kind: MESSAGE_KINDS.document, path: url.href.slice(sessionFolder.length) });
      }
      return;
    }
    if (event.source !== parent || event.origin !== appOrigin) return;
    const message = appMessageOf(event.data);
    if (message?.kind === MESSAGE_KINDS.usageTaken) {
      void taken(message.keys).then(() => {
        if (closing && !sending) toApp({ kind: MESSAGE_KINDS.closed });
      });
    } else if (message?.kind === MESSAGE_KINDS.close && !closing) {
      closing = true;
      // Leaving the page lets it record how long it was shown; what it wrote is sent before the frame goes. The
      // reading starts after the page's own writing, which the database then lets finish first.
      let sent = false;
      const finish = (): void => {
        if (sent) return;
        sent = true;
        void sendUsage().then(() => {
          if (!sending) toApp({ kind: MESSAGE_KINDS.closed });
        });
      };
      try {
        shown?.contentWindow?.addEventListener("pagehide", () => setTimeout(finish, 0));
      } catch {
        // A page of another origin: the wait below does.
      }
      shown?.setAttribute("src", "about:blank");
      setTimeout(finish, LEAVE_WAIT_MS);
    }
  });

  const workers = navigator.serviceWorker;
  if (!workers) {
    note(TEXTS.host_no_workers);
    return;
  }
  workers.addEventListener("message", (event) => {
    const data: unknown = event.data;
    const port = event.ports[0];
    if (typeof data !== "object" || data === null || !port) return;
    const path: unknown = Reflect.get(data, "path");
    if (Reflect.get(data, "kind") !== MESSAGE_KINDS.file || Reflect.get(data, "session") !== session) return;
    if (typeof path !== "string") return;
    toApp({ kind: MESSAGE_KINDS.file, path }, [port]);
  });
  workers.startMessages();

  void (async () => {
    try {
      await workers.register(WORKER_SCRIPT, { scope: "./" });
      await workers.ready;
    } catch (error: unknown) {
      note(TEXTS.host_failed + String(error));
      return;
    }
    toApp({ kind: MESSAGE_KINDS.ready });
    if (entry !== null) {
      const frame = document.createElement("iframe");
      frame.title = decodeURIComponent(entry);
      frame.src = VIEW_FOLDER + session + "/" + entry;
      document.body.replaceChildren(frame);
      shown = frame;
    }
    database = await openUsage().catch(() => null);
    if (!database) return;
    database.onversionchange = () => {
      database?.close();
      database = null;
    };
    await sendUsage();
    if (entry === null) {
      // The hidden frame of the start: it is done once what earlier pages left has been taken.
      closing = true;
      if (!sending) toApp({ kind: MESSAGE_KINDS.closed });
    }
    setInterval(() => void sendUsage(), USAGE_PERIOD_MS);
  })();
}
