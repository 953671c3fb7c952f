// The job that the download and resume benches download: 1,000 files of 20 KB and 5 of 50 MB in a catalogue of one
// sector and one job, and how a bench's browser walks the application to the job's start button.

import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { openBenchBrowser, type BenchBrowser } from "./benchBrowser";

const SMALL_FILES = 1000;
const SMALL_BYTES = 20 * 1024;
const BIG_FILES = 5;
const BIG_BYTES = 50 * 1048576;
export const SECTOR_ID = 9;
export const JOB_ID = 90;
export const JOB_FOLDER = "job-90";
export const JOB_TITLE = "Bench job";

/** Where each generated file lies below the job folder. */
export function jobFiles(): Array<{ rel: string; bytes: number }> {
  const files = [{ rel: "index.html", bytes: SMALL_BYTES }];
  for (let i = 1; i < SMALL_FILES; i++) files.push({ rel: `small/d${i % 10}/f${i}.bin`, bytes: SMALL_BYTES });
  for (let i = 1; i <= BIG_FILES; i++) files.push({ rel: `big/big-${i}.bin`, bytes: BIG_BYTES });
  return files;
}

/** A catalogue of one sector and one job whose folder holds the generated files, in a fresh data folder. */
export function writeData(dataDir: string, files: ReadonlyArray<{ rel: string; bytes: number }>): void {
  const catalogueDir = path.join(dataDir, "catalogue");
  const jobDir = path.join(catalogueDir, JOB_FOLDER);
  const block = randomBytes(1048576);
  for (const file of files) {
    const target = path.join(jobDir, ...file.rel.split("/"));
    mkdirSync(path.dirname(target), { recursive: true });
    if (file.bytes <= block.length) {
      writeFileSync(target, randomBytes(file.bytes));
      continue;
    }
    const fd = openSync(target, "w");
    try {
      for (let written = 0; written < file.bytes; written += block.length) {
        writeSync(fd, block, 0, Math.min(block.length, file.bytes - written));
      }
    } finally {
      closeSync(fd);
    }
  }
  const catalogue = {
    sectors: [{ id: SECTOR_ID, title: "Benchmarks", image: "content/images/sector-9.svg" }],
    // The picture lies outside the content folder, so the job's list holds only the generated files.
    jobs: [
      {
        id: JOB_ID,
        sectorId: SECTOR_ID,
        title: JOB_TITLE,
        country: "",
        image: "images/job-90.png",
        folder: JOB_FOLDER,
        entry: "index.html",
        shared: [],
        courses: [],
      },
    ],
  };
  writeFileSync(path.join(catalogueDir, "catalogue.json"), JSON.stringify(catalogue));
}

/**
 * A browser of its own, whose pages answer the desktop flavour's folder question in the application's chooser, or,
 * with `pickedFolder`, by a directory picker that hands in that folder of the private storage; on the profile folder
 * `profile` when given, which then outlives it.
 */
export async function openJobBrowser(profile?: string, pickedFolder: string | null = null): Promise<BenchBrowser> {
  const browser = await openBenchBrowser([], profile);
  // Headless Chromium has the directory picker, but nobody can answer it; the tests do the same.
  await browser.context.addInitScript((picked) => {
    Reflect.deleteProperty(Window.prototype, "showDirectoryPicker");
    Reflect.deleteProperty(window, "showDirectoryPicker");
    if (picked === null) return;
    Reflect.set(window, "showDirectoryPicker", async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(picked, { create: true }),
    );
  }, pickedFolder);
  browser.page.on("pageerror", (error) => console.error("pageerror: " + error.message));
  return browser;
}

/**
 * Empties the origin's storage, in a page of the origin. Handed to the page whole (it uses nothing of this module), so
 * the Chromium and the Firefox rounds run the very same code.
 */
export async function clearStorageInPage(): Promise<void> {
  localStorage.clear();
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
}

/**
 * The raw baseline, in a page: seconds to fetch every address, `inFlight` at a time, each body piped into a file of
 * the private storage (removed afterwards). One function for both engines, so their ratios compare like with like.
 */
export async function rawFetchInPage({
  urls,
  inFlight,
}: {
  urls: readonly string[];
  inFlight: number;
}): Promise<number> {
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
}

/** Empties the origin's storage from a page of the origin that is not the application, so nothing holds a file. */
export async function clearStorage(page: Page, origin: string): Promise<void> {
  await page.goto(origin + "__bench/blank");
  await page.evaluate(clearStorageInPage);
}

export type Flavour = "mobile" | "desktop" | "desktop-picked";

/**
 * Opens the application on a flavour, signs in (unless `signIn` is false: the profile holds the user), and walks to
 * the job's start button.
 */
export async function walkToStart(page: Page, origin: string, flavour: Flavour, signIn = true): Promise<void> {
  const query = flavour === "mobile" ? "?platform=Android&version=8.1.0&connection=wifi" : "?connection=wifi";
  if (!signIn) {
    await page.goto(origin + query);
  } else {
    if (flavour === "mobile") {
      await page.goto(origin + "__bench/blank");
      await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
    }
    // Without a stored user the mobile flavour shows the sign-in form twice; the second one is the one to fill.
    let forms = 0;
    const formsWanted = flavour === "mobile" ? 2 : 1;
    const secondForm = new Promise<void>((resolve) =>
      page.on("response", (response) => {
        if ((response.request().postData() ?? "").startsWith("fct=getStringsLogin") && ++forms === formsWanted) {
          resolve();
        }
      }),
    );
    await page.goto(origin + query);
    await secondForm;
    await page.locator("#loading").waitFor({ state: "hidden" });
    await page.locator("#identification #login").fill("demo");
    await page.locator("#identification #password").fill("mivo-demo");
    await page.locator("#login-btn").click();
    if (flavour !== "mobile") {
      // The desktop flavour asks for the storage root after the sign-in: the folder the chooser opens at, or the
      // one the directory picker hands in beside the information.
      await page.locator("dialog.platform-dialog").getByRole("button", { name: "OK" }).click();
      if (flavour === "desktop") {
        const chooser = page.locator("dialog.folder-chooser");
        await chooser.getByRole("button", { name: "Choose" }).click();
        await chooser.waitFor({ state: "detached" });
      }
      await page.waitForFunction(() => localStorage.getItem("rootDirToken") !== null);
    }
  }
  await page.locator(`#list .sector-box[id="${SECTOR_ID}"]`).click();
  await page.locator(`#list .job-box[id="${JOB_ID}"]`).click();
  await page.locator("#dlJob").click();
  await page.locator("#list .btn-start-download").waitFor();
}

/** The files in the job folder, its record and log aside. */
export async function filesInPlace(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = globalThis.mivoApp;
    const url = app?.mivo._destFolder?.toURL() ?? "";
    if (!app || !url) return 0;
    let inPlace = 0;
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
    return inPlace;
  });
}
