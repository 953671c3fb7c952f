/*
 * Downloads a course, its whole job and the course again in one signed-in page, once per flavour,
 * and checks that files already on the device are not requested twice. The steps build on each
 * other: the course's list tells which job files are kept, and the job folder as read after the
 * second download is the yardstick for the third. Request log, finish report, folder contents and
 * records are compared with the lists the downloads returned.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, withApp } from "./harness";
import {
  FLAVOURS,
  WHOLE_JOB,
  backToSectors,
  clearContentRequests,
  contentRequests,
  endingShown,
  expectRecord,
  finishReportOf,
  jobFolderSeen,
  openSignedIn,
  putInPlace,
  recordFiles,
  requestPathOf,
  serverCopies,
  startDownload,
  type DownloadItem,
  type ListedFile,
} from "./downloadChecks";

afterAll(closeBrowser);

const COURSE_103: DownloadItem = { type: "dlCourse", courseId: 103 };

/**
 * Files are matched by this key because each download returns a list of its own; "/" with
 * "index.html" gives "/index.html".
 */
function placeOf(listed: ListedFile): string {
  return listed.dest + listed.file;
}

describe.each(FLAVOURS)("$name: items of one job share what is already on the device", (flavour) => {
  it("a course, then the whole job, then the course again: each fetches only what no download brought", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, flavour);
      const course = (await startDownload(page, COURSE_103, () => clearContentRequests(server))).list;
      expect(await endingShown(page)).toBe(`${course.length} / ${course.length}`);
      expect((await contentRequests(server)).sort()).toEqual(course.map(requestPathOf).sort());
      await putInPlace(page, flavour);
      await backToSectors(page);

      const job = await startDownload(page, WHOLE_JOB, () => clearContentRequests(server));
      const brought = new Set(course.map(placeOf));
      const missing = job.list.filter((listed) => !brought.has(placeOf(listed)));
      // The demo job holds more than the course, and the course's files all belong to it.
      expect(missing.length).toBeGreaterThan(0);
      // Holds only if every course file is in the job: with 30 job files and 10 course files, one
      // of them foreign, 21 would be missing instead of 20.
      expect(missing.length).toBe(job.list.length - course.length);
      expect(await endingShown(page)).toBe(`${missing.length} / ${missing.length}`);
      expect((await contentRequests(server)).sort()).toEqual(missing.map(requestPathOf).sort());
      // The report counts the transferred files only, so its total is below the job's full list.
      expect(await finishReportOf(server, job.downloadId)).toEqual({ totalFiles: missing.length, missedFiles: 0 });
      await putInPlace(page, flavour);
      const afterJob = await jobFolderSeen(page, flavour.jobUrl);
      expect(afterJob.files).toEqual(serverCopies(server, job.list));
      // The job's record lists every file of the job: those the course brought as kept, then those fetched; but
      // the course page the course brought into the job folder follows the job's start page, which the job button
      // opens.
      const isJobFolderPage = (listed: ListedFile): boolean => listed.dest === "/" && /\.html?$/.test(listed.file);
      const keptFiles = job.list.filter((listed) => brought.has(placeOf(listed)));
      // Without a kept page in the job folder, the check below that index.html comes first among
      // such pages would prove nothing about the order.
      expect(keptFiles.some(isJobFolderPage)).toBe(true);
      expectRecord(
        afterJob.records["config_32.json"],
        flavour,
        WHOLE_JOB,
        [...keptFiles, ...missing].map((listed) => listed.entry),
        keptFiles.filter((listed) => !isJobFolderPage(listed)).map((listed) => listed.entry),
      );
      const jobFiles = recordFiles(afterJob.records["config_32.json"]);
      expect(jobFiles.find((entry) => entry.dest === "/" && /\.html?$/.test(String(entry.file)))?.file).toBe(
        "index.html",
      );
      await backToSectors(page);

      const again = await startDownload(page, COURSE_103, () => clearContentRequests(server));
      expect(await endingShown(page)).toMatch(/is up to date: nothing new to download\.$/);
      expect(await contentRequests(server)).toEqual([]);
      await putInPlace(page, flavour);
      const last = await jobFolderSeen(page, flavour.jobUrl);
      expect(last.files).toEqual(serverCopies(server, job.list));
      // The record still lists as many files as the course has, though this download transferred
      // none.
      expect(recordFiles(last.records["config_C103.json"])).toHaveLength(again.list.length);
      expect(last.records["config_32.json"]).toBe(afterJob.records["config_32.json"]);
    });
  });
});
