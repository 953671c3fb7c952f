// The service worker: the application's own files precached by the build, so the application starts with no
// network, and the storage areas served under the application's folder, so downloaded pages open in the page view.

import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { storagePathname, storageResponse } from "../src/platform/browser/storageResponder";

declare global {
  // The build puts the list of the application's files here.
  var __WB_MANIFEST: Array<PrecacheEntry | string>;
}

function isServiceWorkerScope(scope: unknown): scope is ServiceWorkerGlobalScope {
  return typeof ServiceWorkerGlobalScope !== "undefined" && scope instanceof ServiceWorkerGlobalScope;
}

const scope: unknown = globalThis;
if (isServiceWorkerScope(scope)) {
  const worker = scope;
  const storagePrefix = storagePathname(worker.registration.scope);
  // A new build takes over at once: the start that fetched it caches its files, and the next start runs them.
  worker.addEventListener("install", () => void worker.skipWaiting());
  worker.addEventListener("activate", (event) => event.waitUntil(worker.clients.claim()));
  const isStorage = ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean =>
    sameOrigin && url.pathname.startsWith(storagePrefix);
  for (const method of ["GET", "HEAD"] as const) {
    registerRoute(
      isStorage,
      ({ request, url }) => storageResponse(request, url.pathname.slice(storagePrefix.length)),
      method,
    );
  }
  cleanupOutdatedCaches();
  // The query names the device the page stands in for; the files are the same whatever it says.
  precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
}
