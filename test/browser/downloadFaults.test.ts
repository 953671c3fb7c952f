// Downloads against a server that misbehaves, or over a job folder that was left in a bad state. Whatever happens,
// the record stays valid JSON, no file in the job folder differs from the server's copy, what an earlier download
// brought is intact, and the `finish` report counts what arrived.

import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, withApp, type AppHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import {
  FLAVOURS,
  JOB_FOLDER,
  WHOLE_JOB,
  backToSectors,
  clearContentRequests,
  continueInterrupted,
  entryRecord,
  endingShown,
  errorLine,
  expectInPlace,
  expectNoFileDiffers,
  expectRecord,
  expectServerFiles,
  finishReportOf,
  jobFolderSeen,
  namesIn,
  openSignedIn,
  partialBytesInPage,
  putInPlace,
  queryOf,
  recordNameOf,
  requestPathOf,
  stagedRecordPaths,
  startDownload,
  touchOnServer,
  type DownloadItem,
  type Flavour,
  type JobFolderContents,
  type ListedFile,
} from "./downloadChecks";

afterAll(closeBrowser);

const LESSON: DownloadItem = { type: "dlLesson", courseId: 103, lessonId: 206 };
/** The file each fault hits: a file of the lesson, over 100000 bytes, that the whole job lists too. */
const TARGET = "/job-32/course-103/lesson-206/data/mediciones cámara.csv";
/** Failed transfers a download retries; the next failure gives its file up. */
const RETRY_BUDGET = 15;
const KEEPS_FAILING = 1000;
/** The query that makes the transfer services keep files of 64 KiB still to come for a later run. */
const KEEP_FOR_LATER = "resumableBytes=65536";

const SHARED = "/content/job-32/";
const DATE = "2025-03-01T10:00:00.000Z";
/** Entries whose place would leave the job folder, each naming a file the server has; and two never used. */
const HOSTILE: unknown[] = [
  { file: "style.css", dest: "/../", src: SHARED, size: 10, date: DATE },
  { file: "../style.css", dest: "/", src: SHARED, size: 10, date: DATE },
  { file: "style.css", dest: "C:\\Users\\Trainee\\", src: SHARED, size: 10, date: DATE },
  { file: "style.css", dest: "/a\\..\\..\\", src: SHARED, size: 10, date: DATE },
  { file: "style.css", dest: "/a//", src: SHARED, size: 10, date: DATE },
  { file: "style\u0000.css", dest: "/", src: SHARED, size: 10, date: DATE },
  { file: "style.css", dest: "/x\u0007/", src: SHARED, size: 10, date: DATE },
  { file: "", dest: "/", src: SHARED, size: 10, date: DATE },
  "no entry at all",
];
const HOSTILE_NAMED = 7;
/** The places of the named hostile entries as the ending names them, control characters replaced. */
const HOSTILE_PLACES = HOSTILE.slice(0, HOSTILE_NAMED)
  .map((entry) =>
    typeof entry === "object" && entry !== null && "dest" in entry && "file" in entry
      ? String(entry.dest) + String(entry.file)
      : "",
  )
  // eslint-disable-next-line no-control-regex
  .map((place) => place.replace(/[\u0000-\u001f\u007f]/g, "\ufffd"))
  .join(", ");
const HOSTILE_TEXTS = new Set(HOSTILE.map((entry) => JSON.stringify(entry)));

interface Run {
  app: AppHandle;
  flavour: Flavour;
  /** The page the download runs on; a case that closes the page replaces it. */
  page: Page;
  earlierList: ListedFile[];
  /** The request paths that the interrupted download had recorded when its page closed. */
  recorded?: string[];
}

interface FaultCase {
  name: string;
  /** More query parameters of the page. */
  query?: string;
  /** The item downloaded again (the earlier download is always the lesson). */
  item: DownloadItem;
  /** The fault switches set before the download. */
  faults?: Record<string, unknown>;
  /** Before the download, after the faults are set. */
  arrange?(run: Run): Promise<void>;
  /** While the download runs: gives the page on which it was run again. */
  interrupt?(run: Run): Promise<Page>;
  /** Whether the target file is given up. */
  givesUp?: boolean;
  /** Named entries of the list added to the server's own. */
  extraEntries?: number;
  /** Failed transfers of the download (or the counts it may be), each marked on the screen; a refused entry is none. */
  failures: number | readonly number[];
  /** A text the page's log shows. */
  logged?: string;
  /** How many times the target file is asked for, and whether the last ask is for the rest only. */
  targetRequests?: { count: number; lastRanged: boolean };
}

