// The download bench's round pair in Firefox: the mobile flavour of the application against the raw baseline (the
// same files fetched 6 at a time, each body piped into `createWritable()` in the Origin Private File System), both in
// one Firefox ESR driven by puppeteer-core over WebDriver BiDi, on the profile puppeteer makes on disk for it.

import puppeteer, { type Page } from "puppeteer-core";
import { firefoxPath } from "../test/firefox/firefox";
import { JOB_ID, SECTOR_ID, clearStorageInPage, rawFetchInPage } from "./benchJob";
import { median } from "./benchServer";

const RAW_IN_FLIGHT = 6;
/** The longest a single download may take before the bench gives up. */
const RUN_TIMEOUT_MS = 15 * 60 * 1000;

export interface FirefoxFigures {
  app: number;
  raw: number;
  ratio: number;
}

/** Empties the origin's storage from a page of the origin that is not the application. */
async function clearStorage(page: Page, origin: string): Promise<void> {
  await page.goto(origin + "__bench/blank");
  await page.evaluate(clearStorageInPage);
}

/** Seconds to fetch every file into the private storage, on `rawOrigin`, out of the application's service worker. */
async function rawRun(page: Page, rawOrigin: string, paths: readonly string[]): Promise<number> {
  await page.goto(rawOrigin + "__bench/blank");
  return page.evaluate(rawFetchInPage, { urls: paths.map((rel) => rawOrigin + rel), inFlight: RAW_IN_FLIGHT });
}

/** How often the server has been asked for `fct`. */
async function callsOf(origin: string, fct: string): Promise<number> {
  const body: unknown = await (await fetch(origin + "__test/calls")).json();
  return Array.isArray(body)
    ? body.filter(
        (entry: unknown) => (typeof entry === "object" && entry && "fct" in entry ? entry.fct : entry) === fct,
      ).length
    : 0;
}

/** Signs in on the mobile flavour, walks to the job, presses start; seconds to Okay (the record in the job folder). */
async function appRun(page: Page, origin: string, files: number): Promise<number> {
  await page.goto(origin + "__bench/blank");
  await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
  await fetch(origin + "__test/calls", { method: "DELETE" });
  await page.goto(origin + "?platform=Android&version=8.1.0&connection=wifi");
  // Without a stored user the mobile flavour shows the sign-in form twice; the second one is the one to fill.
  for (let waited = 0; (await callsOf(origin, "getStringsLogin")) < 2; waited += 100) {
    if (waited > 30000) throw new Error("the sign-in form did not come");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.waitForSelector("#loading", { hidden: true });
  await page.locator("#identification #login").fill("demo");
  await page.locator("#identification #password").fill("mivo-demo");
  await page.locator("#login-btn").click();
  await page.locator(`#list .sector-box[id="${SECTOR_ID}"]`).click();
  await page.locator(`#list .job-box[id="${JOB_ID}"]`).click();
  await page.locator("#dlJob").click();
  const start = await page.waitForSelector("#list .btn-start-download", { visible: true });
  await page.evaluate(() => {
    const state: { begin?: number; end?: number; outcome?: string } = {};
    Reflect.set(globalThis, "__bench", state);
    document.addEventListener(
      "click",
      (event) => {
        if (event.target instanceof Element && event.target.closest(".btn-start-download"))
          state.begin = performance.now();
      },
      true,
    );
    // The mobile ending offers Okay once the record is in the job folder: that is the end of the download.
    const watch = new MutationObserver(() => {
      if (state.end !== undefined || !document.querySelector("#row-buttons #btn-yes")) return;
      state.end = performance.now();
      state.outcome = document.querySelector("#info > .box")?.textContent ?? "";
      watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await start?.evaluate((button) => button.scrollIntoView({ block: "center" }));
  await start?.click();
  await page.waitForFunction(() => Reflect.get(globalThis, "__bench")?.end !== undefined, {
    timeout: RUN_TIMEOUT_MS,
    polling: 100,
  });
  const state: unknown = await page.evaluate(() => Reflect.get(globalThis, "__bench"));
  const begin: unknown = typeof state === "object" && state ? Reflect.get(state, "begin") : undefined;
  const end: unknown = typeof state === "object" && state ? Reflect.get(state, "end") : undefined;
  const outcome: unknown = typeof state === "object" && state ? Reflect.get(state, "outcome") : undefined;
  if (typeof begin !== "number" || typeof end !== "number") throw new Error("the start or the end was not seen");
  if (outcome !== `${files} / ${files}`) throw new Error(`the Firefox download ended with ${String(outcome)}`);
  return (end - begin) / 1000;
}

/**
 * `rounds` rounds in one Firefox, each the raw baseline then the application on emptied storage, after an uncounted
 * raw run that warms the page, the server's file cache and the disk for both sides. `paths` are the job's files
 * below the site, as listed; the raw baseline fetches them from localhost, the server's other name.
 */
export async function measureFirefox(
  origin: string,
  paths: readonly string[],
  rounds: number,
): Promise<FirefoxFigures> {
  const rawOrigin = origin.replace("//127.0.0.1:", "//localhost:");
  if (rawOrigin === origin) throw new Error("the bench server listens elsewhere than on 127.0.0.1: " + origin);
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: firefoxPath(),
    headless: true,
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a `__name` helper that functions sent to the page would call there.
    await page.evaluateOnNewDocument("globalThis.__name = (target) => target;");
    page.on("pageerror", (error) => console.error("pageerror: " + String(error)));
    await rawRun(page, rawOrigin, paths);
    const figures: Array<{ app: number; raw: number }> = [];
    for (let round = 1; round <= rounds; round++) {
      await clearStorage(page, rawOrigin);
      const raw = await rawRun(page, rawOrigin, paths);
      await clearStorage(page, origin);
      const app = await appRun(page, origin, paths.length);
      console.log(`firefox round ${round}: app ${app.toFixed(2)} s, raw ${raw.toFixed(2)} s`);
      figures.push({ app, raw });
    }
    return {
      app: median(figures.map((f) => f.app)),
      raw: median(figures.map((f) => f.raw)),
      ratio: median(figures.map((f) => f.app / f.raw)),
    };
  } finally {
    await browser.close();
  }
}

export function printFirefox(figures: FirefoxFigures): void {
  console.log(`app-firefox-s: ${figures.app.toFixed(2)}`);
  console.log(`raw-firefox-s: ${figures.raw.toFixed(2)}`);
  console.log(`ratio-to-raw-firefox: ${figures.ratio.toFixed(2)}`);
}
