// A whole job of 1,000 files of 20 KB and 5 of 50 MB, downloaded by the real application in Chromium from the demo
// content server on loopback, against a raw baseline in the same browser: the same files fetched 6 at a time, each
// body piped into `createWritable()` in the Origin Private File System, with no application logic.
// The application's time runs from the start button to the last file in place in the job folder: on the mobile
// flavour the end of the download, on the desktop flavour the end of the moves out of the staging area. Another
// browser runs the mobile flavour with 50 ms added to every reply of the server. Each browser has a fresh
// persistent profile, and the storage is emptied before each run. The raw baseline runs on another origin of the
// same server, so the application's service worker never stands in its way.
// Run with `npm run bench:download`. Prints its figures as `name: value` lines; the last is the ratio.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { createContentServer } from "../content-server/server";
import { JOB_FOLDER, clearStorage, jobFiles, openJobBrowser, walkToStart, writeData, type Flavour } from "./benchJob";
import { median } from "./benchServer";

const ROOT = path.resolve(import.meta.dirname, "..");
const RAW_IN_FLIGHT = 6;
const LATENCY_MS = 50;
/** Rounds of the mobile flavour's plain runs (`DOWNLOAD_ROUNDS` sets another number); the desktop flavour runs once. */
const ROUNDS = Number(process.env["DOWNLOAD_ROUNDS"] ?? 5);
/** `DOWNLOAD_QUICK=1` runs only the mobile flavour's plain rounds, for a quick look while changing the engine. */
const QUICK = process.env["DOWNLOAD_QUICK"] === "1";
const LATENCY_ROUNDS = 2;
/** The longest a single download may take before the bench gives up. */
const RUN_TIMEOUT_MS = 15 * 60 * 1000;

/**
 * The raw baseline: seconds to fetch every file, 6 in flight, each body piped into a writable of its own. It runs
 * on another origin of the same server (localhost for 127.0.0.1), where the application's service worker, which
 * takes every page of its own origin once installed, stays out of its requests.
 */
