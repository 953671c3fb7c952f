// Downloaded pages open in the page view itself: the service worker serves the storage areas below the
// application's folder, so an entry page replaces the main screen as following a link does, its relative links
// resolve inside its job folder, and the browser's back button returns to the application.

import type { ContentView } from "../platform";
import { servedPathOf } from "../storagePath";

/** How long a tap waits for the service worker of a first start. */
const WORKER_WAIT_MS = 5000;

export class BrowserContentView implements ContentView {
  readonly #appFolder: string;

  constructor(pageAddress: string) {
    this.#appFolder = new URL(".", pageAddress).href;
  }

  addressOf(fileLocation: string): string | null {
    const path = servedPathOf(fileLocation);
    return path === null ? null : new URL(path, this.#appFolder).href;
  }

  open(fileLocation: string): void {
    const address = this.addressOf(fileLocation);
    if (address === null) {
      console.log("Not a local file location: " + fileLocation);
      return;
    }
    const workers = navigator.serviceWorker;
    if (!workers || workers.controller) {
      location.assign(address);
      return;
    }
    // The first start installs the worker: the page is opened once it answers for the storage path, or after a
    // while all the same, so a worker that never comes leaves no tap without an answer.
    let opened = false;
    const go = (): void => {
      if (opened) return;
      opened = true;
      location.assign(address);
    };
    workers.ready.then(go, go);
    window.setTimeout(go, WORKER_WAIT_MS);
  }
}
