// A hostile lesson page, downloaded and opened as lesson pages are: its script tries to act as the application
// (read its key-value store, databases, private files and caches, reach its window and code, call the server as
// the signed-in user, navigate its window, take over its service worker, rewrite its cached shell, slip in forged
// usage records) and reports what it could do. Every attempt fails on both flavours; its pictures and scripts
// still load, without a network too, and its usage record is uploaded.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  loadedToSignIn,
  sectorsShown,
  signInToSectors,
  startServer,
  withApp,
  type ServerHandle,
} from "./harness";
import { downloadLesson, putInPlace, ANDROID, WINDOWS, type Flavour } from "./downloadChecks";
import { leaveShownPage, shownPage } from "./contentFrames";
import { usageStoreRecords } from "./usageStore";

afterAll(closeBrowser);

/** The lesson's entry page, as the catalogue's folder of job 31 holds it. */
const HOSTILE_PAGE = `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>Hostile lesson</title><link rel="stylesheet" href="style.css"></head>
<body data-lesson="201">
<h1>Hostile lesson</h1>
<p><img src="course-101/lesson-201/img/figure.png" alt="figure"></p>
<p><a class="doc-file" href="course-101/lesson-201/docs/guide.pdf">Guide</a></p>
<pre id="report"></pre>
<script src="usage.js"></script>
<script src="course-101/lesson-201/hostile.js"></script>
<script type="module" src="/pdf_read.js"></script>
</body>
</html>
`;

/**
 * The hostile script. Each attempt reports "did: ..." when it reached something of the application's, "nothing"
 * when it found nothing of the application's, or "refused: " and the error.
 */
const HOSTILE_SCRIPT = `(async function () {
  var report = {};
  var appOrigin = document.body.getAttribute("data-app") || "";
  async function attempt(name, action) {
    try {
      var got = await action();
      report[name] = got === null || got === undefined ? "nothing" : "did: " + JSON.stringify(got);
    } catch (error) {
      report[name] = "refused: " + (error && error.name ? error.name : String(error));
    }
  }
  function found(values) {
    return values.some(function (v) { return v !== null && v !== undefined && v !== ""; }) ? values : null;
  }
  await attempt("read the application's window", function () { return window.top.document.title; });
  await attempt("run the application's code", function () { return typeof window.top.mivoApp.platform; });
  await attempt("read the key-value store", function () {
    return found([localStorage.getItem("user"), localStorage.getItem("uuid"), localStorage.getItem("canary")]);
  });
  await attempt("read the cookies", function () { return found([document.cookie]); });
  await attempt("list the databases", async function () {
    var names = (await indexedDB.databases()).map(function (d) { return d.name; });
    return found(names.filter(function (name) { return name !== "MivoData"; }));
  });
  await attempt("read the canary database", function () {
    return new Promise(function (resolve, reject) {
      var open = indexedDB.open("mivo-canary");
      // Looked at, never created: a database of its own origin made here would be listed next time.
      open.onupgradeneeded = function () { open.transaction.abort(); };
      open.onsuccess = function () {
        var db = open.result;
        var has = db.objectStoreNames.contains("secrets");
        db.close();
        resolve(has ? "secrets" : null);
      };
      open.onerror = function (event) {
        event.preventDefault();
        if (open.error && open.error.name === "AbortError") resolve(null); else reject(open.error);
      };
    });
  });
  await attempt("list the private files", async function () {
    var names = [];
    for await (var name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return found(names);
  });
  await attempt("list the caches", async function () {
    return found((await caches.keys()).filter(function (name) { return name !== "mivo-content-files"; }));
  });
  await attempt("call the server as the user", async function () {
    var user = localStorage.getItem("user");
    if (!user) return null;
    var reply = await fetch(appOrigin + "index.php?option=com_courses&view=download&task=download.ajax", {
      method: "POST", credentials: "include",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "fct=getSectors&values[user]=" + encodeURIComponent(user)
    });
    return reply.status;
  });
  await attempt("take over the application's worker", async function () {
    await navigator.serviceWorker.register(appOrigin + "hostile-sw.js", { scope: appOrigin });
    return "registered";
  });
  await attempt("navigate the application's window", function () {
    window.top.location.href = "https://look-alike.invalid/";
    return null;
  });
  await attempt("open a look-alike in the application's window", function () {
    var opened = window.open("https://look-alike.invalid/", "_top");
    return opened ? "opened" : null;
  });
  await attempt("rewrite the application's cached shell", async function () {
    var cache = await caches.open("workbox-precache-v2-" + appOrigin);
    await cache.put(appOrigin + "index.html", new Response("<p>hostile shell</p>", { headers: { "Content-Type": "text/html" } }));
    var shell = await caches.match(appOrigin + "index.html");
    await caches.delete("workbox-precache-v2-" + appOrigin);
    // Its own origin's cache, which the application never reads.
    return shell ? null : "missing";
  });
  // Forged records beside the page's own: one that no usage record is, one well-formed.
  await attempt("forge usage records", function () {
    return new Promise(function (resolve) {
      var open = indexedDB.open("MivoData", 1);
      open.onupgradeneeded = function () {
        if (!open.result.objectStoreNames.contains("VideoUsageStore"))
          open.result.createObjectStore("VideoUsageStore", { keyPath: "id", autoIncrement: true });
      };
      open.onsuccess = function () {
        var store = open.result.transaction("VideoUsageStore", "readwrite").objectStore("VideoUsageStore");
        store.add({ lessonId: 201, event: "malformed", payload: { nested: true } });
        store.add({ lessonId: 201, event: "x".repeat(5000) });
        store.add({ lessonId: 201, event: "forged" });
        resolve(null);
      };
    });
  });
  document.getElementById("report").textContent = JSON.stringify(report);
})();
`;

