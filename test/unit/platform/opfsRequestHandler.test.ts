// The storage worker's handling of the page's messages: in order, every request answered but appends, and the
// appends that follow each other written as one per writer.

import { describe, expect, it } from "vitest";
import { opfsRequestHandler, type OpfsRequestRunner } from "../../../src/platform/browser/opfsRequestHandler";
import type { OpfsReplyMessage, OpfsRequest, OpfsResult } from "../../../src/platform/browser/opfsProtocol";
import { flush } from "../harness";

const LOG = { area: "app" as const, segments: ["log.txt"] };

/** What the store was asked to run, appends shown as "append WRITER DATA" (bytes as their text). */
function described(request: OpfsRequest): string {
  if (request.op !== "append") return request.op + ("writer" in request ? " " + request.writer : "");
  const data = typeof request.data === "string" ? request.data : "bytes:" + new TextDecoder().decode(request.data);
  return `append ${request.writer} ${data}`;
}

/** A store that records each request and holds none; an append of "fail" throws, as a failed write would. */
function recordingStore(): OpfsRequestRunner & { readonly ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    async run(request: OpfsRequest): Promise<OpfsResult> {
      ran.push(described(request));
      await Promise.resolve();
      if (request.op === "append" && request.data === "fail") throw new Error("write failed");
      return request.op === "flush" ? { type: "written", size: 0, position: 0 } : { type: "done" };
    },
  };
}

const append = (writer: number, data: string | ArrayBuffer): OpfsRequest => ({ op: "append", writer, data });
const bytes = (text: string): ArrayBuffer => new TextEncoder().encode(text).buffer;

describe("the storage worker's queue", () => {
  it("writes the appends between two answered requests as one per writer, in their order, at their place", async () => {
    const store = recordingStore();
    const replies: OpfsReplyMessage[] = [];
    const handle = opfsRequestHandler(store, (reply) => replies.push(reply));
    handle({ id: 1, request: { op: "openWriter", writer: 7, at: LOG } });
    handle({ batch: [append(7, "a"), append(8, "x"), append(7, "b")] });
    handle({ batch: [append(7, "c")] });
    handle({ id: 2, request: { op: "flush", writer: 7 } });
    handle({ batch: [append(7, "d"), append(7, "e")] });
    handle({ id: 3, request: { op: "flush", writer: 7 } });
    // A lone append outside a batch gathers the same way.
    handle({ id: 4, request: append(8, "y") });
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
    handle({ batch: [append(1, "fail")] });
    handle({ id: 9, request: { op: "flush", writer: 2 } });
    await flush();
    expect(store.ran).toEqual(["append 1 fail", "flush 2"]);
    expect(replies).toEqual([{ id: 9, ok: true, result: { type: "written", size: 0, position: 0 } }]);
  });
});
