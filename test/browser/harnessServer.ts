// Serves a small harness built with Vite from 127.0.0.1 (a secure context), for the tables of cases that run
// against the browser's own services.

import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

export function serveHarness(root: string): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    // The added "." turns the URL's absolute path into a relative one, so that "/" resolves to
    // index.html inside the root. Decoding can bring back "..": "/..%2Fx" becomes "/../x", which
    // resolves beside the root and gets the 403 below.
    const file = path.resolve(root, "." + (urlPath.endsWith("/") ? urlPath + "index.html" : urlPath));
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // The file is read before any header is written, so a failed read can still be answered with
      // 404.
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // promise therefore resolves in this callback, with the port read back from the address.
    server.listen(0, "127.0.0.1", () => {
      const address: AddressInfo | string | null = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/** One case's outcome as the harness page reports it. */
export function isCaseResult(x: unknown): x is { ok: boolean; error: string | null } {
  return typeof x === "object" && x !== null && "ok" in x && typeof x.ok === "boolean" && "error" in x;
}
