// A download cut off by the browser's close and continued at the next start, in a persistent profile on disk: the
// download bench's job (1,000 files of 20 KB and 5 of 50 MB) from the demo content server on loopback. The browser
// closes once the application has received about half the job's bytes; a new browser on the same profile opens the
// application, Continue is pressed, and the download runs to its end. Before that, on the same profile, the job is
// downloaded once whole and once more unchanged, which gives the baseline of the run.
// Prints `resume-s` (Continue to the end), `unchanged-redownload-ratio` (the unchanged download's time over the
// first download's; goal at most 0.05) and last `refetched-ratio`: the bytes the application received for the
// cut-off download and its continuation, over the job's bytes (goal at most 1.05). The server's log tells the body
// bytes sent per request; of a large file continued by a range, the bytes sent before the close beyond the offset
// the continuation asks from never reached the application (they sat in the connection's buffers when it closed),
// and are shown apart as `lost-at-close-mb`, with `sent-ratio`, all bytes sent over the job's.
// Run with `npm run bench:resume`; `RESUME_FLAVOUR=desktop` runs the desktop flavour instead of the mobile one,
// `RESUME_TIMELINE=1` prints how the continuation went, from the server's side.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { createContentServer } from "../content-server/server";
import type { BenchBrowser } from "./benchBrowser";
import {
  JOB_TITLE,
  clearStorage,
  filesInPlace,
  jobFiles,
  openJobBrowser,
  walkToStart,
  writeData,
  type Flavour,
} from "./benchJob";

const ROOT = path.resolve(import.meta.dirname, "..");
const FLAVOUR: Flavour = process.env["RESUME_FLAVOUR"] === "desktop" ? "desktop" : "mobile";
/** The share of the job's bytes sent before the close. */
const CLOSE_AT = 0.5;
const RUN_TIMEOUT_MS = 15 * 60 * 1000;

interface RequestDetail {
  readonly path: string;
  readonly range: string | null;
  readonly bytes: number;
}

function isDetail(x: unknown): x is RequestDetail {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof Reflect.get(x, "path") === "string" &&
    typeof Reflect.get(x, "bytes") === "number"
  );
}

async function requestDetails(origin: string): Promise<RequestDetail[]> {
  const body: unknown = await (await fetch(origin + "__test/content-requests?detail=1")).json();
  return Array.isArray(body) ? body.filter(isDetail) : [];
}

async function clearRequests(origin: string): Promise<void> {
  await fetch(origin + "__test/content-requests", { method: "DELETE" });
}

/**
 * Watches for the end of a download: from a click on the element `selector` (with the caption `caption`, if given)
 * to the box with "finished / total" in the info area (on the desktop flavour, to the end of the moves out of the
 * staging area).
 */
async function watchEnding(page: Page, selector: string, caption?: string): Promise<void> {
  await page.evaluate(
    ({ staged, selector, caption }) => {
      const state: { begin?: number; end?: number; outcome?: string } = {};
      Reflect.set(globalThis, "__bench", state);
      document.addEventListener(
        "click",
        (event) => {
          const pressed = event.target instanceof Element ? event.target.closest(selector) : null;
          if (pressed && (caption === null || (pressed.textContent ?? "").trim() === caption)) {
            state.begin ??= performance.now();
          }
        },
        true,
      );
      const info = document.getElementById("info");
      if (!info) throw new Error("no info area");
      const watch = new MutationObserver(() => {
        const box = info.querySelector(":scope > .box");
        if (!box || state.outcome !== undefined || state.begin === undefined) return;
        state.outcome = box.textContent ?? "";
        watch.disconnect();
        if (!staged) {
          state.end = performance.now();
          return;
        }
        void globalThis.mivoApp?.destination.whenMovesSettled().then(() => (state.end = performance.now()));
      });
      watch.observe(info, { childList: true, subtree: true });
    },
    { staged: FLAVOUR === "desktop", selector, caption: caption ?? null },
  );
}

/** Waits for the end that `watchEnding` watches for; gives the seconds and the "finished / total" text. */
async function ending(page: Page): Promise<{ seconds: number; outcome: string }> {
  await page.waitForFunction(() => Reflect.get(globalThis, "__bench")?.end !== undefined, undefined, {
    timeout: RUN_TIMEOUT_MS,
    polling: 100,
  });
  const state: unknown = await page.evaluate(() => Reflect.get(globalThis, "__bench"));
  const begin: unknown = typeof state === "object" && state !== null ? Reflect.get(state, "begin") : undefined;
  const end: unknown = typeof state === "object" && state !== null ? Reflect.get(state, "end") : undefined;
  const outcome: unknown = typeof state === "object" && state !== null ? Reflect.get(state, "outcome") : undefined;
  if (typeof begin !== "number" || typeof end !== "number") throw new Error("the start or the end was not seen");
  return { seconds: (end - begin) / 1000, outcome: String(outcome) };
}

