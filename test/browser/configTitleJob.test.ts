// A job titled "Config" gets the job folder "mivo/config", whose name is also the name of every job folder's
// record folder and of the application's own folder of temporary records. Downloaded in Chromium beside another
// job, it must open its own entry page and, deleted, take nothing of the other job with it. The job comes from a
// fixture of this test, not from the demo's catalogue.

import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, loadedToSignIn, sectorsShown, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { markJob, namesIn } from "./downloadChecks";
import { shownPage } from "./contentFrames";
import { MOBILE_MIVO, addJobCopy, downloadWholeJob, openedTitle, recordJobIds } from "./libraryJobs";

afterAll(closeBrowser);

const ANDROID = "platform=Android&version=8.1.0&connection=wifi";
const CONFIG_JOB = 38;
const CONFIG_TITLE = "Config";
const OTHER_JOB = 32;
const OTHER_TITLE = "Técnico en Refrigeración";

/** Job 38: a copy of job 32 titled "Config", with an entry page of its own. */
const addConfigJob = (catalogueDir: string): void =>
  addJobCopy(catalogueDir, { id: CONFIG_JOB, title: CONFIG_TITLE, idOffset: 2000 });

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
