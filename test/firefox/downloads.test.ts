// Downloads in Firefox, on both flavours: a whole job, then an unchanged and a changed second download (the
// delta), a course and a lesson, and a reload that finds the user signed in.

import { afterAll, describe, expect, it } from "vitest";
import {
  FLAVOURS,
  WHOLE_JOB,
  clearContentRequests,
  contentRequests,
  expectRecord,
  recordNameOf,
  requestPathOf,
  serverCopies,
  touchOnServer,
  type DownloadItem,
} from "../browser/downloadChecks";
import { closeFirefox, withFirefoxApp } from "./harness";
import {
  backToSectors,
  endingShown,
  errorLine,
  jobFolderSeen,
  putInPlace,
  sectorsShown,
  signedInOn,
  startDownload,
  textOf,
} from "./screen";

afterAll(closeFirefox);

describe.each(FLAVOURS)("Firefox, $name flavour", (flavour) => {
  it("a whole job arrives byte for byte with its record; a second download fetches only the changed file", async () => {
    await withFirefoxApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, flavour, () => app.open());
      const { list } = await startDownload(page, WHOLE_JOB);
      // The demo job: 30 files.
      expect(list).toHaveLength(30);
      expect(await endingShown(page)).toBe("30 / 30");
      expect(await errorLine(page)).toBeNull();
      // The desktop flavour names the whole place below the picked folder, the mobile flavour the job folder.
      expect(await textOf(page, "#ending .value")).toMatch(
        flavour.name === "Windows" ? /\/mivo\/tecnico en refrigeracion$/ : /^tecnico en refrigeracion$/,
      );
      await putInPlace(page, flavour);
      const first = await jobFolderSeen(page, flavour.jobUrl);
      expect(first.files).toEqual(serverCopies(server, list));
      expectRecord(
        first.records[recordNameOf(WHOLE_JOB)],
        flavour,
        WHOLE_JOB,
        list.map((listed) => listed.entry),
      );
      await backToSectors(page);

      const changed = list.find((listed) => listed.file === "mediciones cámara.csv");
      if (!changed) throw new Error("the job does not list mediciones cámara.csv");
      await touchOnServer(server, changed, "2026-01-02T03:04:05Z");
      const second = await startDownload(page, WHOLE_JOB, () => clearContentRequests(server));
      expect(await endingShown(page)).toBe("1 / 1");
      expect(await contentRequests(server)).toEqual([requestPathOf(changed)]);
      await putInPlace(page, flavour);
      const after = await jobFolderSeen(page, flavour.jobUrl);
      expect(after.files).toEqual(serverCopies(server, second.list));
      expect(JSON.parse(after.records[recordNameOf(WHOLE_JOB)] ?? "{}")).toMatchObject({ job_id: 32 });

      // Loaded again while idle: the application starts signed in, whatever it asked before the page was left.
      await backToSectors(page);
      await app.reload();
      await sectorsShown(page);
    });
  });

  it("a course, then a lesson of another course, each with its own record in the job folder", async () => {
    await withFirefoxApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, flavour, () => app.open());
      const course: DownloadItem = { type: "dlCourse", courseId: 103 };
      const courseList = (await startDownload(page, course)).list;
      expect(await endingShown(page)).toBe(`${courseList.length} / ${courseList.length}`);
      await putInPlace(page, flavour);
      await backToSectors(page);

      const lesson: DownloadItem = { type: "dlLesson", courseId: 104, lessonId: 208 };
      const lessonList = (await startDownload(page, lesson)).list;
      // Files the course brought in the same version are kept, whichever item lists them.
      const broughtByCourse = new Set(courseList.map((listed) => `${listed.dest}/${listed.file}`));
      const fetched = lessonList.filter((listed) => !broughtByCourse.has(`${listed.dest}/${listed.file}`));
      expect(fetched.length).toBeLessThan(lessonList.length);
      expect(await endingShown(page)).toBe(`${fetched.length} / ${fetched.length}`);
      await putInPlace(page, flavour);
      const seen = await jobFolderSeen(page, flavour.jobUrl);
      expect(seen.files).toEqual(serverCopies(server, [...courseList, ...lessonList]));
      expect(Object.keys(seen.records).sort()).toEqual([recordNameOf(lesson), recordNameOf(course)].sort());
      expectRecord(
        seen.records[recordNameOf(lesson)],
        flavour,
        lesson,
        lessonList.map((listed) => listed.entry),
      );
      expectRecord(
        seen.records[recordNameOf(course)],
        flavour,
        course,
        courseList.map((listed) => listed.entry),
      );
    });
  });
});
