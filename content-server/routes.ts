/** The demo server's routing table: the first route whose test takes the request handles it. */
import type { ServerRequest } from "./serverContext";
import { serveApplicationFile } from "./applicationFiles";
import { CONTENT_PREFIX, serveContentFile } from "./contentFiles";
import { ENDPOINT_PATH, handleEndpoint } from "./endpoint";
import { CORS } from "./responses";
import type { Handler, ServerContext } from "./serverContext";
import { TEST_PREFIX, handleTestSwitch } from "./testSwitches";

export interface Route {
  /**
   * Tests run synchronously in table order and stop at the first true, so a test can rely on the
   * earlier ones having declined.
   */
  readonly takes: (req: ServerRequest, url: URL, ctx: ServerContext) => boolean;
  readonly handle: Handler;
}

/**
 * Answers for whatever path is asked, since its route looks only at the method; browsers may reuse
 * the answer for 600 seconds, ten minutes.
 */
const answerPreflight: Handler = async (_req, res) => {
  res.writeHead(204, {
    ...CORS,
    "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
    "Access-Control-Allow-Headers": "Content-Type, Range, If-None-Match, If-Modified-Since, If-Range",
    "Access-Control-Max-Age": "600",
  });
  res.end();
};

const refuseMethod: Handler = async (_req, res) => {
  res.writeHead(405, { Allow: "GET, HEAD" });
  res.end();
};

/**
 * The text is built once at server start, so each request sends the same page; HEAD gets the same
 * headers, including the length, without the body.
 */
const serveUpdatePage: Handler = async (req, res, _url, ctx) => {
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(ctx.updatePageText),
    "Cache-Control": "no-cache",
  });
  if (req.method === "HEAD") res.end();
  else res.end(ctx.updatePageText);
};

const isRead = (req: ServerRequest): boolean => req.method === "GET" || req.method === "HEAD";

/**
 * Order matters: a POST to the endpoint path is taken before the method check, while a POST to "/"
 * gets 405. Routes below that check see only GET and HEAD, and the last takes whatever remains.
 */
export const ROUTES: readonly Route[] = [
  { takes: (req) => req.method === "OPTIONS", handle: answerPreflight },
  { takes: (_req, url) => url.pathname.startsWith(TEST_PREFIX), handle: handleTestSwitch },
  { takes: (_req, url) => url.pathname === ENDPOINT_PATH, handle: handleEndpoint },
  // Everything else is a file or a page.
  { takes: (req) => !isRead(req), handle: refuseMethod },
  {
    // The query is not part of the pathname, so "/x?a=1" still matches a link of "x", but "/x/"
    // does not.
    takes: (_req, url, ctx) => url.pathname === "/" + ctx.settings.updateLink,
    handle: serveUpdatePage,
  },
  { takes: (_req, url) => url.pathname.startsWith(CONTENT_PREFIX), handle: serveContentFile },
  { takes: () => true, handle: serveApplicationFile },
];
