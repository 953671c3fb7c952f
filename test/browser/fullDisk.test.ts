// A Chromium whose profile lies on a small file system of its own (a tmpfs mounted for the test, so it needs the
// right to mount): an update of a downloaded job runs out of disk half-way. The earlier job stays whole and listed,
// the ending says the device is out of space, and the server sent no more than about the update's size.

import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { sectorsShown, startServer, type ServerHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { FLAVOURS, downloadAndOkay, recordFiles, signedInOn } from "./downloadChecks";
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

describe.each(FLAVOURS)("a full disk under a real Chromium profile, $name flavour", (flavour) => {
  it.skipIf(skipped)(
    "an update that runs out of disk ends at once, saying so, and the earlier job stays whole and listed",
    async () => {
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
        const free = statfsSync(disk);
        const left = 30 * MIB;
        writeFileSync(path.join(disk, "filler"), Buffer.alloc(Math.max(0, free.bavail * free.bsize - left)));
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