/** Garbage in place of the lesson's record, written through the page's own file system. */
async function breakRecord(page: Page, url: string): Promise<void> {
  const failed = await page.evaluate(async (recordUrl) => {
    const app = globalThis.mivoApp;
    const waitForWrite = globalThis.mivoWaitForWrite;
    if (!app || !waitForWrite) throw new Error("no application in the page");
    const record = await app.platform.fileSystems.resolveLocalFileSystemURL(recordUrl);
    if (!record.isFile) throw new Error("no record at " + recordUrl);
    const writer = await record.createWriter();
    const truncated = await waitForWrite(writer, (w) => w.truncate(0));
    const written = await waitForWrite(writer, (w) => w.write('{"version":1,"files":[{"file":"lesson-2\u0000'));
    await writer.close();
    return truncated?.name ?? written?.name ?? null;
  }, url);
  expect(failed).toBeNull();
}

/** The most bytes that the transfer services keep, in their hidden folder, for a file in flight noted for later. */
async function partialBytesKept(page: Page): Promise<number> {
  return page.evaluate(partialBytesInPage);
}

/** Closes the page while transfers run and opens the application again in the same browser context. */
async function closeAndReopen(run: Run): Promise<Page> {
  const { app, flavour } = run;
  // Closed once the record holds a few completed files, while the others are still on their way, the target
  // among them with half its bytes arrived.
  await expect
    .poll(async () => (await stagedRecordPaths(run.page, recordNameOf(WHOLE_JOB))).length, { timeout: 60000 })
    .toBeGreaterThan(5);
  await expect
    .poll(async () => targetRequestsOf(await contentRequestDetails(app.server)).length, { timeout: 60000 })
    .toBeGreaterThan(0);
  await expect.poll(() => partialBytesKept(run.page), { timeout: 15000 }).toBeGreaterThan(0);
  await run.page.close();
  await app.server.setFaults({});
  const page = await app.context.newPage();
  page.on("pageerror", (error) => app.consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(`http://${app.server.site}?${queryOf(flavour, KEEP_FOR_LATER)}`);
  await sectorsShown(page);
  const question = new ScreenAreas(page).dialog("Interrupted download");
  await question.waitFor();
  expect(await question.textContent()).toMatch(
    /A download of Técnico en Refrigeración was interrupted: \d+ of \d+ files arrived\./,
  );
  run.recorded = await stagedRecordPaths(page, recordNameOf(WHOLE_JOB));
  await clearContentRequests(app.server);
  return page;
}

const CASES: FaultCase[] = [
  {
    name: "a body cut short: asked again for the rest",
    item: WHOLE_JOB,
    faults: { cutContentNth: { n: 1, match: TARGET } },
    failures: 1,
    targetRequests: { count: 2, lastRanged: true },
  },
  {
    name: "dropped connections: asked again",
    item: WHOLE_JOB,
    // Chromium itself sends a request again (a few times at most) when a reused connection closes without a
    // reply, so the application sees some of the drops, not all; the ninth request gets the file. When the other
    // files have all arrived meanwhile, the dropped file is the only one in flight: the download takes the server as
    // away and tries again after a wait, which spends nothing, so no drop may count at all.
    faults: { dropConnectionNth: { n: 1, times: 8, match: TARGET } },
    failures: [0, 1, 2, 3, 4, 5, 6, 7, 8],
    targetRequests: { count: 9, lastRanged: false },
  },
  ...[404, 500, 503].flatMap((status): FaultCase[] => [
    {
      name: `${status} once: retried`,
      item: WHOLE_JOB,
      faults: { failContentNth: { n: 1, status, match: TARGET } },
      failures: 1,
      targetRequests: { count: 2, lastRanged: false },
    },
    {
      name: `${status} every time: retried while the budget lasts, then given up`,
      item: WHOLE_JOB,
      faults: { failContentNth: { n: 1, status, times: KEEPS_FAILING, match: TARGET } },
      givesUp: true,
      failures: RETRY_BUDGET + 1,
      targetRequests: { count: RETRY_BUDGET + 1, lastRanged: false },
    },
  ]),
  {
    name: "a stalled file: failed after the stall timeout, then asked for the rest",
    query: "stallTimeoutMs=5000",
    logged: "No data received for 5 s",
    item: WHOLE_JOB,
    faults: { stallContentNth: { n: 1, match: TARGET } },
    // When the other files have all arrived by the stall timeout, nothing else is in flight: the download takes the
    // server as away and tries the file again after a wait, which spends nothing.
    failures: [0, 1],
    targetRequests: { count: 2, lastRanged: true },
  },
  {
    name: "gzip-compressed replies with their compressed Content-Length: every file arrives whole",
    item: WHOLE_JOB,
    faults: { gzipContent: {} },
    failures: 0,
    targetRequests: { count: 1, lastRanged: false },
  },
  {
    name: "a list with hostile entries: each refused, none fetched",
    item: WHOLE_JOB,
    faults: { extraListEntries: HOSTILE },
    extraEntries: HOSTILE_NAMED,
    failures: 0,
    targetRequests: { count: 1, lastRanged: false },
  },
  {
    name: "a broken earlier record: every file fetched again",
    item: LESSON,
    failures: 0,
    async arrange(run) {
      // The lesson's files carry new dates, so a delta against a readable record would fetch only them.
      for (const listed of run.earlierList) await touchOnServer(run.app.server, listed, "2026-02-03T04:05:06Z");
      await breakRecord(run.page, run.flavour.jobUrl + "config/" + recordNameOf(LESSON));
    },
    targetRequests: { count: 1, lastRanged: false },
  },
  {
    name: "the page closed mid-download: continued at the next start, fetching only what had not arrived",
    item: WHOLE_JOB,
    faults: { stallContentNth: { n: 1, times: KEEPS_FAILING, match: TARGET } },
    // The target (107 KB) is far below the size the application keeps for a later run: the query lowers that size.
    query: KEEP_FOR_LATER,
    interrupt: closeAndReopen,
    failures: 0,
    // The target, cut off by the close, is asked for the rest only.
    targetRequests: { count: 1, lastRanged: true },
  },
];

async function contentRequestDetails(server: AppHandle["server"]): Promise<unknown> {
  return (await fetch(`http://${server.site}__test/content-requests?detail=1`)).json();
}

function targetRequestsOf(details: unknown): Array<{ range: unknown }> {
  return Array.isArray(details)
    ? details.filter(
        (detail: unknown): detail is { path: string; range: unknown } =>
          typeof detail === "object" && detail !== null && "path" in detail && detail.path === TARGET,
      )
    : [];
}

describe.each(FLAVOURS)("$name: a download after an earlier one, against faults", (flavour) => {
  it.each(CASES)("$name", async (fault) => {
    await withApp({ query: queryOf(flavour, fault.query) }, async (app) => {
      const { server } = app;
      await openSignedIn(app, flavour);
      const earlierList = (await startDownload(app.page, LESSON)).list;
      await endingShown(app.page);
      await putInPlace(app.page, flavour);
      const before: JobFolderContents = await expectInPlace(app.page, server, flavour, LESSON, earlierList);
      await backToSectors(app.page);

      const run: Run = { app, flavour, page: app.page, earlierList };
      // The lesson brought the target: with a new date on the server, the later download has to fetch it again.
      const target = earlierList.find((listed) => requestPathOf(listed) === TARGET);
      if (!target) throw new Error("the lesson does not list the target");
      await touchOnServer(server, target, "2026-01-02T03:04:05Z");
      if (fault.faults) await server.setFaults(fault.faults);
      await fault.arrange?.(run);
      let started = await startDownload(run.page, fault.item, () => clearContentRequests(server));
      if (fault.interrupt) {
        run.page = await fault.interrupt(run);
        started = await continueInterrupted(run.page);
      }
      const { page } = run;
      const { list, downloadId } = started;
      const total = list.length;
      const missed = (fault.givesUp ? 1 : 0) + (fault.extraEntries ?? 0);
      const ended = await endingShown(page, 120000);
      // The lesson's files that the server still lists in the same place and version are on the device already.
      const placeOf = (listed: ListedFile): string => JSON.stringify([listed.dest, listed.file]);
      const lessonDates = new Map(earlierList.map((listed) => [placeOf(listed), entryRecord(listed.entry).date]));
      const held = list.filter((listed) => {
        const place = placeOf(listed);
        return lessonDates.has(place) && lessonDates.get(place) === entryRecord(listed.entry).date;
      });
      // A continued download counts what it still had to fetch; what arrived before the close is kept.
      const toLoad = run.recorded ? total - new Set(run.recorded).size : total - held.length;
      expect(ended).toBe(`${toLoad - missed} / ${toLoad}`);
      // The entries refused before any transfer are named after the count, in the order of the list.
      const refused = fault.extraEntries
        ? " These files were refused, as the device cannot hold them: " + HOSTILE_PLACES
        : "";
      expect(await errorLine(page)).toBe(
        missed === 0 ? null : `error loading ${missed} files, please launch download again to finalize` + refused,
      );
      expect(await finishReportOf(server, downloadId)).toEqual({ totalFiles: toLoad, missedFiles: missed });
      const failures = await page.evaluate(() => globalThis.mivoApp?.mivo._dlError ?? 0);
      expect(typeof fault.failures === "number" ? [fault.failures] : fault.failures).toContain(failures);
      expect(await page.locator("#debug").textContent()).toBe(" + ".repeat(failures));
      if (fault.targetRequests) {
        const details: unknown = await (await fetch(`http://${server.site}__test/content-requests?detail=1`)).json();
        const asked = targetRequestsOf(details);
        expect(asked).toHaveLength(fault.targetRequests.count);
        const range = asked.at(-1)?.range;
        expect(range !== null).toBe(fault.targetRequests.lastRanged);
        // What is asked again starts after what had arrived.
        if (fault.targetRequests.lastRanged) expect(String(range)).toMatch(/^bytes=[1-9]\d*-$/);
      }
      if (fault.logged !== undefined) expect(app.consoleLines.join("\n")).toContain(fault.logged);
      if (run.recorded) {
        // The download continued fetches exactly what the interrupted one had not recorded, each file once.
        const details: unknown = await (await fetch(`http://${server.site}__test/content-requests?detail=1`)).json();
        const asked = Array.isArray(details)
          ? details.map((d: unknown) => (typeof d === "object" && d !== null && "path" in d ? String(d.path) : ""))
          : [];
        const recorded = new Set(run.recorded);
        expect(run.recorded.length).toBeGreaterThan(5);
        expect([...asked].sort()).toEqual(
          list
            .map((listed) => requestPathOf(listed))
            .filter((p) => !recorded.has(p))
            .sort(),
        );
      }
      await server.setFaults({});
      await putInPlace(page, flavour);

      const seen = await jobFolderSeen(page, flavour.jobUrl);
      const arrived = list.filter((listed) => !HOSTILE_TEXTS.has(JSON.stringify(listed.entry)));
      const recorded = arrived.filter((listed) => !(fault.givesUp === true && requestPathOf(listed) === TARGET));
      expectRecord(
        seen.records[recordNameOf(fault.item)],
        flavour,
        fault.item,
        recorded.map((listed) => listed.entry),
      );
      expectServerFiles(seen, server, recorded);
      expectNoFileDiffers(seen, server, [...arrived, ...earlierList]);
      for (const [place, bytes] of Object.entries(before.files)) expect(seen.files[place], place).toBe(bytes);
      if (fault.item !== LESSON) expect(seen.records[recordNameOf(LESSON)]).toBe(before.records[recordNameOf(LESSON)]);
      // Nothing was written beside the job folder.
      expect(await namesIn(page, new URL("..", flavour.jobUrl).href)).toEqual([JOB_FOLDER]);
    });
  });
});
