// The page of the heap bench: the browser's file-transfer facility downloading one address into the primary
// storage area, as the mobile flavour does.

import { BrowserTimers } from "../../src/platform/browser/browserServices";
import { createBrowserTransferServices } from "../../src/platform/browser/browserTransferServices";
import { createBrowserFileSystemService } from "../../src/platform/browser/opfsFileSystem";

const fileSystems = createBrowserFileSystemService();
const { fileTransfer } = createBrowserTransferServices(fileSystems, new BrowserTimers());

interface BenchOutcome {
  ok: boolean;
  /**
   * Ends up as the stored file's metadata size on success, and stays 0 on failure.
   */
  size: number;
  ms: number;
  detail: string;
}

async function downloadInto(url: string, name: string): Promise<BenchOutcome> {
  const primary = await fileSystems.area("primary");
  const folder = await primary.root.getDirectory("bench", { create: true });
  const begin = performance.now();
  // Both callbacks resolve, so a failed transfer comes back as `ok: false`; errors from the file
  // system calls around it still reject.
  const outcome = await new Promise<BenchOutcome>((resolve) => {
    // The target is joined without a separator, so `toURL()` has to end in a slash.
    fileTransfer.createTransfer().download(
      url,
      folder.toURL() + name,
      (result) => resolve({ ok: true, size: result.size, ms: 0, detail: result.url }),
      (error) => resolve({ ok: false, size: 0, ms: 0, detail: `code ${error.code}: ${error.exception}` }),
    );
  });
  // Taken before the metadata read and the removal, which therefore don't count.
  const ms = performance.now() - begin;
  if (outcome.ok) {
    const file = await folder.getFile(name);
    outcome.size = (await file.getMetadata()).size;
    await file.remove();
  }
  // `ms` must follow the spread to replace the callbacks' 0.
  return { ...outcome, ms };
}

// Module scope is invisible to page scripts, hence the globals; the flag is set last, once
// `downloadInto` is callable.
Object.assign(globalThis, { downloadInto, heapBenchReady: true });
