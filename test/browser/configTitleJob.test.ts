// A job titled "Config" gets the job folder "mivo/config", whose name is also the name of every job folder's
// record folder and of the application's own folder of temporary records. Downloaded in Chromium beside another
// job, it must open its own entry page and, deleted, take nothing of the other job with it. The job comes from a
// fixture of this test, not from the demo's catalogue.

import { afterAll, describe, expect, it } from "vitest";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, sectorsShown, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { downloadAndOkay, jobFolderSeen, namesIn } from "./downloadChecks";
import { leaveShownPage, shownPage } from "./contentFrames";

afterAll(closeBrowser);

const ANDROID = "platform=Android&version=8.1.0&connection=wifi";
const CONFIG_JOB = 38;
const CONFIG_TITLE = "Config";
const OTHER_JOB = 32;
const OTHER_TITLE = "Técnico en Refrigeración";
const MOBILE_MIVO = "file:///storage/emulated/0/mivo/";

/** Job 38: a copy of job 32 titled "Config", with an entry page of its own. */
function addConfigJob(catalogueDir: string): void {
  const file = path.join(catalogueDir, "catalogue.json");
  const catalogue: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (typeof catalogue !== "object" || catalogue === null || !("jobs" in catalogue)) throw new Error("no jobs");
  const jobs = catalogue.jobs;
  if (!Array.isArray(jobs)) throw new Error("no jobs");
  const isJob = (id: number) => (job: unknown) =>
    typeof job === "object" && job !== null && "id" in job && job.id === id;
  if (jobs.some(isJob(CONFIG_JOB))) throw new Error("the demo's catalogue already has a job 38");
  const original: unknown = jobs.find(isJob(OTHER_JOB));
  if (typeof original !== "object" || original === null) throw new Error("no job 32");
  // Course and lesson ids are the catalogue's own: the copy's are the original's plus 2000.
  const renumbered = (item: unknown): unknown => {
    if (typeof item !== "object" || item === null) return item;
    const copy: Record<string, unknown> = { ...item };
    if (typeof copy["id"] === "number") copy["id"] = copy["id"] + 2000;
    if (Array.isArray(copy["lessons"])) copy["lessons"] = copy["lessons"].map(renumbered);
    return copy;
  };
  const courses = "courses" in original && Array.isArray(original.courses) ? original.courses.map(renumbered) : [];
  jobs.push({ ...original, id: CONFIG_JOB, title: CONFIG_TITLE, folder: "job-38", courses });
  writeFileSync(file, JSON.stringify(catalogue));
  cpSync(path.join(catalogueDir, "job-32"), path.join(catalogueDir, "job-38"), { recursive: true });
  const entry = path.join(catalogueDir, "job-38", "index.html");
  writeFileSync(entry, readFileSync(entry, "utf8").replace(/<h1>[^<]*<\/h1>/, `<h1>${CONFIG_TITLE}</h1>`));
}

async function downloadWholeJob(page: Page, jobId: number): Promise<void> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator(`#list .job-box[id="${jobId}"]`).click();
  await screen.wholeJobButton.click();
  await screen.startButton.waitFor();
  await downloadAndOkay(page);
}

/** The heading of the entry page that opening the job's library card shows. */
async function openedTitle(page: Page, jobId: number): Promise<string | null> {
  await page.locator(`#job-dl #job-${jobId} .title-offline`).click();
  const entry = await shownPage(page, /\/index\.html$/);
  const title = await entry.locator("h1").textContent();
  await leaveShownPage(page);
  await sectorsShown(page);
  return title;
}

/** The job ids of the records in a job folder of the "mivo" folder. */
async function recordJobIds(page: Page, folder: string): Promise<unknown[]> {
  const seen = await jobFolderSeen(page, MOBILE_MIVO + encodeURIComponent(folder));
  return Object.values(seen.records).map((text): unknown => {
    const record: unknown = JSON.parse(text);
    return typeof record === "object" && record !== null && "job_id" in record ? record.job_id : undefined;
  });
}

async function markJob(page: Page, jobId: number): Promise<void> {
  await page.locator(`#job-dl #job-${jobId}`).focus();
  await page.keyboard.down("Enter");
  await expect.poll(() => page.locator(`#chk-${jobId}`).isChecked(), { timeout: 5000 }).toBe(true);
  await page.keyboard.up("Enter");
}

const ORDERS: ReadonlyArray<{ name: string; jobs: readonly number[] }> = [
  { name: "downloaded after the other job", jobs: [OTHER_JOB, CONFIG_JOB] },
  { name: "downloaded before the other job", jobs: [CONFIG_JOB, OTHER_JOB] },
];

describe("a job titled Config, mobile flavour", () => {
  it.each(ORDERS)(
    "$name: opens its own entry page, and deleting it leaves the other job listed and whole",
    async ({ jobs }) => {
      await withApp({ query: ANDROID, prepareCatalogue: addConfigJob }, async (app) => {
        const { page } = app;
        await loadedToSignIn(page, () => app.open(ANDROID));
        await signInToSectors(page);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        for (const jobId of jobs) await downloadWholeJob(page, jobId);
        await page.locator(`#job-dl #job-${CONFIG_JOB}`).waitFor();
        await page.locator(`#job-dl #job-${OTHER_JOB}`).waitFor();
        expect(await page.locator(`#job-dl #job-${CONFIG_JOB} .title-offline`).textContent()).toBe(CONFIG_TITLE);
        expect(await page.locator(`#job-dl #job-${OTHER_JOB} .title-offline`).textContent()).toBe(OTHER_TITLE);
        // Each job listed once: the Config job's folder is not read as a record folder of its own.
        expect(await page.locator("#job-dl .title-offline").count()).toBe(2);

        expect(await recordJobIds(page, "config")).toEqual([CONFIG_JOB]);
        expect(await recordJobIds(page, "tecnico en refrigeracion")).toEqual([OTHER_JOB]);
        expect(await openedTitle(page, CONFIG_JOB)).toBe(CONFIG_TITLE);
        expect(await openedTitle(page, OTHER_JOB)).toBe(OTHER_TITLE);

        await markJob(page, CONFIG_JOB);
        await new ScreenAreas(page).menu("godelete").click();
        await new ScreenAreas(page).dialog("Delete Jobs or lessons").getByRole("button", { name: "Delete" }).click();
        await expect.poll(() => page.locator(`#job-dl #job-${CONFIG_JOB}`).count()).toBe(0);
        await page.locator(`#job-dl #job-${OTHER_JOB}`).waitFor();
        expect(await namesIn(page, MOBILE_MIVO + "config")).toBeNull();
        expect(await recordJobIds(page, "tecnico en refrigeracion")).toEqual([OTHER_JOB]);

        // After a new start the other job is still the only one listed, and its pages open.
        await page.reload();
        await sectorsShown(page);
        await page.locator(`#job-dl #job-${OTHER_JOB}`).waitFor();
        expect(await page.locator("#job-dl .title-offline").count()).toBe(1);
        expect(await openedTitle(page, OTHER_JOB)).toBe(OTHER_TITLE);
        await page.locator(`#job-dl #job-${OTHER_JOB} .title-offline`).click();
        const entry = await shownPage(page, /\/index\.html$/);
        await entry.locator("a", { hasText: "Refrigeration basics" }).first().click();
        const course = await shownPage(page, /\/course-103\.html$/);
        expect(await course.locator("h1").count()).toBeGreaterThan(0);
      });
    },
    180000,
  );
});
