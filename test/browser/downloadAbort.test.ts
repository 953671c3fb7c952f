// A download stopped by the user or by the network: what Backup and Discard leave in the job folder.

import { appendFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, withApp, type AppHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import {
  FLAVOURS,
  WHOLE_JOB,
  backToSectors,
  catalogueFileOf,
  clearContentRequests,
  contentRequests,
  endingShown,
  errorLine,
  expectInPlace,
  expectRecord,
  filesCompleted,
  finishReportOf,
  jobFolderSeen,
  openSignedIn,
  putInPlace,
  queryOf,
  recordFiles,
  recordNameOf,
  requestPathOf,
  serverCopies,
  startDownload,
  type DownloadItem,
  type Flavour,
  type JobFolderContents,
  type ListedFile,
} from "./downloadChecks";

afterAll(closeBrowser);

/**
 * The file names inside this lesson all differ, which `named` depends on. A download of it is
 * recorded in `config_103-206.json`, the name that `RECORD` holds.
 */
const LESSON: DownloadItem = { type: "dlLesson", courseId: 103, lessonId: 206 };
const RECORD = recordNameOf(LESSON);
/** The files the server changes after the first download; the first one never finishes its transfer. */
const CHANGED = ["mediciones cámara.csv", "lesson-206.html", "usage.js"];

/**
 * Compares the name alone, not the folder, and gives the first match, so it suits lists in which
 * no name recurs. Throwing on an absent name makes a changed catalogue fail here, with the name in
 * the message, rather than later as an undefined entry.
 */
function named(list: readonly ListedFile[], name: string): ListedFile {
  const found = list.find((listed) => listed.file === name);
  if (!found) throw new Error("the lesson does not list " + name);
  return found;
}

/**
 * Builds the key under which both `JobFolderContents.files` and `serverCopies` hold a file: a
 * `dest` of "/" and a `file` of "lesson-206.html" give "/lesson-206.html".
 */
function placeOf(listed: ListedFile): string {
  return listed.dest + listed.file;
}

/**
 * `before` is the job folder after the complete first download. `first` and `second` are the lists
 * from before and after the change on the server, so their entries for the changed files differ;
 * `downloadId` belongs to the second download.
 */
interface Interrupted {
  before: JobFolderContents;
  first: ListedFile[];
  second: ListedFile[];
  downloadId: number;
}

/**
 * Downloads the lesson, has the server change three of its files, starts the lesson again with the transfer of the
 * first changed file held by the server, and waits until the two others have completed.
 */
async function secondDownloadHeld(app: AppHandle, flavour: Flavour): Promise<Interrupted> {
  const { page, server } = app;
  await openSignedIn(app, flavour);
  const first = (await startDownload(page, LESSON)).list;
  await endingShown(page);
  await putInPlace(page, flavour);
  const before = await expectInPlace(page, server, flavour, LESSON, first);
  await backToSectors(page);

  // Appending alters the size and the modification time as well as the bytes, so the next list
  // carries new entries for these files. `serverCopies` reads the same files from disk: from here
  // on it gives the new bytes, while `first` and `before` keep the old state.
  for (const name of CHANGED) appendFileSync(catalogueFileOf(server, named(first, name)), "\nchanged on the server\n");
  const held = requestPathOf(named(first, CHANGED[0] ?? ""));
  // Must be set before the start, or the transfer could finish unhindered. The high `times` is
  // there to keep repeated requests held too; the Cancel test further down leaves it out and
  // expects its retry to complete.
  await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: held } });
  const second = await startDownload(page, LESSON);
  // Unchanged files are not loaded again, so three are to load and exactly two can complete. Once
  // this count is reached, the held file is the one outstanding transfer.
  await filesCompleted(page, CHANGED.length - 1);
  return { before, first, second: second.list, downloadId: second.downloadId };
}

/**
 * Returns as soon as the choice is pressed. The download has not necessarily ended by then, so
 * callers go on to wait with `endingShown`.
 */
