/*
 * Drives the application in Chromium mostly through key presses and checks where the focus lands
 * after each step. Each test opens its own application through withApp; the helpers move the focus
 * with Tab and read the focused element or the application's state out of the page. The steps
 * build on one another: a key acts on whatever holds the focus, so every press depends on the
 * focus the step before it left. The server's record of calls shows whether a key ran its step
 * once.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, signIn, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

/** Whether the focused element matches the selector (and, when given, holds exactly the text). */
function focusIs(page: Page, selector: string, text?: string): Promise<boolean> {
  // The callback runs in the page and can't see this function's variables, so both values are
  // passed in as an argument. The element itself must match: focus on something inside a box does
  // not count as focus on the box.
  return page.evaluate(
    ([selector, text]) => {
      const active = document.activeElement;
      return !!active && active.matches(selector) && (text === undefined || active.textContent?.trim() === text);
    },
    [selector, text] as const,
  );
}

/** Presses Tab (or Shift+Tab) until the focus is on a matching element; fails when it never gets there. */
async function tabTo(page: Page, selector: string, options: { text?: string; back?: boolean } = {}): Promise<void> {
  // The focus is checked before each press, so an element that already has it costs no key. The
  // bound ends the search when Tab cycles through the page without meeting a match.
  for (let presses = 0; presses < 80; presses++) {
    if (await focusIs(page, selector, options.text)) return;
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`the keyboard never reaches ${selector}`);
}

async function focusedId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.id);
}

/**
 * Gives undefined when the page holds no application, so a comparison with a state number fails
 * instead of throwing in the page.
 */
function appState(page: Page): Promise<number | undefined> {
  return page.evaluate(() => globalThis.mivoApp?.mivo._appState);
}

/**
 * Values of _appState as the walk meets them: 2 while the jobs of a sector are offered, 3 once a
 * job is chosen and the whole job or its lessons can be picked.
 */
const JOB = 2;
const SELECT = 3;

