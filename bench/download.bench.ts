// A whole job of 1,000 files of 20 KB and 5 of 50 MB, downloaded by the real application in Chromium from the demo
// content server on loopback, against a raw baseline in the same browser: the same files fetched 6 at a time, each
// body piped into `createWritable()` in the Origin Private File System, with no application logic.
// The application's time runs from the start button to the last file in place in the job folder: on the mobile
// flavour the ending's Okay (the record moved into the job folder), on the desktop flavour the end of the moves out
// of the staging area. Another browser runs the mobile flavour with 50 ms added to every reply of the server. Each
// browser has a fresh persistent profile, and the storage is emptied before each run. The raw baseline runs on another origin of the
// same server, so the application's service worker never stands in its way. The desktop flavour runs twice: into
// the in-application chooser's folder, and into a folder handed in as picked by the browser's directory picker (a
// folder of the private storage, written through the picked-folder back end). Last, rounds as deployed: the
// application built for a host name that is not loopback, over HTTPS with HTTP/2 and the same latency, against the
// floor that 10 transfers in flight set. Then the mobile flavour's round pair in Firefox ESR, driven over WebDriver
// BiDi (`firefoxRounds.ts`).
// Run with `npm run bench:download`. Prints its figures as `name: value` lines; the last is the ratio.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { createContentServer } from "../content-server/server";
import { DEPLOYED_HOST, deployedBrowserArgs, deployedTls, switchRequest } from "../test/browser/deployedSite";
import { openBenchBrowser } from "./benchBrowser";
import {
  JOB_FOLDER,
  clearStorage,
  jobFiles,
  filesInPlace,
  openJobBrowser,
  rawFetchInPage,
  walkToStart,
  writeData,
  type Flavour,
} from "./benchJob";
import { median } from "./benchServer";
import { measureFirefox, printFirefox } from "./firefoxRounds";

const ROOT = path.resolve(import.meta.dirname, "..");
const RAW_IN_FLIGHT = 6;
const LATENCY_MS = 50;
/** Rounds of the mobile flavour's plain runs (`DOWNLOAD_ROUNDS` sets another number). */
const ROUNDS = Number(process.env["DOWNLOAD_ROUNDS"] ?? 5);
/** Rounds of each desktop run (`DOWNLOAD_DESKTOP_ROUNDS` sets another number). */
const DESKTOP_ROUNDS = Number(process.env["DOWNLOAD_DESKTOP_ROUNDS"] ?? 3);
/** `DOWNLOAD_DESKTOP_ONLY=1` runs only the two desktop runs, for a quick look while changing the placing. */
const DESKTOP_ONLY = process.env["DOWNLOAD_DESKTOP_ONLY"] === "1";
/** The folder of the private storage that the directory picker hands in for the picked desktop run. */
const PICKED_FOLDER = "picked-bench";
/** `DOWNLOAD_QUICK=1` runs only the mobile flavour's plain rounds, for a quick look while changing the engine. */
const QUICK = process.env["DOWNLOAD_QUICK"] === "1";
const LATENCY_ROUNDS = 2;
/** `DOWNLOAD_LATENCY_ONLY=1` runs only the rounds with latency, over HTTP/1.1 and over HTTP/2. */
const LATENCY_ONLY = process.env["DOWNLOAD_LATENCY_ONLY"] === "1";
/** Rounds over HTTPS with HTTP/2 and latency (`DOWNLOAD_H2_ROUNDS` sets another number). */
const H2_ROUNDS = Number(process.env["DOWNLOAD_H2_ROUNDS"] ?? 3);
/** The transfers the engine keeps in flight, which HTTP/2 lets run at once. */
const ENGINE_IN_FLIGHT = 10;
/** The longest a single download may take before the bench gives up. */
const RUN_TIMEOUT_MS = 15 * 60 * 1000;
/** Rounds of the mobile flavour in Firefox (`DOWNLOAD_FIREFOX_ROUNDS` sets another number). */
const FIREFOX_ROUNDS = Number(process.env["DOWNLOAD_FIREFOX_ROUNDS"] ?? 3);
/** `DOWNLOAD_FIREFOX_ONLY=1` runs only the rounds in Firefox. */
const FIREFOX_ONLY = process.env["DOWNLOAD_FIREFOX_ONLY"] === "1";

