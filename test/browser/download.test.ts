import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, signIn, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { literalMatch } from "../shared/literalDelta";
import {
  ANDROID,
  FLAVOURS,
  JOB_FOLDER,
  WHOLE_JOB,
  WINDOWS,
  backToSectors,
  clearContentRequests,
  contentRequests,
  endingShown,
  errorLine,
  expectInPlace,
  expectRecord,
  finishReportOf,
  jobFolderSeen,
  namesIn,
  openSignedIn,
  putInPlace,
  recordNameOf,
  requestPathOf,
  serverCopies,
  startDownload,
  touchOnServer,
  type DownloadItem,
  type ListedFile,
  entryRecord,
  recordFiles,
} from "./downloadChecks";

afterAll(closeBrowser);

/**
 * Job 32 is not part of an item, since the walk in `startDownload` goes through that job by
 * itself. With these ids the record is named config_103-206.json.
 */
const LESSON_206: DownloadItem = { type: "dlLesson", courseId: 103, lessonId: 206 };

/** Walks to job 32, "Técnico en Refrigeración", chooses the whole job and presses the start button; gives the list. */
async function startWholeJob(page: Page): Promise<ListedFile[]> {
  // The download id is dropped: neither test that starts this way asks the server for the finish
  // report.
  return (await startDownload(page, WHOLE_JOB)).list;
}

/** The progress area, the header and the ending, as the user sees them once the download has ended. */
async function expectEnded(page: Page, list: readonly ListedFile[]): Promise<void> {
  const screen = new ScreenAreas(page);
  await expect.poll(() => screen.info.textContent(), { timeout: 30000 }).toContain(`${list.length} / ${list.length}`);
  expect(await page.locator("#ending .downloadError").isVisible()).toBe(false);
  // The server's words, a blank, then the place: the job folder on the mobile flavour, the whole place on the desktop.
  expect(await page.locator("#ending .text").textContent()).toBe("Your content was saved in the folder: ");
  const place = page.url().includes("platform=Android") ? JOB_FOLDER : "Users/Trainee/Desktop/mivo/" + JOB_FOLDER;
  expect(await page.locator("#ending .value").textContent()).toBe(place);
  expect(await page.locator("#progress").isVisible()).toBe(true);
  expect(await page.locator("#rest").textContent()).toBe("0");
  expect(await page.locator("#total").textContent()).toBe("/ " + list.length);
  expect(await page.getByRole("progressbar", { name: "Files done" }).getAttribute("aria-valuenow")).toBe("100");
  expect(await screen.info.locator(".dl-header").textContent()).toBe("Downloading job: TÉCNICO EN REFRIGERACIÓN");
  // The demo job: 30 files of 145,420 bytes in all.
  expect(list.length).toBe(30);
  expect(await screen.info.locator(".dl-total").textContent()).toBe("Total size: 0.14 MB / Total number of Files: 30");
  // While shown, the bars never look narrower than 1 % (files, bytes done) and 5 % (bytes in progress) of their line.
  const shares = await page.evaluate(() =>
    ["int", "load", "down"].map((id) => {
      const bar = document.getElementById(id);
      const line = bar?.parentElement;
      return bar && line ? bar.getBoundingClientRect().width / line.getBoundingClientRect().width : 0;
    }),
  );
  // Layout rounds to device pixels.
  expect(shares[0]).toBeGreaterThan(0.0095);
  expect(shares[1]).toBeGreaterThan(0.0495);
  expect(shares[2]).toBeGreaterThan(0.0095);
  expect(await screen.loading.isVisible()).toBe(false);
  // Okay shows once the download is saved on the device.
  await expect.poll(() => page.locator("#row-buttons #btn-yes").isVisible()).toBe(true);
}

