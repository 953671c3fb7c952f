// Two jobs whose titles fold to one folder name, downloaded, opened and one deleted in Chromium: each keeps a folder
// of its own. The second job comes from a fixture of this test, not from the demo's catalogue.

import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, loadedToSignIn, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { markJob } from "./downloadChecks";
import { shownPage } from "./contentFrames";
import { addJobCopy, downloadWholeJob, openedTitle, recordJobIds } from "./libraryJobs";

afterAll(closeBrowser);

const ANDROID = "platform=Android&version=8.1.0&connection=wifi";
const TWIN_TITLE = "TECNICO EN REFRIGERACIÓN";

/** Job 37: a copy of job 32 under the title that folds to the same name, with an entry page of its own. */
const addTwinJob = (catalogueDir: string): void =>
  addJobCopy(catalogueDir, { id: 37, title: TWIN_TITLE, idOffset: 1000 });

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
      expect(await openedTitle(page, 32)).toBe("Técnico en Refrigeración");
      expect(await openedTitle(page, 37)).toBe(TWIN_TITLE);

      await markJob(page, 37);
      await new ScreenAreas(page).menu("godelete").click();
      await new ScreenAreas(page).dialog("Delete Jobs or lessons").getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => page.locator("#job-dl #job-37").count()).toBe(0);
      await page.locator("#job-dl #job-32").waitFor();
      expect(await recordJobIds(page, "tecnico en refrigeracion (37)")).toEqual([]);
      expect(await recordJobIds(page, "tecnico en refrigeracion")).toEqual([32]);
      expect(await openedTitle(page, 32)).toBe("Técnico en Refrigeración");
      // Job 32's pages are still there after the delete.
      await page.locator("#job-dl #job-32 .title-offline").click();
      const entry = await shownPage(page, /\/index\.html$/);
      await entry.locator("a", { hasText: "Refrigeration basics" }).first().click();
      const course = await shownPage(page, /\/course-103\.html$/);
      expect(await course.locator("h1").count()).toBeGreaterThan(0);
    });
  }, 180000);
});
