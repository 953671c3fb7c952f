// The service worker beside the page: it keeps the application's files for starts with no network and serves the
// storage areas to downloaded pages. A browser without service workers runs the application all the same.

export function registerServiceWorker(): void {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  workers.register("./sw.js").then(
    () => undefined,
    (error: unknown) => console.log("The service worker is not registered: " + String(error)),
  );
}