describe("a whole job downloaded", () => {
  it("Windows: the folder chooser gives the root, and the job folder in its mivo folder gets the server's files and record", async () => {
    await withApp({ query: "connection=wifi" }, async (app) => {
      const { page } = app;
      await new ScreenAreas(page).loginInput.waitFor();
      // No root at sign-in: the first download asks for it.
      await signIn(page, undefined, undefined, { rootFolder: "unanswered" });
      // The notice and the folder chooser after it are both dealt with here. Cancelling leaves the
      // page without a root, which is the state the first download has to start from.
      await new ScreenAreas(page).dialog("Information").getByRole("button", { name: "OK" }).click();
      await page.locator("dialog.folder-chooser").getByRole("button", { name: "Cancel" }).click();
      await sectorsShown(page);

      // Resolves on the server's reply to the download request, while the folder question is still
      // open. If the page asked for the list only after the choice, this line would time out, as
      // the chooser is answered further down.
      const list = await startWholeJob(page);
      expect(list.length).toBeGreaterThan(1);
      const chooser = page.locator("dialog.folder-chooser");
      await expect
        .poll(() => chooser.locator(".folder-chooser-path").textContent())
        .toBe("C:\\Users\\Trainee\\Desktop");
      // Taking the folder the chooser opens at makes the desktop the root, which `WINDOWS.jobUrl`
      // and `WINDOWS.recordPath` both presuppose.
      await chooser.getByRole("button", { name: "Choose" }).click();

      await expectEnded(page, list);
      // The staged tree moves into the job folder behind the ending.
      await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
      await expectInPlace(page, app.server, WINDOWS, WHOLE_JOB, list);
      expect(await page.evaluate(() => localStorage.getItem("rootDirToken"))).not.toBeNull();

      await page.locator("#row-buttons #btn-yes").click();
      await sectorsShown(page);
      expect(await page.locator("#progress").isVisible()).toBe(false);
    });
  });

  it("Android: after the mobile-connection question, the job folder under the stored root gets the server's files", async () => {
    // The query is written out because `ANDROID.query` asks for Wi-Fi, and the tests that use it
    // start downloading without meeting the mobile-connection question.
    await withApp({ query: "platform=Android&version=8.1.0&connection=cellular" }, async (app) => {
      const { page } = app;
      // Stored before `app.open()` loads the page again, so that start-up already finds the root
      // that `ANDROID.jobUrl` lies under.
      await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
      // Without a stored user the Android flavour asks for the sign-in twice, before and after the version check:
      // the form to fill is the second one.
      let forms = 0;
      // The listener has to be attached before `app.open()`, or the first matching response could
      // be missed and the count would never reach 2.
      const secondForm = new Promise<void>((resolve) =>
        page.on("response", (response) => {
          // The increment runs only for matching requests, because `&&` stops at the first false
          // operand. The first match leaves the promise pending, the second resolves it, and a
          // further one would change nothing.
          if ((response.request().postData() ?? "").startsWith("fct=getStringsLogin") && ++forms === 2) resolve();
        }),
      );
      await app.open();
      await secondForm;
      await new ScreenAreas(page).loading.waitFor({ state: "hidden" });
      await signInToSectors(page);

      const list = await startWholeJob(page);
      const question = new ScreenAreas(page).dialog("Warning");
      await expect.poll(() => question.textContent()).toContain("download 0.14 MB via");
      await question.getByRole("button", { name: "Start Download" }).click();

      await expectEnded(page, list);
      // Once Okay shows, the record is in the job folder: a page closed now loses nothing.
      expect((await jobFolderSeen(page, ANDROID.jobUrl)).records["config_32.json"]).toMatch(/\]\}$/);
      // No wait for moves is needed as on Windows: this flavour writes each file straight to its
      // place, and the record has just been seen there.
      await expectInPlace(page, app.server, ANDROID, WHOLE_JOB, list);
    });
  });
});

