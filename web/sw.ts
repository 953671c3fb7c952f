// The service worker: the application's own files precached by the build, so the application starts with no
// network, each checked against the build's hash before it is served; and the pictures of the storage areas under
// the application's folder, for the offline list (downloaded pages run on the content origin, never here).

import { addPlugins, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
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

/** The SHA-256 of each shell file the build listed, by its address without query. */
function shellIntegrities(entries: ReadonlyArray<PrecacheEntry | string>, base: string): Map<string, string> {
  const kept = new Map<string, string>();
  for (const entry of entries) {
    if (typeof entry === "string" || entry.integrity === undefined) continue;
    const address = new URL(entry.url, base);
    address.search = "";
    kept.set(address.href, entry.integrity);
  }
  return kept;
}

async function integrityOf(response: Response): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await response.clone().arrayBuffer()));
  let text = "";
  for (const byte of digest) text += String.fromCharCode(byte);
  return "sha256-" + btoa(text);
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
  // A kept shell file is served only while its bytes are the build's: one that differs is not served but fetched
  // again, checked by the browser against the same hash, and kept in its place.
  const manifest = self.__WB_MANIFEST;
  const shell = shellIntegrities(manifest, worker.registration.scope);
  addPlugins([
    {
      cachedResponseWillBeUsed: async ({ request, cachedResponse }) => {
        if (!cachedResponse) return null;
        const address = new URL(request.url);
        address.search = "";
        const expected = shell.get(address.href);
        if (expected === undefined) return cachedResponse;
        return (await integrityOf(cachedResponse)) === expected ? cachedResponse : null;
      },
    },
  ]);
  cleanupOutdatedCaches();
  // The query names the device the page stands in for; the files are the same whatever it says.
  precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });
}
