// The shared file system cases against the browser's service: the real Origin Private File System and storage
// worker in Chromium, served from 127.0.0.1 (a secure context) out of a small harness built with Vite.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fileErrorFromException } from "../../src/platform/platformErrors";
import { fileSystemCases } from "../shared/fileSystemCases";
import { chromiumPath } from "./chromium";
import { isCaseResult, serveHarness } from "./harnessServer";

const HARNESS_ROOT = path.resolve(import.meta.dirname, "fixtures/fsHarness");
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * Stays empty until the temporary folder exists, and the clean-up deletes a folder only when this
 * is non-empty.
 */
let outDir = "";
let server: http.Server | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
/**
 * Filled by the page listeners at any moment and drained after each test, so it is shared by all
 * the tests that use the page.
 */
const pageProblems: string[] = [];

// The order matters: the build fills the folder that the server hands out, and the page can load
// only once that server has an origin.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), "mivo-fs-harness-"));
  // With `configFile: false` Vite ignores any config file and takes only these options.
  // `emptyOutDir` is given because the output folder lies outside the Vite root, where Vite does
  // not empty it by default.
  await build({ configFile: false, root: HARNESS_ROOT, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const served = await serveHarness(outDir);
  server = served.server;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const context = await browser.newContext();
  page = await context.newPage();
  // Both listeners are attached before `goto`, so errors raised while the harness loads are
  // recorded too and fail the first test.
  page.on("pageerror", (error) => pageProblems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") pageProblems.push(`console error: ${message.text()}`);
  });
  await page.goto(`${served.origin}/index.html`);
  // Navigation may finish before the harness has set itself up, so the tests wait for its flag to
  // be exactly `true`.
  await page.waitForFunction(() => Reflect.get(globalThis, "fileSystemHarnessReady") === true);
});

afterEach(() => {
  // `splice(0)` returns the collected problems and empties the array in one step, so a problem
  // fails one test and does not carry over to the next.
  const problems = pageProblems.splice(0);
  expect(problems).toEqual([]);
});

// The browser closes first because the server's `close` calls back only after its connections have
// ended. Each handle may still be unset if the set-up stopped early.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe.each([
  ["moving handles", "move"],
  ["copying, as browsers without handle moves do", "copy"],
  ["over folders handed in as picked", "picked"],
])("browser file system, %s: the shared cases", (_how, mode) => {
  // Only the name and the mode travel to the page, since `evaluate` serialises its arguments and a
  // function could not cross; the harness runs the case by that name.
  it.each(fileSystemCases.map((c) => c.name))("%s", async (name) => {
    if (!page) throw new Error("the harness page did not open");
    const result: unknown = await page.evaluate(
      ({ caseName, mode }) => {
        const run: unknown = Reflect.get(globalThis, "runFileSystemCase");
        // Without the harness function the page answers with a failed result, so the assertion
        // shows a readable reason.
        return typeof run === "function" ? run(caseName, mode) : { ok: false, error: "the harness is not loaded" };
      },
      { caseName: name, mode },
    );
    if (!isCaseResult(result)) throw new Error(`unexpected answer from the page: ${JSON.stringify(result)}`);
    expect(result).toEqual({ ok: true, error: null });
  });
});

describe("moves from the staging area into a picked folder", () => {
  // The larger size is 6 × 1048576 + 7 = 6291463 bytes, an odd number, so copying in chunks of any
  // even size ends with a short last chunk.
  it.each([
    ["a small file, read whole", 1000],
    ["a file larger than a copy holds in memory, read from disk as it is written", 6 * 1048576 + 7],
  ])("%s arrives byte for byte and leaves the staging area", async (_what, size) => {
    if (!page) throw new Error("the harness page did not open");
    const result: unknown = await page.evaluate((bytes) => {
      const move: unknown = Reflect.get(globalThis, "moveIntoPicked");
      return typeof move === "function" ? move(bytes) : { ok: false, error: "the harness is not loaded" };
    }, size);
    expect(result).toEqual({ ok: true, error: null });
  });
});

describe("a batch placed from the staging area into a picked folder", () => {
  it("files arrive in their subfolders, an empty one too, each outcome heard once, the sources gone", async () => {
    if (!page) throw new Error("the harness page did not open");
    const result: unknown = await page.evaluate(() => {
      const place: unknown = Reflect.get(globalThis, "placeIntoPicked");
      return typeof place === "function" ? place() : { ok: false, error: "the harness is not loaded" };
    });
    expect(result).toEqual({ ok: true, error: null });
  });
});

describe("picked folders kept in IndexedDB", () => {
  it("the chain of names of a folder picked inside an earlier one and its destination case, the folder given back after a restart, a removed folder gone", async () => {
    if (!page) throw new Error("the harness page did not open");
    const seen: unknown = await page.evaluate(() => {
      const run: unknown = Reflect.get(globalThis, "pickedFolderAccess");
      return typeof run === "function" ? run() : "the harness is not loaded";
    });
    // `paths` and `cases` line up by index: `P:\Documents\mivo\other` goes with `insideMivo`,
    // `P:\Documents\mivo` with `mivoFolder`. `again` must equal the second path. The message
    // patterns are anchored only at the start, so the rest of the text may vary.
    expect(seen).toEqual({
      paths: [
        "P:\\Documents",
        "P:\\Documents\\mivo\\other",
        "P:\\Documents\\mivo",
        "P:\\tecnico en refrigeracion",
        "P:\\inner",
      ],
      // A "mivo" folder that no kept folder holds cannot be seen: the folder inside it counts as a root.
      cases: ["root", "insideMivo", "mivoFolder", "jobFolder", "root"],
      kept: 2,
      again: "P:\\Documents\\mivo\\other",
      removed: { kind: "gone", message: expect.stringMatching(/^The folder Documents no longer exists: /) },
      cleared: { kind: "unusable", message: expect.stringMatching(/^No folder is kept under the token /) },
    });
  });
});

// These run in the test process without the page. The expected codes are not the legacy
// `DOMException.code` values: `NotFoundError` has 8 there and 1 here. A name without a code of its
// own, such as `DataCloneError`, gives 0.
describe("browser exceptions as file errors", () => {
  it.each([
    ["NotFoundError", 1],
    ["SecurityError", 2],
    ["NotAllowedError", 2],
    ["AbortError", 3],
    ["NotReadableError", 4],
    ["EncodingError", 5],
    ["NoModificationAllowedError", 6],
    ["InvalidStateError", 7],
    ["SyntaxError", 8],
    ["InvalidModificationError", 9],
    ["QuotaExceededError", 10],
    ["TypeMismatchError", 11],
    ["DataCloneError", 0],
  ])("%s gives code %i", (name, code) => {
    // For `NotFoundError` the message becomes `getFile: NotFoundError (refused)`: operation,
    // exception name, then the original text.
    const error = fileErrorFromException(new DOMException("refused", name), "getFile");
    expect([error.code, error.message]).toEqual([code, `getFile: ${name} (refused)`]);
  });

  // `toString` is a name every plain object inherits, so a careless lookup by name would find a
  // function instead of falling back to 0.
  it.each([
    ["a TypeError", new TypeError("Name is not allowed."), 0],
    ["a text", "broken", 0],
    ["an object named like an exception", { name: "toString" }, 0],
  ])("%s gives code %i", (_what, thrown, code) => {
    expect(fileErrorFromException(thrown, "list").code).toBe(code);
  });
});
