// The storage worker's handling of the page's messages: in order, every request answered but appends, and the
// appends that follow each other written as one per writer.

import { describe, expect, it } from "vitest";
import { opfsRequestHandler, type OpfsRequestRunner } from "../../../src/platform/browser/opfsRequestHandler";
import type { OpfsReplyMessage, OpfsRequest, OpfsResult } from "../../../src/platform/browser/opfsProtocol";
import { flush } from "../harness";

/**
 * A file in the app area for the openWriter request; the recording store never reads it, so its
 * value has no effect on the outcome.
 */
const LOG = { area: "app" as const, segments: ["log.txt"] };

/** What the store was asked to run, appends shown as "append WRITER DATA" (bytes as their text). */
function described(request: OpfsRequest): string {
  // Anything but an append is shown by its op, followed by the writer's number when the request
  // carries one, so a flush of writer 7 reads "flush 7". The test with `in` is needed because not
  // every kind of request has a writer.
  if (request.op !== "append") return request.op + ("writer" in request ? " " + request.writer : "");
  // The "bytes:" prefix keeps the two kinds of data apart: a text that was turned into bytes on
  // the way would otherwise read the same.
  const data = typeof request.data === "string" ? request.data : "bytes:" + new TextDecoder().decode(request.data);
  return `append ${request.writer} ${data}`;
}

/** A store that records each request and holds none; an append of "fail" throws, as a failed write would. */
function recordingStore(): OpfsRequestRunner & { readonly ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    async run(request: OpfsRequest): Promise<OpfsResult> {
      // Recorded before the first await, so `ran` shows the order in which requests were started,
      // and a failing append is listed too.
      ran.push(described(request));
      await Promise.resolve();
      // Thrown after an await, so the failure reaches the handler as a rejected promise, with the
      // request already under way.
      if (request.op === "append" && request.data === "fail") throw new Error("write failed");
      return request.op === "flush" ? { type: "written", size: 0, position: 0 } : { type: "done" };
    },
  };
}

const append = (writer: number, data: string | ArrayBuffer): OpfsRequest => ({ op: "append", writer, data });
const bytes = (text: string): ArrayBuffer => new TextEncoder().encode(text).buffer;

describe("the storage worker's queue", () => {
  // The queue gathers appends until a request that needs an answer comes. Here a, x, b and c
  // arrive in two messages between ids 1 and 2, so writer 7 gets "abc" in one write and writer 8
  // gets "x", with 7 first because its first append came first.
  it("writes the appends between two answered requests as one per writer, in their order, at their place", async () => {
    const store = recordingStore();
    const replies: OpfsReplyMessage[] = [];
    const handle = opfsRequestHandler(store, (reply) => replies.push(reply));
    handle({ id: 1, request: { op: "openWriter", writer: 7, at: LOG } });
    handle({ batch: [append(7, "a"), append(8, "x"), append(7, "b")] });
    handle({ batch: [append(7, "c")] });
    handle({ id: 2, request: { op: "flush", writer: 7 } });
    // The flush before this closed the earlier gathering, so "d" and "e" make a write of their
    // own. Joined to "abc", they would reach the store before the flush that was asked ahead of
    // them.
    handle({ batch: [append(7, "d"), append(7, "e")] });
    handle({ id: 3, request: { op: "flush", writer: 7 } });
    // A lone append outside a batch gathers the same way.
    handle({ id: 4, request: append(8, "y") });
    // Gathered with the "y" above into "append 8 yz", even though that one came as a request with
    // an id; id 4 is expected to get no reply.
    handle({ batch: [append(8, "z")] });
    await flush();
    expect(store.ran).toEqual([
      "openWriter 7",
      "append 7 abc",
      "append 8 x",
      "flush 7",
      "append 7 de",
      "flush 7",
      "append 8 yz",
    ]);
    // The appends are never answered; every other request is, once.
    expect(replies.map((reply) => reply.id)).toEqual([1, 2, 3]);
  });

  // The second row mixes both kinds: the texts have to be encoded as UTF-8 to stand beside the
  // bytes, and "é", which takes two bytes there, would come out garbled under another encoding.
  it.each<[string, Array<string | ArrayBuffer>, string]>([
    ["texts stay a text", ["one ", "two"], "one two"],
    ["texts and bytes become bytes, in order", ["é-", bytes("bytes"), "-end"], "bytes:é-bytes-end"],
    ["a single piece goes as it is", [bytes("alone")], "bytes:alone"],
  ])("%s", async (_label, pieces, expected) => {
    const store = recordingStore();
    const handle = opfsRequestHandler(store, () => undefined);
    handle({ batch: pieces.map((piece) => append(3, piece)) });
    await flush();
    expect(store.ran).toEqual([`append 3 ${expected}`]);
  });

  it("goes on after an append whose write failed: the writer's flush is the one that reports it", async () => {
    const store = recordingStore();
    const replies: OpfsReplyMessage[] = [];
    const handle = opfsRequestHandler(store, (reply) => replies.push(reply));
    // A batch carries no id, so there is nothing to answer the failure with; the only reply
    // expected is the one to id 9.
    handle({ batch: [append(1, "fail")] });
    // The flush is for writer 2, not the one that failed, so it shows that the queue itself moves
    // on past a rejected append.
    handle({ id: 9, request: { op: "flush", writer: 2 } });
    await flush();
    expect(store.ran).toEqual(["append 1 fail", "flush 2"]);
    expect(replies).toEqual([{ id: 9, ok: true, result: { type: "written", size: 0, position: 0 } }]);
  });
});

