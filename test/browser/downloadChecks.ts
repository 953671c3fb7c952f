// What the download tests share: the two flavours, the walk to an item of job 32 and its start, the end of a
// download, and what the job folder, the server's copies and the server's records hold.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { loadedToSignIn, sectorsShown, signInToSectors, type AppHandle, type ServerHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { readRecordPrefix } from "../../src/download/downloadRecord";
import type { FileEntryRecord } from "../../src/server/serverFunctions";

export const JOB_FOLDER = "tecnico en refrigeracion";
export const JOB_TITLE = "Técnico en Refrigeración";

export interface Flavour {
  readonly name: "Windows" | "Android";
  /** The query that makes the page this flavour, on Wi-Fi. */
  readonly query: string;
  /** The job folder of job 32 under the root the tests use. */
  readonly jobUrl: string;
  /** The job folder's location as its records give it. */
  readonly recordPath: string;
}

export const WINDOWS: Flavour = {
  name: "Windows",
  query: "connection=wifi",
  jobUrl: "file:///C:/Users/Trainee/Desktop/mivo/tecnico%20en%20refrigeracion/",
  recordPath: "C:\\Users\\Trainee\\Desktop\\mivo\\tecnico en refrigeracion",
};
export const ANDROID: Flavour = {
  name: "Android",
  query: "platform=Android&version=8.1.0&connection=wifi",
  jobUrl: "file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion/",
  recordPath: "file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion/",
};
export const FLAVOURS: readonly Flavour[] = [WINDOWS, ANDROID];

/** The query of a flavour with more parameters. */
export function queryOf(flavour: Flavour, extra = ""): string {
  return extra === "" ? flavour.query : flavour.query + "&" + extra;
}

/**
 * Signs the demo user in on a page opened with the flavour's query and waits for the sector list: on Windows the
 * root is the desktop the folder chooser opens at, on Android the primary storage.
 */
export async function signedInOn(page: Page, flavour: Flavour, reload: () => Promise<unknown>): Promise<void> {
  if (flavour.name === "Android") {
    await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
    await loadedToSignIn(page, reload);
  }
  await signInToSectors(page);
}

/** Opens the application's page of `app` on the flavour's sector list. */
export async function openSignedIn(app: AppHandle, flavour: Flavour): Promise<void> {
  await signedInOn(app.page, flavour, () => app.open());
}

export type DownloadItem =
  | { readonly type: "dlJob" }
  | { readonly type: "dlCourse"; readonly courseId: number }
  | { readonly type: "dlLesson"; readonly courseId: number; readonly lessonId: number };

export const WHOLE_JOB: DownloadItem = { type: "dlJob" };

/** The record's name of an item of job 32. */
export function recordNameOf(item: DownloadItem): string {
  switch (item.type) {
    case "dlJob":
      return "config_32.json";
    case "dlCourse":
      return `config_C${item.courseId}.json`;
    case "dlLesson":
      return `config_${item.courseId}-${item.lessonId}.json`;
  }
}

export interface ListedFile {
  file: string;
  dest: string;
  src: string;
  size: number;
  /** The entry exactly as the server sent it. */
  entry: unknown;
}

export interface StartedDownload {
  list: ListedFile[];
  downloadId: number;
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined;
}

function listedFile(entry: unknown): ListedFile {
  const text = (key: string): string => String(member(entry, key) ?? "");
  return { file: text("file"), dest: text("dest"), src: text("src"), size: Number(member(entry, "size")), entry };
}

/**
 * From the sector list, walks to the item of job 32 and presses the start button; gives the server's reply.
 * `beforeStart` runs once the pictures of the catalogue's boxes have loaded, just before the press.
 */
