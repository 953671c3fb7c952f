/**
 * The catalogue's content files under `/content/`, with the injected faults (outage, drop, silence, fail, cut
 * short, stall) and, when switched on, gzip-compressed replies.
 */
import { breakExchange, writeThen } from "./exchange";
import type { ServerReply, ServerRequest } from "./serverContext";
import { promises as fsp } from "node:fs";
import { gzipSync } from "node:zlib";
import { etagOf, mimeType, realInside, resolveInside, safeSegments, sendFile } from "./files";
import { CORS, sendText } from "./responses";
import { CONTENT_FILE_POLICY } from "./appPolicy";

const CONTENT_HEADERS: Record<string, string> = { ...CORS, "Content-Security-Policy": CONTENT_FILE_POLICY };
import type { Handler } from "./serverContext";

export const CONTENT_PREFIX = "/content/";

export const serveContentFile: Handler = async (req, res, url, ctx) => {
  const segments = safeSegments(url.pathname.slice(CONTENT_PREFIX.length));
  if (!segments) {
    sendText(res, 400, "bad path");
    return;
  }
  const decoded = "/" + segments.join("/");
  ctx.contentRequests.push(decoded);
  const headerText = (name: "range" | "if-range"): string | null => {
    const value = req.headers[name];
    return typeof value === "string" ? value : null;
  };
  const detail = { path: decoded, range: headerText("range"), ifRange: headerText("if-range"), bytes: 0 };
  ctx.contentRequestDetails.push(detail);
  ctx.faults.trackContent(req, res);
  await ctx.faults.contentDelay(decoded);
  // Also after the delay: an outage posted meanwhile ends the delay and takes the request with it.
  if (ctx.faults.inOutage()) {
    breakExchange(req, res);
    return;
  }
  const fault = ctx.faults.nextContent(decoded);
  if (fault?.kind === "drop") {
    breakExchange(req, res);
    return;
  }
  // No head ever: the socket stays open until the client gives up or the server closes.
  if (fault?.kind === "silent") return;
  if (fault?.kind === "fail") {
    sendText(res, fault.status, `fault injected: status ${fault.status}`);
    return;
  }
  const target = resolveInside(ctx.catalogueDir, segments);
  if (!target) {
    sendText(res, 400, "bad path");
    return;
  }
  if (!(await realInside(ctx.realCatalogueDir, target))) {
    sendText(res, 404, "not found");
    return;
  }
  if (ctx.faults.gzips(decoded) && acceptsGzip(req)) {
    const cutAt = fault?.kind === "cut" || fault?.kind === "stall" ? fault : null;
    if (!(await sendCompressed(req, res, target, cutAt))) sendText(res, 404, "not found");
    return;
  }
  const served = await sendFile(req, res, target, {
    cacheControl: "no-cache",
    extraHeaders: CONTENT_HEADERS,
    onBodyBytes: (bytes) => (detail.bytes += bytes),
    onBody:
      fault?.kind === "cut" || fault?.kind === "stall"
        ? ({ filePath, start, length }) => {
            // Full Content-Length is already announced; send part of the body, then end the socket or fall silent.
            const bytes = Math.min(fault.bytes ?? Math.floor(length / 2), Math.max(0, length - 1));
            detail.bytes += bytes;
            void cutShort(req, res, filePath, start, bytes, fault.kind === "cut");
            return true;
          }
        : undefined,
  });
  if (!served) sendText(res, 404, "not found");
};

/** Sends `bytes` bytes of the file from `start` on, then breaks the exchange (`end`) or leaves it open and silent. */
async function cutShort(
  req: ServerRequest,
  res: ServerReply,
  file: string,
  start: number,
  bytes: number,
  end = true,
): Promise<void> {
  try {
    const fh = await fsp.open(file, "r");
    try {
      const buf = Buffer.alloc(bytes);
      await fh.read(buf, 0, bytes, start);
      writeThen(res, buf, () => {
        // Let the bytes leave, then break the exchange without completing the body.
        if (end) setTimeout(() => breakExchange(req, res), 20);
      });
    } finally {
      await fh.close();
    }
  } catch {
    res.destroy();
  }
}

/** Whether the request's Accept-Encoding takes gzip (by name or "*", with a weight above 0). */
function acceptsGzip(req: ServerRequest): boolean {
  const accepted = req.headers["accept-encoding"];
  if (typeof accepted !== "string") return false;
  return accepted.split(",").some((part) => {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const weight = params.find((p) => p.startsWith("q="));
    return (name === "gzip" || name === "*") && (weight === undefined || Number(weight.slice(2)) > 0);
  });
}

/**
 * Sends the file gzip-compressed, as a compressing server does: the whole file whatever the Range asked, its
 * Content-Length the compressed bytes, its ETag that of the compressed form. A cut or stall sends that many of
 * the compressed bytes (half by default), then ends the socket or falls silent.
 */
async function sendCompressed(
  req: ServerRequest,
  res: ServerReply,
  file: string,
  cut: { kind: "cut" | "stall"; bytes?: number } | null,
): Promise<boolean> {
  let packed: Buffer;
  let etag: string;
  let lastModified: string;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return false;
    packed = gzipSync(await fsp.readFile(file));
    etag = etagOf(st).replace(/"$/, '-gzip"');
    lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
  } catch {
    return false;
  }
  res.writeHead(200, {
    "Content-Type": mimeType(file),
    "Content-Encoding": "gzip",
    "Content-Length": packed.length,
    ETag: etag,
    "Last-Modified": lastModified,
    "Cache-Control": "no-cache",
    Vary: "Accept-Encoding",
    ...CONTENT_HEADERS,
  });
  if (!cut) {
    res.end(packed);
    return true;
  }
  const bytes = Math.min(cut.bytes ?? Math.floor(packed.length / 2), Math.max(0, packed.length - 1));
  writeThen(res, packed.subarray(0, bytes), () => {
    if (cut.kind === "cut") setTimeout(() => breakExchange(req, res), 20);
  });
  return true;
}
