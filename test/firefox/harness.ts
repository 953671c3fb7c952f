// Opens the real application in Firefox, driven by puppeteer-core over WebDriver BiDi, against a demo content
// server of the Chromium tier's harness.

import { mkdirSync } from "node:fs";
import path from "node:path";
import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { expect } from "vitest";
import { startServer, type ServerHandle } from "../browser/harness";
import { firefoxPath } from "./firefox";

let sharedBrowser: Promise<Browser> | null = null;
let privateBrowser: Promise<Browser> | null = null;

/**
 * Headless Firefox ESR as puppeteer-core starts it, on a profile of its own; no extra flag or environment is needed,
 * as root either (its content sandbox runs there).
 */
function launch(prefs: Record<string, unknown>): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: prefs,
  });
}

/** One Firefox per test file; each test has a browser context (its own storage) of it. */
export function firefox(): Promise<Browser> {
  sharedBrowser ??= launch({});
  return sharedBrowser;
}

/** A Firefox whose every window is private, as a user's in permanent private browsing. */
function privateFirefox(): Promise<Browser> {
  privateBrowser ??= launch({ "browser.privatebrowsing.autostart": true });
  return privateBrowser;
}

export async function closeFirefox(): Promise<void> {
  if (sharedBrowser) await (await sharedBrowser).close();
  if (privateBrowser) await (await privateBrowser).close();
  sharedBrowser = null;
  privateBrowser = null;
}

export interface FirefoxApp {
  page: Page;
  context: BrowserContext;
  server: ServerHandle;
  /** Lines the pages wrote to their console, and their uncaught errors. */
  consoleLines: string[];
  /** What the pages asked through the browser's own prompts ("type: message"). */
  prompts: string[];
  /** Opens the application (again) in the same page: storage is kept. */
  open(query?: string): Promise<void>;
  /** Loads the page again, as the reload button does; a question before leaving is answered Leave. */
  reload(): Promise<void>;
  /** A new page in the same context, watched as the first one is. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface FirefoxOpenOptions {
  /** Query string, such as "platform=Android&version=8.1.0". */
  query?: string;
  /** In a private window. */
  privateWindow?: boolean;
}

/** Starts a server, opens the application in a fresh browser context of the file's Firefox. */
export async function openFirefoxApp(options: FirefoxOpenOptions = {}): Promise<FirefoxApp> {
  const server = await startServer();
  const context = await (await (options.privateWindow ? privateFirefox() : firefox())).createBrowserContext();
  const consoleLines: string[] = [];
  const prompts: string[] = [];
  const watch = (page: Page): Page => {
    page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => consoleLines.push(`pageerror: ${String(error)}`));
    // A page that asks before it is left would hold a reload; the user answers Leave. Other prompts are
    // recorded and accepted, as a user who clicks OK.
    page.on("dialog", (dialog) => {
      prompts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept().catch(() => undefined);
    });
    return page;
  };
  const page = watch(await context.newPage());
  const app: FirefoxApp = {
    page,
    context,
    server,
    consoleLines,
    prompts,
    async open(query = options.query ?? "") {
      await page.goto(`${server.origin}${query ? "?" + query : ""}`);
    },
    async reload() {
      await page.reload();
    },
    async newPage() {
      return watch(await context.newPage());
    },
    async close() {
      await context.close().catch(() => undefined);
      await server.close();
      const pageErrors = consoleLines.filter((line) => line.startsWith("pageerror:"));
      // With what the pages logged before: an error found only at the close has no other trace.
      if (pageErrors.length > 0) {
        throw new Error(
          "the page failed:\n" +
            pageErrors.join("\n") +
            "\npage log, last lines:\n" +
            consoleLines.slice(-40).join("\n"),
        );
      }
    },
  };
  await app.open();
  return app;
}

/** Opens the application, runs the test's body with it, and closes it whatever the body did. */
export async function withFirefoxApp(
  options: FirefoxOpenOptions,
  body: (app: FirefoxApp) => Promise<void>,
): Promise<void> {
  const app = await openFirefoxApp(options);
  try {
    await body(app);
  } catch (error) {
    // What the page showed and logged, taken before the context closes.
    const folder = path.resolve(import.meta.dirname, "../../test-results");
    mkdirSync(folder, { recursive: true });
    const name = "firefox-" + (expect.getState().currentTestName ?? "test").replace(/[^a-z0-9]+/gi, "-").slice(0, 80);
    await app.page.screenshot({ path: path.join(folder, name + ".png") }).catch(() => undefined);
    console.log(`page log of "${name}":\n` + app.consoleLines.join("\n"));
    throw error;
  } finally {
    await app.close();
  }
}
