/**
 * The demo content server: the server-function endpoint, the content files of
 * the sample catalogue, the update page, the built application, and the test
 * switches (loopback only).
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { mkdirSync, promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FaultState } from "./faults";
import { FormError, parseFunctionBody, type FormRecord } from "./form";
import { realInside, resolveInside, safeSegments, sendFile } from "./files";
import { loadSettings, validateSettings, type ServerSettings } from "./settings";
import { ensureCatalogue, loadCatalogue, versionDate, type Catalogue } from "./catalogue";
import { openDatabase, type ServerDatabase } from "./db";
import { createFunctions, type FunctionContext, type ServerFunction } from "./functions";
import { updatePage } from "./markup";
import { isObj } from "./util";
import { APP_HEADERS } from "./appPolicy";

export interface ContentServerOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Folder of the catalogue ("catalogue/") and of the SQLite file; created and filled on first start. */
  dataDir: string;
  /** Folder of the built application, served at "/". */
  distDir: string;
  /** Settings file (default: settings.json beside this module). */
  settingsFile?: string;
  /** Settings given directly, instead of a file (tests). */
  settings?: unknown;
  /** Print a line per request to the console. */
  logRequests?: boolean;
}

export interface ContentServer {
  /** "http://HOST:PORT/" */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Query that names the endpoint; `tmpl=component` is sent by every function but `stats`. */
const ENDPOINT_PATH = "/index.php";
const ENDPOINT_QUERY: Record<string, string> = {
  option: "com_courses",
  view: "download",
  task: "download.ajax",
};
const MAX_BODY = 1024 * 1024;
const CONTENT_PREFIX = "/content/";

export interface CallRecord {
  fct: string;
  /** The values as received; a password is replaced by "***". */
  values: FormRecord;
  /** Whether the request carried "&tmpl=component". */
  tmpl: boolean;
  at: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SETTINGS_FILE = path.join(here, "settings.json");

function isLoopback(socket: Socket): boolean {
  const a = socket.remoteAddress ?? "";
  return a === "::1" || a.startsWith("127.") || a.startsWith("::ffff:127.");
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, ETag, Last-Modified, Accept-Ranges",
};

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new BodyTooLarge("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

function redact(values: FormRecord): FormRecord {
  // Spreading copies every member as an own one, "__proto__" included.
  return Object.hasOwn(values, "password") ? { ...values, password: "***" } : { ...values };
}

/** The real path of a served folder, looked up once the folder exists and then kept. */
function realPathOnce(dir: string): () => Promise<string | null> {
  let real: string | null = null;
  return async () => (real ??= await fsp.realpath(dir).catch(() => null));
}

export async function createContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = path.resolve(options.dataDir);
  const distDir = path.resolve(options.distDir);
  const settings: ServerSettings =
    options.settings !== undefined
      ? validateSettings(options.settings)
      : loadSettings(options.settingsFile ?? DEFAULT_SETTINGS_FILE);

  mkdirSync(dataDir, { recursive: true });
  const catalogueDir = path.join(dataDir, "catalogue");
  await ensureCatalogue(catalogueDir);
  const catalogue: Catalogue = await loadCatalogue(catalogueDir);
  const realCatalogueDir = await fsp.realpath(catalogueDir);
  const realDistDir = realPathOnce(distDir);
  const updatePageText = updatePage(settings);
  const db: ServerDatabase = openDatabase(path.join(dataDir, "content-server.sqlite"));
  const faults = new FaultState();
  const calls: CallRecord[] = [];
  const contentRequests: string[] = [];

  const ctx: FunctionContext = { settings, catalogue, catalogueDir, db, faults };
  const functions: Map<string, ServerFunction> = createFunctions(ctx);
  const sockets = new Set<Socket>();

  async function handleEndpoint(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    for (const [k, v] of Object.entries(ENDPOINT_QUERY)) {
      if (url.searchParams.get(k) !== v) {
        sendJson(res, 400, { result: false, message: "unknown endpoint query" }, CORS);
        return;
      }
    }
    const tmpl = url.searchParams.get("tmpl") === "component";
    if (req.method !== "POST") {
      sendJson(
        res,
        400,
        { result: false, message: "server functions are called with POST" },
        { ...CORS, Allow: "POST" },
      );
      return;
    }
    const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "" && type !== "application/x-www-form-urlencoded" && type !== "text/plain") {
      sendJson(res, 400, { result: false, message: "form-encoded body expected" }, CORS);
      return;
    }
    let body: string;
    try {
      body = await readBody(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) sendJson(res, 413, { result: false, message: "body too large" }, CORS);
      return;
    }
    let parsed;
    try {
      parsed = parseFunctionBody(body);
    } catch (err) {
      sendJson(res, 400, { result: false, message: err instanceof FormError ? err.message : "malformed body" }, CORS);
      return;
    }
    const { fct, values } = parsed;
    if (fct === "") {
      sendJson(res, 400, { result: false, message: "missing fct" }, CORS);
      return;
    }
    calls.push({ fct, values: redact(values), tmpl, at: Date.now() });
    if (options.logRequests) console.log(`[fct] ${fct}`);
    await delay(faults.delayMs);
    const fault = faults.functionFault(fct);
    if (fault) {
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      const status = fault.status ?? 500;
      if (fault.body !== undefined) sendText(res, status, fault.body, "text/html; charset=utf-8");
      else sendJson(res, status, { result: false, message: `fault injected for ${fct}` }, CORS);
      return;
    }
    const fn = functions.get(fct);
    if (!fn) {
      sendJson(res, 400, { result: false, message: `unknown function "${fct}"` }, CORS);
      return;
    }
    if (!parsed.hasValues) {
      sendJson(res, 400, { result: false, message: "missing values" }, CORS);
      return;
    }
    let reply: unknown;
    try {
      reply = await fn(values, { host: req.headers.host ?? `${host}:${port}` });
    } catch (err) {
      console.error(`[content-server] ${fct} failed:`, err);
      sendJson(res, 500, { result: false, message: "internal error" }, CORS);
      return;
    }
    sendJson(res, 200, reply, CORS);
  }