async function rawRun(page: Page, appOrigin: string, appUrls: readonly string[]): Promise<number> {
  const origin = appOrigin.replace("//127.0.0.1:", "//localhost:");
  const urls = appUrls.map((url) => origin + url.slice(appOrigin.length));
  if (origin === appOrigin) throw new Error("the bench server listens elsewhere than on 127.0.0.1: " + appOrigin);
  await page.goto(origin + "__bench/blank");
  return page.evaluate(
    async ({ urls, inFlight }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("raw-baseline", { create: true });
      let next = 0;
      const begin = performance.now();
      const lane = async (): Promise<void> => {
        for (let i = next++; i < urls.length; i = next++) {
          const response = await fetch(urls[i] ?? "", { cache: "no-store" });
          if (!response.ok || !response.body) throw new Error(`raw fetch failed: ${response.status}`);
          const file = await folder.getFileHandle(`file-${i}`, { create: true });
          await response.body.pipeTo(await file.createWritable());
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
      const seconds = (performance.now() - begin) / 1000;
      await root.removeEntry("raw-baseline", { recursive: true });
      return seconds;
    },
    { urls, inFlight: RAW_IN_FLIGHT },
  );
}

/** Presses the start button and gives the seconds to the last file in place; fails unless every file is there. */
/** The log lines of the latest mobile run and the debug output's cost of one line in its page, in ms. */
const logFigures = { lines: 0, debugMs: 0 };

async function appRun(page: Page, origin: string, flavour: Flavour, files: number): Promise<number> {
  await walkToStart(page, origin, flavour);
  await page.evaluate(
    ({ staged }) => {
      const state: { begin?: number; end?: number; outcome?: string } = {};
      Reflect.set(globalThis, "__bench", state);
      document.addEventListener(
        "click",
        (event) => {
          if (event.target instanceof Element && event.target.closest(".btn-start-download")) {
            state.begin = performance.now();
          }
        },
        true,
      );
      const info = document.getElementById("info");
      if (!info) throw new Error("no info area");
      // The end of the download puts the box with "finished / total" into the info area.
      const watch = new MutationObserver(() => {
        const box = info.querySelector(":scope > .box");
        if (!box || state.outcome !== undefined) return;
        state.outcome = box.textContent ?? "";
        watch.disconnect();
        if (!staged) {
          state.end = performance.now();
          return;
        }
        // The staged tree moves into the job folder behind the ending.
        void globalThis.mivoApp?.destination.whenMovesSettled().then(() => (state.end = performance.now()));
      });
      watch.observe(info, { childList: true, subtree: true });
    },
    { staged: flavour === "desktop" },
  );
  await page.locator("#list .btn-start-download").click();
  await page.waitForFunction(() => Reflect.get(globalThis, "__bench")?.end !== undefined, undefined, {
    timeout: RUN_TIMEOUT_MS,
    polling: 100,
  });
  const result = await page.evaluate(async () => {
    const state: unknown = Reflect.get(globalThis, "__bench");
    const app = globalThis.mivoApp;
    const url = app?.mivo._destFolder?.toURL() ?? "";
    let inPlace = 0;
    if (app && url) {
      const root = await app.platform.fileSystems.resolveLocalFileSystemURL(url);
      const walk = async (folder: typeof root, prefix: string): Promise<void> => {
        if (!folder.isDirectory) return;
        for (const entry of await folder.list()) {
          const at = prefix + "/" + entry.name;
          if (entry.isDirectory) {
            if (at !== "/config" && at !== "/logs") await walk(entry, at);
          } else inPlace++;
        }
      };
      await walk(root, "");
    }
    // The mobile flavour keeps the download's log in the job folder.
    let logLines = 0;
    if (app && url) {
      const log = await app.platform.fileSystems
        .resolveLocalFileSystemURL(url + "logs/consoleLogFile.txt")
        .catch(() => null);
      if (log && log.isFile) logLines = (await log.readText()).split("\r\n").length - 1;
    }
    // What one line costs the debug output in this page, as the application writes each of its lines there.
    const begin = performance.now();
    for (let i = 0; i < 2000; i++) console.log(`BackgroundDownloadProxy Android complete: launched: ${i}`);
    const debugMs = (performance.now() - begin) / 2000;
    return { state, inPlace, logLines, debugMs };
  });
  const state = result.state;
  if (typeof state !== "object" || state === null) throw new Error("no timing from the page");
  const begin: unknown = Reflect.get(state, "begin");
  const end: unknown = Reflect.get(state, "end");
  const outcome: unknown = Reflect.get(state, "outcome");
  if (typeof begin !== "number" || typeof end !== "number") throw new Error("the start or the end was not seen");
  if (outcome !== `${files} / ${files}` || result.inPlace !== files) {
    throw new Error(`the ${flavour} download ended with ${String(outcome)}, ${result.inPlace} files in place`);
  }
  if (result.logLines > 0) Object.assign(logFigures, { lines: result.logLines, debugMs: result.debugMs });
  return (end - begin) / 1000;
}

async function setDelay(origin: string, delayMs: number): Promise<void> {
  const response = await fetch(origin + "__test/faults", { method: "POST", body: JSON.stringify({ delayMs }) });
  if (!response.ok) throw new Error("the server refused the delay: " + response.status);
}

/** One round: the raw baseline, then the application on a flavour, each on emptied storage. */
interface Round {
  raw: number;
  app: number;
}

/**
 * One browser: an uncounted raw run warms the page, the server's file cache and the disk alike for both sides, then
 * `rounds` rounds of the raw baseline and the application. Each ratio is taken within its round, where both sides
 * met the same machine load.
 */
async function measure(
  origin: string,
  urls: readonly string[],
  files: number,
  flavour: Flavour,
  rounds: number,
): Promise<Round[]> {
  const browser = await openJobBrowser();
  const page = browser.page;
  try {
    await rawRun(page, origin, urls);
    const figures: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      await clearStorage(page, origin);
      const raw = await rawRun(page, origin, urls);
      await clearStorage(page, origin);
      const app = await appRun(page, origin, flavour, files);
      console.log(`${flavour} round ${round}: app ${app.toFixed(2)} s, raw ${raw.toFixed(2)} s`);
      figures.push({ raw, app });
    }
    return figures;
  } finally {
    await browser.close();
  }
}

/** The median of each side and of the ratios within the rounds. */
function summary(rounds: readonly Round[]): { app: number; raw: number; ratio: number } {
  return {
    app: median(rounds.map((r) => r.app)),
    raw: median(rounds.map((r) => r.raw)),
    ratio: median(rounds.map((r) => r.app / r.raw)),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-data-"));
  const distDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-dist-"));
  const files = jobFiles();
  writeData(dataDir, files);
  const server = await createContentServer({ host: "127.0.0.1", port: 0, dataDir, distDir });
  try {
    const site = `127.0.0.1:${server.port}/`;
    process.env["MIVO_SITE_URL"] = site;
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: distDir, emptyOutDir: true },
    });
    const origin = server.url;
    // The server lists the entry page first, then the job folder depth first with names sorted at each level.
    const byPath = (a: string[], b: string[]): number => {
      for (let i = 0; i < Math.min(a.length, b.length); i++) {
        const [x, y] = [a[i] ?? "", b[i] ?? ""];
        if (x !== y) return x < y ? -1 : 1;
      }
      return a.length - b.length;
    };
    const listed = [
      ...files.filter((file) => file.rel === "index.html"),
      ...files.filter((file) => file.rel !== "index.html").sort((a, b) => byPath(a.rel.split("/"), b.rel.split("/"))),
    ];
    const urls = listed.map(
      (file) => origin + `content/${JOB_FOLDER}/` + file.rel.split("/").map(encodeURIComponent).join("/"),
    );
    const megabytes = files.reduce((sum, file) => sum + file.bytes, 0) / 1048576;
    console.log(`job: ${files.length} files, ${megabytes.toFixed(0)} MB`);

    await setDelay(origin, 0);
    const mobile = summary(await measure(origin, urls, files.length, "mobile", ROUNDS));
    const plainLog = { ...logFigures };
    if (QUICK) {
      console.log(`app-s: ${mobile.app.toFixed(2)}`);
      console.log(`raw-s: ${mobile.raw.toFixed(2)}`);
      console.log(`ratio-to-raw: ${mobile.ratio.toFixed(2)}`);
      return;
    }
    const desktop = summary(await measure(origin, urls, files.length, "desktop", 1));
    await setDelay(origin, LATENCY_MS);
    const latency = summary(await measure(origin, urls, files.length, "mobile", LATENCY_ROUNDS));
    await setDelay(origin, 0);

    console.log(`log-lines: ${plainLog.lines}`);
    console.log(`debug-output-ms-per-line: ${plainLog.debugMs.toFixed(3)}`);
    console.log(`debug-output-s: ${((plainLog.lines * plainLog.debugMs) / 1000).toFixed(2)}`);
    console.log(`app-desktop-s: ${desktop.app.toFixed(2)}`);
    console.log(`raw-desktop-s: ${desktop.raw.toFixed(2)}`);
    console.log(`ratio-to-raw-desktop: ${desktop.ratio.toFixed(2)}`);
    console.log(`app-latency-s: ${latency.app.toFixed(2)}`);
    console.log(`raw-latency-s: ${latency.raw.toFixed(2)}`);
    console.log(`ratio-to-raw-latency: ${latency.ratio.toFixed(2)}`);
    console.log(`app-s: ${mobile.app.toFixed(2)}`);
    console.log(`raw-s: ${mobile.raw.toFixed(2)}`);
    console.log(`ratio-to-raw: ${mobile.ratio.toFixed(2)}`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
