// The storage worker's answering of the page: requests run on the store one after the other, in the order they
// arrive, so no two operations ever race on a file or on a handle's lock; every request gets an answer, but an
// append, whose outcome the writer's next flush reports. Appends may come several to a message.

import { fileErrorFromException } from "../platformErrors";
import { isOpfsBatchMessage, isOpfsRequestMessage, isUnanswered } from "./opfsProtocol";
import type { OpfsReplyMessage, OpfsRequest, OpfsRequestMessage } from "./opfsProtocol";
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

  /** An append's outcome is kept by the store for the writer's next flush, so the page never waits on one. */
  function carryOut(request: OpfsRequest): void {
    queue = queue.then(() =>
      store.run(request).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  return (data) => {
    if (isOpfsBatchMessage(data)) {
      for (const request of data.batch) carryOut(request);
      return;
    }
    if (!isOpfsRequestMessage(data)) return;
    if (isUnanswered(data.request)) carryOut(data.request);
    else queue = queue.then(() => answer(data));
  };
}