async function abortThen(page: Page, choice: "Backup" | "Discard"): Promise<void> {
  await page.locator("#row-buttons #btn-abort").click();
  // The question is awaited first because the choice buttons belong to it, and its wording
  // confirms that the abort was asked about rather than the download simply ending.
  await expect
    .poll(() => page.locator("#ending .instructions").textContent())
    .toBe("Aborting download, do you want to backup downloaded files ?");
  await page.locator(choice === "Backup" ? "#row-buttons #btn-backup" : "#row-buttons #btn-discard").click();
}

describe.each(FLAVOURS)("$name: a download aborted", (flavour) => {
  it("Backup: the record holds the kept entries and those completed, the held file keeps its earlier copy and is fetched next time", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      const { before, first, second, downloadId } = await secondDownloadHeld(app, flavour);
      await abortThen(page, "Backup");
      // The second number counts the files to load, not the whole lesson: three changed, two
      // arrived, and the unchanged ones appear in neither figure.
      expect(await endingShown(page)).toBe("2 / 3");
      // A choice, not a failure: no error line, and the ending says what was kept and what not.
      expect(await errorLine(page)).toBeNull();
      expect(await page.locator("#ending .text").textContent()).toBe(
        "The download was stopped: the 2 files that arrived were kept; the 1 others were not downloaded.",
      );
      expect(await finishReportOf(server, downloadId)).toEqual({ totalFiles: 3, missedFiles: 1 });
      // Lifts the hold before the next download, which has to be able to fetch the held file.
      await server.setFaults({});
      // The ending can show before everything lies in the job folder, so reading the folder
      // without this wait could see a half-moved state.
      await putInPlace(page, flavour);

      const seen = await jobFolderSeen(page, flavour.jobUrl);
      // The entries come from `second`, because the record must carry the new data of the
      // completed files. `slice(1)` leaves out the held file, the first of `CHANGED`.
      const completed = CHANGED.slice(1).map((name) => named(second, name));
      const unchanged = first.filter((listed) => !CHANGED.includes(listed.file));
      // The kept entries are taken from the earlier record itself, not from `first`, because their
      // order is checked below and the record's order need not be the list's.
      const earlierRecord: unknown = JSON.parse(before.records[RECORD] ?? "");
      const earlierFiles =
        typeof earlierRecord === "object" && earlierRecord !== null && "files" in earlierRecord
          ? earlierRecord.files
          : [];
      const kept = Array.isArray(earlierFiles)
        ? earlierFiles.filter(
            (entry: unknown) =>
              typeof entry === "object" && entry !== null && "file" in entry && !CHANGED.includes(String(entry.file)),
          )
        : [];
      // Guards the fallbacks above: a record of an unexpected shape would leave `kept` empty, and
      // the order check would then compare two empty slices.
      expect(kept).toHaveLength(unchanged.length);
      // The held file has neither its old nor its new entry here, although its earlier copy stays
      // in the folder. The record therefore does not vouch for that copy, and the next download
      // has to fetch the file.
      expectRecord(seen.records[RECORD], flavour, LESSON, [...kept, ...completed.map((listed) => listed.entry)], kept);
      // The completed files are the server's new copies; the held one is still the earlier download's.
      expect(seen.files).toEqual({
        ...before.files,
        ...serverCopies(server, completed),
      });
      const held = named(second, CHANGED[0] ?? "");
      // The server's copy now ends with the appended text, so equality would mean that the new
      // version had arrived after all.
      expect(seen.files[placeOf(held)]).not.toBe(serverCopies(server, [held])[placeOf(held)]);

      // The next download fetches exactly the file that did not arrive.
      await backToSectors(page);
      // The requests are cleared just before the press, once the catalogue's pictures have loaded;
      // those come from the content folder too and would otherwise be counted as fetched files.
      const third = await startDownload(page, LESSON, () => clearContentRequests(server));
      expect(await endingShown(page)).toBe("1 / 1");
      expect(await contentRequests(server)).toEqual([requestPathOf(held)]);
      await putInPlace(page, flavour);
      await expectInPlace(page, server, flavour, LESSON, third.list);
    });
  });

  it("Discard: the record stays as it was, only the mobile flavour has the completed files in place, and all are fetched next time", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      const { before, second, downloadId } = await secondDownloadHeld(app, flavour);
      await abortThen(page, "Discard");
      // The info area and the report still count the transfers that had completed.
      expect(await endingShown(page)).toBe("2 / 3");
      expect(await finishReportOf(server, downloadId)).toEqual({ totalFiles: 3, missedFiles: 1 });
      await server.setFaults({});
      // Discard brings no new record into place, so this waits for pending moves directly on both
      // flavours, where `putInPlace` would wait on Android for the staged record to go.
      await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());

      const seen = await jobFolderSeen(page, flavour.jobUrl);
      // Records are compared as text, so even a rewrite with the same entries in another order
      // would fail.
      expect(seen.records).toEqual(before.records);
      const completed = CHANGED.slice(1).map((name) => named(second, name));
      // The mobile flavour writes each file in place as it completes; the desktop one stages them.
      expect(seen.files).toEqual(
        flavour.name === "Android" ? { ...before.files, ...serverCopies(server, completed) } : before.files,
      );

      // Nothing of it was recorded, so the next download fetches every changed file again.
      await backToSectors(page);
      const third = await startDownload(page, LESSON, () => clearContentRequests(server));
      expect(await endingShown(page)).toBe(`${CHANGED.length} / ${CHANGED.length}`);
      // Both sides are sorted because the order in which the files are requested is not part of
      // what is checked.
      expect((await contentRequests(server)).sort()).toEqual(
        CHANGED.map((name) => requestPathOf(named(second, name))).sort(),
      );
      await putInPlace(page, flavour);
      // The complete comparison also covers the file that was held before: its new copy and its
      // new entry must both be there now.
      await expectInPlace(page, server, flavour, LESSON, third.list);
    });
  });
});

