// Downloads of several items of one job on the simulated platform, with the real proxies and transfer services: a
// download fetches nothing that the job folder already holds in the same version, whichever item brought it.

import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { jobPlaceMap, withJobPlaces, type WrittenRecord } from "../../../src/download/jobPlaces";
import { JOB_FOLDER, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";

const PRIMARY = "file:///storage/emulated/0/";
/**
 * Begins with a slash and ends without one, because each dest begins with one: JOB +
 * placeOf(L7_PAGE) ends in /c12/l7/page.html with single slashes.
 */
const JOB = "/mivo/" + JOB_FOLDER;
const SITE = "https://academy.example.org";
/**
 * The two dates serve as version marks. A file is current when its recorded date equals the
 * server's, not when it is later: a server that goes back from NEW to OLD gets the file fetched
 * again.
 */
const OLD = "2025-03-01T10:00:00Z";
const NEW = "2025-04-01T10:00:00Z";

type Item =
  { type: "dlJob" } | { type: "dlCourse"; course: number } | { type: "dlLesson"; course: number; lesson: number };
const WHOLE_JOB: Item = { type: "dlJob" };
const COURSE_12: Item = { type: "dlCourse", course: 12 };
const LESSON_12_7: Item = { type: "dlLesson", course: 12, lesson: 7 };

/**
 * Two different seeds below 251 give bodies that differ at every index, so comparing bytes shows
 * which version lies on the device. With seed 2 the bytes start 2, 33, 64, and index 9 wraps to
 * 281 % 251 = 30.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
}

interface ServedFile {
  readonly entry: FileEntryRecord;
  readonly body: Uint8Array;
}

/**
 * The entry's size and the body's length come from the same number, which the size check on kept
 * files depends on. Two files with the same dest and name share a place and an address, whatever
 * their size, seed and date.
 */
function served(file: string, dest: string, size: number, seed: number, date = OLD): ServedFile {
  return { entry: { file, dest, src: "/content/job-36" + dest, size, date }, body: bytes(size, seed) };
}

// The job: an entry page, two lessons of course 12 and one lesson of course 13.
const INDEX = served("index.html", "/", 300, 1);
const L7_PAGE = served("page.html", "/c12/l7/", 900, 2);
const L7_VIDEO = served("clip.mp4", "/c12/l7/", 40000, 3);
const L8_PAGE = served("page.html", "/c12/l8/", 800, 4);
const C13_PAGE = served("page.html", "/c13/l1/", 700, 5);
const C13_PDF = served("notes.pdf", "/c13/l1/", 20000, 6);

/**
 * The lists are nested: the job's holds the course's, which holds the lesson's, so a wider item
 * leaves nothing to fetch for a narrower one. They add up to 62700, 42000 and 41200 bytes.
 */
const JOB_LIST = [INDEX, L7_PAGE, L7_VIDEO, L8_PAGE, C13_PAGE, C13_PDF];
const COURSE_LIST = [INDEX, L7_PAGE, L7_VIDEO, L8_PAGE];
const LESSON_LIST = [INDEX, L7_PAGE, L7_VIDEO];

/**
 * Must match the names the application gives its records, since download waits on this path:
 * course 12 gives config_C12.json and its lesson 7 gives config_12-7.json.
 */
function recordNameOf(item: Item): string {
  if (item.type === "dlJob") return "config_36.json";
  if (item.type === "dlCourse") return "config_C" + item.course + ".json";
  return "config_" + item.course + "-" + item.lesson + ".json";
}

function placeOf(file: ServedFile): string {
  return String(file.entry.dest) + String(file.entry.file);
}

/**
 * Gives up silently after 300 flushes, so a condition that stays false shows up in the caller's
 * assertions and not as an error here.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) await flush();
}

interface Flavour {
  readonly android: boolean;
  readonly area: "folders" | "primary";
}

/** An application ready to download items of job 36 into its job folder. */
async function jobApp({ android }: Flavour): Promise<DownloadTestApp> {
  return readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
}

/**
 * Downloads one item whose list the server gives as `files`, a while after whatever came before (so that records
 * written one after the other have different times), and answers with the addresses fetched.
 */
async function download(
  test: DownloadTestApp,
  { android, area }: Flavour,
  item: Item,
  files: readonly ServedFile[],
  freeUnits = 1e7,
  meanwhile: () => void = () => undefined,
): Promise<string[]> {
  const { app, platform } = test;
  await test.advance(5000);
  // Clears the messages of the previous download, so that a later check of the info text sees this
  // one's alone.
  byId("info").replaceChildren();
  platform.http.on("finish", { result: true });
  test.storage.setFreeSpace("primary", freeUnits);
  for (const { entry, body } of files) {
    // The etag is the same for all bodies, so the two versions of the clip are told apart by the
    // date and size in the list.
    platform.content.serve(encodeURI(SITE + String(entry.src) + String(entry.file)), {
      body,
      headers: { etag: '"v1"' },
    });
  }
  app.mivo._destFolder = await folderAt(test, android ? "primary" : "folders", JOB.slice(1));
  // The entries are copied so that nothing done to _list can alter the constants that later tests
  // share. A field that does not apply to the item is set to undefined, which clears what an
  // earlier download on the same application left there.
  Object.assign(app.mivo, {
    _type: item.type,
    _courseId: item.type === "dlJob" ? undefined : item.course,
    _lessonId: item.type === "dlLesson" ? item.lesson : undefined,
    _lessonName: item.type === "dlLesson" ? "Lesson " + item.lesson : undefined,
    _list: files.map(({ entry }) => ({ ...entry })),
    _downloadId: 9,
    _textDlSuccess: "<p>All there</p>",
  });
  // Both snapshots must come before the start: the request count lets the result leave out earlier
  // fetches, and the record's old text lets the wait below notice a rewritten record.
  const before = platform.content.requests.length;
  const recordBefore = test.fs.readFileText(area, JOB + "/config/" + recordNameOf(item));
  app.transferScheduler.InitiateFilesTransfer();
  // Runs before this function awaits anything after the start, so a test can change the browsed
  // item while the download is under way.
  meanwhile();
  // A download that is refused, or that writes the same text again, does not meet this condition;
  // the wait then uses up its 300 flushes and goes on.
  await until(() => {
    const record = test.fs.readFileText(area, JOB + "/config/" + recordNameOf(item));
    return record !== undefined && record !== recordBefore;
  });
  await app.destination.whenMovesSettled();
  await until(() => !app.downloadRun.isOn());
  // The first wait ended before the run was known to be off, so moves begun in between are settled
  // here.
  await app.destination.whenMovesSettled();
  return platform.content.requests.slice(before).map((request) => request.url);
}

/**
 * Builds the address just as download serves it, so the two compare as strings. encodeURI keeps
 * the two spellings of café apart: the composed é becomes %C3%A9, the decomposed one e%CC%81.
 */
function addressOf(file: ServedFile): string {
  return encodeURI(SITE + String(file.entry.src) + String(file.entry.file));
}

/** The entries of an item's record, each as its place and date. */
function recordPlaces(test: DownloadTestApp, { area }: Flavour, item: Item): string[] {
  // A missing record is read as null and gives an empty list, while text that is not valid JSON
  // throws here and fails the test.
  const parsed: unknown = JSON.parse(test.fs.readFileText(area, JOB + "/config/" + recordNameOf(item)) ?? "null");
  const files = typeof parsed === "object" && parsed !== null && "files" in parsed ? parsed.files : null;
  if (!Array.isArray(files)) return [];
  // Sorting makes the comparison independent of the record's order. Duplicates are kept, so a
  // place listed twice is noticed.
  return files
    .map((f: unknown) =>
      typeof f === "object" && f !== null && "dest" in f && "file" in f && "date" in f
        ? String(f.dest) + String(f.file) + " " + String(f.date)
        : "?",
    )
    .sort();
}

function placesWithDates(files: readonly ServedFile[]): string[] {
  return files.map((file) => placeOf(file) + " " + String(file.entry.date)).sort();
}

function expectOnDevice(test: DownloadTestApp, { area }: Flavour, files: readonly ServedFile[]): void {
  for (const file of files) expect(test.fs.readFileBytes(area, JOB + placeOf(file)), placeOf(file)).toEqual(file.body);
}

/**
 * Same place and address as L7_VIDEO, but 41000 bytes instead of 40000, another seed and the date
 * NEW, so mixing up the two versions shows in the record and on the device alike.
 */
const changedClip = served("clip.mp4", "/c12/l7/", 41000, 9, NEW);

describe.each([
  ["desktop", { android: false, area: "folders" }],
  ["mobile", { android: true, area: "primary" }],
] as const)("items of one job on the %s flavour", (_name, flavour) => {
  it.each([
    ["a course after the whole job", WHOLE_JOB, JOB_LIST, COURSE_12, COURSE_LIST],
    ["a lesson after the whole job", WHOLE_JOB, JOB_LIST, LESSON_12_7, LESSON_LIST],
    ["a lesson after its course", COURSE_12, COURSE_LIST, LESSON_12_7, LESSON_LIST],
  ] as const)(
    "%s fetches nothing, and its record lists every file of its item",
    async (_, first, firstList, next, nextList) => {
      const test = await jobApp(flavour);
      // Shows that the first download really fetched everything; otherwise the empty second fetch
      // could come from a setup in which nothing is fetched at all.
      expect(await download(test, flavour, first, firstList)).toHaveLength(firstList.length);
      const firstRecord = recordPlaces(test, flavour, first);
      expect(await download(test, flavour, next, nextList)).toEqual([]);
      expect(byId("info").textContent).toContain("is up to date: nothing new to download.");
      expect(recordPlaces(test, flavour, next)).toEqual(placesWithDates(nextList));
      // The earlier item's record is as it was, and the files too.
      expect(recordPlaces(test, flavour, first)).toEqual(firstRecord);
      expectOnDevice(test, flavour, firstList);
    },
  );

  it("an item found up to date is named by its own download, whatever the user browsed to meanwhile", async () => {
    const test = await jobApp(flavour);
    await download(test, flavour, COURSE_12, COURSE_LIST);
    // Overwrites the fields that name the item. An ending that read them again would not say
    // Lesson 7.
    const browse = (): void => {
      Object.assign(test.app.mivo, { _type: "dlJob", _jobName: "Other job", _lessonName: undefined });
    };
    expect(await download(test, flavour, LESSON_12_7, LESSON_LIST, 1e7, browse)).toEqual([]);
    expect(byId("info").textContent).toContain("Lesson 7 is up to date: nothing new to download.");
  });

  it("the whole job after a course fetches only the files the course did not bring", async () => {
    const test = await jobApp(flavour);
    await download(test, flavour, COURSE_12, COURSE_LIST);
    // The course's record vouches for four of the six files, which leaves the 700 + 20000 bytes of
    // course 13 to fetch, in list order.
    expect(await download(test, flavour, WHOLE_JOB, JOB_LIST)).toEqual([C13_PAGE, C13_PDF].map(addressOf));
    expect(recordPlaces(test, flavour, WHOLE_JOB)).toEqual(placesWithDates(JOB_LIST));
    expect(recordPlaces(test, flavour, COURSE_12)).toEqual(placesWithDates(COURSE_LIST));
    expectOnDevice(test, flavour, JOB_LIST);
    // The progress starts with what the course brought, and the ending counts what was fetched.
    const brought = COURSE_LIST.reduce((sum, file) => sum + file.body.length, 0);
    expect(test.app.downloadRun.progressMonitorInitSize).toBe(brought);
    expect(byId("info").textContent).toContain("2 / 2");
  });

  it("fetches a place the server changed since the other record, and the record written last then decides", async () => {
    const test = await jobApp(flavour);
    await download(test, flavour, WHOLE_JOB, JOB_LIST);
    const course = [INDEX, L7_PAGE, changedClip, L8_PAGE];
    // The clip is listed with NEW while the job's record has it with OLD, so it alone is fetched;
    // the dates of the other three agree.
    expect(await download(test, flavour, COURSE_12, course)).toEqual([addressOf(changedClip)]);
    expect(recordPlaces(test, flavour, COURSE_12)).toEqual(placesWithDates(course));
    // The job's own record still says the old date, but the course's, written later, says what lies there.
    const job = [INDEX, L7_PAGE, changedClip, L8_PAGE, C13_PAGE, C13_PDF];
    expect(await download(test, flavour, WHOLE_JOB, job)).toEqual([]);
    expect(recordPlaces(test, flavour, WHOLE_JOB)).toEqual(placesWithDates(job));
    expectOnDevice(test, flavour, job);
  });

  // The lesson's record, written first, says OLD and the course's, written later, says NEW. The
  // server's OLD matches the lesson's record, but the later record tells what is on the device, so
  // going by the own record would leave the 41000-byte clip in place.
  it("fetches a place the item's own record holds in the server's version when a later record put another there", async () => {
    const test = await jobApp(flavour);
    await download(test, flavour, LESSON_12_7, LESSON_LIST);
    await download(test, flavour, COURSE_12, [INDEX, L7_PAGE, changedClip, L8_PAGE]);
    // The server went back to the old clip: the lesson's record lists it, but the course brought the new one since.
    expect(await download(test, flavour, LESSON_12_7, LESSON_LIST)).toEqual([addressOf(L7_VIDEO)]);
    expectOnDevice(test, flavour, LESSON_LIST);
    expect(recordPlaces(test, flavour, LESSON_12_7)).toEqual(placesWithDates(LESSON_LIST));
  });

  it("fetches again a file kept by another record whose size on the device differs from the entry's", async () => {
    const test = await jobApp(flavour);
    await download(test, flavour, WHOLE_JOB, JOB_LIST);
    // The job's record still lists 40000 bytes for this place with the server's date; what gives
    // the change away is the 100 bytes found on the device.
    test.fs.writeFileBytes(flavour.area, JOB + placeOf(L7_VIDEO), bytes(100, 0));
    expect(await download(test, flavour, COURSE_12, COURSE_LIST)).toEqual([addressOf(L7_VIDEO)]);
    expectOnDevice(test, flavour, COURSE_LIST);
  });

  const endingError = (): string => document.querySelector("#ending .downloadError")?.textContent ?? "";

  it("refuses a colliding place that a record of an older version lists, rather than keep it from there", async () => {
    const test = await jobApp(flavour);
    // The same name composed and decomposed is one place on both flavours; an older version recorded both.
    const composed = served("caf\u00e9.txt", "/c12/l7/", 50, 7);
    // Same size, date and bytes as the composed one, so neither a date nor a size check can reject
    // it: what refuses it is that its place is already taken.
    const decomposed = served("cafe\u0301.txt", "/c12/l7/", 50, 7);
    await download(test, flavour, COURSE_12, [...COURSE_LIST, composed]);
    // Adds the second spelling to a record already written. It throws when that record cannot be
    // read, since a silent return would let the test go on without its precondition.
    const olderRecord = (item: Item): void => {
      const path = JOB + "/config/" + recordNameOf(item);
      const parsed: unknown = JSON.parse(test.fs.readFileText(flavour.area, path) ?? "null");
      if (typeof parsed !== "object" || parsed === null || !("files" in parsed) || !Array.isArray(parsed.files)) {
        throw new Error("no record of " + item.type);
      }
      parsed.files.push({ ...decomposed.entry });
      test.fs.writeFileText(flavour.area, path, JSON.stringify(parsed));
    };
    olderRecord(COURSE_12);
    test.fs.writeFileBytes(flavour.area, JOB + placeOf(decomposed), decomposed.body);
    // The composed name comes first in the list and keeps the place; the decomposed one after it
    // is refused and named in the ending.
    const job = [...JOB_LIST, composed, decomposed];
    expect(await download(test, flavour, WHOLE_JOB, job)).toEqual([C13_PAGE, C13_PDF].map(addressOf));
    const listed = placesWithDates([...JOB_LIST, composed]);
    expect(recordPlaces(test, flavour, WHOLE_JOB)).toEqual(listed);
    expect(endingError()).toContain(placeOf(decomposed));
    // The item's own record of an older version lists it too: refused again, and listed once.
    olderRecord(WHOLE_JOB);
    expect(await download(test, flavour, WHOLE_JOB, job)).toEqual([]);
    expect(recordPlaces(test, flavour, WHOLE_JOB)).toEqual(listed);
    expect(endingError()).toContain(placeOf(decomposed));
  });

  it("ignores a damaged record of another item, and removes nothing for it", async () => {
    const test = await jobApp(flavour);
    await download(test, flavour, WHOLE_JOB, JOB_LIST);
    const path = JOB + "/config/config_36.json";
    // Cutting the JSON at 200 characters leaves it unparsable. With no readable record to vouch
    // for them, files on the device are not reused, so the whole course is fetched again although
    // its files are there.
    const damaged = (test.fs.readFileText(flavour.area, path) ?? "").slice(0, 200);
    test.fs.writeFileText(flavour.area, path, damaged);
    expect(await download(test, flavour, COURSE_12, COURSE_LIST)).toEqual(COURSE_LIST.map(addressOf));
    expect(test.fs.readFileText(flavour.area, path)).toBe(damaged);
    expectOnDevice(test, flavour, JOB_LIST);
  });
});

describe("the free space a download on the mobile flavour asks for", () => {
  const mobile = { android: true, area: "primary" } as const;
  /** 10 KiB free: far less than course 12's 41 KiB, and less than the 20 KiB of course 13's files too. */
  const LITTLE = 10;
  const errorLine = (): string => document.querySelector("#ending .downloadError")?.textContent ?? "";

  // Course 12 is 42000 bytes, about 41 KiB, against 10 free. It may start because files kept on
  // the word of the job's record add nothing to the room required.
  it("lets a course after its whole job start on a nearly full device: it needs nothing and fetches nothing", async () => {
    const test = await jobApp(mobile);
    await download(test, mobile, WHOLE_JOB, JOB_LIST);
    expect(await download(test, mobile, COURSE_12, COURSE_LIST, LITTLE)).toEqual([]);
    expect(errorLine()).toBe("");
    expect(byId("info").textContent).toContain("is up to date: nothing new to download.");
    expect(recordPlaces(test, mobile, COURSE_12)).toEqual(placesWithDates(COURSE_LIST));
  });

  it("still refuses the whole job after a course when the files it lacks need more than is free", async () => {
    const test = await jobApp(mobile);
    await download(test, mobile, COURSE_12, COURSE_LIST);
    expect(await download(test, mobile, WHOLE_JOB, JOB_LIST, LITTLE)).toEqual([]);
    // The two missing files need 20700 bytes, about 20 KiB; that and the 10 KiB free are both
    // shown as 0 MB.
    expect(errorLine()).toBe("No more space available in the device. Required 0 MB-Available: 0 MB");
    // A refused download must leave no record, because a record would vouch for files that were
    // not fetched.
    expect(test.fs.readFileText("primary", JOB + "/config/" + recordNameOf(WHOLE_JOB))).toBeUndefined();
    // With room for those two files alone (not for the whole job's), it starts and fetches only them.
    expect(await download(test, mobile, WHOLE_JOB, JOB_LIST, 25)).toEqual([C13_PAGE, C13_PDF].map(addressOf));
    expect(recordPlaces(test, mobile, WHOLE_JOB)).toEqual(placesWithDates(JOB_LIST));
  });
});

describe("the earlier entries as every record of the job folder says they stand", () => {
  // The date is unknown so that a case can give a number where the server gives a string.
  const at = (entry: FileEntryRecord, date: unknown): FileEntryRecord => ({ ...entry, date });
  const clip = L7_VIDEO.entry;
  const record = (name: string, written: number, files: FileEntryRecord[]): WrittenRecord => ({ name, written, files });
  // These two replace the look at the device for an entry's file with a fixed yes or no, so the
  // rules are tested without a file system.
  const everywhere = (): Promise<boolean> => Promise.resolve(true);
  const nowhere = (): Promise<boolean> => Promise.resolve(false);
  // Earlier than any finite time, so without an own record the other records count as later.
  const NEVER = Number.NEGATIVE_INFINITY;
  const job = (written: number, date: unknown): WrittenRecord => record("config_36.json", written, [at(clip, date)]);
  const course = (written: number, date: unknown): WrittenRecord =>
    record("config_C12.json", written, [at(clip, date)]);

  // The record written last decides. An own record at 1 with OLD and another at 2 with NEW mean
  // the device holds NEW, so a server at OLD gets nothing kept and a server at NEW gets its entry.
  // Records of the same moment that disagree decide nothing. Dates are compared without
  // conversion, so the number 20250401 does not match the same digits in a string.
  it.each([
    ["no own entry; the later record has the server's date", NEVER, null, [job(1, OLD), course(2, NEW)], NEW, "server"],
    [
      "no own entry; only the earlier record has the server's date",
      NEVER,
      null,
      [job(1, OLD), course(2, NEW)],
      OLD,
      "none",
    ],
    [
      "no own entry; records in any order, the later one decides",
      NEVER,
      null,
      [course(2, NEW), job(1, OLD)],
      NEW,
      "server",
    ],
    ["no own entry; two records of one moment disagree", NEVER, null, [job(1, OLD), course(1, NEW)], NEW, "none"],
    ["no own entry; two records of one moment agree", NEVER, null, [job(1, NEW), course(1, NEW)], NEW, "server"],
    ["no own entry; the same date written as another type", NEVER, null, [course(2, 20250401)], "20250401", "none"],
    ["the own record, older, is overruled by a later one", 1, OLD, [course(2, NEW)], OLD, "none"],
    ["the own record, older, gives way to a later one with the server's date", 1, OLD, [course(2, NEW)], NEW, "server"],
    ["the own record, newer, decides", 3, OLD, [course(2, NEW)], OLD, "own"],
    ["the own record and another of the same moment disagree", 2, OLD, [course(2, NEW)], OLD, "none"],
  ] as const)("%s", async (_, ownWritten, ownDate, others, serverDate, kept) => {
    const server = [at(clip, serverDate)];
    const own = ownDate === null ? [] : [at(clip, ownDate)];
    const present = await withJobPlaces(server, own, ownWritten, jobPlaceMap(others), everywhere);
    expect(present).toEqual(kept === "server" ? server : kept === "own" ? own : []);
  });

  it("keeps the own entry that a later record agrees with, without looking for its file", async () => {
    const own = [at(clip, OLD)];
    // The check answers that no file is there, so the entry stays only if its file is not asked
    // about.
    expect(await withJobPlaces([at(clip, OLD)], own, 1, jobPlaceMap([course(2, OLD)]), nowhere)).toEqual(own);
  });

  it("keeps the item's own entries of places the server no longer lists, and drops those another record overruled", async () => {
    const gone = { ...INDEX.entry, file: "old.html" };
    // The gone entry is missing from the server's list but stays, as both records agree on it; the
    // clip goes because the record at 2 says NEW against the own OLD at 1.
    const own = [at(clip, OLD), gone];
    const others = [record("config_C12.json", 2, [at(clip, NEW), gone])];
    expect(await withJobPlaces([at(clip, OLD)], own, 1, jobPlaceMap(others), everywhere)).toEqual([gone]);
  });
});
