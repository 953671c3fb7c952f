import type { HttpClient, HttpOutcome, HttpRequest } from "../platform";

/** The body as text, read piece by piece; null once it grows past `limit` bytes, and the rest is not read. */
async function boundedText(response: Response, limit: number | undefined): Promise<string | null> {
  if (limit === undefined) return response.text();
  const lengthHeader = response.headers.get("Content-Length");
  const declared = lengthHeader === null ? Number.NaN : Number(lengthHeader);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  // A body of a declared length within the limit, sent as it is, is read whole; only one of unknown length (or one
  // compressed, whose decoded size the length does not bound) is counted as it arrives.
  if (Number.isFinite(declared) && response.headers.get("Content-Encoding") === null) return response.text();
  const reader = response.body?.getReader();
  if (!reader) return "";
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const read = await reader.read();
    if (read.done) break;
    length += read.value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(read.value);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/** Form posts through fetch; a transport failure or a request that outlives its time-out is a value. */
export class BrowserHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpOutcome> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: { "Content-Type": request.contentType },
        body: request.method === "GET" ? undefined : request.body,
        cache: "no-store",
        // Covers the body too, so a server that stops sending half-way frees the connection as well.
        signal: request.timeoutMs === undefined ? null : AbortSignal.timeout(request.timeoutMs),
      });
      const body = await boundedText(response, request.maxBodyBytes);
      if (body === null) return { kind: "oversized", status: response.status };
      return { kind: "reply", status: response.status, body };
    } catch (error) {
      return { kind: "transport", message: error instanceof Error ? error.message : String(error) };
    }
  }
}
