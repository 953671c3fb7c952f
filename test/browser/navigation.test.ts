/*
 * Drives the application in a real browser through its navigation: browser back, the Home item, a
 * language change and the loss of the network. Each test runs inside its own withApp call and
 * signs in to the sector list first; the tests that need the job list go on through atJobs. Checks
 * combine what the page shows with the state number read from the application's global object.
 * Changes that arrive some time after an action are polled, and single reads follow once the page
 * has settled.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, withApp, sectorsShown, signInToSectors, type AppHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { englishHelp } from "../../src/i18n/englishHelp";
import { frenchHelp } from "../../src/i18n/frenchHelp";
import { LocalizedMsgList } from "../../src/i18n/messages";

afterAll(closeBrowser);

/**
 * Values of _appState written out as literals, so a renumbering in the application has to be
 * repeated here.
 */
const SECTOR = 1;
const INIT = 7;

/**
 * Needs the sector list on screen already. The click can resolve before the jobs are drawn, so the
 * poll holds the caller until at least one is there.
 */
async function atJobs(app: AppHandle): Promise<void> {
  const screen = new ScreenAreas(app.page);
  await screen.sectors.first().click();
  await expect.poll(() => screen.jobs.count()).toBeGreaterThan(0);
}

/**
 * Evaluated inside the page; while the global is absent the result is undefined, which lets a poll
 * retry instead of throwing.
 */
function appState(app: AppHandle): Promise<number | undefined> {
  return app.page.evaluate(() => globalThis.mivoApp?.mivo._appState);
}

describe("navigation in the browser", () => {
  it("the browser's back navigation leads from the job list to the sectors, then to the start view", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await signInToSectors(page);
      const address = page.url();
      await atJobs(app);

      await page.goBack();
      // Polled first because the count and visibility checks below read once and do not retry.
      await expect.poll(() => appState(app)).toBe(SECTOR);
      await sectorsShown(page);
      expect(await screen.jobs.count()).toBe(0);
      expect(await page.locator("#selection").isVisible()).toBe(false);

      // The application keeps its own history entry, so a second back stays on the page too.
      await page.goBack();
      await expect.poll(() => appState(app)).toBe(INIT);
      await sectorsShown(page);
      expect(page.url()).toBe(address);
    });
  });

  it("going offline while browsing shows the Network Failure alert", async () => {
    await withApp({}, async (app) => {
      const { page, context } = app;
      await signInToSectors(page);

      await context.setOffline(true);
      const dialog = page.locator("dialog.platform-dialog");
      await dialog.waitFor();
      expect(await dialog.locator("h2").textContent()).toBe("Error");
      expect(await dialog.locator("p").textContent()).toBe("Network Failure");
      expect(await dialog.locator("button").allTextContents()).toEqual(["OK"]);

      await dialog.getByRole("button", { name: "OK" }).click();
      // A count of 0 means the dialog has left the document, not merely been hidden.
      await expect.poll(() => dialog.count()).toBe(0);
      await context.setOffline(false);
      expect(await appState(app)).not.toBe(4);
    });
  });

  it("Home returns from the job list to the sector list", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await signInToSectors(page);
      await atJobs(app);

      await screen.menu("gohome").click();
      await sectorsShown(page);
      expect(await screen.jobs.count()).toBe(0);
      expect(await appState(app)).toBe(SECTOR);
    });
  });

  it("a language item shows the sectors and the help document in that language", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await signInToSectors(page);
      const englishTitles = await screen.sectors.locator(".title-box").allTextContents();

      await screen.menu("gohelp").click();
      const help = page.locator("#appHelp");
      await expect.poll(() => help.isVisible()).toBe(true);
      // The desktop's help: what the desktop has, the mobile flavour's library left out.
      const desktopTopics = (topics: typeof englishHelp.topics): string[] =>
        topics.filter((topic) => topic.mobileOnly !== true).map((topic) => topic.heading);
      // Compares order as well as wording. A topic without a mobileOnly value stays in the
      // expected list, since only true drops it.
      expect(await help.locator("#helppage h3").allTextContents()).toEqual(desktopTopics(englishHelp.topics));
      await page.locator("#help-close").click();
      await expect.poll(() => help.isVisible()).toBe(false);

      // Must come before the language clicks, so that the exact list expected below holds only the
      // requests they cause.
      await app.server.clearCalls();
      await screen.menu("languages").click();
      await screen.menu("fr").click();
      // The French title signals that the new list has arrived; reading straight after the click
      // could still give the English titles.
      await expect
        .poll(() => screen.sectors.locator(".title-box").allTextContents(), { timeout: 15000 })
        .toContain("Bâtiment et énergie");
      const frenchTitles = await screen.sectors.locator(".title-box").allTextContents();
      expect(frenchTitles).toHaveLength(englishTitles.length);
      // Passes as soon as one title differs, so names that are alike in both languages do no harm.
      expect(frenchTitles).not.toEqual(englishTitles);
      expect(await app.server.calls()).toEqual(["sectors"]);
      expect(await page.locator("#lg").isVisible()).toBe(false);
      expect(await screen.messageLine.textContent()).toBe(LocalizedMsgList.fr.welcome);
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._lang)).toBe("fr-FR");

      await screen.menu("gohelp").click();
      await expect.poll(() => help.isVisible()).toBe(true);
      expect(await page.locator("#helppage").getAttribute("lang")).toBe("fr");
      expect(await help.locator("#helppage h3").allTextContents()).toEqual(desktopTopics(frenchHelp.topics));
    });
  });
});