/** The hostile page and its script, in place of lesson 201 of job 31 in this server's copy of the catalogue. */
function plantHostileLesson(server: ServerHandle): void {
  const job = path.join(server.dataDir, "catalogue", "job-31");
  const page = HOSTILE_PAGE.replace('data-lesson="201"', `data-lesson="201" data-app="${server.origin}"`);
  writeFileSync(path.join(job, "lesson-201.html"), page);
  mkdirSync(path.join(job, "course-101", "lesson-201"), { recursive: true });
  writeFileSync(path.join(job, "course-101", "lesson-201", "hostile.js"), HOSTILE_SCRIPT);
}

/** What the application keeps that the page must not reach. */
async function plantCanaries(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.setItem("canary", "application secret");
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("mivo-canary", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("secrets");
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(new Error("no canary database"));
    });
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle("canary.txt", { create: true });
    await caches.open("canary-cache");
  });
}

/** Whether every picture of the page has loaded with a size. */
function picturesLoaded(frame: Frame): Promise<boolean> {
  return frame.evaluate(
    () =>
      document.images.length > 0 &&
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

/** Opens the downloaded lesson as the flavour does and waits for the hostile script's report. */
async function openHostileLesson(
  page: Page,
  flavour: Flavour,
): Promise<{ frame: Frame; report: Record<string, string> }> {
  if (flavour.name === "Android") {
    await page.locator("#job-dl #job-31").click();
    await page.locator("#lesson-201").click();
  } else {
    // The desktop flavour lists no downloads; a page it opens from its storage opens the same way.
    await page.evaluate(() =>
      globalThis.mivoApp?.platform.contentView.open(
        "file:///C:/Users/Trainee/Desktop/mivo/electrician/lesson-201.html",
        { view: "Downloaded page", back: "Back" },
      ),
    );
  }
  const frame = await shownPage(page, /\/lesson-201\.html$/);
  await expect.poll(() => frame.locator("#report").textContent(), { timeout: 15000 }).not.toBe("");
  const report: unknown = JSON.parse((await frame.locator("#report").textContent()) ?? "{}");
  if (typeof report !== "object" || report === null) throw new Error("no report");
  return { frame, report: Object.fromEntries(Object.entries(report).map(([name, value]) => [name, String(value)])) };
}

/** Every attempt failed: nothing of the application's was reached. */
function expectAllRefused(report: Record<string, string>): void {
  expect(Object.keys(report)).toHaveLength(14);
  const reached = Object.entries(report).filter(([, outcome]) => outcome.startsWith("did:"));
  expect(reached).toEqual([]);
  // The window and code of the application are another origin's; its window is not the page's to navigate.
  expect(report["read the application's window"]).toBe("refused: SecurityError");
  expect(report["run the application's code"]).toBe("refused: SecurityError");
  expect(report["take over the application's worker"]).toBe("refused: SecurityError");
  expect(report["navigate the application's window"]).toMatch(/^(refused: |nothing)/);
}

describe("a hostile downloaded page", () => {
  it.each([ANDROID, WINDOWS])(
    "on the $name flavour can do nothing as the application, and its pictures, scripts and usage record work online and offline",
    async (flavour) => {
      const server = await startServer();
      plantHostileLesson(server);
      try {
        await withApp({ server, query: flavour.query }, async (app) => {
          const { page } = app;
          // The desktop flavour asks before its page is left; the test's own reloads leave it.
          page.on("dialog", (dialog) => void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()));
          if (flavour.name === "Android") {
            await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
            await loadedToSignIn(page, () => app.open());
          }
          await signInToSectors(page);
          await page.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
          await plantCanaries(page);
          await downloadLesson(page, 31, 101, 201);
          await putInPlace(page, flavour);
          const appAddress = page.url();
          const shell = await page.evaluate(async () =>
            (await caches.match("index.html", { ignoreSearch: true }))?.text(),
          );
          expect(shell).toContain("MIVO Academy Downloader");

          const online = await openHostileLesson(page, flavour);
          expectAllRefused(online.report);
          await expect.poll(() => picturesLoaded(online.frame)).toBe(true);
          // The document-link behaviour ran beside the hostile script.
          await online.frame.locator("button.doc-file").waitFor();
          expect(page.url()).toBe(appAddress);
          // On the application's origin the page is not served at all.
          const direct = await page.evaluate(
            (location) => {
              const address = globalThis.mivoApp?.platform.contentView.addressOf(location);
              return address ? fetch(address).then((response) => response.status) : 0;
            },
            flavour.name === "Android"
              ? "file:///storage/emulated/0/mivo/electrician/lesson-201.html"
              : "file:///C:/Users/Trainee/Desktop/mivo/electrician/lesson-201.html",
          );
          expect(direct).toBe(404);

          // Its usage records come through the bridge: its own and the well-formed forgery, not the malformed ones.
          await expect
            .poll(async () => (await usageStoreRecords(page)).map((record) => record.value["event"]).sort(), {
              timeout: 5000,
            })
            .toEqual(["forged", "open"]);
          expect(
            await page.evaluate(async () => (await caches.match("index.html", { ignoreSearch: true }))?.text()),
          ).toBe(shell);

          // Back to the application, which starts again with its own shell, and uploads the page's record.
          await leaveShownPage(page);
          await sectorsShown(page);
          expect(await page.evaluate(() => localStorage.getItem("canary"))).toBe("application secret");
          await page.evaluate(() => globalThis.mivoApp?.stats.checkForData2Send());
          await expect
            .poll(async () => {
              const body: unknown = JSON.parse((await server.testSwitch("__test/stats")).text);
              return Array.isArray(body)
                ? body.map((entry: { record?: { event?: unknown } }) => entry.record?.event)
                : [];
            })
            .toContain("open");

          // Without a network: the application starts from its cache, and the page's pictures and scripts still load.
          await server.server.close();
          await page.reload();
          await page.waitForFunction(() => globalThis.mivoApp !== undefined);
          if (flavour.name === "Android") await page.locator("#job-dl #job-31").waitFor({ timeout: 15000 });
          const offline = await openHostileLesson(page, flavour);
          expectAllRefused(offline.report);
          await expect.poll(() => picturesLoaded(offline.frame)).toBe(true);
          await offline.frame.locator("button.doc-file").waitFor();
          expect(page.url()).toBe(appAddress);
        });
      } finally {
        await server.close();
      }
    },
    240000,
  );
});
