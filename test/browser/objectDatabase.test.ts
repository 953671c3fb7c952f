// The shared object database cases against the browser's service on Chromium's real IndexedDB, served from
// 127.0.0.1 out of a small harness built with Vite.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { objectDatabaseCases } from "../shared/objectDatabaseCases";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import { isCaseResult, serveHarness } from "./harnessServer";

const HARNESS_ROOT = path.resolve(import.meta.dirname, "fixtures/dbHarness");

/**
 * Filled step by step by the setup. The empty and null starting values let the teardown run even
 * when the setup stopped halfway.
 */
let outDir = "";
let server: http.Server | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
/**
 * Collects page errors and console errors between two cases.
 */
const pageProblems: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), "mivo-db-harness-"));
  // The project's own Vite configuration is ignored, and the output goes to a temporary folder
  // outside the harness root.
  await build({ configFile: false, root: HARNESS_ROOT, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const served = await serveHarness(outDir);
  server = served.server;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  page = await (await browser.newContext()).newPage();
  // Both listeners are attached before the page is opened, so problems during loading are caught
  // too.
  page.on("pageerror", (error) => pageProblems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") pageProblems.push(`console error: ${message.text()}`);
  });
  await page.goto(`${served.origin}/index.html`);
  await page.waitForFunction(() => Reflect.get(globalThis, "objectDatabaseHarnessReady") === true);
});

afterEach(() => {
  // splice(0) returns the collected problems and empties the list in one step, so one case's
  // errors are not counted against the next.
  expect(pageProblems.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end. The
  // folder it serves is removed last.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("browser object database on IndexedDB: the shared cases", () => {
  it.each(objectDatabaseCases.map((c) => c.name))("%s", async (name) => {
    if (!page) throw new Error("the harness page did not open");
    // Only the case's name crosses into the page, as functions can't be passed along; the harness
    // there finds and runs the case by that name.
    const result: unknown = await page.evaluate((caseName) => {
      const run: unknown = Reflect.get(globalThis, "runObjectDatabaseCase");
      return typeof run === "function" ? run(caseName) : { ok: false, error: "the harness is not loaded" };
    }, name);
    if (!isCaseResult(result)) throw new Error(`unexpected answer from the page: ${JSON.stringify(result)}`);
    expect(result).toEqual({ ok: true, error: null });
  });
});
