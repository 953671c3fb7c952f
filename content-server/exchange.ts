/**
 * Ending one exchange before its reply is whole, on either protocol: over HTTP/1.1 the connection is the exchange,
 * so it is destroyed; over HTTP/2 only the exchange's stream is reset, as a real server's failure of one reply
 * would, and the other streams of the connection carry on.
 */
import { constants, Http2ServerResponse } from "node:http2";
import type { ServerReply, ServerRequest } from "./serverContext";

export function breakExchange(req: ServerRequest, res: ServerReply): void {
  if (res instanceof Http2ServerResponse) res.stream.close(constants.NGHTTP2_INTERNAL_ERROR);
  else req.socket.destroy();
}

/** Writes `bytes` of the body and calls `written` once they have left. */
export function writeThen(res: ServerReply, bytes: Buffer, written: () => void): void {
  if (res instanceof Http2ServerResponse) res.write(bytes, written);
  else res.write(bytes, written);
}

/** The host the client asked for: HTTP/2 names it in ":authority", HTTP/1.1 in "Host". */
export function requestHost(req: ServerRequest): string | undefined {
  const authority = req.headers[":authority"];
  return req.headers.host ?? (typeof authority === "string" ? authority : undefined);
}
