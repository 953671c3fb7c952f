// The page of the throughput bench: the same files fetched and thrown away, downloaded through the browser's
// file-transfer facility (its worker pipes each body into a temporary file through `createWritable()`), and fetched
// and written by one worker through synchronous access handles.

import { BrowserTimers } from "../../src/platform/browser/browserServices";
import { createBrowserTransferServices } from "../../src/platform/browser/browserTransferServices";
import { createBrowserFileSystemService } from "../../src/platform/browser/opfsFileSystem";

const fileSystems = createBrowserFileSystemService();
const { fileTransfer } = createBrowserTransferServices(fileSystems, new BrowserTimers());

/** Runs `task` for every index, `inFlight` at a time. */
async function lanes(count: number, inFlight: number, task: (index: number) => Promise<number>): Promise<number> {
  let next = 0;
  let bytes = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const got = await task(next++);
      bytes += got;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return bytes;
}

async function fetchOnly(urls: readonly string[], inFlight: number): Promise<number> {
  return lanes(urls.length, inFlight, async (i) => {
    const response = await fetch(urls[i] ?? "", { cache: "no-store" });
    const reader = response.body?.getReader();
    let bytes = 0;
    if (!reader) return bytes;
    for (;;) {
      const next = await reader.read();
      if (next.done) return bytes;
      bytes += next.value.length;
    }
  });
}

async function service(urls: readonly string[], inFlight: number, folderName: string): Promise<number> {
  const primary = await fileSystems.area("primary");
  const folder = await primary.root.getDirectory(folderName, { create: true });
  const bytes = await lanes(urls.length, inFlight, (i) => {
    return new Promise<number>((resolve, reject) => {
      fileTransfer.createTransfer().download(
        urls[i] ?? "",
        `${folder.toURL()}${i}.bin`,
        (result) => resolve(result.size),
        (error) => reject(new Error(`code ${error.code}: ${error.exception}`)),
      );
    });
  });
  await folder.removeRecursively();
  return bytes;
}

/** A worker of its own for each run, ended after it: a run that hangs (it has been seen to) fails after a minute. */
function oneWorker(urls: readonly string[], inFlight: number, folder: string): Promise<number> {
  const worker = new Worker(new URL("./syncWorker.ts", import.meta.url), { type: "module" });
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the worker did not finish within 60 s")), 60000);
    worker.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      if (typeof event.data === "number") resolve(event.data);
      else reject(new Error(String(event.data)));
    };
    worker.postMessage({ urls, inFlight, folder });
  }).finally(() => worker.terminate());
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const begin = performance.now();
  const bytes = await run();
  return { ms: performance.now() - begin, bytes };
}

async function runThroughput(
  kind: string,
  urls: readonly string[],
  inFlight: number,
  round: number,
): Promise<{ ms: number; bytes: number }> {
  if (kind === "fetch") return timed(() => fetchOnly(urls, inFlight));
  if (kind === "service") return timed(() => service(urls, inFlight, `bench-service-${round}`));
  return timed(() => oneWorker(urls, inFlight, `bench-worker-${round}`));
}

Object.assign(globalThis, { runThroughput, throughputBenchReady: true });
