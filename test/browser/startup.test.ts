/*
 * Start-up is checked from two sides: what the page shows, and which calls the server has
 * recorded. Each test gets its own app from withApp, whose first load has already begun when the
 * test body runs, so a test sets the server's faults, clears the recorded calls, and only then
 * reloads, retries or opens a second tab. Otherwise calls from the earlier load would mix into the
 * asserted lists. Because faults stay set on the server until replaced, tests pass an empty object
 * to lift them midway.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

// The first item of each row fills %s in the title and later decides whether the trash can is
// expected; the second is the page's query, empty for Windows.
describe.each([
  ["Windows", ""],
  ["Android", "platform=Android&version=8.1.0"],
])("start-up in the %s flavour", (flavour, query) => {
  it("covers the main section with the loading indicator at load, then sends connexion and getLanguages in order", async () => {
    await withApp({ query }, async (app) => {
      // The first load's start-up must be over, or one of its requests may land after the calls are cleared. The
      // sign-in form is no sign of that: the Android flavour shows it before the version check.
      await expect.poll(() => app.server.calls(), { timeout: 15000 }).toContain("version");
      // Slowed replies keep the loading indicator up long enough to be seen and measured after the
      // reload.
      await app.server.setFaults({ delayMs: 1500 });
      await app.server.clearCalls();
      await app.page.reload();
      const screen = new ScreenAreas(app.page);
      const loading = screen.loading;
      await expect.poll(() => loading.isVisible()).toBe(true);
      const box = await loading.boundingBox();
      const main = await screen.main.boundingBox();
      // A bounding box is null for an element that is not visible, which fails the check too. One
      // pixel is allowed for rounding: over a main section 800 wide, 799 passes and 798 fails.
      // Only sizes are compared, not positions.
      expect(box && main && box.width >= main.width - 1 && box.height >= main.height - 1).toBe(true);
      await app.server.setFaults({});
      await expect.poll(() => app.server.calls(), { timeout: 15000 }).toContain("version");
      const calls = await app.server.calls();
      // getStringsLogin is dropped wherever it falls, so the order is asserted for the other three
      // calls only.
      const start = calls.filter((c) => c !== "getStringsLogin");
      expect(start.slice(0, 3)).toEqual(["connexion", "getLanguages", "version"]);
      await expect.poll(() => screen.loginInput.count()).toBe(1);
      expect(await app.page.title()).toBe("MIVO Academy Downloader");
      // The sign-in screen's menu offers only what works before sign-in: Languages and Help.
      expect(await app.page.locator("#menu #trashcan").isVisible()).toBe(false);
      expect(await screen.menu("gohome").isVisible()).toBe(false);
      expect(await screen.menu("languages").isVisible()).toBe(true);
      expect(await screen.menu("gohelp").isVisible()).toBe(true);
      await signInToSectors(app.page);
      // Signed in, Home and the mobile flavour's trash can come back.
      expect(await app.page.locator("#menu #trashcan").isVisible()).toBe(flavour === "Android");
      expect(await screen.menu("gohome").isVisible()).toBe(true);
    });
  });

  it("shows the link error once when the endpoint fails; Retry with the endpoint back removes it and leads a new user to the sign-in form", async () => {
    await withApp({ query }, async (app) => {
      await app.server.setFaults({ failFunction: { name: "connexion", status: 500 } });
      await app.page.reload();
      const screen = new ScreenAreas(app.page);
      const errors = screen.linkErrors;
      await expect.poll(() => errors.count()).toBe(1);
      expect(await errors.locator("p").allTextContents()).toContain(
        "No response from the server: check your Internet connection.",
      );
      expect(await screen.loading.isVisible()).toBe(false);
      await app.server.setFaults({});
      await app.server.clearCalls();
      await errors.getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => errors.count()).toBe(0);
      // The whole list is compared, so a repeated or additional call by Retry fails here.
      await expect.poll(() => app.server.calls()).toEqual(["connexion", "getLanguages", "version", "getStringsLogin"]);
      await screen.loginInput.waitFor();
      expect(await screen.sectors.count()).toBe(0);
    });
  });
});

describe("one running instance per browser profile", () => {
  it("a second tab is told the application is already open and sends nothing", async () => {
    await withApp({}, async (app) => {
      await new ScreenAreas(app.page).loginInput.waitFor();
      await app.server.clearCalls();
      // A page of the same context shares the first tab's browser profile; a new context would be
      // isolated from it.
      const second = await app.context.newPage();
      await second.goto(`http://${app.server.site}`);
      await second.getByText("already open in another tab").waitFor();
      // count() does not wait, so this relies on the message having appeared first.
      expect(await second.locator("#main").count()).toBe(0);
      expect(await app.server.calls()).toEqual([]);
      await second.close();
    });
  });
});
