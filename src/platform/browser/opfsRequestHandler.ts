// The storage worker's answering of the page: requests run on the store one after the other, in the order they
// arrive, so no two operations ever race on a file or on a handle's lock; every request gets an answer, but an
// append, whose outcome the writer's next flush reports. Appends may come several to a message. Look-ups and
// listings are the exception: they change nothing another request meets, so they run side by side, after every
// change asked before them and before every change asked after them; a download looks up each file it is about to
// fetch, and one after the other those round trips to the browser were what the next transfers waited for.
//
// Appends that arrive one after another, with no answered request between them, are written as one per writer:
// a download appends several log lines and a record entry for every file, and a write of the synchronous handle
// costs a call into the browser each (in a private window's storage, a round trip of milliseconds), so written one
// by one they would pile up ahead of the folder look-ups that the next transfers wait for.

import { fileErrorFromException } from "../platformErrors";
import { isOpfsBatchMessage, isOpfsRequestMessage, isUnanswered } from "./opfsProtocol";
import type { OpfsReplyMessage, OpfsRequest, OpfsRequestMessage, OpfsResult } from "./opfsProtocol";

/** Sends a reply to the page, handing over the buffers listed. */
export type OpfsReplyPoster = (reply: OpfsReplyMessage, transfer: Transferable[]) => void;

/** What the handler runs the requests on (the worker's `OpfsStore`). */
export interface OpfsRequestRunner {
  run(request: OpfsRequest): Promise<OpfsResult>;
}

const encoder = new TextEncoder();

/** The pieces appended to one writer, in order, as one: a text when all are texts, else the bytes. */
function joined(pieces: ReadonlyArray<string | ArrayBuffer>): string | ArrayBuffer {
  if (pieces.every((piece) => typeof piece === "string")) return pieces.join("");
  const parts = pieces.map((piece) => (typeof piece === "string" ? encoder.encode(piece) : new Uint8Array(piece)));
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all.buffer;
}

/**
 * Whether a request only looks an entry up or lists a folder, or makes an entry that may already be there: two of
 * them never race, and none of them changes or reads what an append writes.
 */
function runsSideBySide(request: OpfsRequest): boolean {
  return request.op === "stat" || request.op === "list" || (request.op === "lookup" && !request.exclusive);
}

/** What the worker does with each message that arrives: anything but a request is ignored. */
export function opfsRequestHandler(store: OpfsRequestRunner, post: OpfsReplyPoster): (data: unknown) => void {
  let queue: Promise<void> = Promise.resolve();
  /** The appends still gathering by writer, to be written at their place in the queue; null once closed. */
  let gathering: Map<number, Array<string | ArrayBuffer>> | null = null;

  async function answer(message: OpfsRequestMessage): Promise<void> {
    let reply: OpfsReplyMessage;
    try {
      reply = { id: message.id, ok: true, result: await store.run(message.request) };
    } catch (e) {
      const error = fileErrorFromException(e, message.request.op);
      reply = { id: message.id, ok: false, error: { code: error.code, message: error.message } };
    }
    const transfer = reply.ok && reply.result.type === "bytes" ? [reply.result.bytes] : [];
    try {
      post(reply, transfer);
    } catch (e) {
      // The page still hears of its request, so nothing waits for ever.
      const error = fileErrorFromException(e, message.request.op);
      post({ id: message.id, ok: false, error: { code: error.code, message: error.message } }, []);
    }
  }

  /** An append's outcome is kept by the store for the writer's next flush, so the page never waits on one. */
  async function carryOut(request: OpfsRequest): Promise<void> {
    await store.run(request).catch(() => undefined);
  }

  /** Adds an append to the open group, opening one at the end of the queue when there is none. */
  function gather(writer: number, data: string | ArrayBuffer): void {
    if (gathering === null) {
      const group = new Map<number, Array<string | ArrayBuffer>>();
      gathering = group;
      queue = queue.then(async () => {
        // Appends that arrive from here on go after whatever is written now.
        if (gathering === group) gathering = null;
        for (const [id, pieces] of group) await carryOut({ op: "append", writer: id, data: joined(pieces) });
      });
    }
    const pieces = gathering.get(writer);
    if (pieces) pieces.push(data);
    else gathering.set(writer, [data]);
  }

  /** The queue as it stood after its last request that is neither an append nor a look-up. */
  let lastChange: Promise<void> = Promise.resolve();
  /** The look-ups running or waiting, forgotten as each ends. */
  const lookups = new Set<Promise<void>>();

  /** Queues a change: after every request before it, look-ups included, and before every look-up after it. */
  function change(task: () => Promise<void>): void {
    queue = Promise.all([queue, ...lookups]).then(task);
    lastChange = queue;
  }

  function carryOutUnanswered(request: OpfsRequest): void {
    if (request.op === "append") gather(request.writer, request.data);
    else change(() => carryOut(request));
  }

  return (data) => {
    if (isOpfsBatchMessage(data)) {
      for (const request of data.batch) carryOutUnanswered(request);
      return;
    }
    if (!isOpfsRequestMessage(data)) return;
    if (isUnanswered(data.request)) {
      carryOutUnanswered(data.request);
      return;
    }
    if (runsSideBySide(data.request)) {
      // Look-ups change no content, so they pass the appends and run side by side, each a round trip to the browser
      // that would otherwise wait behind the others; they still wait for every change asked for before them.
      const running = lastChange.then(() => answer(data));
      lookups.add(running);
      void running.then(() => lookups.delete(running));
      return;
    }
    // An answered request comes after every append and look-up before it, and before every append after it.
    gathering = null;
    change(() => answer(data));
  };
}
