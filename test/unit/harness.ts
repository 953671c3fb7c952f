// Builds a whole fresh application on the simulated platform, with the real index page's areas.

import { readFileSync } from "node:fs";
import { afterEach } from "vitest";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { createApplication } from "../../src/app/createApplication";
import type { Application } from "../../src/app/application";
import { MemoryPlatform } from "../../src/platform/memory/memoryPlatform";
import { createMemoryFileSystemService } from "../../src/platform/memory/memoryFileSystem";
import { createMemoryStorageServices } from "../../src/platform/memory/memoryStorageServices";

const here = path.dirname(fileURLToPath(import.meta.url));
const indexHtml = readFileSync(path.join(here, "../../web/index.html"), "utf8");
const bodyHtml = (/<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");

/** Lays the index page's body into the test document, as a fresh page. */
export function freshDocument(): Document {
  document.body.innerHTML = bodyHtml;
  document.body.dataset["page"] = "home";
  return document;
}

/** What the simulated platforms of the running test still have under way. */
const livePlatforms = new Set<MemoryPlatform>();
afterEach(() => livePlatforms.clear());

/** Beyond this many turns a settle gives up: something keeps starting work for ever. */
const MOST_TURNS = 10000;

/**
 * Settles the simulated platform: lets every task run until no operation is under way (file system operations,
 * scripted replies, dialog answers), what a test holds open aside. Timers wait for `advance`, which settles after
 * each one it runs.
 */
export async function flush(): Promise<void> {
  for (let turn = 1; ; turn++) {
    // One task later, every promise chain started so far has run as far as it can.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const pending = [...livePlatforms].reduce((sum, platform) => sum + platform.pending(), 0);
    if (pending === 0) return;
    if (turn >= MOST_TURNS) throw new Error(`the simulated platform did not settle: ${pending} operations under way`);
  }
}

export interface TestAppOptions {
  platform?: string;
  version?: string;
  language?: string;
  webSiteUrl?: string;
  /** Key-value entries present before the start. */
  stored?: Record<string, string>;
  /**
   * A restart: the new application runs on this one's storage (files, storage services, key-value store, the
   * transfer services' temporary files), as after a close. What the earlier application still held open stays
   * held, so it goes no further.
   */
  after?: TestApp;
  /** Bytes still to come from which a transfer is kept for a later run (the platform's own when absent). */
  resumableBytes?: number;
  /** The file systems of an earlier application: the new one is that application restarted on its storage. */
  files?: ReturnType<typeof createMemoryFileSystemService>;
}

export interface TestApp {
  app: Application;
  platform: MemoryPlatform;
  fs: ReturnType<typeof createMemoryFileSystemService>;
  /** Moves the manual clock forward, settling promises after each timer. */
  advance(ms: number): Promise<void>;
}

export function makeApp(options: TestAppOptions = {}): TestApp {
  const document = freshDocument();
  const earlier = options.after;
  const fs = earlier?.fs ?? options.files ?? createMemoryFileSystemService();
  const platform = new MemoryPlatform({
    platform: options.platform ?? "Windows",
    version: options.version ?? "10",
    language: options.language ?? "en-GB",
    document,
    fileSystems: fs.service,
    storage: earlier?.platform.storage ?? createMemoryStorageServices(fs.service),
    temporaries: earlier && {
      downloads: earlier.platform.downloadTemporaries.temporaries,
      fileTransfers: earlier.platform.fileTransferTemporaries.temporaries,
    },
    pendingWork: [fs],
    ...(options.resumableBytes === undefined ? {} : { transferResumableBytes: options.resumableBytes }),
  });
  if (earlier) {
    livePlatforms.delete(earlier.platform);
    for (const [key, value] of earlier.platform.keyValue.values) platform.keyValue.setItem(key, value);
  }
  livePlatforms.add(platform);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.keyValue.setItem(key, value);
  const app = createApplication(platform, {
    webSiteUrl: options.webSiteUrl ?? "academy.example.org/",
    organisationUrl: "https://academy.example.org/",
  });
  return { app, platform, fs, advance: (ms) => platform.timers.advance(ms, flush) };
}

/** Scripts the replies every start needs, so a test only scripts what it looks at. */
export function scriptStartReplies(platform: MemoryPlatform, version: Record<string, unknown> = {}): void {
  platform.http.on("connexion", {});
  platform.http.on("getLanguages", {});
  platform.http.on("version", {
    available: true,
    message: "",
    link: "update.html",
    btnYes: '<button id="btn-yes" class="btn">Yes</button>',
    btnDownload: "Download",
    ...version,
  });
  platform.http.on("getStringsLogin", {
    message: "<p>Sign in</p>",
    identification:
      '<form><input id="login" type="text"><div class="row-error" id="login-error">Login?</div>' +
      '<input id="password" type="password"><div class="row-error" id="password-error">Password?</div>' +
      '<button type="button" id="login-btn">Sign in</button></form>',
  });
  platform.http.on("sectors", {
    message: "<p>Sectors</p>",
    sectors_view: '<div class="sector-box box" id="12"><div class="title-box">Energy</div></div>',
    sectors_list: { "12": { title: "Energy", image: "img/s12.png" } },
  });
}

/** Raises device ready and lets the start run to its end. */
export async function start(test: TestApp): Promise<void> {
  test.platform.lifeCycle.raise("deviceready", undefined);
  await flush();
}

/** Clicks an element the way a user does, so the main section's dispatch runs. */
export function click(element: Element | null): void {
  if (!element) throw new Error("nothing to click");
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

export function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element #${id}`);
  return element;
}

/** A fresh application, started with the usual replies scripted. */
export async function startedApp(options: TestAppOptions = {}): Promise<TestApp> {
  const test = makeApp(options);
  scriptStartReplies(test.platform);
  await start(test);
  return test;
}

/** How many times a server function was requested. */
export function callCount(test: TestApp, fct: string): number {
  return test.platform.http.calls().filter((call) => call === fct).length;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** How a promise settled, so a test can assert a rejection's value as plainly as a result. */
export function outcome<T>(promise: Promise<T>): Promise<Outcome<T>>;
export function outcome<T>(promise: Promise<T> | undefined): Promise<Outcome<T | undefined>>;
export async function outcome<T>(promise: Promise<T> | undefined): Promise<Outcome<T | undefined>> {
  try {
    return { ok: true, value: await promise };
  } catch (error: unknown) {
    return { ok: false, error };
  }
}