export async function startDownload(
  page: Page,
  item: DownloadItem,
  beforeStart?: () => Promise<void>,
): Promise<StartedDownload> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator('#list .job-box[id="32"]').click();
  if (item.type === "dlJob") {
    await screen.wholeJobButton.click();
  } else {
    await screen.lessonsButton.click();
    const box =
      item.type === "dlCourse"
        ? page.locator(`#list .course-box[id^="${item.courseId}|"]`)
        : page.locator(`#list .lesson-box[id^="${item.courseId}|${item.lessonId}|"]`);
    await box.click();
  }
  await screen.startButton.waitFor();
  if (beforeStart) {
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await beforeStart();
  }
  const reply = page.waitForResponse((response) => (response.request().postData() ?? "").startsWith("fct=download"));
  await screen.startButton.click();
  const body: unknown = await (await reply).json();
  const list = member(body, "list");
  // Entries that are no objects or name no file never reach the download.
  const named = Array.isArray(list)
    ? list.filter((entry: unknown) => typeof member(entry, "file") === "string" && member(entry, "file") !== "")
    : [];
  return { list: named.map(listedFile), downloadId: Number(member(body, "downloadId")) };
}

/**
 * Answers Continue to the question of an interrupted download that the start asks; gives the list and id of the
 * download that continues it, as `startDownload` does.
 */
export async function continueInterrupted(page: Page): Promise<StartedDownload> {
  const question = new ScreenAreas(page).dialog("Interrupted download");
  const reply = page.waitForResponse((response) => (response.request().postData() ?? "").startsWith("fct=download"));
  await question.getByRole("button", { name: "Continue" }).click();
  const body: unknown = await (await reply).json();
  const list = member(body, "list");
  const named = Array.isArray(list)
    ? list.filter((entry: unknown) => typeof member(entry, "file") === "string" && member(entry, "file") !== "")
    : [];
  return { list: named.map(listedFile), downloadId: Number(member(body, "downloadId")) };
}

/** The request paths of the files that a temporary record of the staging area lists, complete or cut off. */
export async function stagedRecordPaths(page: Page, recordName: string): Promise<string[]> {
  const text = await page.evaluate(async (name) => {
    const app = globalThis.mivoApp;
    if (!app) throw new Error("no application in the page");
    const staging = await app.platform.fileSystems.requestFileSystem(1, 0);
    const file = await staging.root.getFile("config/" + name);
    return file.readText();
  }, recordName);
  const prefix = readRecordPrefix(text);
  return (prefix?.files ?? []).map((entry) => requestPathOf(entry));
}

/** Waits for the Okay button of the ending area; gives the "finished / to load" box of the info area. */
export async function endingShown(page: Page, timeout = 60000): Promise<string> {
  await page.locator("#row-buttons #btn-yes").waitFor({ timeout });
  return (await page.locator("#info > .box").last().textContent()) ?? "";
}

/** Whether the running download's record still lies in the staging area (or no staging area is known); in the page. */
export async function stagedRecordInPage(): Promise<boolean> {
  const app = globalThis.mivoApp;
  const staging = app?.fileSystemMgr?.localFileSystemTmp?.root;
  if (!app || !staging) return true;
  return staging.getFile("config/" + app.jsonFilesList).then(
    () => true,
    () => false,
  );
}

/** Waits until what the end of the download puts in place is there: the staged tree or the moved record. */
export async function putInPlace(page: Page, flavour: Flavour): Promise<void> {
  if (flavour.name === "Windows") {
    await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
    return;
  }
  await expect.poll(() => page.evaluate(stagedRecordInPage), { timeout: 15000 }).toBe(false);
}

/** Okay at the end of a download, back to the sector list. */
export async function backToSectors(page: Page): Promise<void> {
  await page.locator("#row-buttons #btn-yes").click();
  await sectorsShown(page);
}

export interface JobFolderContents {
  /** Content files by path inside the job folder, as base64 (records and logs left out). */
  files: Record<string, string>;
  /** The records by name. */
  records: Record<string, string>;
}

/**
 * What the job folder at `url` holds, read in the page; empty when it does not exist. It is handed to the page
 * whole, so it uses nothing of this module: the Chromium and the Firefox tiers both run it.
 */
