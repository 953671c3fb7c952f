// The desktop flavour with the browser's directory picker: the folder the user picks at sign-in receives the job
// folder, read back here through the folder's own handle; after a reload the kept folder is used again without the
// picker, and only the file that changed on the server is fetched. An empty file of the job arrives like any other.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, signIn, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

const PICKED = "picked-desktop";
const JOB_FOLDER = "tecnico en refrigeracion";

interface ListedFile {
  file: string;
  dest: string;
  src: string;
  date: string;
}

function isListedFile(x: unknown): x is ListedFile {
  return (
    typeof x === "object" &&
    x !== null &&
    "file" in x &&
    typeof x.file === "string" &&
    "dest" in x &&
    typeof x.dest === "string" &&
    "src" in x &&
    typeof x.src === "string" &&
    "date" in x &&
    typeof x.date === "string"
  );
}

/** Walks to job 32, chooses the whole job and presses the start button; gives the server's list. */
async function startWholeJob(
  page: Page,
  beforeStart: () => Promise<unknown> = async () => undefined,
): Promise<ListedFile[]> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator('#list .job-box[id="32"]').click();
  await screen.wholeJobButton.click();
  await screen.startButton.waitFor();
  await page.waitForLoadState("networkidle");
  await beforeStart();
  const reply = page.waitForResponse((response) => (response.request().postData() ?? "").startsWith("fct=download"));
  await screen.startButton.click();
  const body: unknown = await (await reply).json();
  const list: unknown[] =
    typeof body === "object" && body !== null && "list" in body && Array.isArray(body.list) ? body.list : [];
  return list.filter(isListedFile);
}

/** Waits for the ending of a download and for the staged tree's move into the job folder. */
async function ended(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => new ScreenAreas(page).info.textContent(), { timeout: 30000 })
    .toContain(`${count} / ${count}`);
  await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
  // Every staged copy has gone from the staging area by then.
  const stagedFiles = await page.evaluate(async () => {
    const root = globalThis.mivoApp?.fileSystemMgr?.localFileSystemTmp?.root;
    const paths: string[] = [];
    const walk = async (folder: NonNullable<typeof root>): Promise<void> => {
      for (const entry of await folder.list()) {
        if (entry.isDirectory) await walk(entry);
        else paths.push(entry.fullPath);
      }
    };
    if (!root) return null;
    await walk(root);
    return paths;
  });
  expect(stagedFiles).toEqual([]);
  expect(await page.locator("#ending .downloadError").isVisible()).toBe(false);
  // The whole place, from the folder the user picked.
  expect(await page.locator("#ending .value").textContent()).toBe(PICKED + "/mivo/" + JOB_FOLDER);
}

/** Everything under the picked folder's "mivo/<job folder>", read through the folder's handle: base64 by path. */
async function readBack(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ picked, job }) => {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(picked);
      const jobFolder = await (await top.getDirectoryHandle("mivo")).getDirectoryHandle(job);
      const files: Record<string, string> = {};
      const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of folder.entries()) {
          if (handle instanceof FileSystemDirectoryHandle) await walk(handle, prefix + name + "/");
          else if (handle instanceof FileSystemFileHandle) {
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            let binary = "";
            for (const byte of bytes) binary += String.fromCharCode(byte);
            files[prefix + name] = btoa(binary);
          }
        }
      };
      await walk(jobFolder, "/");
      return files;
    },
    { picked: PICKED, job: JOB_FOLDER },
  );
}

function text(base64: string | undefined): string {
  return Buffer.from(base64 ?? "", "base64").toString("utf8");
}

/** The server's own copy of every listed file, as base64, by its place in the job folder. */
async function serverCopies(site: string, list: readonly ListedFile[]): Promise<Record<string, string>> {
  const copies: Record<string, string> = {};
  for (const item of list) {
    const response = await fetch("http://" + site + item.src.slice(1) + encodeURIComponent(item.file));
    copies[item.dest + item.file] = Buffer.from(await response.arrayBuffer()).toString("base64");
  }
  return copies;
}

function recordFiles(recordText: string): string[] {
  const record: unknown = JSON.parse(recordText);
  const files = typeof record === "object" && record !== null && "files" in record ? record.files : [];
  return Array.isArray(files) ? files.map((entry: unknown) => JSON.stringify(entry)).sort() : [];
}

/** The names of the files left in the staging area (the application's storage), below its top level. */
async function staged(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, prefix + name + "/");
        else names.push(prefix + name);
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle("app"), "/");
    return names.sort();
  });
}

