// The content origin's service worker. Downloaded pages run on this origin, apart from the application: their
// requests below "v/<session>/" are answered with the bytes the application hands over for the one job folder it
// opened, relayed by the host page of that session; the host page's own files and the document-link behaviour are
// kept for starts without a network. It imports nothing, so the build leaves it a plain script that any browser
// runs as a service worker.

/** Kept in step with the host page and the application's content view. */
const FILE_REQUEST = "mivo-file";
const VIEW_FOLDER = "v/";
const HOST_PAGE = "content-host.html";
const FILE_LIST = "content-files.json";
const CACHE_NAME = "mivo-content-files";
/** How long a request waits for the application's answer. */
const ANSWER_WAIT_MS = 30000;

interface FileAnswer {
  status: number;
  type: string;
  body: Blob | null;
}

function isWorkerScope(scope: unknown): scope is ServiceWorkerGlobalScope {
  return typeof ServiceWorkerGlobalScope !== "undefined" && scope instanceof ServiceWorkerGlobalScope;
}

function isFileAnswer(value: unknown): value is FileAnswer {
  if (typeof value !== "object" || value === null) return false;
  const status: unknown = Reflect.get(value, "status");
  const type: unknown = Reflect.get(value, "type");
  const body: unknown = Reflect.get(value, "body");
  return typeof status === "number" && typeof type === "string" && (body === null || body instanceof Blob);
}

function textResponse(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });
}

/** A single byte range of a body of `size` bytes ("bytes=a-b", "bytes=a-", "bytes=-n"); null asks for all of it. */
function rangeOf(header: string | null, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (header === null) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const last = Number(match[2]);
    if (last === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== "" && Number(match[2]) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function fileResponse(request: Request, answer: FileAnswer): Response {
  if (answer.status !== 200 || answer.body === null) {
    return textResponse(answer.status === 200 ? 500 : answer.status, answer.status === 404 ? "not found" : "refused");
  }
  const body = answer.body;
  const headers: Record<string, string> = {
    "Content-Type": answer.type,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  const range = request.method === "GET" ? rangeOf(request.headers.get("range"), body.size) : null;
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...headers, "Content-Range": `bytes */${body.size}` } });
  }
  if (range !== null) {
    const part = body.slice(range.start, range.end + 1);
    return new Response(part, {
      status: 206,
      headers: {
        ...headers,
        "Content-Length": String(part.size),
        "Content-Range": `bytes ${range.start}-${range.end}/${body.size}`,
      },
    });
  }
  headers["Content-Length"] = String(body.size);
  return new Response(request.method === "HEAD" ? null : body, { status: 200, headers });
}

const scope: unknown = globalThis;
if (isWorkerScope(scope)) {
  const worker = scope;
  const base = new URL(worker.registration.scope);
  const viewPrefix = base.pathname + VIEW_FOLDER;

  /** The host page of a session: the one window that the application opened for it. */
  async function hostOf(session: string): Promise<Client | undefined> {
    const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
    return windows.find((client) => {
      const url = new URL(client.url);
      return url.pathname === base.pathname + HOST_PAGE && url.searchParams.get("s") === session;
    });
  }

  async function viewResponse(request: Request, url: URL): Promise<Response> {
    if (request.method !== "GET" && request.method !== "HEAD") return textResponse(405, "method not allowed");
    const rest = url.pathname.slice(viewPrefix.length);
    const slash = rest.indexOf("/");
    if (slash <= 0) return textResponse(404, "not found");
    const session = rest.slice(0, slash);
    const host = await hostOf(session);
    if (!host) return textResponse(404, "this page is no longer open");
    const channel = new MessageChannel();
    const answer = new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        resolve(event.data);
      };
    });
    host.postMessage({ kind: FILE_REQUEST, session, path: rest.slice(slash + 1) }, [channel.port2]);
    const reply = await answer;
    channel.port1.close();
    if (!isFileAnswer(reply)) return textResponse(504, "the application did not answer");
    return fileResponse(request, reply);
  }

  /**
   * The origin's own files (the host page, its script, the document-link behaviour): fresh when the network answers,
   * else as kept at installation. Only the files the build listed are kept; any other request goes its own way.
   */
  async function ownFileResponse(request: Request): Promise<Response> {
    const cache = await caches.open(CACHE_NAME);
    const kept = await cache.match(request, { ignoreSearch: true });
    try {
      const response = await fetch(request, { cache: "no-cache" });
      if (response.ok && kept) await cache.put(request.url.split("?")[0] ?? request.url, response.clone());
      // A file that answers but was not kept: the installation's keeping did not finish, and is tried again.
      else if (response.ok) void keepOwnFiles().catch(() => undefined);
      return response;
    } catch {
      return kept ?? textResponse(503, "offline, and not kept");
    }
  }

  async function keepOwnFiles(): Promise<void> {
    const listed: unknown = await (await fetch(new URL(FILE_LIST, base), { cache: "no-store" })).json();
    if (!Array.isArray(listed)) return;
    const cache = await caches.open(CACHE_NAME);
    const names = listed.filter((name): name is string => typeof name === "string");
    // One file that cannot be fetched now does not keep the worker from serving the pages; it is kept next time.
    await Promise.allSettled(names.map((name) => cache.add(new Request(new URL(name, base), { cache: "no-cache" }))));
  }

  worker.addEventListener("install", (event) => {
    event.waitUntil(
      keepOwnFiles()
        .catch(() => undefined)
        .then(() => worker.skipWaiting()),
    );
  });
  worker.addEventListener("activate", (event) => event.waitUntil(worker.clients.claim()));
  worker.addEventListener("fetch", (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== base.origin) return;
    if (url.pathname.startsWith(viewPrefix)) event.respondWith(viewResponse(event.request, url));
    else if (event.request.method === "GET") event.respondWith(ownFileResponse(event.request));
  });
}
