/** The test switches under `/__test/`: faults to inject, and what the server saw. Loopback clients only. */
import type { Socket } from "node:net";
import { promises as fsp } from "node:fs";
import { versionDate } from "./catalogue";
import { resolveInside, safeSegments } from "./files";
import { readBody, sendJson } from "./responses";
import type { Handler, ServerContext } from "./serverContext";
import { isObj } from "./util";

export const TEST_PREFIX = "/__test/";

function isLoopback(socket: Socket): boolean {
  const a = socket.remoteAddress ?? "";
  return a === "::1" || a.startsWith("127.") || a.startsWith("::ffff:127.");
}

/**
 * Serves both POST and PUT. A failed body read gives 413; text that is not JSON, or a value
 * `ctx.faults.set` throws on, gives 400.
 */
const setFaults: Handler = async (req, res, _url, ctx) => {
  let text: string;
  try {
    text = await readBody(req);
  } catch {
    sendJson(res, 413, { result: false, message: "body too large" });
    return;
  }
  let json: unknown;
  try {
    // A blank body stands for {}, the same value the DELETE route passes to `set`.
    json = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    sendJson(res, 400, { result: false, message: "faults must be JSON" });
    return;
  }
  try {
    // `set` runs while the arguments are evaluated, before `sendJson` is called, so its error can
    // still be answered with 400.
    sendJson(res, 200, { result: true, faults: ctx.faults.set(json) });
  } catch (err) {
    sendJson(res, 400, { result: false, message: err instanceof Error ? err.message : String(err) });
  }
};

/** Changes a content file's modification time, hence its version date in file lists. */
const touchContentFile: Handler = async (req, res, _url, ctx) => {
  let json: unknown;
  try {
    json = JSON.parse(await readBody(req));
  } catch {
    sendJson(res, 400, { result: false, message: 'JSON body {"path": ..., "mtime"?: ...} expected' });
    return;
  }
  // A body that is no object, or a member that is no string, reads as "": a numeric mtime
  // therefore counts as absent and means the current time.
  const textMember = (name: string): string => {
    const v = isObj(json) ? json[name] : undefined;
    return typeof v === "string" ? v : "";
  };
  const rel = textMember("path");
  const mtimeText = textMember("mtime");
  // Unparsable text does not throw here; it gives an invalid date, whose NaN time is refused below
  // together with a bad path.
  const when = mtimeText === "" ? new Date() : new Date(mtimeText);
  const segments = safeSegments(rel);
  // An empty segment list would name the catalogue folder itself, so it is refused like a bad
  // path.
  const file = segments && segments.length > 0 ? resolveInside(ctx.catalogueDir, segments) : null;
  if (!file || Number.isNaN(when.getTime())) {
    sendJson(res, 400, { result: false, message: "bad path or mtime" });
    return;
  }
  try {
    // Sets access and modification time alike; any failure here is answered with 404.
    await fsp.utimes(file, when, when);
  } catch {
    sendJson(res, 404, { result: false, message: "no such file" });
    return;
  }
  sendJson(res, 200, { result: true, date: versionDate(when.getTime()) });
};

/** A handler that answers at once with what `reply` gives. */
function answer(reply: (url: URL, ctx: ServerContext) => unknown): Handler {
  return async (_req, res, url, ctx) => sendJson(res, 200, reply(url, ctx));
}

/** The switches by "METHOD path". */
const SWITCHES: ReadonlyMap<string, Handler> = new Map([
  ["POST /__test/faults", setFaults],
  ["PUT /__test/faults", setFaults],
  ["GET /__test/faults", answer((_url, ctx) => ctx.faults.snapshot())],
  ["DELETE /__test/faults", answer((_url, ctx) => ({ result: true, faults: ctx.faults.set({}) }))],
  [
    "GET /__test/calls",
    answer((url, ctx) => (url.searchParams.get("detail") === "1" ? ctx.calls : ctx.calls.map((c) => c.fct))),
  ],
  [
    "DELETE /__test/calls",
    answer((_url, ctx) => {
      // Emptied in place: the context's property is readonly, and whoever holds this array must
      // see it cleared.
      ctx.calls.length = 0;
      return { result: true };
    }),
  ],
  [
    "GET /__test/content-requests",
    answer((url, ctx) => (url.searchParams.get("detail") === "1" ? ctx.contentRequestDetails : ctx.contentRequests)),
  ],
  [
    "DELETE /__test/content-requests",
    answer((_url, ctx) => {
      // Both lists describe the same requests, so they are cleared together.
      ctx.contentRequests.length = 0;
      ctx.contentRequestDetails.length = 0;
      return { result: true };
    }),
  ],
  ["POST /__test/touch", touchContentFile],
  ["GET /__test/downloads", answer((_url, ctx) => ctx.db.listDownloads())],
  ["GET /__test/stats", answer((_url, ctx) => ctx.db.listStats())],
]);

/**
 * Checks the client before looking up the route. The key leaves out the query, so
 * "/__test/calls?detail=1" sent with GET finds "GET /__test/calls"; a known path with another
 * method gets 404.
 */
export const handleTestSwitch: Handler = async (req, res, url, ctx) => {
  if (!isLoopback(req.socket)) {
    sendJson(res, 403, { result: false, message: "test switches are for loopback clients only" });
    return;
  }
  const handler = SWITCHES.get(`${req.method ?? "GET"} ${url.pathname}`);
  if (handler) await handler(req, res, url, ctx);
  else sendJson(res, 404, { result: false, message: "unknown test route" });
};
