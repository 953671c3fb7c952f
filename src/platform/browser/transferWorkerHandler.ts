// The transfer worker's side of the messages: one engine, made when the page says which folder its temporaries
// live in, runs every transfer the page starts and reports back on each.

import { isPlainName } from "../fileSystem";
import type { RunningTransfer, TransferRunner, TransferSettings } from "../transferEngine";
import { isTransferWorkerRequest } from "./transferWorkerProtocol";
import type { TransferWorkerReply } from "./transferWorkerProtocol";

/** Makes the engine of a temporaries folder, with the settings the page gives. */
export type TransferEngineMaker = (folderName: string, settings: TransferSettings) => TransferRunner;

/** The handler of the page's messages; what comes before "configure", or is not a request, is ignored. */
export function transferWorkerHandler(
  makeEngine: TransferEngineMaker,
  post: (reply: TransferWorkerReply) => void,
): (data: unknown) => void {
  let engine: TransferRunner | null = null;
  const running = new Map<number, RunningTransfer>();
  return (data) => {
    if (!isTransferWorkerRequest(data)) return;
    if (data.kind === "configure") {
      if (engine === null && isPlainName(data.folderName) && data.stallTimeoutMs > 0) {
        engine = makeEngine(data.folderName, {
          stallTimeoutMs: data.stallTimeoutMs,
          ...(data.resumableBytes === undefined ? {} : { resumableBytes: data.resumableBytes }),
        });
      }
      return;
    }
    if (engine === null) return;
    const id = data.id;
    switch (data.kind) {
      case "start": {
        const transfer = engine.start({
          url: data.url,
          destination: data.destination,
          onReply: (head) => post({ kind: "reply", id, head }),
          onProgress: (received, total) => post({ kind: "progress", id, received, total }),
        });
        running.set(id, transfer);
        void transfer.done.then((outcome) => {
          running.delete(id);
          post({ kind: "done", id, outcome });
        });
        return;
      }
      case "abort":
        running.get(id)?.abort();
        return;
      case "pause":
        running.get(id)?.pause();
        return;
      case "resume":
        running.get(id)?.resume();
        return;
      case "clear":
        void engine.clear().then(
          () => post({ kind: "cleared", id }),
          () => post({ kind: "cleared", id }),
        );
        return;
    }
  };
}
