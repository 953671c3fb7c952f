// The storage worker: it owns the Origin Private File System for the page and answers the page's requests.

import { opfsRequestHandler } from "./opfsRequestHandler";
import { OpfsStore } from "./opfsStore";

const handle = opfsRequestHandler(
  new OpfsStore(typeof navigator !== "undefined" ? navigator.storage : undefined),
  (reply, transfer) => postMessage(reply, { transfer }),
);

addEventListener("message", (event: MessageEvent<unknown>) => handle(event.data));
