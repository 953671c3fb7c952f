// The storage worker's answering of the page: requests run on the store one after the other, in the order they
// arrive, so no two operations ever race on a file or on a handle's lock; every request gets an answer, but an
// append, whose outcome the writer's next flush reports.

import { fileErrorFromException } from "../platformErrors";
import { isOpfsRequestMessage, isUnanswered } from "./opfsProtocol";
import type { OpfsReplyMessage, OpfsRequestMessage } from "./opfsProtocol";
import type { OpfsStore } from "./opfsStore";

/** Sends a reply to the page, handing over the buffers listed. */
export type OpfsReplyPoster = (reply: OpfsReplyMessage, transfer: Transferable[]) => void;

/** What the worker does with each message that arrives: anything but a request is ignored. */
export function opfsRequestHandler(store: OpfsStore, post: OpfsReplyPoster): (data: unknown) => void {
  let queue: Promise<void> = Promise.resolve();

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

  return (data) => {
    if (!isOpfsRequestMessage(data)) return;
    // An append's outcome is kept by the store for the writer's next flush, so the page never waits on one.
    if (isUnanswered(data.request)) queue = queue.then(() => store.run(data.request).then(() => undefined));
    else queue = queue.then(() => answer(data));
  };
}