export async function jobFolderInPage(url: string): Promise<JobFolderContents> {
  const app = globalThis.mivoApp;
  if (!app) throw new Error("no application in the page");
  const files: Record<string, string> = {};
  const records: Record<string, string> = {};
  const root = await app.platform.fileSystems.resolveLocalFileSystemURL(url).catch(() => null);
  const walk = async (folder: NonNullable<typeof root>, prefix: string): Promise<void> => {
    if (!folder.isDirectory) return;
    for (const entry of await folder.list()) {
      const place = prefix + "/" + entry.name;
      if (entry.isDirectory) await walk(entry, place);
      else if (prefix === "/config") records[entry.name] = await entry.readText();
      else if (prefix !== "/logs") {
        let binary = "";
        for (const byte of await entry.readBytes()) binary += String.fromCharCode(byte);
        files[place] = btoa(binary);
      }
    }
  };
  if (root) await walk(root, "");
  return { files, records };
}

/**
 * Whether a file or folder is at `url` in the page's storage. Handed to the page whole, like `jobFolderInPage`, so
 * both tiers run it.
 */
export async function entryExistsInPage(url: string): Promise<boolean> {
  const app = globalThis.mivoApp;
  if (!app) throw new Error("no application in the page");
  return app.platform.fileSystems.resolveLocalFileSystemURL(url).then(
    () => true,
    () => false,
  );
}

/** Marks a job in the offline list with a long press of Enter on its focused button, as a keyboard user does. */
export async function markJob(page: Page, jobId: number): Promise<void> {
  await page.locator(`#job-dl #job-${jobId}`).focus();
  await page.keyboard.down("Enter");
  await expect.poll(() => page.locator(`#chk-${jobId}`).isChecked(), { timeout: 5000 }).toBe(true);
  await page.keyboard.up("Enter");
}

/** What the job folder holds; empty when it does not exist. */
export async function jobFolderSeen(page: Page, jobFolderUrl: string): Promise<JobFolderContents> {
  return page.evaluate(jobFolderInPage, jobFolderUrl);
}

/**
 * The most bytes that the transfer services keep, in their hidden folder, for a file in flight noted for later; read
 * in the page, by either tier.
 */
export async function partialBytesInPage(): Promise<number> {
  let most = 0;
  const root = await navigator.storage.getDirectory();
  const hidden = await root.getDirectoryHandle(".transfers").catch(() => null);
  if (!hidden) return 0;
  for await (const service of hidden.values()) {
    if (!(service instanceof FileSystemDirectoryHandle)) continue;
    for await (const name of service.keys()) {
      if (!name.endsWith(".note")) continue;
      const bytes = await service.getFileHandle(name.slice(0, -".note".length)).catch(() => null);
      const size = await bytes?.getFile().then(
        (file) => file.size,
        () => 0,
      );
      most = Math.max(most, size ?? 0);
    }
  }
  return most;
}

/** The names inside a folder of the page's file systems, or null when it does not exist. */
export async function namesIn(page: Page, folderUrl: string): Promise<string[] | null> {
  return page.evaluate(async (url) => {
    const app = globalThis.mivoApp;
    if (!app) throw new Error("no application in the page");
    const folder = await app.platform.fileSystems.resolveLocalFileSystemURL(url).catch(() => null);
    if (!folder?.isDirectory) return null;
    return (await folder.list()).map((entry) => entry.name).sort();
  }, folderUrl);
}

