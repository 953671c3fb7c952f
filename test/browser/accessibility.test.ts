import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, sectorsShown, signIn, withApp, type ServerHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import {
  contrastOutcomes,
  firstLevelHeadings,
  ruleViolations,
  seriousViolations,
  type AuditFinding,
} from "./accessibilityAudit";
import {
  FLAVOURS,
  backToSectors,
  endingShown,
  errorLine,
  filesCompleted,
  openSignedIn,
  startDownload,
  type DownloadItem,
} from "./downloadChecks";

// Registered at file level, so it runs once after the last group and not after each one.
afterAll(closeBrowser);

/** The audit's findings, screen by screen; only screens with a finding are listed. */
class AuditLog {
  readonly findings: Record<string, AuditFinding[]> = {};
  /** Screens whose first-level headings are not exactly one. */
  readonly headings: Record<string, string[]> = {};
  async audit(page: Page, screen: string): Promise<void> {
    const found = await seriousViolations(page);
    if (found.length > 0) this.findings[screen] = found;
    const headings = await firstLevelHeadings(page);
    if (headings.length !== 1) this.headings[screen] = headings;
  }
  expectClean(): void {
    expect(this.findings).toEqual({});
    expect(this.headings).toEqual({});
  }
}

/** From the sectors to the confirmation, auditing each screen on the way. */
async function auditCatalogue(page: Page, server: ServerHandle, log: AuditLog): Promise<void> {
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
  // The server's list of lessons, made operable, is still a list of list items.
  expect(await ruleViolations(page, ["list", "listitem", "aria-allowed-role"], ["#list"])).toEqual([]);
  await screen.lessons.first().click();
  await screen.startButton.waitFor();
  await log.audit(page, "confirmation");

  // A slow reply: the loading indicator covers the main section meanwhile.
  await server.setFaults({ delayMs: 1500 });
  await screen.sectorSlot.click();
  await screen.loading.waitFor();
  await log.audit(page, "waiting for the server");
  await server.setFaults({});
  await screen.jobs.first().waitFor();

  await screen.menu("languages").click();
  await page.locator("#lg").waitFor();
  await log.audit(page, "languages submenu");
  // The current language stands out from the others, to the eye and to assistive technology.
  const entries = await page
    .locator("#lg .lang")
    .evaluateAll((links) =>
      links.map((link) => `${link.id} ${link.getAttribute("aria-current")} ${getComputedStyle(link).fontWeight}`),
    );
  expect(entries).toEqual(["en true 700", "es null 400", "fr null 400"]);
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

      await auditCatalogue(page, app.server, log);
      log.expectClean();
    });
  });

  it("finds no serious or critical violation on the Android flavour's screens at 412 px, the offline switch on and off", async () => {
    await withApp({ query: "platform=Android&version=8.1.0" }, async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 412, height: 915 });
      const log = new AuditLog();
      await loadedToSignIn(page, () => app.open());
      expect(await page.locator("#cmd").isVisible()).toBe(true);
      await log.audit(page, "sign-in, switch on");
      await page.locator("#cmd .switch").click();
      expect(await page.locator("#showhide").isChecked()).toBe(false);
      await log.audit(page, "sign-in, switch off");
      await page.locator("#cmd .switch").click();

      await signIn(page);
      await auditCatalogue(page, app.server, log);
      log.expectClean();
    });
  });
});

describe.each(FLAVOURS)("$name: accessibility audit of a download's screens", (flavour) => {
  it("finds no serious or critical violation in the progress area at any width of its bars, nor in the endings after an abort, a failure and a success", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      const log = new AuditLog();
      const lesson: DownloadItem = { type: "dlLesson", courseId: 103, lessonId: 206 };
      await openSignedIn(app, flavour);

      // Mid-download: the server holds one file half sent while the others arrive.
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: "mediciones" } });
      const { list } = await startDownload(page, lesson);
      await filesCompleted(page, list.length - 1);
      await log.audit(page, "progress mid-download");
      // The captions sit over the bars or over their empty line, whatever the bars' widths.
      const contrasts: Record<number, Record<string, string>> = {};
      for (const width of [0, 1, 5, 20, 50, 73, 99, 100]) {
        await page.evaluate((percent) => {
          for (const id of ["int", "load", "down"]) {
            const bar = document.getElementById(id);
            if (bar) bar.style.width = percent + "%";
          }
          // Small files leave the bytes-in-progress caption empty; a caption of the usual length stands in.
          const caption = document.getElementById("loadcount");
          if (caption && caption.textContent === "") caption.textContent = "Files being downloaded: 12.3 MB";
        }, width);
        await log.audit(page, `progress, bars at ${width} %`);
        // Measured, not left for review: a caption over a translucent bar would be.
        contrasts[width] = await contrastOutcomes(page, ["#loadcount", "#downcount"]);
      }
      expect(contrasts).toEqual(
        Object.fromEntries(
          Object.keys(contrasts).map((width) => [width, { "#loadcount": "passed", "#downcount": "passed" }]),
        ),
      );

      await page.locator("#row-buttons #btn-abort").click();
      await page.locator("#row-buttons #btn-backup").waitFor();
      await log.audit(page, "abort: Backup or Discard");
      await page.locator("#row-buttons #btn-backup").click();
      await endingShown(page);
      await log.audit(page, "ending after an abort");
      await server.setFaults({});
      await backToSectors(page);

      // The file that did not arrive fails every time: the download ends with an error.
      await server.setFaults({ failContentNth: { n: 1, times: 1000, match: "mediciones", status: 404 } });
      await startDownload(page, lesson);
      await endingShown(page);
      expect(await errorLine(page)).not.toBeNull();
      await log.audit(page, "ending after a failure");
      await server.setFaults({});
      await backToSectors(page);

      await startDownload(page, lesson);
      await endingShown(page);
      expect(await errorLine(page)).toBeNull();
      await log.audit(page, "ending after a success");
      log.expectClean();
    });
  });
});

