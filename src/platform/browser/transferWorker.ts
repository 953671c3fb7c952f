// The transfer worker: it fetches the bodies and writes them into temporary files of the Origin Private File
// System, then puts each whole file in place, on an event loop that nothing else keeps busy.

import type { Timers } from "../platform";
import { TransferEngine } from "../transferEngine";
import { FetchTransferHttp } from "./fetchTransferHttp";
import { OpfsTempStore } from "./opfsTempStore";
import { transferWorkerHandler } from "./transferWorkerHandler";

const timers: Timers = {
  setTimeout: (task, ms) => self.setTimeout(task, ms),
  clearTimeout: (handle) => {
    if (handle !== null && handle !== undefined) self.clearTimeout(handle);
  },
  setInterval: (task, ms) => self.setInterval(task, ms),
  clearInterval: (handle) => {
    if (handle !== null && handle !== undefined) self.clearInterval(handle);
  },
  now: () => new Date(),
};

const handle = transferWorkerHandler(
  (folderName, stallTimeoutMs) =>
    new TransferEngine(new FetchTransferHttp(), new OpfsTempStore(folderName), timers, { stallTimeoutMs }),
  (reply) => postMessage(reply),
);

addEventListener("message", (event: MessageEvent<unknown>) => handle(event.data));