describe.each(FLAVOURS)("$name: a first download aborted with several transfers held", (flavour) => {
  it("Backup: each held transfer stops, and the record and the job folder hold exactly what completed", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, flavour);
      // Written in the form that `requestPathOf` gives, from "/" and without the "content" part,
      // so that the same string serves the server's fault and the split of the list below.
      const heldFolder = "/job-32/course-104/lesson-208/";
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: heldFolder } });
      const { list, downloadId } = await startDownload(page, WHOLE_JOB);
      // `held` and `completed` split the list without overlap, so their lengths add up to
      // `list.length`. With 30 files listed and 5 of them held, the ending would read "25 / 30"
      // and the report would give 5 missed.
      const held = list.filter((listed) => requestPathOf(listed).startsWith(heldFolder));
      const completed = list.filter((listed) => !held.includes(listed));
      // Ensures that several transfers have to be stopped; with a single one this test would
      // repeat what the tests above cover.
      expect(held.length).toBeGreaterThan(2);
      await filesCompleted(page, completed.length);
      await abortThen(page, "Backup");
      expect(await endingShown(page)).toBe(`${completed.length} / ${list.length}`);
      expect(await errorLine(page)).toBeNull();
      expect(await page.locator("#ending .text").textContent()).toBe(
        `The download was stopped: the ${completed.length} files that arrived were kept; the ${held.length} others were not downloaded.`,
      );
      expect(await finishReportOf(server, downloadId)).toEqual({
        totalFiles: list.length,
        missedFiles: held.length,
      });
      // The stops never count as failures.
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._dlError)).toBe(0);
      await server.setFaults({});
      await putInPlace(page, flavour);
      const seen = await jobFolderSeen(page, flavour.jobUrl);
      // Equality over the whole folder also rules out a partly written copy of a held file.
      expect(seen.files).toEqual(serverCopies(server, completed));
      expectRecord(
        seen.records[recordNameOf(WHOLE_JOB)],
        flavour,
        WHOLE_JOB,
        completed.map((listed) => listed.entry),
      );
    });
  });
});

