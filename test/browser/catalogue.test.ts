/*
 * Drives sign-in and the catalogue through the page and checks the outcome in three places: what
 * the page shows, what the application keeps in its state and in localStorage, and which calls
 * reached the test server. Each test gets its own application through withApp; the slow-reply test
 * also starts its own server, because the fault must be in force before the page loads. Replies
 * arrive at their own pace, so a step that depends on one polls or waits before the plain
 * assertions read the page.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, withApp, sectorsShown, signIn, signInToSectors, startServer } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

/**
 * The base for the version tests, which spread it and override only the version fields they are
 * about.
 */
const demoSettings: Record<string, unknown> = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../content-server/settings.json"), "utf8"),
);

describe("sign-in and the catalogue walk", () => {
  it("a wrong password shows the server's message and clears both inputs; the demo user reaches the sectors, also after a reload", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await screen.loginInput.waitFor();
      await signIn(page, "demo", "wrong-password");
      await expect.poll(() => screen.info.textContent()).not.toBe("");
      // The refusal is an error: announced, and in the colour of the form's other errors.
      const refusal = screen.info.getByRole("alert");
      // Equal texts mean that the alert holds the whole message, with nothing left outside it.
      expect(await refusal.textContent()).toBe(await screen.info.textContent());
      // Runs in the page, so the selector is passed as an argument. A missing element gives an
      // empty string, which no computed colour equals.
      const colourOf = (selector: string) =>
        page.evaluate((s) => {
          const element = document.querySelector(s);
          return element ? getComputedStyle(element).color : "";
        }, selector);
      expect(await colourOf("#info [role=alert]")).toBe(await colourOf("#login-error"));
      // The label's colour is the control: without it, the check above would also pass if errors
      // looked like ordinary text.
      expect(await colourOf("#info [role=alert]")).not.toBe(await colourOf("#identification label"));
      expect(await screen.loginInput.inputValue()).toBe("");
      expect(await screen.passwordInput.inputValue()).toBe("");
      expect(await screen.sectors.count()).toBe(0);

      // Signs in with the helper's defaults on the same page, so the refusal before it must not
      // have blocked the form.
      await signIn(page);
      await sectorsShown(page);
      // Also false for an element that is no longer in the document, so this holds whether the
      // form is hidden or removed.
      expect(await screen.identification.isVisible()).toBe(false);
      expect(await screen.passwordInput.inputValue()).toBe("");
      expect(await page.evaluate(() => localStorage.getItem("user"))).toBe("42");
      // Checks the length and the characters, lowercase hex digits and hyphens, but not where the
      // hyphens stand.
      expect(await page.evaluate(() => localStorage.getItem("uuid"))).toMatch(/^[0-9a-f-]{36}$/);

      // Emptied just before the reload, so that the exact list below holds the reload's calls
      // alone.
      await app.server.clearCalls();
      await page.reload();
      await sectorsShown(page);
      // The order counts too. There is no getStringsLogin among the calls: the stored sign-in
      // leads to the sectors without asking for the form.
      expect(await app.server.calls()).toEqual(["connexion", "getLanguages", "version", "sectors"]);
    });
  });

  it("on the mobile flavour, what is typed into the sign-in form before a slow version reply signs in", async () => {
    const server = await startServer();
    try {
      // The version reply waits until the fault set is replaced; the offline library's form shows meanwhile.
      await server.setFaults({ delayFunction: { name: "version", ms: 600000 } });
      await withApp({ server, query: "platform=Android&version=8.1.0" }, async (app) => {
        const { page } = app;
        const screen = new ScreenAreas(page);
        await screen.loginInput.waitFor();
        // The version request has reached the server and is being held, so the typing below surely
        // happens before its reply.
        await expect.poll(() => server.calls(), { timeout: 15000 }).toContain("version");
        await screen.loginInput.fill("demo");
        await screen.passwordInput.fill("mivo-demo");
        await screen.passwordInput.focus();
        // Listening starts before the fault is lifted; otherwise the response could pass before
        // anyone waits for it.
        const secondForm = page.waitForResponse((response) =>
          (response.request().postData() ?? "").startsWith("fct=getStringsLogin"),
        );
        await server.setFaults({});
        await secondForm;
        await page.locator("#loading").waitFor({ state: "hidden" });
        // Two requests show that the form really was fetched again, so the values checked next
        // have outlived the second form.
        expect((await server.calls()).filter((call) => call === "getStringsLogin")).toHaveLength(2);
        expect([await screen.loginInput.inputValue(), await screen.passwordInput.inputValue()]).toEqual([
          "demo",
          "mivo-demo",
        ]);
        // Typing goes on where it was.
        await page.keyboard.type("!");
        // The key goes to whatever has the focus. Landing at the end shows that both focus and
        // caret were kept; a caret at the start would give "!mivo-demo".
        expect(await screen.passwordInput.inputValue()).toBe("mivo-demo!");
        // Restores the right password before the sign-in.
        await page.keyboard.press("Backspace");
        await page.locator("#login-btn").click();
        await sectorsShown(page);
        expect(await screen.identification.isVisible()).toBe(false);
        expect(await page.evaluate(() => localStorage.getItem("user"))).toBe("42");
      });
    } finally {
      // This test started the server, so it closes it, also when an assertion has thrown.
      await server.close();
    }
  });

  it("walks sector, job, whole job to the start button; then lessons, a course and a lesson; the breadcrumb leads back", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await signInToSectors(page);

      // Read before the click, because the jobs then take the place of the sectors; the
      // breadcrumb's box must carry the same title.
      const sectorTitle = await screen.sectors.locator(".title-box").first().textContent();
      await screen.sectors.first().click();
      await expect.poll(() => screen.jobs.count()).toBeGreaterThan(0);
      expect(await screen.sectorSlot.locator(".title-box").textContent()).toBe(sectorTitle);

      await screen.jobs.first().click();
      await screen.wholeJobButton.waitFor();
      expect(await screen.jobSlot.count()).toBe(1);
      await screen.wholeJobButton.click();
      await screen.startButton.waitFor();
      expect(await screen.typeSlot.isVisible()).toBe(true);
      // The page alone does not tell which kind of download was chosen, so the application's own
      // state is read.
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._type)).toBe("dlJob");

      // Back to the download types through the job box of the breadcrumb, then lessons.
      await screen.jobSlot.click();
      await screen.lessonsButton.click();
      // Courses and lessons arrive with a reply, so the count is polled before the first one is
      // clicked.
      await expect.poll(() => screen.courses.count()).toBeGreaterThan(0);
      await screen.courses.first().click();
      await screen.startButton.waitFor();
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._type)).toBe("dlCourse");
      expect(await screen.typeSlot.locator(".lesson-title").count()).toBeGreaterThan(0);

      await screen.jobSlot.click();
      await screen.lessonsButton.click();
      await expect.poll(() => screen.lessons.count()).toBeGreaterThan(0);
      await screen.lessons.first().click();
      await screen.startButton.waitFor();
      // Both ids are read in one evaluation, so they belong to the same moment. Without the
      // application they are undefined and fail the integer check below.
      const chosen = await page.evaluate(() => {
        const mivo = globalThis.mivoApp?.mivo;
        return { type: mivo?._type, lesson: mivo?._lessonId, course: mivo?._courseId };
      });
      expect(chosen.type).toBe("dlLesson");
      // Strings are refused as well: Number.isInteger("206") is false.
      expect(Number.isInteger(chosen.lesson) && Number.isInteger(chosen.course)).toBe(true);

      // Jumps back two levels at once. The job's box must leave the breadcrumb, since no job is
      // chosen any more.
      await screen.sectorSlot.click();
      await expect.poll(() => screen.jobs.count()).toBeGreaterThan(0);
      expect(await screen.jobSlot.count()).toBe(0);
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._appState)).toBe(2);
    });
  });

  it("a client that is too old sees only the update block", async () => {
    // The minimum version decides here. The current version is raised along with it, so that it
    // does not fall below the minimum.
    await withApp({ settings: { ...demoSettings, minVersion: "3.0.0", currentVersion: "3.1.0" } }, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await page.locator("#download-yes-btn").waitFor();
      expect(await screen.info.locator(".msg-error").count()).toBe(1);
      expect(await screen.loginInput.count()).toBe(0);
      expect(await screen.sectors.count()).toBe(0);
    });
  });

  it("a newer version shows the Okay notice", async () => {
    // Only the current version changes. The client still meets the minimum, so it gets a notice to
    // confirm and not the update block.
    await withApp({ settings: { ...demoSettings, currentVersion: "2.6.0" } }, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      const okay = page.locator("#new-version #btn-yes");
      await okay.waitFor();
      expect(await okay.textContent()).toBe("Okay");
      expect(await screen.info.textContent()).not.toBe("");
      await okay.click();
      // Confirming the notice opens neither the catalogue nor the sign-in form.
      expect(await page.locator("#list").isVisible()).toBe(false);
      expect(await screen.loginInput.count()).toBe(0);
    });
  });
});