/**
 * One measurement per box, in document order. The title takes no part in the judgement; it tells
 * which box failed when a comparison is printed.
 */
interface BoxGeometry {
  title: string;
  /** Content wider than the box: a title that runs out of it. */
  spills: boolean;
  /** The box ends beyond the page's right edge. */
  beyondPage: boolean;
  /** The picture's drawn height short of its frame's, in pixels: a picture squeezed sideways. */
  pictureShortBy: number;
}

/** How the boxes matching the selector are laid out, once their pictures are in. */
async function boxGeometry(page: Page, selector: string): Promise<BoxGeometry[]> {
  // A picture that failed to load also counts as complete, so its natural width is checked too; a
  // broken picture makes this wait time out. Boxes without pictures pass at once.
  await page.waitForFunction(
    (selector) =>
      Array.from(document.querySelectorAll(`${selector} img`)).every(
        (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
      ),
    selector,
  );
  return page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).map((box) => {
        const image = box.querySelector("img");
        let pictureShortBy = 0;
        if (image) {
          // The picture is drawn whole inside its frame; squeezed sideways, it no longer fills the frame's height.
          const frame = image.getBoundingClientRect();
          // The smaller ratio decides. A 200 x 100 picture in a 100 x 60 frame gets min(0.5, 0.6)
          // = 0.5, is drawn 50 high and falls 10 short. Where the height decides, the result is 0.
          const scale = Math.min(frame.width / image.naturalWidth, frame.height / image.naturalHeight);
          pictureShortBy = Math.max(0, Math.round(frame.height - image.naturalHeight * scale));
        }
        // The widths compared for spilling are rounded to whole pixels, hence the tolerance of
        // one. A box without a title element gets an empty title.
        return {
          title: box.querySelector(".title-box")?.textContent ?? "",
          spills: box.scrollWidth > box.clientWidth + 1,
          beyondPage: box.getBoundingClientRect().right > document.documentElement.clientWidth,
          pictureShortBy,
        };
      }),
    selector,
  );
}

/**
 * Turns measured boxes into what they should have measured, for comparison with themselves. A
 * picture 1 px short stays 1 and matches; one 10 px short becomes 1 here and differs.
 */
function readable(boxes: BoxGeometry[]): BoxGeometry[] {
  return boxes.map((box) => ({
    ...box,
    spills: false,
    beyondPage: false,
    pictureShortBy: Math.min(box.pictureShortBy, 1),
  }));
}

describe("the narrow layout", () => {
  it("at 412 px the boxes of the lists and of the breadcrumb hold their titles and show their pictures whole", async () => {
    await withApp({ query: "platform=Android&version=8.1.0" }, async (app) => {
      const { page } = app;
      await page.setViewportSize({ width: 412, height: 915 });
      const screen = new ScreenAreas(page);
      await loadedToSignIn(page, () => app.open());
      await signIn(page);
      await sectorsShown(page);
      const sectors = await boxGeometry(page, "#list .sector-box");
      expect(sectors).toEqual(readable(sectors));

      // Every sector's jobs, a sector with a single job among them.
      const sectorCount = await screen.sectors.count();
      for (let index = 0; index < sectorCount; index++) {
        if (index > 0) {
          await screen.menu("gohome").click();
          // Waits for the full list, so that the next index exists when it is clicked.
          await expect.poll(() => screen.sectors.count()).toBe(sectorCount);
        }
        await screen.sectors.nth(index).click();
        await screen.jobs.first().waitFor();
        const jobs = await boxGeometry(page, "#list .job-box");
        expect(jobs).toEqual(readable(jobs));
      }

      // The loop ends on the last sector's jobs, so the breadcrumb is built from that sector.
      await screen.jobs.first().click();
      await screen.lessonsButton.click();
      await screen.lessons.first().click();
      await screen.startButton.waitFor();
      // Kept for a look at the layout.
      const results = path.resolve(import.meta.dirname, "../../test-results");
      mkdirSync(results, { recursive: true });
      // Taken before the checks, so the picture is there even when they fail.
      await page.screenshot({ path: path.join(results, "breadcrumb-412px.png") });
      const breadcrumb = await boxGeometry(page, "#selection .box");
      // Checked on its own because an empty list would equal its readable form.
      expect(breadcrumb).toHaveLength(2);
      expect(breadcrumb).toEqual(readable(breadcrumb));
    });
  });
});