describe.each(FLAVOURS)("$name: the network lost during a download", (flavour) => {
  it("Cancel in the Backup confirmation: the download goes on to its end", async () => {
    // The shorter stall timeout lets the held transfer be given up and retried within the time
    // that `endingShown` waits.
    await withApp({ query: queryOf(flavour, "stallTimeoutMs=2000") }, async (app) => {
      const { page, server, context } = app;
      await openSignedIn(app, flavour);
      const held = "mediciones cámara.csv";
      // Without `times`, unlike in the other tests, since the retry has to get through.
      await server.setFaults({ stallContentNth: { n: 1, match: held } });
      const { list, downloadId } = await startDownload(page, LESSON);
      // The network is cut with everything else complete, so the end of the download depends on
      // the held file alone.
      await filesCompleted(page, list.length - 1);
      await context.setOffline(true);
      const dialog = new ScreenAreas(page).dialog("Backup Data");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      // The connection is back before the ending is awaited, because the retry needs the network.
      await context.setOffline(false);
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._appState)).toBe(4);
      // The held transfer is retried after its stall, and completes.
      expect(await endingShown(page)).toBe(`${list.length} / ${list.length}`);
      // The retried file counts once in the total and is not missed, although its first transfer
      // failed.
      expect(await finishReportOf(server, downloadId)).toEqual({ totalFiles: list.length, missedFiles: 0 });
      await putInPlace(page, flavour);
      await expectInPlace(page, server, flavour, LESSON, list);
    });
  });

  it("offers the Backup confirmation, and Backup keeps what completed", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server, context } = app;
      await openSignedIn(app, flavour);
      const held = "mediciones cámara.csv";
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: held } });
      const { list } = await startDownload(page, LESSON);
      await filesCompleted(page, list.length - 1);

      await context.setOffline(true);
      const dialog = new ScreenAreas(page).dialog("Backup Data");
      await dialog.waitFor();
      expect(await dialog.getByRole("button").allTextContents()).toEqual(["Cancel", "Backup"]);
      await dialog.getByRole("button", { name: "Backup" }).click();
      // The record closed with what completed goes into place; the catalogue is requested again meanwhile.
      await expect
        .poll(async () => (await jobFolderSeen(page, flavour.jobUrl)).records[RECORD], { timeout: 30000 })
        .toBeDefined();
      // The record's arrival does not prove that the content files have followed, so the moves are
      // awaited separately before the folder is compared.
      await putInPlace(page, flavour);
      // Backup ended the download: whenever the stops end, the ending offers Okay alone.
      await expect
        .poll(() => page.locator("#row-buttons button").evaluateAll((found) => found.map((b) => b.id)))
        .toEqual(["btn-yes"]);
      // Once every stop has been reported, the abort's choice would have come: it did not.
      await page.evaluate(() => globalThis.mivoApp?.downloadRun.whenTransfersSettled());
      // Read once, without polling: the poll above passes at the first match and could not notice
      // buttons that appear later, when the last stop is reported.
      expect(await page.locator("#row-buttons button").evaluateAll((found) => found.map((b) => b.id))).toEqual([
        "btn-yes",
      ]);
      // One end: one count box in the info area.
      expect(await page.locator("#info .box").count()).toBe(1);
      expect(await page.locator("#ending").isVisible()).toBe(true);
      await context.setOffline(false);
      await server.setFaults({});

      const completed = list.filter((listed) => listed.file !== held);
      const seen = await jobFolderSeen(page, flavour.jobUrl);
      expect(seen.files).toEqual(serverCopies(server, completed));
      expectRecord(
        seen.records[RECORD],
        flavour,
        LESSON,
        completed.map((listed) => listed.entry),
      );
      expect(await page.evaluate(() => globalThis.mivoApp?.mivo._appState)).not.toBe(4);
    });
  });
});

