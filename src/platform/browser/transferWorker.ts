// The transfer worker: it fetches the bodies and writes them into temporary files of the Origin Private File
// System (a large file's through a synchronous access handle, whose bytes outlive a close of the page), then puts
// each whole file in place, on an event loop that nothing else keeps busy.

import { TransferEngine } from "../transferEngine";
import { BrowserTimers } from "./browserServices";
import { FetchTransferHttp } from "./fetchTransferHttp";
import { OpfsTempStore } from "./opfsTempStore";
import { transferWorkerHandler } from "./transferWorkerHandler";

const timers = new BrowserTimers();

const handle = transferWorkerHandler(
  (folderName, settings) =>
    new TransferEngine(new FetchTransferHttp(), new OpfsTempStore(folderName, { syncHandles: true }), timers, settings),
  (reply) => postMessage(reply),
);

addEventListener("message", (event: MessageEvent<unknown>) => handle(event.data));
