import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp, signIn, type AppHandle } from "./harness";

afterAll(closeBrowser);

const demoSettings: Record<string, unknown> = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../content-server/settings.json"), "utf8"),
);

async function sectorsShown(app: AppHandle): Promise<void> {
  await expect.poll(() => app.page.locator("#list .sector-box").count(), { timeout: 15000 }).toBeGreaterThan(1);
}

describe("sign-in and the catalogue walk", () => {
  it("a wrong password shows the server's message and clears both inputs; the demo user reaches the sectors, also after a reload", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.locator("#identification #login").waitFor();
      await signIn(page, "demo", "wrong-password");
      await expect.poll(() => page.locator("#info").textContent()).not.toBe("");
      expect(await page.locator("#identification #login").inputValue()).toBe("");
      expect(await page.locator("#identification #password").inputValue()).toBe("");
      expect(await page.locator("#list .sector-box").count()).toBe(0);

      await signIn(page);
      await sectorsShown(app);
      expect(await page.locator("#identification").isVisible()).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem("user"))).toBe("42");
      expect(await page.evaluate(() => localStorage.getItem("uuid"))).toMatch(/^[0-9a-f-]{36}$/);

      await app.server.clearCalls();
      await page.reload();
      await sectorsShown(app);
      expect(await app.server.calls()).toEqual(["connexion", "getLanguages", "version", "sectors"]);
    } finally {
      await app.close();
    }
  });

  it("walks sector, job, whole job to the start button; then lessons, a course and a lesson; the breadcrumb leads back", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.locator("#identification #login").waitFor();
      await signIn(page);
      await sectorsShown(app);

      const sectorTitle = await page.locator("#list .sector-box .title-box").first().textContent();
      await page.locator("#list .sector-box").first().click();
      await expect.poll(() => page.locator("#list .job-box").count()).toBeGreaterThan(0);
      expect(await page.locator("#sector .sector-box .title-box").textContent()).toBe(sectorTitle);

      await page.locator("#list .job-box").first().click();
      await page.locator("#dlJob").waitFor();
      expect(await page.locator("#job .job-box").count()).toBe(1);
      await page.locator("#dlJob").click();
      await page.locator("#list .btn-start-download").waitFor();
      expect(await page.locator("#dlType").isVisible()).toBe(true);
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._type)).toBe("dlJob");

      // Back to the download types through the job box of the breadcrumb, then lessons.
      await page.locator("#job .job-box").click();
      await page.locator("#dlLesson").click();
      await expect.poll(() => page.locator("#list .course-box").count()).toBeGreaterThan(0);
      await page.locator("#list .course-box").first().click();
      await page.locator("#list .btn-start-download").waitFor();
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._type)).toBe("dlCourse");
      expect(await page.locator("#dlType .lesson-title").count()).toBeGreaterThan(0);

      await page.locator("#job .job-box").click();
      await page.locator("#dlLesson").click();
      await expect.poll(() => page.locator("#list .lesson-box").count()).toBeGreaterThan(0);
      await page.locator("#list .lesson-box").first().click();
      await page.locator("#list .btn-start-download").waitFor();
      const chosen = await page.evaluate(() => {
        const mivo = globalThis.mivoApp?.mivo;
        return { type: mivo?._type, lesson: mivo?._lessonId, course: mivo?._courseId };
      });
      expect(chosen.type).toBe("dlLesson");
      expect(Number.isInteger(chosen.lesson) && Number.isInteger(chosen.course)).toBe(true);

      await page.locator("#sector .sector-box").click();
      await expect.poll(() => page.locator("#list .job-box").count()).toBeGreaterThan(0);
      expect(await page.locator("#job .job-box").count()).toBe(0);
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._appState)).toBe(2);
    } finally {
      await app.close();
    }
  });

  it("a client that is too old sees only the update block", async () => {
    const app = await openApp({ settings: { ...demoSettings, minVersion: "3.0.0", currentVersion: "3.1.0" } });
    try {
      const { page } = app;
      await page.locator("#download-yes-btn").waitFor();
      expect(await page.locator("#info .msg-error").count()).toBe(1);
      expect(await page.locator("#identification #login").count()).toBe(0);
      expect(await page.locator("#list .sector-box").count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("a newer version shows the Okay notice", async () => {
    const app = await openApp({ settings: { ...demoSettings, currentVersion: "2.6.0" } });
    try {
      const { page } = app;
      const okay = page.locator("#new-version #btn-yes");
      await okay.waitFor();
      expect(await okay.textContent()).toBe("Okay");
      expect(await page.locator("#info").textContent()).not.toBe("");
      await okay.click();
      expect(await page.locator("#list").isVisible()).toBe(false);
      expect(await page.locator("#identification #login").count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
