// The page's entry: one running instance per browser profile, the browser platform, the application.

import { createBrowserPlatform } from "../src/platform/browser/browserPlatform";
import { createApplication } from "../src/app/createApplication";
import type { Application } from "../src/app/application";
import { webAddressOf } from "../src/app/settings";
import { waitForWrite } from "../src/platform/waitForWrite";
import { registerServiceWorker } from "../src/platform/browser/serviceWorkerRegistration";
import { UsageBridge } from "../src/diag/usageBridge";
import { messagesOf } from "../src/i18n/messages";

declare const __MIVO_SITE_URL__: string;
declare const __MIVO_APP_VERSION__: string;
declare const __MIVO_CONTENT_URL__: string;

declare global {
  // The running application, for diagnosis from the browser's console and for the browser tests.
  var mivoApp: Application | undefined;
  // The platform's one way to wait for a write, for the browser tests and benchmarks that write files in the page.
  var mivoWaitForWrite: typeof waitForWrite | undefined;
}

function alreadyOpen(): void {
  document.body.replaceChildren();
  const note = document.createElement("p");
  note.className = "app-ended";
  // The running tab speaks the browser's language from its start: this one does too.
  note.textContent = messagesOf(navigator.language || "en").already_open;
  document.documentElement.lang = navigator.language || "en";
  document.body.append(note);
}

function launch(): void {
  registerServiceWorker();
  const version = document.getElementById("help-version");
  if (version) version.textContent = "MIVO Academy Downloader " + __MIVO_APP_VERSION__;
  const platform = createBrowserPlatform(webAddressOf(__MIVO_CONTENT_URL__));
  const app = createApplication(platform, {
    webSiteUrl: __MIVO_SITE_URL__,
    organisationUrl: webAddressOf(__MIVO_SITE_URL__),
  });
  globalThis.mivoApp = app;
  globalThis.mivoWaitForWrite = waitForWrite;
  // Downloaded pages send their usage records from their own origin; the upload finds them in the usual place.
  const usage = new UsageBridge({
    objectDatabase: platform.objectDatabase,
    debug: (text) => platform.debug.write(text),
  });
  platform.contentView.onUsageRecords((records) => usage.take(records));
  platform.lifeCycle.start();
  platform.contentView.prepare();
}

if (navigator.locks) {
  // The lock is held for the page's whole life, so a second tab never writes the same storage.
  void navigator.locks.request("mivo-academy-downloader", { ifAvailable: true }, (lock) => {
    if (!lock) {
      alreadyOpen();
      return undefined;
    }
    launch();
    return new Promise<void>(() => undefined);
  });
} else {
  launch();
}