describe.each(FLAVOURS)("$name: a course, a lesson and a second download", (flavour) => {
  it("a course, then a lesson of another course, each put in the job folder with its own record", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, flavour);
      const course: DownloadItem = { type: "dlCourse", courseId: 103 };
      const courseList = (await startDownload(page, course)).list;
      expect(courseList[0]).toMatchObject({ file: "course-103.html", dest: "/" });
      expect(await endingShown(page)).toBe(`${courseList.length} / ${courseList.length}`);
      expect(await errorLine(page)).toBeNull();
      await putInPlace(page, flavour);
      const afterCourse = await expectInPlace(page, server, flavour, course, courseList);
      expect(JSON.parse(afterCourse.records["config_C103.json"] ?? "")).toMatchObject({
        course_name: "Refrigeration basics",
      });
      await backToSectors(page);

      const lesson: DownloadItem = { type: "dlLesson", courseId: 104, lessonId: 208 };
      const lessonList = (await startDownload(page, lesson)).list;
      expect(lessonList[0]).toMatchObject({ file: "lesson-208.html", dest: "/" });
      // The files that the course brought in the same place are not fetched again.
      const brought = new Set(courseList.map((listed) => listed.dest + listed.file));
      const fetched = lessonList.filter((listed) => !brought.has(listed.dest + listed.file)).length;
      expect(fetched).toBeLessThan(lessonList.length);
      expect(await endingShown(page)).toBe(`${fetched} / ${fetched}`);
      await putInPlace(page, flavour);
      const seen = await jobFolderSeen(page, flavour.jobUrl);
      // The job folder holds both items' files; the shared ones once.
      expect(seen.files).toEqual(serverCopies(server, [...courseList, ...lessonList]));
      expectRecord(
        seen.records["config_104-208.json"],
        flavour,
        lesson,
        lessonList.map((listed) => listed.entry),
      );
      expect(JSON.parse(seen.records["config_104-208.json"] ?? "")).toMatchObject({
        lesson_name: "Brazing copper pipes",
      });
      expect(seen.records["config_C103.json"]).toBe(afterCourse.records["config_C103.json"]);
      expect(Object.keys(seen.records).sort()).toEqual(["config_104-208.json", "config_C103.json"]);
    });
  });

  it.each<[string, DownloadItem, string]>([
    ["a lesson, whose file names all differ: exactly that file", LESSON_206, "mediciones cámara.csv"],
    [
      "the whole job, whose file names recur in every lesson folder: exactly that file",
      WHOLE_JOB,
      "mediciones cámara.csv",
    ],
  ])("a second download of %s, after the server changed its date", async (_label, item, changedName) => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, flavour);
      const first = (await startDownload(page, item)).list;
      await endingShown(page);
      await putInPlace(page, flavour);
      const before = await expectInPlace(page, server, flavour, item, first);
      await backToSectors(page);

      const changed = first.find((listed) => listed.file === changedName);
      if (!changed) throw new Error("the item does not list " + changedName);
      await touchOnServer(server, changed, "2026-01-02T03:04:05Z");
      // The catalogue's pictures come from the content folder too: the count starts once they are in.
      const second = await startDownload(page, item, () => clearContentRequests(server));
      const entries = second.list.map((listed) => entryRecord(listed.entry));
      const { toLoad, kept } = literalMatch(entries, recordFiles(before.records[recordNameOf(item)]));
      const expected = toLoad.map(requestPathOf);
      expect(expected).toEqual([requestPathOf(changed)]);

      expect(await endingShown(page)).toBe(`${toLoad.length} / ${toLoad.length}`);
      // Only the changed file differs as a whole from its earlier entry.
      expect(await page.locator("#info .dl-remaining").textContent()).toBe(
        "Remaining Size:  Less than 1  MB / Remaining Files: 1",
      );
      expect((await contentRequests(server)).sort()).toEqual(expected.sort());
      expect(await finishReportOf(server, second.downloadId)).toEqual({ totalFiles: toLoad.length, missedFiles: 0 });
      await putInPlace(page, flavour);

      const seen = await jobFolderSeen(page, flavour.jobUrl);
      expect(seen.files).toEqual(serverCopies(server, second.list));
      // The kept entries first, in their old order, then those fetched again.
      expectRecord(seen.records[recordNameOf(item)], flavour, item, [...kept, ...toLoad], kept);
      expect(seen.records[recordNameOf(item)]).toContain('"date":"2026-01-02T03:04:05');
      await backToSectors(page);

      // In another language the job's title names another folder: the download still goes into this one, whole.
      const screen = new ScreenAreas(page);
      await screen.menu("languages").click();
      await screen.menu("fr").click();
      await expect
        .poll(() => screen.sectors.locator(".title-box").allTextContents(), { timeout: 15000 })
        .toContain("Bâtiment et énergie");
      const third = await startDownload(page, item, () => clearContentRequests(server));
      // Nothing to fetch: the ending says so, in the language chosen.
      expect(await endingShown(page)).toMatch(/ est à jour : rien de nouveau à télécharger\.$/);
      expect(await contentRequests(server)).toEqual([]);
      await putInPlace(page, flavour);
      expect(await namesIn(page, new URL("..", flavour.jobUrl).href)).toEqual([JOB_FOLDER]);
      const last = await jobFolderSeen(page, flavour.jobUrl);
      expect(last.files).toEqual(serverCopies(server, third.list));
      expect(recordFiles(last.records[recordNameOf(item)])).toHaveLength(third.list.length);
    });
  });
});
