// The transfer engine's exchanges on `fetch`: the body is read as a stream, piece by piece, and never gathered
// whole; cancelling aborts the request and its body.

import type { HttpExchange, OpenOutcome, ReadOutcome, TransferHttp } from "../transferEngine";

function describe(e: unknown): string {
  const name = typeof e === "object" && e !== null && "name" in e && typeof e.name === "string" ? e.name : "Error";
  const message = e instanceof Error ? e.message : String(e);
  return `${name}: ${message}`;
}

export class FetchTransferHttp implements TransferHttp {
  open(url: string, headers: Readonly<Record<string, string>>): HttpExchange {
    const controller = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | null = null;
    const reply: Promise<OpenOutcome> = (async () => {
      try {
        // No cache: a resumed request must reach the server, and the bodies are too large to keep twice.
        const response = await fetch(url, { headers: { ...headers }, signal: controller.signal, cache: "no-store" });
        reader = response.body ? response.body.getReader() : null;
        const names: Record<string, string> = {};
        response.headers.forEach((value, name) => (names[name.toLowerCase()] = value));
        return { ok: true, head: { status: response.status, headers: names } };
      } catch (e) {
        return { ok: false, message: describe(e) };
      }
    })();
    return {
      reply,
      async read(): Promise<ReadOutcome> {
        if (!reader) return { kind: "end" };
        try {
          const next = await reader.read();
          return next.done ? { kind: "end" } : { kind: "chunk", bytes: next.value };
        } catch (e) {
          return { kind: "error", message: describe(e) };
        }
      },
      cancel(): void {
        controller.abort();
      },
    };
  }
}
