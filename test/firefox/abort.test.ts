// Downloads stopped in Firefox, on both flavours: Abort with Backup and with Discard, and a page closed mid-way
// whose download is continued at the next start.

import { appendFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import {
  FLAVOURS,
  WHOLE_JOB,
  catalogueFileOf,
  clearContentRequests,
  contentRequests,
  expectRecord,
  partialBytesInPage,
  queryOf,
  recordNameOf,
  requestPathOf,
  serverCopies,
  type DownloadItem,
  type ListedFile,
} from "../browser/downloadChecks";
import { readRecordPrefix } from "../../src/download/downloadRecord";
import { closeFirefox, withFirefoxApp } from "./harness";
import {
  answerDialog,
  backToSectors,
  click,
  dialogText,
  downloadStartedBy,
  endingShown,
  errorLine,
  filesCompleted,
  jobFolderSeen,
  putInPlace,
  sectorsShown,
  signedInOn,
  startDownload,
  textOf,
} from "./screen";

afterAll(closeFirefox);

const LESSON: DownloadItem = { type: "dlLesson", courseId: 103, lessonId: 206 };
const HELD = "mediciones cámara.csv";
/** The held file of the whole job: over 100,000 bytes, so a part of it can arrive before the page closes. */
const HELD_PATH = "/job-32/course-103/lesson-206/data/mediciones cámara.csv";

function named(list: readonly ListedFile[], name: string): ListedFile {
  const found = list.find((listed) => listed.file === name);
  if (!found) throw new Error("the item does not list " + name);
  return found;
}

async function abortThen(page: Page, choice: "Backup" | "Discard"): Promise<void> {
  await click(page, "#row-buttons #btn-abort");
  await expect
    .poll(() => textOf(page, "#ending .instructions"))
    .toBe("Aborting download, do you want to backup downloaded files ?");
  await click(page, choice === "Backup" ? "#row-buttons #btn-backup" : "#row-buttons #btn-discard");
}

/** The request paths that the staging area's temporary record of the whole job lists. */
async function stagedPaths(page: Page): Promise<string[]> {
  const text = await page.evaluate(async (name) => {
    const staging = await globalThis.mivoApp?.platform.fileSystems.requestFileSystem(1, 0);
    const file = await staging?.root.getFile("config/" + name).catch(() => null);
    return file ? file.readText() : "";
  }, recordNameOf(WHOLE_JOB));
  return (readRecordPrefix(text)?.files ?? []).map((entry) => requestPathOf(entry));
}

/** The most bytes that the transfer services keep, in their hidden folder, for a file in flight noted for later. */
async function partialBytesKept(page: Page): Promise<number> {
  return page.evaluate(partialBytesInPage);
}

describe.each(FLAVOURS)("Firefox, $name flavour: a download stopped", (flavour) => {
  it("Abort with Backup keeps what completed and the next download fetches the rest; Abort with Discard records nothing", async () => {
    await withFirefoxApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, flavour, () => app.open());
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: HELD } });
      const { list } = await startDownload(page, LESSON);
      const held = named(list, HELD);
      const completed = list.filter((listed) => listed !== held);
      await filesCompleted(page, completed.length);
      await abortThen(page, "Backup");
      expect(await endingShown(page)).toBe(`${completed.length} / ${list.length}`);
      // A Backup is the user's choice, not a failure: no error line.
      expect(await errorLine(page)).toBeNull();
      await putInPlace(page, flavour);
      const backedUp = await jobFolderSeen(page, flavour.jobUrl);
      expect(backedUp.files).toEqual(serverCopies(server, completed));
      expectRecord(
        backedUp.records[recordNameOf(LESSON)],
        flavour,
        LESSON,
        completed.map((listed) => listed.entry),
      );
      await server.setFaults({});
      await backToSectors(page);
      await startDownload(page, LESSON, () => clearContentRequests(server));
      expect(await endingShown(page)).toBe("1 / 1");
      expect(await contentRequests(server)).toEqual([requestPathOf(held)]);
      await putInPlace(page, flavour);
      const whole = await jobFolderSeen(page, flavour.jobUrl);
      expect(whole.files).toEqual(serverCopies(server, list));
      await backToSectors(page);

      // Changed on the server and held again: Discard leaves the record as it was.
      appendFileSync(catalogueFileOf(server, held), "\nchanged on the server\n");
      appendFileSync(catalogueFileOf(server, named(list, "usage.js")), "\n// changed on the server\n");
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: HELD } });
      await startDownload(page, LESSON);
      await filesCompleted(page, 1);
      await abortThen(page, "Discard");
      expect(await endingShown(page)).toBe("1 / 2");
      await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
      const discarded = await jobFolderSeen(page, flavour.jobUrl);
      expect(discarded.records).toEqual(whole.records);
      // The mobile flavour writes each file in place as it completes; the desktop one stages them.
      const usage = named(list, "usage.js");
      expect(discarded.files[usage.dest + usage.file]).toBe(
        flavour.name === "Android"
          ? serverCopies(server, [usage])[usage.dest + usage.file]
          : whole.files[usage.dest + usage.file],
      );
      await server.setFaults({});
    });
  });

  it("a page closed mid-way: the next start offers to continue, and only what had not arrived is fetched", async () => {
    // A file is kept for a later run from 64 KiB still to come (the held file is 107 KB).
    await withFirefoxApp({ query: queryOf(flavour, "resumableBytes=65536") }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, flavour, () => app.open());
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: HELD_PATH } });
      const { list } = await startDownload(page, WHOLE_JOB);
      expect(list).toHaveLength(30);
      await expect.poll(async () => (await stagedPaths(page)).length, { timeout: 60000 }).toBeGreaterThan(5);
      await expect.poll(async () => (await contentRequests(server)).includes(HELD_PATH)).toBe(true);
      await expect.poll(() => partialBytesKept(page), { timeout: 15000 }).toBeGreaterThan(0);
      await page.close();
      await server.setFaults({});
      await clearContentRequests(server);

      const next = await app.newPage();
      await next.goto(`${server.origin}?${queryOf(flavour, "resumableBytes=65536")}`);
      await sectorsShown(next);
      expect(await dialogText(next, "Interrupted download")).toMatch(
        /A download of Técnico en Refrigeración was interrupted: \d+ of 30 files arrived\./,
      );
      const recorded = new Set(await stagedPaths(next));
      const continued = await downloadStartedBy(next, () => answerDialog(next, "Interrupted download", "Continue"));
      const toLoad = 30 - recorded.size;
      expect(await endingShown(next)).toBe(`${toLoad} / ${toLoad}`);
      const fetched = await contentRequests(server);
      for (const place of recorded) expect(fetched).not.toContain(place);
      // What had arrived of the held file was kept: only the rest is asked for.
      const details: unknown = await (await fetch(`http://${server.site}__test/content-requests?detail=1`)).json();
      const heldAsks = Array.isArray(details)
        ? details.filter(
            (detail: unknown) =>
              typeof detail === "object" && detail !== null && "path" in detail && detail.path === HELD_PATH,
          )
        : [];
      expect(heldAsks).toHaveLength(1);
      expect(heldAsks[0]).toMatchObject({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/) });
      await putInPlace(next, flavour);
      const seen = await jobFolderSeen(next, flavour.jobUrl);
      expect(seen.files).toEqual(serverCopies(server, list));
      expectRecord(
        seen.records[recordNameOf(WHOLE_JOB)],
        flavour,
        WHOLE_JOB,
        list.map((listed) => listed.entry),
      );
      expect(continued.list.length).toBeGreaterThan(0);
    });
  });
});