describe("downloads into a folder picked with the browser's directory picker", () => {
  it("every file of a job with an empty file, and the record, reach the picked folder as the server has them", async () => {
    await withApp({ query: "connection=wifi", pickedFolder: PICKED }, async (app) => {
      const { page, server } = app;
      // A file of 0 bytes in the job's folder on the server: the list names it, so it must be placed.
      mkdirSync(path.join(server.dataDir, "catalogue", "job-32", "notes"), { recursive: true });
      writeFileSync(path.join(server.dataDir, "catalogue", "job-32", "notes", "empty.txt"), "");
      const screen = new ScreenAreas(page);
      await screen.loginInput.waitFor();
      await signIn(page);
      await screen.dialog("Information").getByRole("button", { name: "OK" }).click();
      await sectorsShown(page);
      await expect.poll(() => page.evaluate(() => localStorage.getItem("rootDirToken"))).not.toBeNull();

      const list = await startWholeJob(page);
      expect(list.map((e) => e.dest + e.file)).toContain("/notes/empty.txt");
      // The success text shows only once every file and the record are in the folder: read back at that moment.
      await page.locator("#info .dl-success").waitFor({ timeout: 30000 });
      const seen = await readBack(page);
      await ended(page, list.length);
      const content = Object.fromEntries(Object.entries(seen).filter(([p]) => !/^\/(config|logs)\//.test(p)));
      expect(content).toEqual(await serverCopies(server.site, list));
      expect(content["/notes/empty.txt"]).toBe("");
      expect(recordFiles(text(seen["/config/config_32.json"]))).toEqual(list.map((e) => JSON.stringify(e)).sort());
      // Nothing of the download is left behind in the staging area but the log the application writes on in.
      expect((await staged(page)).filter((name) => !name.startsWith("/logs/"))).toEqual([]);
    });
  });

  it("the job folder lands in the picked folder; after a reload the same folder is used and only a changed file is fetched", async () => {
    await withApp({ query: "connection=wifi", pickedFolder: PICKED }, async (app) => {
      const { page, server } = app;
      const screen = new ScreenAreas(page);
      await screen.loginInput.waitFor();
      // The sign-in asks for the folder: the picker answers at once, beside the information.
      await signIn(page);
      await screen.dialog("Information").getByRole("button", { name: "OK" }).click();
      await sectorsShown(page);
      await expect.poll(() => page.evaluate(() => localStorage.getItem("rootDirToken"))).not.toBeNull();

      const list = await startWholeJob(page);
      expect(list.length).toBeGreaterThan(1);
      await ended(page, list.length);
      const seen = await readBack(page);
      const copies = await serverCopies(server.site, list);
      const content = Object.fromEntries(Object.entries(seen).filter(([p]) => !/^\/(config|logs)\//.test(p)));
      expect(content).toEqual(copies);
      expect(recordFiles(text(seen["/config/config_32.json"]))).toEqual(list.map((e) => JSON.stringify(e)).sort());
      // The log file comes along with the lines written by the time of the move.
      expect(text(seen["/logs/consoleLogFile.txt"])).toMatch(/^\d+\/\d+\/\d{4} \d+:\d+:\d+ - file system created/);
      // The folder's native path is its name under the picked folders' drive.
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._destFolder?.toNativePath())).toBe(
        `P:\\${PICKED}\\mivo\\${JOB_FOLDER}`,
      );
      await page.locator("#row-buttons #btn-yes").click();
      await sectorsShown(page);

      // One file changes on the server; the reloaded application downloads the job again.
      const changed = list.find((entry) => entry.file.endsWith(".html")) ?? list[0];
      if (!changed) throw new Error("the job lists no file");
      const contentPath = changed.src.replace(/^\/content\//, "") + changed.file;
      const touched = await fetch(server.server.url + "__test/touch", {
        method: "POST",
        body: JSON.stringify({ path: contentPath, mtime: "2031-05-04T03:02:01.000Z" }),
      });
      expect(touched.ok).toBe(true);
      await app.open("connection=wifi");
      await sectorsShown(page);
      // Only what the download fetches counts, not the catalogue's pictures.
      const again = await startWholeJob(page, () =>
        fetch(server.server.url + "__test/content-requests", { method: "DELETE" }),
      );
      const before = new Set(list.map((e) => JSON.stringify(e)));
      expect(again.filter((e) => !before.has(JSON.stringify(e))).map((e) => e.dest + e.file)).toEqual([
        changed.dest + changed.file,
      ]);
      // The earlier record read from the picked folder decides: the changed file is fetched, the unchanged files
      // the matching by name keeps are not (files of one name in several folders may be fetched again).
      const shown = new ScreenAreas(page).info;
      await expect.poll(() => shown.textContent(), { timeout: 30000 }).toMatch(/(\d+) \/ \1All files/);
      const toLoad = Number(/(\d+) \/ \1All files/.exec((await shown.textContent()) ?? "")?.[1]);
      await ended(page, toLoad);
      const fetched: unknown = await (await fetch(server.server.url + "__test/content-requests")).json();
      const fetchedPaths: unknown[] = Array.isArray(fetched) ? fetched : [];
      expect(fetchedPaths).toContain("/" + contentPath);
      expect(fetchedPaths.length).toBe(toLoad);
      expect(toLoad).toBeLessThan(again.length);
      expect(await page.evaluate(() => sessionStorage.getItem("pickerOpenings"))).toBe("1");
      const after = await readBack(page);
      // The new record reached the picked folder: it lists the changed file with its new date.
      const changedNow = again.find((e) => e.dest === changed.dest && e.file === changed.file);
      expect(recordFiles(text(after["/config/config_32.json"]))).toContain(JSON.stringify(changedNow));
      expect(after[changed.dest + changed.file]).toBe(copies[changed.dest + changed.file]);
    });
  });
});
