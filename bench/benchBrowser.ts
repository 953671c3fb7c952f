// How the benches open Chromium: a fresh persistent profile each (a default context is incognito, whose storage
// lives in memory and whose writes cost what they never cost on disk), removed with the browser; and a built page
// served on loopback and opened in it.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../test/browser/chromium";
import { serveFolder, type BenchRoute } from "./benchServer";

export interface BenchBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and removes its profile, unless the profile was given. */
  close(): Promise<void>;
}

/**
 * Chromium on a profile of its own, with extra command-line flags if any. With `profileDir`, on that folder, which
 * `close` leaves in place for the next browser on it.
 */
export async function openBenchBrowser(extraArgs: readonly string[] = [], profileDir?: string): Promise<BenchBrowser> {
  const profile = profileDir ?? mkdtempSync(path.join(os.tmpdir(), "mivo-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  // tsx keeps function names through a `__name` helper that functions sent to the page would call there.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      if (profileDir === undefined) rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface BenchPageOptions {
  /** A route of the bench's own before the folder's files. */
  readonly route?: BenchRoute;
  readonly extraArgs?: readonly string[];
}

/**
 * Serves the built folder `outDir`, opens it in a browser of its own and runs `use` there; the browser, the server
 * and the folder are gone afterwards, however `use` ended.
 */
export async function withBenchPage<T>(
  outDir: string,
  use: (bench: BenchBrowser & { readonly url: string }) => Promise<T>,
  options: BenchPageOptions = {},
): Promise<T> {
  const { server, url } = await serveFolder(outDir, options.route);
  try {
    const browser = await openBenchBrowser(options.extraArgs);
    try {
      await browser.page.goto(url);
      return await use({ ...browser, url });
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
