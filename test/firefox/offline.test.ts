// The offline side in Firefox: the mobile flavour's offline library (opening, a document link, deletion) and the
// start without a server from the service worker's cache, on both flavours.

import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { ANDROID, FLAVOURS, WHOLE_JOB, entryExistsInPage } from "../browser/downloadChecks";
import { closeFirefox, withFirefoxApp, type FirefoxApp } from "./harness";
import {
  answerDialog,
  backToSectors,
  click,
  dialogText,
  endingShown,
  sectorsShown,
  shown,
  signedInOn,
  startDownload,
  textOf,
} from "./screen";

afterAll(closeFirefox);

/** Whether the folder is in the page's storage. */
function folderExists(page: Page, location: string): Promise<boolean> {
  return page.evaluate(entryExistsInPage, location);
}

/**
 * Waits until a heading of the opened content reads `title`, whether the content is the page itself or a frame
 * in it; gives that frame's address.
 */
async function contentShown(page: Page, title: string): Promise<string> {
  let where = "";
  await expect
    .poll(
      async () => {
        for (const frame of page.frames()) {
          // The application's own screen is no opened content, whatever its headings say.
          const seen = await frame
            .evaluate(() => ({
              heading: document.getElementById("main") ? null : (document.querySelector("h1")?.textContent ?? null),
              // The document's own address: the frame's may still name the page it replaced.
              address: location.href,
            }))
            .catch(() => null);
          if (seen?.heading === title) {
            where = seen.address;
            return true;
          }
        }
        return false;
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return where;
}

/** The frame of the page (or the page's own) that holds an element of `selector`. */
async function frameWith(page: Page, selector: string): Promise<ReturnType<Page["mainFrame"]>> {
  let found = page.mainFrame();
  await expect
    .poll(
      async () => {
        for (const frame of page.frames()) {
          if (await frame.$(selector).catch(() => null)) {
            found = frame;
            return true;
          }
        }
        return false;
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return found;
}

async function downloadItem(app: FirefoxApp, jobId: number, lesson?: { courseId: number; lessonId: number }) {
  const { page } = app;
  await click(page, '#list .sector-box[id="10"]');
  await click(page, `#list .job-box[id="${jobId}"]`);
  if (lesson) {
    await click(page, "#dlLesson");
    await click(page, `#list .lesson-box[id^="${lesson.courseId}|${lesson.lessonId}|"]`);
  } else {
    await click(page, "#dlJob");
  }
  await click(page, "#list .btn-start-download");
  await endingShown(page);
  await backToSectors(page);
}

describe("Firefox, the offline library of the mobile flavour", () => {
  it("a whole job: listed, opened with its content, and deleted after a long press marks it", async () => {
    // As a Firefox user opens it: Firefox tells no connection type, so the download asks first, as on a mobile
    // connection.
    await withFirefoxApp({ query: "platform=Android&version=8.1.0" }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, ANDROID, () => app.open());
      await startDownload(page, WHOLE_JOB);
      expect(await dialogText(page, "Warning")).toContain("download 0.14 MB via");
      await answerDialog(page, "Warning", "Start Download");
      await endingShown(page);
      await backToSectors(page);
      await shown(page, "#job-dl #job-32");
      expect(await textOf(page, "#job-dl #job-32 .title-offline")).toBe("Técnico en Refrigeración");

      await click(page, "#job-dl #job-32 .title-offline");
      // Shown in the content origin's frame, below the session's folder, not on the application's origin.
      expect(await contentShown(page, "Técnico en Refrigeración")).toMatch(/\/v\/[0-9a-f-]+\/index\.html$/);
      await app.open();
      await sectorsShown(page);

      // A long press on the job's picture marks it.
      const image = await shown(page, "#job-dl #img-32");
      await image.evaluate((element) => element.scrollIntoView({ block: "center" }));
      const box = await image.boundingBox();
      if (!box) throw new Error("the picture is not shown");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLInputElement>("#chk-32")?.checked), {
          timeout: 5000,
        })
        .toBe(true);
      await page.mouse.up();
      const jobFolder = "file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion";
      expect(await folderExists(page, jobFolder)).toBe(true);
      await click(page, "#menu #godelete");
      expect(await dialogText(page, "Delete Jobs or lessons")).toContain("TECNICO EN REFRIGERACION");
      await answerDialog(page, "Delete Jobs or lessons", "Delete");
      await expect.poll(() => page.$$("#job-dl #job-32").then((found) => found.length)).toBe(0);
      await expect.poll(() => folderExists(page, jobFolder)).toBe(false);
      expect(await textOf(page, "#errmsg")).toContain("Job/lesson Removed");
    });
  });

  it("a lesson opened from the library, its document link opening the PDF; with the server stopped the application starts from its cache and the other lesson opens", async () => {
    await withFirefoxApp({ query: ANDROID.query }, async (app) => {
      const { page, server, context } = app;
      await signedInOn(page, server, ANDROID, () => app.open());
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await downloadItem(app, 31, { courseId: 101, lessonId: 201 });
      await downloadItem(app, 31, { courseId: 101, lessonId: 202 });

      await click(page, "#job-dl #job-31");
      await click(page, "#lesson-201");
      await contentShown(page, "Hazards of electricity");
      const lessonFrame = await frameWith(page, "button.doc-file");
      // Opened by the application from the job folder, in a tab of its own: the sandboxed page has no PDF viewer.
      const opened = context.waitForTarget((target) => /^blob:/.test(target.url()), { timeout: 15000 });
      const pdfButton = await lessonFrame.$("button.doc-file");
      if (!pdfButton) throw new Error("no document button");
      await pdfButton.click();
      const pdf = await (await opened).page();
      expect(pdf?.url()).toMatch(/^blob:/);
      await pdf?.close();

      // No server: the application starts from its cache, shows the link error and its library.
      await app.open();
      await sectorsShown(page);
      await server.server.close();
      await app.reload();
      await shown(page, ".msg-error");
      await shown(page, "#job-dl #job-31");
      expect(await textOf(page, "#already_downloaded .heading")).toBe("Already downloaded jobs, courses or lessons:");
      await click(page, "#job-dl #job-31");
      await click(page, "#lesson-202");
      await contentShown(page, "Lockout and tagout");
    });
  });
});

describe.each(FLAVOURS)("Firefox, $name flavour: no server at the next start", (flavour) => {
  it("the service worker starts the application, which shows the link error and no stuck screen", async () => {
    await withFirefoxApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, flavour, () => app.open());
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await server.server.close();
      await app.reload();
      await shown(page, ".msg-error");
      await page.waitForSelector("#loading", { hidden: true });
      expect(await textOf(page, ".msg-error")).not.toBe("");
    });
  });
});
