// The storage worker: it owns the Origin Private File System for the page and runs the page's requests one after
// the other, in the order they arrive, so no two operations ever race on a file or on a handle's lock.

import { fileErrorFromException } from "../platformErrors";
import { isOpfsRequestMessage } from "./opfsProtocol";
import type { OpfsReplyMessage, OpfsRequestMessage } from "./opfsProtocol";
import { OpfsStore } from "./opfsStore";

const store = new OpfsStore(typeof navigator !== "undefined" ? navigator.storage : undefined);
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
    postMessage(reply, { transfer });
  } catch (e) {
    // The page still hears of its request, so nothing waits for ever.
    const error = fileErrorFromException(e, message.request.op);
    postMessage({ id: message.id, ok: false, error: { code: error.code, message: error.message } });
  }
}

addEventListener("message", (event: MessageEvent<unknown>) => {
  const message = event.data;
  if (!isOpfsRequestMessage(message)) return;
  queue = queue.then(() => answer(message));
});