/** Where a listed file lies in the server's catalogue. */
export function catalogueFileOf(server: ServerHandle, item: ListedFile): string {
  const inside = item.src.replace(/^\/content\//, "") + item.file;
  return path.join(server.dataDir, "catalogue", ...inside.split("/"));
}

/**
 * The server's own copy of every listed file, as base64, by its place in the job folder. Read from the server's
 * catalogue, so that no request counts among the content requests nor hits a fault.
 */
export function serverCopies(server: ServerHandle, list: readonly ListedFile[]): Record<string, string> {
  const copies: Record<string, string> = {};
  for (const item of list)
    copies[item.dest + item.file] = readFileSync(catalogueFileOf(server, item)).toString("base64");
  return copies;
}

function sortedEntries(entries: unknown): string[] {
  return Array.isArray(entries) ? entries.map((entry: unknown) => JSON.stringify(entry)).sort() : [];
}

/** The header of every record of job 32 in the tests, in its order. */
function jobHeaderOf(flavour: Flavour): Record<string, unknown> {
  return {
    version: 1,
    path: flavour.recordPath,
    lang: "en-GB",
    country: "ES",
    sector_id: 10,
    sector_name: "Building & Energy",
    sector_image: "content/images/sector-10.svg",
    job_id: 32,
    job_name: JOB_TITLE,
    job_image: "content/images/job-32.png",
  };
}

/** The selection members a record of the item must have. */
function selectionOf(item: DownloadItem): Record<string, unknown> {
  switch (item.type) {
    case "dlJob":
      return {};
    case "dlCourse":
      return { course_id: item.courseId };
    case "dlLesson":
      return { course_id: item.courseId, lesson_id: item.lessonId };
  }
}

/**
 * A record in place: valid compact JSON, the job's header first and in order, the item's selection, its type, and
 * exactly `entries` in its files, last (in any order, or beginning with `keptFirst` in that order when given).
 */
export function expectRecord(
  text: string | undefined,
  flavour: Flavour,
  item: DownloadItem,
  entries: readonly unknown[],
  keptFirst?: readonly unknown[],
): void {
  expect(text, "the record").toBeDefined();
  const record: unknown = JSON.parse(text ?? "");
  const members = Object.entries(typeof record === "object" && record !== null ? record : {});
  const header = jobHeaderOf(flavour);
  expect(Object.fromEntries(members.slice(0, Object.keys(header).length))).toEqual(header);
  expect(members.slice(0, Object.keys(header).length).map(([key]) => key)).toEqual(Object.keys(header));
  expect(record).toMatchObject({ ...selectionOf(item), dl_type: item.type });
  expect(members.slice(-2).map(([key]) => key)).toEqual(["dl_type", "files"]);
  const files = member(record, "files");
  expect(sortedEntries(files)).toEqual(sortedEntries(entries));
  if (keptFirst !== undefined && Array.isArray(files)) expect(files.slice(0, keptFirst.length)).toEqual(keptFirst);
  expect(text?.endsWith("]}")).toBe(true);
  expect(text).toBe(JSON.stringify(record));
}

/** The content files that `list` puts in the job folder, byte for byte as the server has them. */
export function expectServerFiles(seen: JobFolderContents, server: ServerHandle, list: readonly ListedFile[]): void {
  const copies = serverCopies(server, list);
  for (const [place, bytes] of Object.entries(copies)) expect(seen.files[place], place).toBe(bytes);
}

/** The job folder holds exactly the server's files of `list`, and the item's record lists exactly their entries. */
export async function expectInPlace(
  page: Page,
  server: ServerHandle,
  flavour: Flavour,
  item: DownloadItem,
  list: readonly ListedFile[],
): Promise<JobFolderContents> {
  const seen = await jobFolderSeen(page, flavour.jobUrl);
  expect(seen.files).toEqual(serverCopies(server, list));
  expectRecord(
    seen.records[recordNameOf(item)],
    flavour,
    item,
    list.map((listed) => listed.entry),
  );
  return seen;
}

/** Every content file in the job folder is byte for byte the server's copy of a file of `list`. */
export function expectNoFileDiffers(seen: JobFolderContents, server: ServerHandle, list: readonly ListedFile[]): void {
  const copies = serverCopies(server, list);
  for (const [place, bytes] of Object.entries(seen.files)) expect(bytes, place).toBe(copies[place]);
}

export interface FinishReport {
  totalFiles: number | null;
  missedFiles: number | null;
}

/** The server's record of a download once its `finish` report has arrived. */
export async function finishReportOf(server: ServerHandle, downloadId: number): Promise<FinishReport> {
  const reportOf = async (): Promise<FinishReport | null> => {
    const rows: unknown = await (await fetch(`http://${server.site}__test/downloads`)).json();
    const row = Array.isArray(rows) ? rows.find((r: unknown) => member(r, "id") === downloadId) : undefined;
    const total = member(row, "totalFiles");
    if (typeof total !== "number") return null;
    const missed = member(row, "missedFiles");
    return { totalFiles: total, missedFiles: typeof missed === "number" ? missed : null };
  };
  await expect.poll(reportOf, { timeout: 15000 }).not.toBeNull();
  return (await reportOf()) ?? { totalFiles: null, missedFiles: null };
}

/** The decoded content paths the server was asked for since the last clearing. */
export async function contentRequests(server: ServerHandle): Promise<string[]> {
  const body: unknown = await (await fetch(`http://${server.site}__test/content-requests`)).json();
  return Array.isArray(body) ? body.map(String) : [];
}

export async function clearContentRequests(server: ServerHandle): Promise<void> {
  await fetch(`http://${server.site}__test/content-requests`, { method: "DELETE" });
}

/** The content path the server logs for a file of the list: its place inside the catalogue, from "/". */
export function requestPathOf(item: { src?: unknown; file?: unknown }): string {
  return String(item.src).replace(/^\/content\//, "/") + String(item.file);
}

/** Gives a listed file a new modification time on the server, so the next list carries a new date. */
export async function touchOnServer(server: ServerHandle, item: ListedFile, mtime?: string): Promise<void> {
  const response = await fetch(`http://${server.site}__test/touch`, {
    method: "POST",
    body: JSON.stringify({ path: item.src.replace(/^\/content\//, "") + item.file, ...(mtime ? { mtime } : {}) }),
  });
  expect(response.status).toBe(200);
}

/** The engine's counts as the page has them. */
export async function engineCounts(page: Page): Promise<{ ended: number; finished: string[]; toLoad: number }> {
  return page.evaluate(() => {
    const app = globalThis.mivoApp;
    return {
      ended: app?.mivo._fileDownloaded ?? 0,
      finished: (app?.downloadRun.downloadFinishedFilesJSONArray ?? []).map(
        (entry) => String(entry.dest) + String(entry.file),
      ),
      toLoad: app?.downloadRun.toLoadFilesJSONArray.length ?? 0,
    };
  });
}

/** Waits until `count` files of the running download have completed. */
export async function filesCompleted(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await engineCounts(page)).finished.length, { timeout: 60000 }).toBe(count);
}

/** The ending area's error line, or null while it is hidden. */
export async function errorLine(page: Page): Promise<string | null> {
  const line = page.locator("#ending .downloadError");
  return (await line.isVisible()) ? await line.textContent() : null;
}

/** Presses the start button of the current choice and waits for the ending's Okay, then presses it. */
export async function downloadAndOkay(page: Page): Promise<void> {
  const screen = new ScreenAreas(page);
  await screen.startButton.click();
  const okay = page.locator("#row-buttons #btn-yes");
  await okay.waitFor({ timeout: 30000 });
  expect(await page.locator("#ending .downloadError").isVisible()).toBe(false);
  await okay.click();
  await sectorsShown(page);
}

/** Walks to a lesson of a job of sector 10 and downloads it. */
export async function downloadLesson(page: Page, jobId: number, courseId: number, lessonId: number): Promise<void> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator(`#list .job-box[id="${jobId}"]`).click();
  await screen.lessonsButton.click();
  await page.locator(`#list .lesson-box[id^="${courseId}|${lessonId}|"]`).click();
  await screen.startButton.waitFor();
  await downloadAndOkay(page);
}

/** An entry of a list or record as a file entry. */
export function entryRecord(entry: unknown): FileEntryRecord {
  return typeof entry === "object" && entry !== null ? { ...entry } : {};
}

/** The file entries of a record's text. */
export function recordFiles(text: string | undefined): FileEntryRecord[] {
  const record: unknown = JSON.parse(text ?? "{}");
  const files = typeof record === "object" && record !== null && "files" in record ? record.files : [];
  return Array.isArray(files) ? files.map(entryRecord) : [];
}
