/** The catalogue's content files under `/content/`, with the injected faults (drop, fail, cut short, stall). */
import type { ServerResponse } from "node:http";
import { promises as fsp } from "node:fs";
import { realInside, resolveInside, safeSegments, sendFile } from "./files";
import { CORS, sendText } from "./responses";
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
  await ctx.faults.contentDelay();
  const fault = ctx.faults.nextContent(decoded);
  if (fault?.kind === "drop") {
    req.socket.destroy();
    return;
  }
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
  const served = await sendFile(req, res, target, {
    cacheControl: "no-cache",
    extraHeaders: CORS,
    onBodyBytes: (bytes) => (detail.bytes += bytes),
    onBody:
      fault?.kind === "cut" || fault?.kind === "stall"
        ? ({ filePath, start, length }) => {
            // Full Content-Length is already announced; send part of the body, then end the socket or fall silent.
            const bytes = Math.min(fault.bytes ?? Math.floor(length / 2), Math.max(0, length - 1));
            detail.bytes += bytes;
            void cutShort(res, filePath, start, bytes, fault.kind === "cut");
            return true;
          }
        : undefined,
  });
  if (!served) sendText(res, 404, "not found");
};

/** Sends `bytes` bytes of the file from `start` on, then ends the socket (`end`) or leaves it open and silent. */
async function cutShort(res: ServerResponse, file: string, start: number, bytes: number, end = true): Promise<void> {
  try {
    const fh = await fsp.open(file, "r");
    try {
      const buf = Buffer.alloc(bytes);
      await fh.read(buf, 0, bytes, start);
      res.write(buf, () => {
        // Let the bytes leave, then end the socket without completing the body.
        if (end) setTimeout(() => res.socket?.destroy(), 20);
      });
    } finally {
      await fh.close();
    }
  } catch {
    res.destroy();
  }
}
