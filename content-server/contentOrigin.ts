/**
 * The content origin: a second port of the demo server (deployed, a second host name), where the application shows
 * downloaded pages apart from itself. It serves only the build's content-origin files, listed by the build in
 * `content-files.json`: the host page, its script, its service worker and the document-link behaviour. The host
 * page may be framed by the application's pages only.
 */
import { promises as fsp } from "node:fs";
import { realInside, resolveInside, safeSegments, sendFile } from "./files";
import { sendText } from "./responses";
import type { ServerReply, ServerRequest } from "./serverContext";

export const CONTENT_FILE_LIST = "content-files.json";
const HOST_PAGE = "content-host.html";

export interface ContentOriginContext {
  readonly distDir: string;
  readonly realDistDir: () => Promise<string | null>;
  /** The application's origins that may frame the host page, as CSP source expressions. */
  readonly frameAncestors: () => string;
}

async function listedFiles(distDir: string): Promise<Set<string>> {
  try {
    const listed: unknown = JSON.parse(await fsp.readFile(resolveInside(distDir, [CONTENT_FILE_LIST]) ?? "", "utf8"));
    return new Set(Array.isArray(listed) ? listed.filter((name) => typeof name === "string") : []);
  } catch {
    return new Set();
  }
}

export async function serveContentOrigin(
  req: ServerRequest,
  res: ServerReply,
  ctx: ContentOriginContext,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" });
    res.end();
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://localhost");
  } catch {
    sendText(res, 400, "bad request");
    return;
  }
  const segments = safeSegments(url.pathname);
  if (!segments) {
    sendText(res, 400, "bad path");
    return;
  }
  const name = segments.join("/");
  const listed = await listedFiles(ctx.distDir);
  if (name !== CONTENT_FILE_LIST && !listed.has(name)) {
    sendText(res, 404, "not found");
    return;
  }
  const target = resolveInside(ctx.distDir, segments);
  const root = await ctx.realDistDir();
  if (!target || !root || !(await realInside(root, target))) {
    sendText(res, 404, "not found");
    return;
  }
  const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
  if (name === HOST_PAGE) {
    headers["Content-Security-Policy"] = `script-src 'self'; frame-ancestors ${ctx.frameAncestors()}`;
  } else {
    // Its other files are no pages of their own.
    headers["Content-Security-Policy"] = "frame-ancestors 'none'";
  }
  const served = await sendFile(req, res, target, { cacheControl: "no-cache", extraHeaders: headers });
  if (!served) sendText(res, 404, "not found");
}
