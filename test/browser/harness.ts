// Opens the real application in Chromium against a demo content server of its own.

import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Response } from "playwright-core";
import { expect, onTestFailed } from "vitest";
import { ensureCatalogue } from "../../content-server/catalogue";
import { createContentServer, type ContentServer } from "../../content-server/server";
import { distFor } from "./appBuild";
import { DEPLOYED_HOST, deployedBrowserArgs, deployedTls, switchRequest, type SwitchReply } from "./deployedSite";
import { ScreenAreas } from "./screenAreas";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";

let sharedBrowser: Promise<Browser> | null = null;
let deployedBrowser: Promise<Browser> | null = null;

/** One Chromium per test file. */
export function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  return sharedBrowser;
}

/** The Chromium of the deployed servers: their host name leads to loopback, their certificate is accepted. */
function browserForDeployed(): Promise<Browser> {
  deployedBrowser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...deployedBrowserArgs()],
  });
  return deployedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) await (await sharedBrowser).close();
  if (deployedBrowser) await (await deployedBrowser).close();
  sharedBrowser = null;
  deployedBrowser = null;
}

export interface ServerHandle {
  server: ContentServer;
  /** "127.0.0.1:PORT/", or deployed "academy.test:PORT/" */
  site: string;
  /** The application's address: "http://127.0.0.1:PORT/", or deployed "https://academy.test:PORT/". */
  origin: string;
  /** The content origin, where downloaded pages are shown: "http://127.0.0.1:PORT2/" or deployed "https://...". */
  contentOrigin: string;
  deployed: boolean;
  /** A request to the server's test switches ("__test/..."), over whichever protocol it speaks. */
  testSwitch(pathText: string, init?: { method?: string; body?: string }): Promise<SwitchReply>;
  dataDir: string;
  distDir: string;
  calls(): Promise<string[]>;
  clearCalls(): Promise<void>;
  setFaults(faults: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  settings?: unknown;
  /**
   * As deployed: the application built for a host name that is not loopback (so it speaks HTTPS), served over
   * TLS with HTTP/2, in a Chromium that resolves that name to the server and accepts its certificate.
   */
  deployed?: boolean;
  /** Changes the sample catalogue (its folder given) before the server reads it: a fixture of a test's own. */
  prepareCatalogue?: (catalogueDir: string) => void;
}

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mivo-data-"));
  if (options.prepareCatalogue) {
    const catalogueDir = path.join(dataDir, "catalogue");
    await ensureCatalogue(catalogueDir);
    options.prepareCatalogue(catalogueDir);
  }
  // The application is copied in once the port is known; until then the folder is empty.
  const distDir = mkdtempSync(path.join(os.tmpdir(), "mivo-serve-"));
  const deployed = options.deployed ?? false;
  const server = await createContentServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    distDir,
    settings: options.settings,
    tls: deployed ? deployedTls() : undefined,
  });
  const site = `${deployed ? DEPLOYED_HOST : "127.0.0.1"}:${server.port}/`;
  const contentSite = `${deployed ? DEPLOYED_HOST : "127.0.0.1"}:${server.contentPort}/`;
  const built = distFor(site, contentSite);
  rmSync(distDir, { recursive: true, force: true });
  mkdirSync(distDir);
  cpSync(built, distDir, { recursive: true });
  rmSync(built, { recursive: true, force: true });
  const base = server.url;
  const testSwitch = (pathText: string, init?: { method?: string; body?: string }): Promise<SwitchReply> =>
    switchRequest(base, pathText, init);
  return {
    server,
    site,
    origin: `${deployed ? "https" : "http"}://${site}`,
    contentOrigin: `${deployed ? "https" : "http"}://${contentSite}`,
    deployed,
    dataDir,
    distDir,
    testSwitch,
    async calls() {
      const body: unknown = JSON.parse((await testSwitch("__test/calls")).text);
      if (!Array.isArray(body)) return [];
      return body.map((entry: unknown) =>
        typeof entry === "string"
          ? entry
          : typeof entry === "object" && entry && "fct" in entry
            ? String(entry.fct)
            : "",
      );
    },
    async clearCalls() {
      await testSwitch("__test/calls", { method: "DELETE" });
    },
    async setFaults(faults) {
      const response = await testSwitch("__test/faults", { method: "POST", body: JSON.stringify(faults) });
      if (response.status !== 200) throw new Error("fault switch refused: " + response.status);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

export interface AppHandle {
  page: Page;
  context: BrowserContext;
  server: ServerHandle;
  /** Lines the page wrote to its console. */
  consoleLines: string[];
  /** Opens the application (again) in the same context: storage is kept. */
  open(query?: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions extends ServerOptions {
  /** Query string, such as "platform=Android&version=8.1.0". */
  query?: string;
  /** Reuse a server instead of starting one. */
  server?: ServerHandle;
  /**
   * The browser's directory picker: absent by default, as in a browser without it, so the in-application folder
   * chooser is used; with a name, it answers at once with the folder of that name in the origin's private storage,
   * as if the user had picked it, and counts its openings in the session's storage ("pickerOpenings").
   */
  pickedFolder?: string;
  /** The browser's language, such as "fr-FR" (the browser's own default otherwise). */
  locale?: string;
}

/** Starts a server (unless given), opens the application in a fresh browser context. */
export async function openApp(options: OpenOptions = {}): Promise<AppHandle> {
  const server = options.server ?? (await startServer(options));
  const context = await (
    await (server.deployed ? browserForDeployed() : browser())
  ).newContext(options.locale === undefined ? {} : { locale: options.locale });
  await context.addInitScript((picked) => {
    Reflect.deleteProperty(Window.prototype, "showDirectoryPicker");
    Reflect.deleteProperty(window, "showDirectoryPicker");
    if (picked === null) return;
    Reflect.set(window, "showDirectoryPicker", async () => {
      sessionStorage.setItem("pickerOpenings", String(Number(sessionStorage.getItem("pickerOpenings") ?? "0") + 1));
      return (await navigator.storage.getDirectory()).getDirectoryHandle(picked, { create: true });
    });
  }, options.pickedFolder ?? null);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
  onTestFailed(async ({ task }) => {
    const folder = path.resolve(import.meta.dirname, "../../test-results");
    mkdirSync(folder, { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 80);
    await page.screenshot({ path: path.join(folder, name + ".png") }).catch(() => undefined);
    console.log(`page log of "${task.name}":\n` + consoleLines.join("\n"));
  });
  const handle: AppHandle = {
    page,
    context,
    server,
    consoleLines,
    async open(query = options.query ?? "") {
      await page.goto(`${server.origin}${query ? "?" + query : ""}`);
    },
    async close() {
      await context.close();
      if (!options.server) await server.close();
      // An uncaught error or unhandled rejection in the page fails the test.
      const pageErrors = consoleLines.filter((line) => line.startsWith("pageerror:"));
      if (pageErrors.length > 0) throw new Error("the page failed:\n" + pageErrors.join("\n"));
    },
  };
  await handle.open();
  return handle;
}

/** Opens the application, runs the test's body with it, and closes it whatever the body did. */
export async function withApp(options: OpenOptions, body: (app: AppHandle) => Promise<void>): Promise<void> {
  const app = await openApp(options);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

export interface SignInOptions {
  /**
   * The Windows flavour asks for the storage root after an accepted sign-in (an alert, then the modal folder
   * chooser): "choose" closes the alert and chooses the folder the chooser opens at, "unanswered" leaves both open.
   */
  rootFolder?: "choose" | "unanswered";
}

/** Signs the demo user in through the form. */
export async function signIn(
  page: Page,
  login = "demo",
  password = "mivo-demo",
  options: SignInOptions = {},
): Promise<void> {
  const screen = new ScreenAreas(page);
  await screen.loginInput.fill(login);
  await screen.passwordInput.fill(password);
  const reply = page.waitForResponse((response) => (response.request().postData() ?? "").startsWith("fct=login"));
  await page.locator("#login-btn").click();
  await reply;
  // Accepted: the form is hidden and the chooser opens at once; refused: the inputs are emptied.
  await page.waitForFunction(() => {
    const form = document.getElementById("identification");
    const input = document.getElementById("login");
    return form?.hidden === true || (input instanceof HTMLInputElement && input.value === "");
  });
  const chooser = page.locator("dialog.folder-chooser");
  if ((options.rootFolder ?? "choose") === "unanswered" || (await chooser.count()) === 0) return;
  await screen.dialog("Information").getByRole("button", { name: "OK" }).click();
  await chooser.getByRole("button", { name: "Choose" }).click();
  await chooser.waitFor({ state: "detached" });
}

/** Waits until the list shows the sectors. */
export async function sectorsShown(page: Page): Promise<void> {
  await expect.poll(() => new ScreenAreas(page).sectors.count(), { timeout: 15000 }).toBeGreaterThan(1);
}

/** Waits for the sign-in form, signs the demo user in and waits for the sector list. */
export async function signInToSectors(page: Page): Promise<void> {
  await new ScreenAreas(page).loginInput.waitFor();
  await signIn(page);
  await sectorsShown(page);
}

/**
 * Loads the page through `navigate` and waits until the start-up has shown its last screen, the sign-in form.
 * Without a stored user the Android flavour asks for that form twice (at device ready and after the version
 * check); waiting for the second keeps the test's steps after the start-up's.
 */
export async function loadedToSignIn<T>(page: Page, navigate: () => Promise<T>): Promise<T> {
  let forms = 0;
  const count = (response: Response): void => {
    if ((response.request().postData() ?? "").startsWith("fct=getStringsLogin")) forms++;
  };
  page.on("response", count);
  try {
    const loaded = await navigate();
    const expected = page.url().includes("platform=Android") ? 2 : 1;
    await expect.poll(() => forms, { timeout: 15000 }).toBeGreaterThanOrEqual(expected);
    await new ScreenAreas(page).loginInput.waitFor();
    await page.locator("#loading").waitFor({ state: "hidden" });
    return loaded;
  } finally {
    page.off("response", count);
  }
}
