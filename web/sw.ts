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

/** A path as a URL pattern matches it: the pattern syntax's own characters stand for themselves. */
function literalPattern(path: string): string {
  return path.replace(/[\\*+?:(){}]/g, (character) => "\\" + character);
}

/**
 * Where the browser can be told so, requests from scripts (the transfers' fetches above all) go straight to the
 * network instead of waking this worker for each of them; those of the storage areas still come here. The
 * application's own files are documents, scripts, styles and pictures, which keep coming here too.
 */
function routeAroundWorker(event: ExtendableEvent, storagePrefix: string): void {
  const addRoutes: unknown = Reflect.get(event, "addRoutes");
  if (typeof addRoutes !== "function") return;
  const rules = [
    { condition: { urlPattern: { pathname: literalPattern(storagePrefix) + "*" } }, source: "fetch-event" },
    { condition: { requestDestination: "" }, source: "network" },
  ];
  try {
    void Promise.resolve(Reflect.apply(addRoutes, event, [rules])).catch(() => undefined);
  } catch {
    // Without routes every request comes here, as it always did.
  }
}

const scope: unknown = globalThis;
if (isServiceWorkerScope(scope)) {
  const worker = scope;
  const storagePrefix = storagePathname(worker.registration.scope);
  // A new build takes over at once: the start that fetched it caches its files, and the next start runs them.
  worker.addEventListener("install", (event) => {
    routeAroundWorker(event, storagePrefix);
    void worker.skipWaiting();
  });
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
