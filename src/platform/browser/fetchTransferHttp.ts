// The transfer engine's exchanges on `fetch`: the body is read as a stream, piece by piece, and never gathered
// whole; cancelling aborts the request and its body.

import type { HttpExchange, OpenOutcome, ReadOutcome, TransferHttp } from "../transferEngine";
import { exceptionText } from "./storageHandles";

/** Each of the two buffers an exchange reads its body into, in turn, again and again. */
const READ_BUFFER_BYTES = 256 * 1024;

/**
 * Reads a body into two buffers of its own in turn where the stream allows it, so a long body does not leave a
 * trail of chunks for the collector; each piece is valid until the second read after it.
 */
function bodyReader(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
): () => Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>> {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    const plain = body.getReader();
    return () => plain.read();
  }
  const buffers = [new ArrayBuffer(READ_BUFFER_BYTES), new ArrayBuffer(READ_BUFFER_BYTES)];
  let turn = 0;
  return async () => {
    const index = turn;
    turn = 1 - turn;
    const next = await byob.read(new Uint8Array(buffers[index] ?? new ArrayBuffer(READ_BUFFER_BYTES)));
    // The read hands the buffer back under a new name; the old one is detached.
    if (next.value) buffers[index] = next.value.buffer;
    return next.done ? { done: true, value: undefined } : { done: false, value: next.value };
  };
}

export class FetchTransferHttp implements TransferHttp {
  open(url: string, headers: Readonly<Record<string, string>>): HttpExchange {
    const controller = new AbortController();
    let reader: { read(): Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>> } | null = null;
    const reply: Promise<OpenOutcome> = (async () => {
      try {
        // No cache: a resumed request must reach the server, and the bodies are too large to keep twice.
        const response = await fetch(url, { headers: { ...headers }, signal: controller.signal, cache: "no-store" });
        reader = response.body ? { read: bodyReader(response.body) } : null;
        const names: Record<string, string> = {};
        response.headers.forEach((value, name) => (names[name.toLowerCase()] = value));
        return { ok: true, head: { status: response.status, headers: names } };
      } catch (e) {
        return { ok: false, message: exceptionText(e) };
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
          return { kind: "error", message: exceptionText(e) };
        }
      },
      cancel(): void {
        controller.abort();
      },
    };
  }
}
