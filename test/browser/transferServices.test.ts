// The shared transfer cases against the browser's services: fetch and the real Origin Private File System in
// Chromium, against the demo content server, which also serves the small harness page built with Vite.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createContentServer, type ContentServer } from "../../content-server/server";
import { backgroundDownloadCases } from "../shared/backgroundDownloadCases";
import { fileTransferCases } from "../shared/fileTransferCases";
import { fixtureBytes, type TransferFixture } from "../shared/transferCaseSupport";
import { browser, closeBrowser } from "./harness";

const HARNESS_ROOT = path.resolve(import.meta.dirname, "fixtures/transferHarness");

/**
 * These are filled in by beforeAll, used by the cases and released by afterAll.
 */
let outDir = "";
let dataDir = "";
let server: ContentServer | null = null;
let page: Page | null = null;
/**
 * Filled by the page's listeners and emptied after each test, so a problem counts against the test
 * during which it was noticed.
 */
const pageProblems: string[] = [];

function isCaseResult(x: unknown): x is { ok: boolean; error: string | null } {
  return typeof x === "object" && x !== null && "ok" in x && typeof x.ok === "boolean" && "error" in x;
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), "mivo-transfer-harness-"));
  dataDir = mkdtempSync(path.join(os.tmpdir(), "mivo-transfer-data-"));
  // Built before the server starts, because the server is given outDir as the folder of the pages
  // it serves.
  await build({ configFile: false, root: HARNESS_ROOT, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  // Port 0 takes any free port; server.url tells which one it became.
  server = await createContentServer({ host: "127.0.0.1", port: 0, dataDir, distDir: outDir });
  const folder = path.join(dataDir, "catalogue", "transfer");
  // No other folder is made under catalogue, so a fixture path leading into a different one would
  // fail to be written.
  mkdirSync(folder, { recursive: true });
  for (const fixture of [...backgroundDownloadCases, ...fileTransferCases].flatMap((c) => c.fixtures)) {
    writeFileSync(path.join(dataDir, "catalogue", fixture.path), fixtureBytes(fixture));
  }
  const context = await (await browser()).newContext();
  page = await context.newPage();
  page.on("pageerror", (error) => pageProblems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    // The browser reports each failed or cut request itself; the cases make such requests on purpose.
    if (message.type() === "error" && !/Failed to load resource|net::ERR_/.test(message.text())) {
      pageProblems.push(`console error: ${message.text()}`);
    }
  });
  // Code in the page cannot write to the server's disk, so it calls this function, which runs in
  // Node. It is exposed before goto, and is there when the harness loads.
  await page.exposeFunction("changeFixtureVersion", (fixture: TransferFixture, version: number) => {
    const file = path.join(dataDir, "catalogue", fixture.path);
    writeFileSync(file, fixtureBytes(fixture, version));
    // A date of its own for each version, so the ETag changes even within one millisecond.
    const when = new Date(Date.UTC(2025, 0, version));
    // Version 1 is dated 1 January 2025, version 2 the day after.
    utimesSync(file, when, when);
  });
  await page.goto(`${server.url}index.html`);
  // The page having loaded does not mean the harness is ready, so its own flag is awaited.
  await page.waitForFunction(() => Reflect.get(globalThis, "transferHarnessReady") === true);
});

afterEach(() => {
  // splice empties the list as it reads it; otherwise one problem would fail every later test as
  // well.
  const problems = pageProblems.splice(0);
  expect(problems).toEqual([]);
});

afterAll(async () => {
  // The browser goes first, so that no page still holds a connection while the server closes.
  await closeBrowser();
  await server?.close();
  // A folder that was never made, because set-up stopped early, is skipped.
  for (const folder of [outDir, dataDir]) if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Just the kind and the name cross into the page, where runTransferCase carries out the case and
 * answers with a result.
 */
async function runCase(kind: "background" | "file", name: string): Promise<void> {
  if (!page) throw new Error("the harness page did not open");
  const result: unknown = await page.evaluate(
    ([caseKind, caseName]) => {
      const run: unknown = Reflect.get(globalThis, "runTransferCase");
      return typeof run === "function" ? run(caseKind, caseName) : { ok: false, error: "the harness is not loaded" };
    },
    [kind, name],
  );
  // The answer comes from the page untyped, so its shape is checked first. Comparing the whole
  // object then puts the page's error text into the failure message.
  if (!isCaseResult(result)) throw new Error(`unexpected answer from the page: ${JSON.stringify(result)}`);
  expect(result).toEqual({ ok: true, error: null });
}

describe("browser background download service: the shared cases", () => {
  it.each(backgroundDownloadCases.map((c) => c.name))("%s", (name) => runCase("background", name));
});

describe("browser file-transfer facility: the shared cases", () => {
  it.each(fileTransferCases.map((c) => c.name))("%s", (name) => runCase("file", name));
});
