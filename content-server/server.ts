/**
 * The demo content server: the server-function endpoint, the content files of
 * the sample catalogue, the update page, the built application, and the test
 * switches (loopback only). Each route's handler lives in a module of its own;
 * `routes.ts` holds the table that picks one.
 */
import http from "node:http";
import http2 from "node:http2";
import type { Socket } from "node:net";
import { mkdirSync, promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FaultState } from "./faults";
import { loadSettings, validateSettings, type ServerSettings } from "./settings";
import { ensureCatalogue, loadCatalogue } from "./catalogue";
import { openDatabase } from "./db";
import { createFunctions } from "./functions";
import { updatePage } from "./markup";
import { sendJson, sendText } from "./responses";
import { ROUTES } from "./routes";
import type { TlsMaterial } from "./selfSigned";
import type { ServerContext, ServerReply, ServerRequest } from "./serverContext";
import { serveContentOrigin } from "./contentOrigin";

export type { CallRecord } from "./serverContext";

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
  /**
   * Serve HTTPS with this certificate (see `loadTls` in tlsFiles.ts): HTTP/2 to clients that offer it, HTTP/1.1
   * to the others. Plain HTTP without it.
   */
  tls?: TlsMaterial;
  /**
   * The content origin's port, where the application shows downloaded pages: by default the next port after
   * `port` (any free port when `port` is 0).
   */
  contentPort?: number;
}

export interface ContentServer {
  /** "http://HOST:PORT/", or "https://HOST:PORT/" with TLS */
  url: string;
  port: number;
  /** The content origin: "http://HOST:CONTENTPORT/", or with TLS "https://..." */
  contentUrl: string;
  contentPort: number;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SETTINGS_FILE = path.join(here, "settings.json");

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
  const catalogue = await loadCatalogue(catalogueDir);
  const db = openDatabase(path.join(dataDir, "content-server.sqlite"));
  const faults = new FaultState();
  let port = options.port ?? 8080;
  const ctx: ServerContext = {
    settings,
    catalogue,
    catalogueDir,
    realCatalogueDir: await fsp.realpath(catalogueDir),
    distDir,
    realDistDir: realPathOnce(distDir),
    updatePageText: updatePage(settings),
    db,
    faults,
    functions: createFunctions({ settings, catalogue, catalogueDir, db, faults }),
    calls: [],
    contentRequests: [],
    contentRequestDetails: [],
    logRequests: options.logRequests ?? false,
    scheme: options.tls ? "https" : "http",
    listenAddress: () => `${host}:${port}`,
  };
  const sockets = new Set<Socket>();

  async function handle(req: ServerRequest, res: ServerReply): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendText(res, 400, "bad request");
      return;
    }
    if (ctx.logRequests) console.log(`${req.method} ${req.url}`);
    const route = ROUTES.find((r) => r.takes(req, url, ctx));
    if (route) await route.handle(req, res, url, ctx);
  }

  const serve = (req: ServerRequest, res: ServerReply): void => {
    handle(req, res).catch((err: unknown) => {
      console.error("[content-server] request failed:", err);
      if (!res.headersSent) sendJson(res, 500, { result: false, message: "internal error" });
      else res.destroy();
    });
  };
  const listen = async (wanted: number, handler: (req: ServerRequest, res: ServerReply) => void) => {
    const server = options.tls
      ? http2.createSecureServer({ cert: options.tls.cert, key: options.tls.key, allowHTTP1: true }, handler)
      : http.createServer(handler);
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
      server.listen(wanted, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    return { server, port: typeof address === "object" && address ? address.port : wanted };
  };

  const main = await listen(options.port ?? 8080, serve);
  const server = main.server;
  port = main.port;
  const wantedContentPort = options.contentPort ?? (port === 0 || options.port === 0 ? 0 : port + 1);
  const content = await listen(wantedContentPort, (req, res) => {
    if (ctx.logRequests) console.log(`[content origin] ${req.method} ${req.url}`);
    serveContentOrigin(req, res, {
      distDir,
      realDistDir: ctx.realDistDir,
      // The application's pages, whatever host name leads to them: on this server's port.
      frameAncestors: () => `${ctx.scheme}://*:${port}`,
    }).catch((err: unknown) => {
      console.error("[content-server] content origin request failed:", err);
      if (!res.headersSent) sendText(res, 500, "internal error");
      else res.destroy();
    });
  }).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
    throw error;
  });
  const urlHost = host.includes(":") ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    url: `${ctx.scheme}://${urlHost}:${port}/`,
    port,
    contentUrl: `${ctx.scheme}://${urlHost}:${content.port}/`,
    contentPort: content.port,
    close(): Promise<void> {
      if (!closed) {
        const stop = (one: typeof server): Promise<void> =>
          new Promise<void>((resolve) => {
            one.close(() => resolve());
            if (one instanceof http.Server) one.closeIdleConnections();
          });
        const stopped = Promise.all([stop(server), stop(content.server)]);
        for (const s of sockets) s.destroy();
        closed = stopped.then(() => db.close());
      }
      return closed;
    },
  };
}