/** Puts `text` in place of a record, as an older version of the application or a damaged write left it. */
async function rewriteRecord(page: Page, url: string, text: string): Promise<void> {
  // The callback runs in the page and cannot reach this module's variables, so the URL and the
  // text are passed as arguments. It gives back the name of the first error, or null when both
  // steps succeeded.
  const failed = await page.evaluate(
    async ([recordUrl, content]) => {
      const app = globalThis.mivoApp;
      const waitForWrite = globalThis.mivoWaitForWrite;
      if (!app || !waitForWrite || recordUrl === undefined || content === undefined) throw new Error("no application");
      const record = await app.platform.fileSystems.resolveLocalFileSystemURL(recordUrl);
      if (!record.isFile) throw new Error("no record at " + recordUrl);
      const writer = await record.createWriter();
      // Emptied first, because a shorter text written over a longer record would leave the old
      // tail behind it.
      const truncated = await waitForWrite(writer, (w) => w.truncate(0));
      const written = await waitForWrite(writer, (w) => w.write(content));
      await writer.close();
      return truncated?.name ?? written?.name ?? null;
    },
    [url, text],
  );
  expect(failed).toBeNull();
}

// Android alone, since there each file is written into the job folder as it completes, so Discard
// has to deal with files lying among those of the earlier download.
describe("Android: Discard over an earlier download whose record cannot tell everything", () => {
  const android = FLAVOURS.find((flavour) => flavour.name === "Android");
  if (!android) throw new Error("no Android flavour");
  // The bare list keeps the file entries but loses the header with path, job and type. Sixty
  // characters end inside the `path` value, just after "tecnico", so the damaged record is no
  // valid JSON and names no file at all.
  it.each([
    ["an older bare list", (text: string) => JSON.stringify(recordFiles(text))],
    ["a damaged record", (text: string) => text.slice(0, 60)],
  ])(
    "%s: every earlier file stays",
    async (_name, rewrite) => {
      await withApp({ query: android.query }, async (app) => {
        const { page, server } = app;
        await openSignedIn(app, android);
        const first = (await startDownload(page, LESSON)).list;
        await endingShown(page);
        await putInPlace(page, android);
        const before = await expectInPlace(page, server, android, LESSON, first);
        await backToSectors(page);
        const recordUrl = android.jobUrl + "config/" + RECORD;
        await rewriteRecord(page, recordUrl, rewrite(before.records[RECORD] ?? ""));

        // Has no `match`, so the hold is not tied to a particular file. Exactly two completed
        // files are awaited before the abort.
        await server.setFaults({ stallContentNth: { n: 3, times: 1000 } });
        // The whole job has its own record, `config_32.json`, which no earlier download here has
        // written. The rewritten lesson record is thus the one trace of what was in the folder
        // before.
        await startDownload(page, WHOLE_JOB);
        await filesCompleted(page, 2);
        await abortThen(page, "Discard");
        await endingShown(page);
        await server.setFaults({});
        // Transfers may still be stopping when the ending shows; the folder is read once they have
        // settled, so that a late removal would be seen.
        await page.evaluate(() => globalThis.mivoApp?.downloadRun.whenTransfersSettled());
        const seen = await jobFolderSeen(page, android.jobUrl);
        // Keeps the loop below from passing on an empty or nearly empty folder.
        expect(Object.keys(before.files).length).toBeGreaterThan(3);
        // Checks the earlier files alone, byte for byte; other files in the folder are not judged.
        // The server's copies do not change in this test, so a file fetched again has the same
        // bytes.
        for (const [place, bytes] of Object.entries(before.files)) expect(seen.files[place], place).toBe(bytes);
      });
    },
    120000,
  );
});