/** A store that holds each request until the test lets it end, and tells which are running. */
function heldStore(): OpfsRequestRunner & { readonly running: string[]; end(name: string): void } {
  const running: string[] = [];
  // Keyed by the request's shown name, so two requests of the same name must not run at once: the
  // later would replace the resolver of the earlier, which could then never be ended.
  const ends = new Map<string, () => void>();
  // Look-ups and removals have no writer, so they are named by their path to be told apart; the
  // rest use the same form as the recording store.
  const nameOf = (request: OpfsRequest): string =>
    request.op === "lookup" || request.op === "stat" || request.op === "list" || request.op === "remove"
      ? `${request.op} ${request.at.segments.join("/")}`
      : described(request);
  return {
    running,
    end(name) {
      const end = ends.get(name);
      // Ending a request that has not been started fails the test here and lists what is running,
      // instead of passing silently.
      if (!end) throw new Error(`${name} is not running; running: ${running.join(", ")}`);
      ends.delete(name);
      // The name was added to both collections in the same call of run, so indexOf finds it; a -1
      // would make splice cut the last entry instead.
      running.splice(running.indexOf(name), 1);
      end();
    },
    run(request) {
      const name = nameOf(request);
      running.push(name);
      // The executor runs at once, so the resolver is in `ends` by the time run returns. Only a
      // stat is answered with a kind; the others just end as done.
      return new Promise<OpfsResult>((resolve) =>
        ends.set(name, () => resolve(request.op === "stat" ? { type: "kind", kind: "file" } : { type: "done" })),
      );
    },
  };
}

const at = (name: string): { area: "app"; segments: string[] } => ({ area: "app", segments: [name] });
/**
 * With `exclusive` left false this counts as a plain look-up, although it may create the file; set
 * to true, it has to take its turn as a change does.
 */
const lookup = (name: string, exclusive = false): OpfsRequest => ({
  op: "lookup",
  at: at(name),
  kind: "file",
  create: true,
  exclusive,
});

describe("the storage worker's look-ups", () => {
  it("run side by side and pass the appends, but wait for every change asked before them", async () => {
    const store = heldStore();
    const replies: number[] = [];
    const handle = opfsRequestHandler(store, (reply) => replies.push(reply.id));
    handle({ id: 1, request: { op: "remove", at: at("old"), kind: "file", recursive: false } });
    handle({ id: 2, request: lookup("a") });
    handle({ batch: [append(4, "line")] });
    handle({ id: 3, request: { op: "stat", at: at("b") } });
    handle({ id: 4, request: { op: "list", at: at("c") } });
    await flush();
    // Nothing passes the removal.
    expect(store.running).toEqual(["remove old"]);
    store.end("remove old");
    await flush();
    // Sorted because the test fixes only that these four run together once the removal has ended,
    // not which of them starts first.
    expect([...store.running].sort()).toEqual(["append 4 line", "list c", "lookup a", "stat b"]);
    // The stat has id 3, so its reply overtakes id 2, whose look-up is still held.
    store.end("stat b");
    await flush();
    // Answered as each ends, not in the order asked.
    expect(replies).toEqual([1, 3]);
    store.end("lookup a");
    store.end("list c");
    // The append has no id, so ending it adds nothing to the replies; just ids 2 and 4 follow, in
    // the order their look-ups were ended.
    store.end("append 4 line");
    await flush();
    expect(replies).toEqual([1, 3, 2, 4]);
  });

  it("are waited for by the next change, and an exclusive make waits its turn like a change", async () => {
    const store = heldStore();
    const handle = opfsRequestHandler(store, () => undefined);
    handle({ id: 1, request: lookup("a") });
    handle({ id: 2, request: lookup("b", true) });
    // A plain look-up, yet it may not join "a": the exclusive "b" stands between them. So each
    // check below finds exactly one request running, first a, then b, then c.
    handle({ id: 3, request: lookup("c") });
    await flush();
    expect(store.running).toEqual(["lookup a"]);
    store.end("lookup a");
    await flush();
    expect(store.running).toEqual(["lookup b"]);
    store.end("lookup b");
    await flush();
    expect(store.running).toEqual(["lookup c"]);
  });
});
