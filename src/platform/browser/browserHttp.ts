import type { HttpClient, HttpOutcome, HttpRequest } from "../platform";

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
      const body = await response.text();
      return { kind: "reply", status: response.status, body };
    } catch (error) {
      return { kind: "transport", message: error instanceof Error ? error.message : String(error) };
    }
  }
}