/** A download from the start button to its end; fails unless it ends with `expected` and every file in place. */
async function download(page: Page, origin: string, signIn: boolean, expected: string, files: number): Promise<number> {
  await walkToStart(page, origin, FLAVOUR, signIn);
  await watchEnding(page, ".btn-start-download");
  await page.locator("#list .btn-start-download").click();
  const ended = await ending(page);
  const inPlace = await filesInPlace(page);
  if (ended.outcome !== expected || inPlace !== files) {
    throw new Error(`the download ended with ${ended.outcome} and ${inPlace} files in place`);
  }
  return ended.seconds;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-data-"));
  const distDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-dist-"));
  const profile = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-profile-"));
  const files = jobFiles();
  const total = files.length;
  const jobBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  writeData(dataDir, files);
  const server = await createContentServer({ host: "127.0.0.1", port: 0, dataDir, distDir });
  let browser: BenchBrowser | null = null;
  try {
    process.env["MIVO_SITE_URL"] = `127.0.0.1:${server.port}/`;
    await build({
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: distDir, emptyOutDir: true },
    });
    const origin = server.url;
    console.log(`job: ${total} files, ${(jobBytes / 1048576).toFixed(0)} MB, ${FLAVOUR} flavour`);

    browser = await openJobBrowser(profile);
    await clearStorage(browser.page, origin);
    const first = await download(browser.page, origin, true, `${total} / ${total}`, total);
    console.log(`first-download-s: ${first.toFixed(2)}`);
    await clearRequests(origin);
    // Nothing to fetch: the ending says the job is up to date instead of "0 / 0".
    const upToDate = `${JOB_TITLE} is up to date: nothing new to download.`;
    const unchanged = await download(browser.page, origin, false, upToDate, total);
    const unchangedFetched = (await requestDetails(origin)).length;
    console.log(`unchanged-redownload-s: ${unchanged.toFixed(2)}`);
    console.log(`unchanged-redownload-files-fetched: ${unchangedFetched}`);

    // The cut-off download, on storage emptied of the job.
    await clearStorage(browser.page, origin);
    await clearRequests(origin);
    await walkToStart(browser.page, origin, FLAVOUR, true);
    await browser.page.locator("#list .btn-start-download").click();
    // About half of the bytes arrived, as the application counts them: the server's count runs ahead by what the
    // connections' buffers hold.
    const cutOff = browser.page;
    for (let arrived = 0; arrived < CLOSE_AT * jobBytes;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      arrived = await cutOff.evaluate(() => globalThis.mivoApp?.downloadRun.progressMonitorCurrentSize ?? 0);
    }
    await browser.close();
    browser = null;
    // What the server sent up to the close, the last bytes that the closing connections took included.
    const beforeClose = await requestDetails(origin);
    const sentBeforeClose = beforeClose.reduce((sum, detail) => sum + detail.bytes, 0);
    console.log(`sent-before-close-mb: ${(sentBeforeClose / 1048576).toFixed(1)}`);

    browser = await openJobBrowser(profile);
    const page = browser.page;
    const countBefore = (await requestDetails(origin)).length;
    await page.goto(
      origin + (FLAVOUR === "mobile" ? "?platform=Android&version=8.1.0&connection=wifi" : "?connection=wifi"),
    );
    const question = page.locator("dialog.platform-dialog", { hasText: "was interrupted" });
    await question.waitFor({ timeout: 60000 });
    console.log(`question: ${((await question.textContent()) ?? "").replace(/\s+/g, " ").trim()}`);
    await watchEnding(page, "dialog button", "Continue");
    await question.getByRole("button", { name: "Continue" }).click();
    // A coarse timeline of the continuation, from the server's side.
    const timeline: string[] = [];
    let watching = true;
    const sampling = (async () => {
      const begin = Date.now();
      let last = "";
      while (watching) {
        const now = await requestDetails(origin);
        const line = `${now.length - countBefore} requests, ${(now.slice(countBefore).reduce((sum, d) => sum + d.bytes, 0) / 1048576).toFixed(0)} MB`;
        if (line !== last) timeline.push(`${((Date.now() - begin) / 1000).toFixed(1)} s: ${line}`);
        last = line;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const resumed = await ending(page);
    watching = false;
    await sampling;
    if (process.env["RESUME_TIMELINE"] === "1") for (const line of timeline) console.log(line);
    const failures = await page.evaluate(() => globalThis.mivoApp?.mivo._dlError ?? 0);
    console.log(`continued-failures: ${failures}`);
    const inPlace = await filesInPlace(page);
    const details = await requestDetails(origin);
    const continued = details.slice(countBefore);
    const ranged = continued.filter((detail) => detail.range !== null);
    if (inPlace !== total) throw new Error(`the continued download left ${inPlace} of ${total} files in place`);
    const sent = details.reduce((sum, detail) => sum + detail.bytes, 0);
    // A file continued by a range had its first bytes on disk; what the server sent beyond them before the close
    // sat in the connection (the sockets' buffers, the browser's) and never reached the application.
    let lostAtClose = 0;
    for (const request of ranged) {
      const from = Number(/^bytes=(\d+)-$/.exec(request.range ?? "")?.[1] ?? NaN);
      const sentBefore = beforeClose
        .filter((detail) => detail.path === request.path)
        .reduce((sum, detail) => sum + detail.bytes, 0);
      lostAtClose += Math.max(0, sentBefore - from);
      console.log(`continued ${request.path}: from ${from}, ${sentBefore - from} bytes sent before the close lost`);
    }
    const received = sent - lostAtClose;
    console.log(`continued-outcome: ${resumed.outcome}`);
    console.log(`continued-requests: ${continued.length}`);
    console.log(`continued-ranged-requests: ${ranged.length}`);
    console.log(`lost-at-close-mb: ${(lostAtClose / 1048576).toFixed(1)}`);
    console.log(`sent-ratio: ${(sent / jobBytes).toFixed(3)}`);
    console.log(`resume-s: ${resumed.seconds.toFixed(2)}`);
    console.log(`unchanged-redownload-ratio: ${(unchanged / first).toFixed(3)}`);
    console.log(`refetched-ratio: ${(received / jobBytes).toFixed(3)}`);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
