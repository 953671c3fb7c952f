// Two jobs whose titles fold to one folder name, downloaded, opened and one deleted in Chromium: each keeps a folder
// of its own. The second job comes from a fixture of this test, not from the demo's catalogue.

import { afterAll, describe, expect, it } from "vitest";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, sectorsShown, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { downloadAndOkay, jobFolderSeen, markJob } from "./downloadChecks";
import { leaveShownPage, shownPage } from "./contentFrames";

afterAll(closeBrowser);

const ANDROID = "platform=Android&version=8.1.0&connection=wifi";
const TWIN_TITLE = "TECNICO EN REFRIGERACIÓN";

/** Job 37: a copy of job 32 under the title that folds to the same name, with an entry page of its own. */
function addTwinJob(catalogueDir: string): void {
  const file = path.join(catalogueDir, "catalogue.json");
  const catalogue: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (typeof catalogue !== "object" || catalogue === null || !("jobs" in catalogue)) throw new Error("no jobs");
  const jobs = catalogue.jobs;
  if (!Array.isArray(jobs)) throw new Error("no jobs");
  const job32: unknown = jobs.find(
    (job: unknown) => typeof job === "object" && job !== null && "id" in job && job.id === 32,
  );
  if (typeof job32 !== "object" || job32 === null) throw new Error("no job 32");
  // Course and lesson ids are the catalogue's own: the twin's are the original's plus 1000.
  const renumbered = (item: unknown): unknown => {
    if (typeof item !== "object" || item === null) return item;
    const copy: Record<string, unknown> = { ...item };
    if (typeof copy["id"] === "number") copy["id"] = copy["id"] + 1000;
    if (Array.isArray(copy["lessons"])) copy["lessons"] = copy["lessons"].map(renumbered);
    return copy;
  };
  const courses = "courses" in job32 && Array.isArray(job32.courses) ? job32.courses.map(renumbered) : [];
  jobs.push({ ...job32, id: 37, title: TWIN_TITLE, folder: "job-37", courses });
  writeFileSync(file, JSON.stringify(catalogue));
  cpSync(path.join(catalogueDir, "job-32"), path.join(catalogueDir, "job-37"), { recursive: true });
  const entry = path.join(catalogueDir, "job-37", "index.html");
  writeFileSync(entry, readFileSync(entry, "utf8").replace(/<h1>[^<]*<\/h1>/, `<h1>${TWIN_TITLE}</h1>`));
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
async function opensWithTitle(page: Page, jobId: number): Promise<string | null> {
  await page.locator(`#job-dl #job-${jobId} .title-offline`).click();
  const entry = await shownPage(page, /\/index\.html$/);
  const title = await entry.locator("h1").textContent();
  await leaveShownPage(page);
  await sectorsShown(page);
  return title;
}

const MOBILE_MIVO = "file:///storage/emulated/0/mivo/";

/** The job ids of the records in a job folder of the mobile flavour's "mivo" folder. */
async function recordJobIds(page: Page, folder: string): Promise<unknown[]> {
  const seen = await jobFolderSeen(page, MOBILE_MIVO + encodeURIComponent(folder));
  return Object.values(seen.records).map((text): unknown => {
    const record: unknown = JSON.parse(text);
    return typeof record === "object" && record !== null && "job_id" in record ? record.job_id : undefined;
  });
}

describe("two jobs whose titles fold to one name, mobile flavour", () => {
  it("get a folder each: each opens its own entry page, and deleting one leaves the other whole", async () => {
    await withApp({ query: ANDROID, prepareCatalogue: addTwinJob }, async (app) => {
      const { page } = app;
      await loadedToSignIn(page, () => app.open(ANDROID));
      await signInToSectors(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await downloadWholeJob(page, 32);
      await downloadWholeJob(page, 37);
      await page.locator("#job-dl #job-37").waitFor();
      expect(await page.locator("#job-dl #job-32 .title-offline").textContent()).toBe("Técnico en Refrigeración");
      expect(await page.locator("#job-dl #job-37 .title-offline").textContent()).toBe(TWIN_TITLE);

      // A folder each, holding its own job's records only.
      expect(await recordJobIds(page, "tecnico en refrigeracion")).toEqual([32]);
      expect(await recordJobIds(page, "tecnico en refrigeracion (37)")).toEqual([37]);
      expect(await opensWithTitle(page, 32)).toBe("Técnico en Refrigeración");
      expect(await opensWithTitle(page, 37)).toBe(TWIN_TITLE);

      await markJob(page, 37);
      await new ScreenAreas(page).menu("godelete").click();
      await new ScreenAreas(page).dialog("Delete Jobs or lessons").getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => page.locator("#job-dl #job-37").count()).toBe(0);
      await page.locator("#job-dl #job-32").waitFor();
      expect(await recordJobIds(page, "tecnico en refrigeracion (37)")).toEqual([]);
      expect(await recordJobIds(page, "tecnico en refrigeracion")).toEqual([32]);
      expect(await opensWithTitle(page, 32)).toBe("Técnico en Refrigeración");
      // Job 32's pages are still there after the delete.
      await page.locator("#job-dl #job-32 .title-offline").click();
      const entry = await shownPage(page, /\/index\.html$/);
      await entry.locator("a", { hasText: "Refrigeration basics" }).first().click();
      const course = await shownPage(page, /\/course-103\.html$/);
      expect(await course.locator("h1").count()).toBeGreaterThan(0);
    });
  }, 180000);
});
