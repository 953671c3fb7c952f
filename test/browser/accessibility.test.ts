import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, signIn, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { seriousViolations, type AuditFinding } from "./accessibilityAudit";

afterAll(closeBrowser);

/** The audit's findings, screen by screen; only screens with a finding are listed. */
class AuditLog {
  readonly findings: Record<string, AuditFinding[]> = {};
  async audit(page: Page, screen: string): Promise<void> {
    const found = await seriousViolations(page);
    if (found.length > 0) this.findings[screen] = found;
  }
}

/** From the sectors to the confirmation, auditing each screen on the way. */
async function auditCatalogue(page: Page, log: AuditLog): Promise<void> {
  const screen = new ScreenAreas(page);
  await sectorsShown(page);
  await log.audit(page, "sectors");
  await screen.sectors.first().click();
  await screen.jobs.first().waitFor();
  await log.audit(page, "jobs");
  await screen.jobs.first().click();
  await screen.lessonsButton.waitFor();
  await log.audit(page, "download types");
  await screen.lessonsButton.click();
  await screen.lessons.first().waitFor();
  await log.audit(page, "courses and lessons");
  await screen.lessons.first().click();
  await screen.startButton.waitFor();
  await log.audit(page, "confirmation");

  await screen.menu("languages").click();
  await page.locator("#lg").waitFor();
  await log.audit(page, "languages submenu");
  await page.keyboard.press("Escape");
  await screen.menu("gohelp").click();
  await page.locator("#appHelp #helppage h3").first().waitFor();
  await log.audit(page, "help panel");
  await page.keyboard.press("Escape");
}

describe("accessibility audit of the application's own elements", () => {
  it("finds no serious or critical violation on the Windows flavour's screens and dialogs", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      const log = new AuditLog();
      await screen.loginInput.waitFor();
      await log.audit(page, "sign-in");

      await signIn(page, "demo", "mivo-demo", { rootFolder: "unanswered" });
      await screen.dialog("Information").waitFor();
      await log.audit(page, "storage alert");
      await screen.dialog("Information").getByRole("button", { name: "OK" }).click();
      const chooser = page.locator("dialog.folder-chooser");
      await chooser.getByRole("button", { name: "Choose" }).waitFor();
      await log.audit(page, "folder chooser");
      await chooser.getByRole("button", { name: "Choose" }).click();
      await chooser.waitFor({ state: "detached" });

      await auditCatalogue(page, log);
      expect(log.findings).toEqual({});
    });
  });

  it("finds no serious or critical violation on the Android flavour's screens at 412 px, the offline switch on and off", async () => {
    await withApp({ query: "platform=Android&version=8.1.0" }, async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 412, height: 915 });
      const screen = new ScreenAreas(page);
      const log = new AuditLog();
      await screen.loginInput.waitFor();
      expect(await page.locator("#cmd").isVisible()).toBe(true);
      await log.audit(page, "sign-in, switch on");
      await page.locator("#cmd .switch").click();
      expect(await page.locator("#showhide").isChecked()).toBe(false);
      await log.audit(page, "sign-in, switch off");
      await page.locator("#cmd .switch").click();

      await signIn(page);
      await auditCatalogue(page, log);
      expect(log.findings).toEqual({});
    });
  });
});

describe("the narrow layout", () => {
  it("at 412 px the breadcrumb's boxes hold their titles and show their pictures at full height", async () => {
    await withApp({ query: "platform=Android&version=8.1.0" }, async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 412, height: 915 });
      const screen = new ScreenAreas(page);
      await screen.loginInput.waitFor();
      await signIn(page);
      await sectorsShown(page);
      await screen.sectors.first().click();
      await screen.jobs.first().click();
      await screen.lessonsButton.click();
      await screen.lessons.first().click();
      await screen.startButton.waitFor();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>("#selection .box img")).every(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      );
      // Kept for a look at the layout.
      const results = path.resolve(import.meta.dirname, "../../test-results");
      mkdirSync(results, { recursive: true });
      await page.screenshot({ path: path.join(results, "breadcrumb-412px.png") });

      const boxes = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("#selection .box")).map((box) => {
          const image = box.querySelector<HTMLImageElement>("img");
          const frame = image?.getBoundingClientRect();
          // The picture is drawn whole inside its frame; squeezed sideways, it no longer fills the frame's height.
          const scale =
            image && frame ? Math.min(frame.width / image.naturalWidth, frame.height / image.naturalHeight) : 0;
          return {
            title: box.querySelector(".title-box")?.textContent,
            spills: box.scrollWidth > box.clientWidth + 1,
            pictureHeight: image ? Math.round(image.naturalHeight * scale) : 0,
            frameHeight: frame ? Math.round(frame.height) : 0,
            withinPage: box.getBoundingClientRect().right <= document.documentElement.clientWidth,
          };
        }),
      );
      expect(boxes).toHaveLength(2);
      for (const box of boxes) {
        expect(box, String(box.title)).toEqual({ ...box, spills: false, withinPage: true });
        expect(box.pictureHeight, String(box.title)).toBeGreaterThanOrEqual(box.frameHeight - 1);
      }
    });
  });
});
