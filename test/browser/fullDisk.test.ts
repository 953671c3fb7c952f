// A Chromium whose profile lies on a small file system of its own (a tmpfs mounted for the test, so it needs the
// right to mount): an update of a downloaded job runs out of disk half-way. The earlier job stays whole and listed,
// the ending says the device is out of space, and the server sent no more than about the update's size. On the
// desktop flavour with a folder picked through the browser's directory picker, the update fits into the staging area
// but not into the picked folder as well: the placing runs out of disk, and ends the same way.

import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { sectorsShown, signIn, startServer, type ServerHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { FLAVOURS, JOB_FOLDER, downloadAndOkay, recordFiles, signedInOn } from "./downloadChecks";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import { shownPage } from "./contentFrames";

const MIB = 1048576;
const DISK_MB = 256;
const UPDATE_BYTES = 100 * MIB;

/**
 * Why this machine does not let the test mount a file system of its own (root in a container that allows it), or
 * null when it does.
 */
function mountRefusal(): string | null {
  const probe = mkdtempSync(path.join(os.tmpdir(), "mivo-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: ["ignore", "ignore", "pipe"] });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return null;
  } catch (error: unknown) {
    const stderr = error instanceof Error && "stderr" in error ? String(error.stderr).trim() : "";
    return stderr || (error instanceof Error ? error.message : String(error));
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

// A machine that refuses the mount cannot run this test; it is then skipped out loud, and where a run must have it
// (MIVO_FULL_DISK=required) it fails instead of passing without having tried anything.
const refusal = mountRefusal();
const required = process.env["MIVO_FULL_DISK"] === "required";
if (refusal !== null) {
  console.warn(`fullDisk: this machine refuses to mount a tmpfs (${refusal}): the full-disk test does not run here`);
}
const skipped = refusal !== null && !required;

const cleanups: Array<() => void> = [];
afterAll(() => {
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch {
      // Best effort: a busy mount is left for the machine's next clean-up.
    }
  }
});

async function contentBytes(server: ServerHandle): Promise<{ paths: string[]; bytes: number }> {
  const body: unknown = JSON.parse((await server.testSwitch("__test/content-requests?detail=1")).text);
  const details = Array.isArray(body) ? body : [];
  let bytes = 0;
  const paths: string[] = [];
  for (const detail of details) {
    if (typeof detail !== "object" || detail === null) continue;
    if ("bytes" in detail && typeof detail.bytes === "number") bytes += detail.bytes;
    if ("path" in detail && typeof detail.path === "string") paths.push(detail.path);
  }
  return { paths, bytes };
}

async function walkToJob(page: Page, jobId: number): Promise<void> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator(`#list .job-box[id="${jobId}"]`).click();
  await screen.wholeJobButton.click();
  await screen.startButton.waitFor();
}

/** The job's record as the page reads it, and whether the update's file lies in the job folder. */
async function jobFolderState(page: Page, jobUrl: string): Promise<{ text: string; huge: boolean }> {
  return page.evaluate(async (folder) => {
    const app = globalThis.mivoApp;
    if (!app) throw new Error("no application in the page");
    const entry = await app.platform.fileSystems.resolveLocalFileSystemURL(folder + "config/config_32.json");
    const huge = await app.platform.fileSystems.resolveLocalFileSystemURL(folder + "img/huge.bin").then(
      () => true,
      () => false,
    );
    return { text: entry.isFile ? await entry.readText() : "", huge };
  }, jobUrl);
}

/** A small tmpfs of its own, a demo server, and a Chromium whose profile lies on that file system. */
async function onSmallDisk(): Promise<{ disk: string; server: ServerHandle; context: BrowserContext }> {
  if (refusal !== null) throw new Error("MIVO_FULL_DISK=required, but the tmpfs cannot be mounted: " + refusal);
  const disk = mkdtempSync(path.join(os.tmpdir(), "mivo-small-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK_MB}m`, "tmpfs", disk]);
  cleanups.push(() => rmSync(disk, { recursive: true, force: true }));
  cleanups.push(() => execFileSync("umount", ["-l", disk]));
  const server = await startServer();
  cleanups.push(() => void server.close());
  const context = await chromium.launchPersistentContext(path.join(disk, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return { disk, server, context };
}

/** Fills the small disk until `left` bytes are free. */
function fillUntil(disk: string, left: number): void {
  const free = statfsSync(disk);
  writeFileSync(path.join(disk, "filler"), Buffer.alloc(Math.max(0, free.bavail * free.bsize - left)));
}

describe.each(FLAVOURS)("a full disk under a real Chromium profile, $name flavour", (flavour) => {
  it.skipIf(skipped)(
    "an update that runs out of disk ends at once, saying so, and the earlier job stays whole and listed",
    async () => {
      const { disk, server, context } = await onSmallDisk();
      try {
        // As in the other browser tests: no browser directory picker, so the in-application chooser is used.
        await context.addInitScript(() => {
          Reflect.deleteProperty(Window.prototype, "showDirectoryPicker");
          Reflect.deleteProperty(window, "showDirectoryPicker");
        });
        const page = context.pages()[0] ?? (await context.newPage());
        const open = (): Promise<unknown> => page.goto(`${server.origin}?${flavour.query}`);
        await open();
        await signedInOn(page, flavour, open);
        await walkToJob(page, 32);
        await downloadAndOkay(page);
        const before = await jobFolderState(page, flavour.jobUrl);
        expect(recordFiles(before.text).length).toBeGreaterThan(5);

        // The update: one more file of 100 MiB in the job. Its reply waits a little, and meanwhile the disk
        // fills up: the free-space check before the download saw room, the writes find none.
        writeFileSync(path.join(server.dataDir, "catalogue", "job-32", "img", "huge.bin"), randomBytes(UPDATE_BYTES));
        await server.testSwitch("__test/content-requests", { method: "DELETE" });
        await server.setFaults({ delayMs: 1500 });
        await walkToJob(page, 32);
        await new ScreenAreas(page).startButton.click();
        await expect.poll(async () => (await contentBytes(server)).paths.length, { timeout: 30000 }).toBeGreaterThan(0);
        fillUntil(disk, 30 * MIB);
        const estimate = await page.evaluate(() => navigator.storage.estimate());
        console.log(
          `full disk: free ${Math.round((statfsSync(disk).bavail * statfsSync(disk).bsize) / MIB)} MiB, ` +
            `estimate quota ${Math.round((estimate.quota ?? 0) / MIB)} MiB usage ${Math.round((estimate.usage ?? 0) / MIB)} MiB`,
        );

        const okay = page.locator("#row-buttons #btn-yes");
        await okay.waitFor({ timeout: 60000 });
        const error = (await page.locator("#ending .downloadError").textContent()) ?? "";
        expect(error).toContain("The device is out of space: this download needed 100 MB");
        const sent = await contentBytes(server);
        // Nothing fetched again: no more than the update's own bytes, give or take what was in flight.
        expect(sent.bytes).toBeLessThanOrEqual(UPDATE_BYTES * 1.1);
        expect(sent.paths.filter((p) => p.endsWith("huge.bin")).length).toBe(1);

        await okay.click();
        await sectorsShown(page);
        const after = await jobFolderState(page, flavour.jobUrl);
        expect(after.text).toBe(before.text);
        expect(after.huge).toBe(false);
        if (flavour.name === "Android") {
          await page.locator("#job-dl #job-32").waitFor();
          await page.locator("#job-dl #job-32 .title-offline").click();
          const entry = await shownPage(page, /\/index\.html$/);
          expect(await entry.locator("h1").textContent()).toBe("Técnico en Refrigeración");
        }
      } finally {
        await context.close();
      }
    },
    240000,
  );
});

const PICKED = "picked-desktop";

/**
 * The job's record in the picked folder, whether the update's file lies there, and the files left staged; null when
 * the origin's storage is empty.
 */
async function pickedState(page: Page): Promise<{ record: string; huge: boolean; staged: string[] } | null> {
  return page.evaluate(
    async ({ picked, job }) => {
      const storage = await navigator.storage.getDirectory();
      // Nothing at all in the origin's storage: the browser dropped it whole (see below).
      if ((await storage.keys().next()).done === true) return null;
      const jobFolder = await (
        await (await storage.getDirectoryHandle(picked)).getDirectoryHandle("mivo")
      ).getDirectoryHandle(job);
      const record = await (
        await (await (await jobFolder.getDirectoryHandle("config")).getFileHandle("config_32.json")).getFile()
      ).text();
      const huge = await jobFolder
        .getDirectoryHandle("img")
        .then((img) => img.getFileHandle("huge.bin"))
        .then(
          () => true,
          () => false,
        );
      const staged: string[] = [];
      const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of folder.entries()) {
          if (handle instanceof FileSystemDirectoryHandle) await walk(handle, prefix + name + "/");
          else staged.push(prefix + name);
        }
      };
      await walk(await storage.getDirectoryHandle("app", { create: true }), "/");
      return { record, huge, staged };
    },
    { picked: PICKED, job: JOB_FOLDER },
  );
}

describe("a full disk under a real Chromium profile, Windows flavour with the browser's directory picker", () => {
  it.skipIf(skipped)(
    "an update that fits into the staging area but not into the picked folder ends as out of space, the earlier record stays, nothing stays staged",
    async () => {
      const { disk, server, context } = await onSmallDisk();
      try {
        // The picked folder lies in the origin's storage, on the same small disk, reached through its own handle as
        // a folder picked with the browser's directory picker is.
        await context.addInitScript((picked) => {
          Reflect.deleteProperty(Window.prototype, "showDirectoryPicker");
          Reflect.set(window, "showDirectoryPicker", async () =>
            (await navigator.storage.getDirectory()).getDirectoryHandle(picked, { create: true }),
          );
        }, PICKED);
        const page = context.pages()[0] ?? (await context.newPage());
        const lines: string[] = [];
        page.on("console", (message) => lines.push(message.text()));
        await page.goto(`${server.origin}?connection=wifi`);
        const screen = new ScreenAreas(page);
        await screen.loginInput.waitFor();
        await signIn(page);
        await screen.dialog("Information").getByRole("button", { name: "OK" }).click();
        await sectorsShown(page);
        await walkToJob(page, 32);
        await downloadAndOkay(page);
        await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
        const before = await pickedState(page);
        expect(recordFiles(before?.record ?? "[]").length).toBeGreaterThan(5);

        // 100 MiB more, with 180 MiB free: the transfer fits into the staging area, its copy into the picked folder
        // does not. (With much less left over, Chromium dropped the origin's whole storage once the disk was full,
        // the simulated picked folder with it; a folder the user picks lies outside that storage.)
        writeFileSync(path.join(server.dataDir, "catalogue", "job-32", "img", "huge.bin"), randomBytes(UPDATE_BYTES));
        fillUntil(disk, 180 * MIB);
        await walkToJob(page, 32);
        await screen.startButton.click();
        const error = page.locator("#ending .downloadError");
        // The ending comes either way; what it must say depends on whether the picked folder was still there.
        await expect.poll(async () => (await error.textContent()) ?? "", { timeout: 120000 }).not.toBe("");
        await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());

        // The user frees the disk (a full disk fails even the look-ups of the origin's storage), and looks.
        rmSync(path.join(disk, "filler"));
        const after = await pickedState(page);
        if (after === null) {
          // In some runs Chromium, once the disk was full, dropped the origin's whole storage (the simulated picked
          // folder with it, which a folder the user picks is not part of): the placing then met a folder that was
          // gone, not a full one, and nothing is left to compare.
          console.warn("fullDisk: Chromium dropped the origin's storage on the full disk; the folder was not compared");
          return;
        }
        expect(await error.textContent()).toContain("The device is out of space");
        expect(await error.textContent()).toContain("this download needed 100 MB");
        expect(await error.textContent()).not.toContain("did not reach");
        // The folder's own write was refused for space (Chromium names it QuotaExceededError), not a transfer's.
        expect(lines.join("\n")).toMatch(/^placing out of space:/m);
        expect(lines.join("\n")).not.toMatch(/^Out of space writing/m);
        expect(after.record).toBe(before?.record);
        expect(after.huge).toBe(false);
        expect(after.staged).toEqual([]);
        // A start finds nothing staged to place again.
        await page.reload();
        await sectorsShown(page);
        expect(lines.join("\n")).not.toMatch(/^staged download placed at start/m);
        expect((await pickedState(page))?.record).toBe(before?.record);
      } finally {
        await context.close();
      }
    },
    240000,
  );
});