/**
 * The raw baseline: seconds to fetch every file, 6 in flight, each body piped into a writable of its own. It runs
 * on another origin of the same server (localhost for 127.0.0.1), where the application's service worker, which
 * takes every page of its own origin once installed, stays out of its requests.
 */
async function rawRun(
  page: Page,
  appOrigin: string,
  appUrls: readonly string[],
  inFlight = RAW_IN_FLIGHT,
  rawOrigin = appOrigin.replace("//127.0.0.1:", "//localhost:"),
): Promise<number> {
  const origin = rawOrigin;
  const urls = appUrls.map((url) => origin + url.slice(appOrigin.length));
  if (origin === appOrigin) throw new Error("the bench server listens elsewhere than on 127.0.0.1: " + appOrigin);
  await page.goto(origin + "__bench/blank");
  return page.evaluate(rawFetchInPage, { urls, inFlight });
}

/** Presses the start button and gives the seconds to the last file in place; fails unless every file is there. */
/** The log lines of the latest mobile run and the debug output's cost of one line in its page, in ms. */
const logFigures = { lines: 0, debugMs: 0 };
/** Seconds of each desktop run from the ending's box to the last file in place, by flavour. */
const placingFigures: Record<string, number[]> = {};

async function appRun(page: Page, origin: string, flavour: Flavour, files: number): Promise<number> {
  await walkToStart(page, origin, flavour);
  await page.evaluate(
    ({ staged }) => {
      const state: { begin?: number; end?: number; boxAt?: number; outcome?: string } = {};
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
        state.boxAt = performance.now();
        watch.disconnect();
        if (!staged) {
          // The mobile ending offers Okay once the record is in the job folder: that is the end of the download.
          const okay = (): boolean => document.querySelector("#row-buttons #btn-yes") !== null;
          if (okay()) {
            state.end = performance.now();
            return;
          }
          const buttons = new MutationObserver(() => {
            if (!okay() || state.end !== undefined) return;
            state.end = performance.now();
            buttons.disconnect();
          });
          buttons.observe(document.getElementById("ending") ?? document.body, { childList: true, subtree: true });
          return;
        }
        // The staged tree moves into the job folder behind the ending.
        void globalThis.mivoApp?.destination.whenMovesSettled().then(() => (state.end = performance.now()));
      });
      watch.observe(info, { childList: true, subtree: true });
    },
    { staged: flavour !== "mobile" },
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
    return { state, logLines, debugMs };
  });
  const inPlace = await filesInPlace(page);
  const state = result.state;
  if (typeof state !== "object" || state === null) throw new Error("no timing from the page");
  const begin: unknown = Reflect.get(state, "begin");
  const end: unknown = Reflect.get(state, "end");
  const outcome: unknown = Reflect.get(state, "outcome");
  const boxAt: unknown = Reflect.get(state, "boxAt");
  if (typeof boxAt === "number" && typeof end === "number") {
    (placingFigures[flavour] ??= []).push((end - boxAt) / 1000);
  }
  if (typeof begin !== "number" || typeof end !== "number") throw new Error("the start or the end was not seen");
  if (outcome !== `${files} / ${files}` || inPlace !== files) {
    throw new Error(`the ${flavour} download ended with ${String(outcome)}, ${inPlace} files in place`);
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
  const browser = await openJobBrowser(undefined, flavour === "desktop-picked" ? PICKED_FOLDER : null);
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

/**
 * Rounds as deployed, each on emptied storage: a server of its own on the same data folder, over HTTPS with HTTP/2
 * and `LATENCY_MS` on every reply, and the application built for a host name that its browser maps to loopback.
 * The raw baseline of each round fetches the job's files (`listed`: their paths below the site) as many at a time
 * as the engine runs, over the same HTTP/2 from the server's other name, 127.0.0.1, out of the application's
 * service worker.
 */
async function measureDeployed(dataDir: string, listed: readonly string[], rounds: number): Promise<Round[]> {
  const files = listed.length;
  const distDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-dist-h2-"));
  const server = await createContentServer({ host: "127.0.0.1", port: 0, dataDir, distDir, tls: deployedTls() });
  try {
    const site = `${DEPLOYED_HOST}:${server.port}/`;
    process.env["MIVO_SITE_URL"] = site;
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: distDir, emptyOutDir: true },
    });
    const delay = await switchRequest(server.url, "__test/faults", {
      method: "POST",
      body: JSON.stringify({ delayMs: LATENCY_MS }),
    });
    if (delay.status !== 200) throw new Error("the server refused the delay: " + delay.status);
    const origin = `https://${site}`;
    const rawOrigin = `https://127.0.0.1:${server.port}/`;
    const urls = listed.map((rel) => origin + rel);
    const browser = await openBenchBrowser(deployedBrowserArgs());
    browser.page.on("pageerror", (error) => console.error("pageerror: " + error.message));
    try {
      const figures: Round[] = [];
      for (let round = 1; round <= rounds; round++) {
        await clearStorage(browser.page, rawOrigin);
        const raw = await rawRun(browser.page, origin, urls, ENGINE_IN_FLIGHT, rawOrigin);
        await clearStorage(browser.page, origin);
        const app = await appRun(browser.page, origin, "mobile", files);
        console.log(`mobile h2 latency round ${round}: app ${app.toFixed(2)} s, raw ${raw.toFixed(2)} s`);
        figures.push({ raw, app });
      }
      return figures;
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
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

/** The two desktop runs' figures: each with its own raw rounds, the ratio the median of the rounds' ratios. */
function printDesktop(desktop: ReturnType<typeof summary>, picked: ReturnType<typeof summary>): void {
  const placing = (flavour: Flavour): string => median(placingFigures[flavour] ?? [0]).toFixed(2);
  // The download alone, up to the ending's box, against the same raw rounds: what the placing cannot make up.
  const beforePlacing = (flavour: Flavour, figures: ReturnType<typeof summary>): string =>
    ((figures.app - median(placingFigures[flavour] ?? [0])) / figures.raw).toFixed(2);
  console.log(`app-desktop-s: ${desktop.app.toFixed(2)}`);
  console.log(`placing-desktop-s: ${placing("desktop")}`);
  console.log(`raw-desktop-s: ${desktop.raw.toFixed(2)}`);
  console.log(`ratio-to-raw-desktop-before-placing: ${beforePlacing("desktop", desktop)}`);
  console.log(`ratio-to-raw-desktop: ${desktop.ratio.toFixed(2)}`);
  console.log(`app-desktop-picked-s: ${picked.app.toFixed(2)}`);
  console.log(`placing-desktop-picked-s: ${placing("desktop-picked")}`);
  console.log(`raw-desktop-picked-s: ${picked.raw.toFixed(2)}`);
  console.log(`ratio-to-raw-desktop-picked-before-placing: ${beforePlacing("desktop-picked", picked)}`);
  console.log(`ratio-to-raw-desktop-picked: ${picked.ratio.toFixed(2)}`);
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
    const sitePaths = listed.map(
      (file) => `content/${JOB_FOLDER}/` + file.rel.split("/").map(encodeURIComponent).join("/"),
    );
    const urls = sitePaths.map((rel) => origin + rel);
    const megabytes = files.reduce((sum, file) => sum + file.bytes, 0) / 1048576;
    console.log(`job: ${files.length} files, ${megabytes.toFixed(0)} MB`);

    if (LATENCY_ONLY) {
      await setDelay(origin, LATENCY_MS);
      const latency = summary(await measure(origin, urls, files.length, "mobile", LATENCY_ROUNDS));
      await setDelay(origin, 0);
      printDeployed(summary(await measureDeployed(dataDir, sitePaths, H2_ROUNDS)), files.length);
      console.log(`app-latency-s: ${latency.app.toFixed(2)}`);
      console.log(`raw-latency-s: ${latency.raw.toFixed(2)}`);
      console.log(`ratio-to-raw-latency: ${latency.ratio.toFixed(2)}`);
      return;
    }
    await setDelay(origin, 0);
    if (FIREFOX_ONLY) {
      printFirefox(await measureFirefox(origin, sitePaths, FIREFOX_ROUNDS));
      return;
    }
    if (DESKTOP_ONLY) {
      const desktop = summary(await measure(origin, urls, files.length, "desktop", DESKTOP_ROUNDS));
      const picked = summary(await measure(origin, urls, files.length, "desktop-picked", DESKTOP_ROUNDS));
      printDesktop(desktop, picked);
      return;
    }
    const mobile = summary(await measure(origin, urls, files.length, "mobile", ROUNDS));
    const plainLog = { ...logFigures };
    if (QUICK) {
      console.log(`record-move-ms: ${(median(placingFigures["mobile"] ?? [0]) * 1000).toFixed(1)}`);
      console.log(`app-s: ${mobile.app.toFixed(2)}`);
      console.log(`raw-s: ${mobile.raw.toFixed(2)}`);
      console.log(`ratio-to-raw: ${mobile.ratio.toFixed(2)}`);
      return;
    }
    const desktop = summary(await measure(origin, urls, files.length, "desktop", DESKTOP_ROUNDS));
    const picked = summary(await measure(origin, urls, files.length, "desktop-picked", DESKTOP_ROUNDS));
    await setDelay(origin, LATENCY_MS);
    const latency = summary(await measure(origin, urls, files.length, "mobile", LATENCY_ROUNDS));
    await setDelay(origin, 0);
    const deployed = summary(await measureDeployed(dataDir, sitePaths, H2_ROUNDS));
    const firefox = await measureFirefox(origin, sitePaths, FIREFOX_ROUNDS);

    // From the ending's count to Okay on the mobile flavour: the record's move into the job folder.
    console.log(`record-move-ms: ${(median(placingFigures["mobile"] ?? [0]) * 1000).toFixed(1)}`);
    console.log(`log-lines: ${plainLog.lines}`);
    console.log(`debug-output-ms-per-line: ${plainLog.debugMs.toFixed(3)}`);
    console.log(`debug-output-s: ${((plainLog.lines * plainLog.debugMs) / 1000).toFixed(2)}`);
    printDesktop(desktop, picked);
    printDeployed(deployed, files.length);
    console.log(`app-latency-s: ${latency.app.toFixed(2)}`);
    console.log(`raw-latency-s: ${latency.raw.toFixed(2)}`);
    console.log(`ratio-to-raw-latency: ${latency.ratio.toFixed(2)}`);
    printFirefox(firefox);
    console.log(`app-s: ${mobile.app.toFixed(2)}`);
    console.log(`raw-s: ${mobile.raw.toFixed(2)}`);
    console.log(`ratio-to-raw: ${mobile.ratio.toFixed(2)}`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

/** The deployed rounds' figures: the medians, the raw baseline's too, and the floor of the job's files 10 at a time. */
function printDeployed(deployed: { app: number; raw: number; ratio: number }, files: number): void {
  const floor = (files / ENGINE_IN_FLIGHT) * (LATENCY_MS / 1000);
  console.log(`raw-h2-latency-s: ${deployed.raw.toFixed(2)}`);
  console.log(`ratio-to-raw-h2-latency: ${deployed.ratio.toFixed(2)}`);
  console.log(`app-h2-latency-s: ${deployed.app.toFixed(2)}`);
  console.log(`h2-floor-s: ${floor.toFixed(2)}`);
  console.log(`ratio-to-h2-floor: ${(deployed.app / floor).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