describe("the application from the keyboard alone", () => {
  it("signs in, answers the storage dialogs and walks the catalogue to the start button; the breadcrumb leads back", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await screen.loginInput.waitFor();

      await tabTo(page, "#identification #login");
      await page.keyboard.type("demo");
      await tabTo(page, "#identification #password");
      await page.keyboard.type("mivo-demo");
      await page.keyboard.press("Enter");

      // Windows asks for the storage folder: an alert, then the chooser, each answered from the keyboard.
      const alert = screen.dialog("Information");
      await alert.waitFor();
      // Checked once, without polling: the OK button must already have the focus when the alert
      // becomes visible, or the Enter that follows would go elsewhere.
      expect(await focusIs(page, "dialog.platform-dialog button", "OK")).toBe(true);
      await page.keyboard.press("Enter");
      const chooser = page.locator("dialog.folder-chooser");
      await chooser.waitFor();
      await tabTo(page, "dialog.folder-chooser button", { text: "Choose" });
      await page.keyboard.press("Enter");
      await chooser.waitFor({ state: "detached" });
      // The sign-in form is gone: the focus goes to the main section, not back to the top of the page.
      expect(await focusedId(page)).toBe("main");
      // The Enter in the password field must send a single sign-in request, not one for the key
      // and another for the button.
      expect((await app.server.calls()).filter((call) => call === "login")).toHaveLength(1);

      await sectorsShown(page);
      // Cleared only after the sectors are shown, so the exact list compared further down starts
      // with the request for the jobs.
      await app.server.clearCalls();
      await tabTo(page, "#list .sector-box");
      // Read before Enter, because choosing the box takes it out of the list; the title is then
      // compared with the box in the breadcrumb.
      const sectorTitle = await page.evaluate(() => document.activeElement?.querySelector(".title-box")?.textContent);
      await page.keyboard.press("Enter");
      await screen.jobs.first().waitFor();
      expect(await screen.sectorSlot.locator(".title-box").textContent()).toBe(sectorTitle);
      // The step's choices take the focus that the chosen box lost.
      await expect.poll(() => focusIs(page, "#list .job-box")).toBe(true);

      // Space here and Enter on the sector box: the boxes have to answer to both keys.
      await page.keyboard.press("Space");
      await screen.wholeJobButton.waitFor();
      expect(await appState(page)).toBe(SELECT);
      await expect.poll(() => focusedId(page)).toBe("dlJob");
      await page.keyboard.press("Enter");
      await screen.startButton.waitFor();
      await expect.poll(() => focusIs(page, "#list .btn-start-download")).toBe(true);
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._type)).toBe("dlJob");
      // One request per step: no key ran its step twice.
      expect(await app.server.calls()).toEqual(["jobs", "getStringsJobOrLesson", "stringsConfirmation"]);

      // Back along the breadcrumb: the job box, then the lessons, then the sector box.
      await tabTo(page, "#job .job-box", { back: true });
      await page.keyboard.press("Enter");
      await screen.lessonsButton.waitFor();
      await tabTo(page, "#dlLesson");
      await page.keyboard.press("Space");
      await screen.lessons.first().waitFor();
      await tabTo(page, "#list .lesson-box");
      await page.keyboard.press("Enter");
      await screen.startButton.waitFor();
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._type)).toBe("dlLesson");

      await tabTo(page, "#sector .sector-box", { back: true });
      await page.keyboard.press("Space");
      await expect.poll(() => screen.jobs.count()).toBeGreaterThan(0);
      // Choosing the sector again drops the job from the breadcrumb and returns the state from 3
      // to 2.
      expect(await screen.jobSlot.count()).toBe(0);
      expect(await appState(page)).toBe(JOB);
    });
  });

  it("a sign-in form that the server wraps in a form element never submits the page and signs in once per Enter", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      // Another server's markup: the inputs in a form whose button submits it.
      await page.route("**/index.php?*", async (route) => {
        // Only the reply that carries the sign-in form is rewritten; other posts to the same
        // address pass through unchanged.
        if (!(route.request().postData() ?? "").startsWith("fct=getStringsLogin")) return route.continue();
        const response = await route.fetch();
        const reply: Record<string, unknown> = await response.json();
        // Without its type attribute, a button inside a form is a submit button, so Enter or a
        // click would load elsewhere.html unless the application prevents it.
        const form = String(reply["identification"]).replace('type="button" id="login-btn"', 'id="login-btn"');
        reply["identification"] = `<form action="elsewhere.html" method="get">${form}</form>`;
        return route.fulfill({ response, json: reply });
      });
      // withApp had already opened the page before the route existed, so it is opened again to
      // receive the rewritten form.
      await app.open();
      await screen.loginInput.waitFor();
      // Proves that the text replacement matched; with unchanged markup the rest of the test would
      // pass without testing anything.
      expect(await page.locator("#identification form #login-btn").getAttribute("type")).toBeNull();
      const address = page.url();
      // Counting starts after the reopening, so any navigation of the main frame from here on is a
      // submitted form.
      let navigations = 0;
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) navigations++;
      });

      await screen.loginInput.fill("demo");
      await screen.passwordInput.fill("wrong-password");
      await screen.passwordInput.press("Enter");
      // The emptied field shows that the refusal has been handled, so the second attempt can't
      // overlap the first.
      await expect.poll(() => screen.passwordInput.inputValue()).toBe("");
      await signIn(page, "demo", "wrong-password");

      // One request from Enter and one from the click in signIn make two; a submit handled twice
      // would give more.
      expect((await app.server.calls()).filter((call) => call === "login")).toHaveLength(2);
      expect(navigations).toBe(0);
      expect(page.url()).toBe(address);
    });
  });

  it("the languages submenu says whether it is open, closes with Escape, and the focus comes back to its item", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await signInToSectors(page);
      const toggle = screen.menu("languages");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-GB");
      expect(await toggle.getAttribute("aria-expanded")).toBe("false");

      await tabTo(page, "#languages");
      await page.keyboard.press("Enter");
      expect(await toggle.getAttribute("aria-expanded")).toBe("true");
      // The focus is moved into the submenu first, so that its return to the menu item after
      // Escape is a real move.
      await tabTo(page, "#lg #es");
      await page.keyboard.press("Escape");
      expect(await page.locator("#lg").isVisible()).toBe(false);
      expect(await toggle.getAttribute("aria-expanded")).toBe("false");
      expect(await focusedId(page)).toBe("languages");

      // No Tab is needed before this key: the focus is back on the menu item, and Enter opens the
      // submenu again.
      await page.keyboard.press("Enter");
      await tabTo(page, "#lg #fr");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("fr-FR");
      await expect.poll(() => screen.sectors.locator(".title-box").allTextContents()).toContain("Bâtiment et énergie");
      expect(await page.locator("#lg").isVisible()).toBe(false);
      expect(await toggle.getAttribute("aria-expanded")).toBe("false");
      expect(await focusedId(page)).toBe("languages");

      // The help panel: opened and closed from the keyboard, the focus back on its menu item.
      await tabTo(page, "#gohelp");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#appHelp").isVisible()).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator("#appHelp").isVisible()).toBe(false);
      expect(await focusedId(page)).toBe("gohelp");
    });
  });
});