  async function handleTest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!isLoopback(req.socket)) {
      sendJson(res, 403, { result: false, message: "test switches are for loopback clients only" });
      return;
    }
    const route = `${req.method ?? "GET"} ${url.pathname}`;
    switch (route) {
      case "POST /__test/faults":
      case "PUT /__test/faults": {
        let text: string;
        try {
          text = await readBody(req);
        } catch {
          sendJson(res, 413, { result: false, message: "body too large" });
          return;
        }
        let json: unknown;
        try {
          json = text.trim() === "" ? {} : JSON.parse(text);
        } catch {
          sendJson(res, 400, { result: false, message: "faults must be JSON" });
          return;
        }
        try {
          sendJson(res, 200, { result: true, faults: faults.set(json) });
        } catch (err) {
          sendJson(res, 400, { result: false, message: err instanceof Error ? err.message : String(err) });
        }
        return;
      }
      case "GET /__test/faults":
        sendJson(res, 200, faults.snapshot());
        return;
      case "DELETE /__test/faults":
        sendJson(res, 200, { result: true, faults: faults.set({}) });
        return;
      case "GET /__test/calls":
        if (url.searchParams.get("detail") === "1") sendJson(res, 200, calls);
        else
          sendJson(
            res,
            200,
            calls.map((c) => c.fct),
          );
        return;
      case "DELETE /__test/calls":
        calls.length = 0;
        sendJson(res, 200, { result: true });
        return;
      case "GET /__test/content-requests":
        sendJson(res, 200, contentRequests);
        return;
      case "DELETE /__test/content-requests":
        contentRequests.length = 0;
        sendJson(res, 200, { result: true });
        return;
      case "POST /__test/touch": {
        // Changes a content file's modification time, hence its version date in file lists.
        let json: unknown;
        try {
          json = JSON.parse(await readBody(req));
        } catch {
          sendJson(res, 400, { result: false, message: 'JSON body {"path": ..., "mtime"?: ...} expected' });
          return;
        }
        const textMember = (name: string): string => {
          const v = isObj(json) ? json[name] : undefined;
          return typeof v === "string" ? v : "";
        };
        const rel = textMember("path");
        const mtimeText = textMember("mtime");
        const when = mtimeText === "" ? new Date() : new Date(mtimeText);
        const segments = safeSegments(rel);
        const file = segments && segments.length > 0 ? resolveInside(catalogueDir, segments) : null;
        if (!file || Number.isNaN(when.getTime())) {
          sendJson(res, 400, { result: false, message: "bad path or mtime" });
          return;
        }
        try {
          await fsp.utimes(file, when, when);
        } catch {
          sendJson(res, 404, { result: false, message: "no such file" });
          return;
        }
        sendJson(res, 200, { result: true, date: versionDate(when.getTime()) });
        return;
      }
      case "GET /__test/downloads":
        sendJson(res, 200, db.listDownloads());
        return;
      case "GET /__test/stats":
        sendJson(res, 200, db.listStats());
        return;
      default:
        sendJson(res, 404, { result: false, message: "unknown test route" });
    }
  }

  async function handleContent(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const segments = safeSegments(url.pathname.slice(CONTENT_PREFIX.length));
    if (!segments) {
      sendText(res, 400, "bad path");
      return;
    }
    const decoded = "/" + segments.join("/");
    contentRequests.push(decoded);
    await delay(faults.delayMs);
    const fault = faults.nextContent(decoded);
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "fail") {
      sendText(res, fault.status, `fault injected: status ${fault.status}`);
      return;
    }
    const target = resolveInside(catalogueDir, segments);
    if (!target) {
      sendText(res, 400, "bad path");
      return;
    }
    if (!(await realInside(realCatalogueDir, target))) {
      sendText(res, 404, "not found");
      return;
    }
    const served = await sendFile(req, res, target, {
      cacheControl: "no-cache",
      extraHeaders: CORS,
      onBody:
        fault?.kind === "cut"
          ? ({ filePath, start, length }) => {
              // Full Content-Length is already announced; send part of the body and end the socket.
              const bytes = Math.min(fault.bytes ?? Math.floor(length / 2), Math.max(0, length - 1));
              void cutShort(res, filePath, start, bytes);
              return true;
            }
          : undefined,
    });
    if (!served) sendText(res, 404, "not found");
  }

  async function handleDist(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const segments = safeSegments(url.pathname);
    if (!segments) {
      sendText(res, 400, "bad path");
      return;
    }
    if (segments.length === 0 || url.pathname.endsWith("/")) segments.push("index.html");
    const target = resolveInside(distDir, segments);
    const root = await realDistDir();
    if (!target || !root || !(await realInside(root, target))) {
      if (segments.length === 1 && segments[0] === "index.html")
        sendText(res, 404, `The application is not built: ${distDir}/index.html is missing (run "npm run build").`);
      else sendText(res, 404, "not found");
      return;
    }
    const served = await sendFile(req, res, target, { cacheControl: "no-cache", extraHeaders: APP_HEADERS });
    if (!served) sendText(res, 404, "not found");
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendText(res, 400, "bad request");
      return;
    }
    if (options.logRequests) console.log(`${req.method} ${req.url}`);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, Range, If-None-Match, If-Modified-Since, If-Range",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith("/__test/")) return handleTest(req, res, url);
    if (url.pathname === ENDPOINT_PATH) return handleEndpoint(req, res, url);
    // Everything else is a file or a page.
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" });
      res.end();
      return;
    }
    if (url.pathname === "/" + settings.updateLink) {
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(updatePageText),
        "Cache-Control": "no-cache",
      });
      res.end(req.method === "HEAD" ? undefined : updatePageText);
      return;
    }
    if (url.pathname.startsWith(CONTENT_PREFIX)) return handleContent(req, res, url);
    return handleDist(req, res, url);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error("[content-server] request failed:", err);
      if (!res.headersSent) sendJson(res, 500, { result: false, message: "internal error" });
      else res.destroy();
    });
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const urlHost = host.includes(":") ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    close(): Promise<void> {
      if (!closed) {
        closed = new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          for (const s of sockets) s.destroy();
        }).then(() => db.close());
      }
      return closed;
    },
  };
}

/** Sends `bytes` bytes of the file from `start` on, then ends the socket. */
async function cutShort(res: ServerResponse, file: string, start: number, bytes: number): Promise<void> {
  try {
    const fh = await fsp.open(file, "r");
    try {
      const buf = Buffer.alloc(bytes);
      await fh.read(buf, 0, bytes, start);
      res.write(buf, () => {
        // Let the bytes leave, then end the socket without completing the body.
        setTimeout(() => res.socket?.destroy(), 20);
      });
    } finally {
      await fh.close();
    }
  } catch {
    res.destroy();
  }
}
