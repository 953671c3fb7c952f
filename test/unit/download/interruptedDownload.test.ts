// A download cut off by a close, found at the next start (a fresh application on the same storage) and continued
// or discarded, with the real proxies and transfer services of the simulated platform.

import { describe, expect, it } from "vitest";
import { byId, click, flush, makeApp, scriptStartReplies, start } from "../harness";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { DOWNLOAD_NOTE_KEY } from "../../../src/download/interruptedDownload";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { MemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import type { MemoryPlatform } from "../../../src/platform/memory/memoryPlatform";
import { JOB_FOLDER, JOB_TITLE, downloadReply, entry, readyApp, type DownloadTestApp } from "./downloadSetup";

/**
 * The stored `mivo_root` of the mobile runs, and the start of the `path` written into the records
 * that the tests build by hand.
 */
const PRIMARY = "file:///storage/emulated/0/";
/**
 * One relative path used in two places: in the "app" area while the download is under way, and
 * below the job folder once the record has been placed there.
 */
const RECORD = "/config/config_36.json";

/**
 * Content that depends on the seed. Two seeds that differ by less than 251 give a different byte
 * at every position, so a mix of two versions of a file cannot pass for either one.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) % 251);
}

/**
 * Two of the files are named index.html and differ by folder alone, so code that matched arrived
 * files by name without `dest` would confuse them. The guide comes last because it is the one
 * `cutOff` leaves unfinished.
 */
const FILES: ReadonlyArray<[FileEntryRecord, Uint8Array]> = [
  [entry("index.html", 300, "/"), bytes(300, 1)],
  [{ ...entry("index.html", 400, "/lesson-1/"), src: "/content/job-36/lesson-1/" }, bytes(400, 2)],
  [{ ...entry("guide.pdf", 500, "/lesson-1/"), src: "/content/job-36/lesson-1/" }, bytes(500, 3)],
];
const LIST = FILES.map(([record]) => record);

function addressOf(record: FileEntryRecord): string {
  return encodeURI(`https://academy.example.org${String(record.src)}${String(record.file)}`);
}

/** Serves the job's files; `stalled` sends its first `afterBytes` and then nothing, so its transfer stays in flight. */
function serve(
  platform: MemoryPlatform,
  stalled?: string,
  files: ReadonlyArray<readonly [FileEntryRecord, Uint8Array]> = FILES,
  { afterBytes = 0, etag = '"v1"' } = {},
): void {
  for (const [record, body] of files) {
    const address = addressOf(record);
    platform.content.serve(address, { body, headers: { etag } });
    // Matched on folder and name together, as "/lesson-1/index.html" and "/index.html" would
    // otherwise both be stalled.
    if (String(record.dest) + String(record.file) === stalled) {
      platform.content.failNext(address, { kind: "stall", afterBytes }, 1);
    }
  }
  // The server's list is derived from the same pairs as the served content, so a listed file
  // cannot lack a body.
  platform.http.on("download", downloadReply(files.map(([record]) => record)));
  platform.http.on("finish", { result: true });
}

interface Flavour {
  readonly name: string;
  readonly android: boolean;
  readonly area: "folders" | "primary";
  readonly job: string;
}

/**
 * The area and path under which a test finds the job folder. The desktop path begins with
 * "/Desktop", the folder `startFromButton` picks; on mobile the folder lies below the stored root.
 */
const FLAVOURS: readonly Flavour[] = [
  { name: "desktop", android: false, area: "folders", job: "/Desktop/mivo/" + JOB_FOLDER },
  { name: "mobile", android: true, area: "primary", job: "/mivo/" + JOB_FOLDER },
];

/** The job's large file is far below the size the application keeps for a later run: the tests lower that size. */
const RESUMABLE_BYTES = 65536;

function options(flavour: Flavour): {
  platform?: string;
  version?: string;
  stored: Record<string, string>;
  resumableBytes: number;
} {
  // Mobile starts with its root already stored, whereas desktop has none and is asked for a folder
  // at the first download. The lowered limit lies above the 300 to 500 bytes of `FILES` and below
  // the 200000 bytes of the large file.
  return flavour.android
    ? {
        platform: "Android",
        version: "8.1.0",
        stored: { user: "42", mivo_root: PRIMARY },
        resumableBytes: RESUMABLE_BYTES,
      }
    : { stored: { user: "42" }, resumableBytes: RESUMABLE_BYTES };
}

/** Starts the whole job from the start button, choosing the desktop folder where asked. */
async function startFromButton(test: DownloadTestApp, flavour: Flavour): Promise<void> {
  // The button is placed in the list by hand, so a download can be started from whatever screen
  // the application is showing.
  byId("list").innerHTML = '<button class="btn-start-download">Start</button>';
  click(document.querySelector(".btn-start-download"));
  await flush();
  if (!flavour.android) {
    // The click has to be processed first: the answer is meant for the folder picker which that
    // click opens.
    test.storage.answerPick("Desktop");
    await flush();
  }
}

async function until(done: () => boolean): Promise<void> {
  // Throws when 300 rounds were not enough, so a test stops at the step that hung instead of
  // failing later on an unrelated expectation.
  for (let i = 0; i < 300 && !done(); i++) await flush();
  if (!done()) throw new Error("the condition never held");
}

/** A first download of the job cut off by a close once two of its three files arrived. */
async function cutOff(flavour: Flavour): Promise<DownloadTestApp> {
  // No closing call is made: the earlier application is left with its third transfer in flight,
  // and `restart` builds a new one on its storage. Waiting for exactly two finished files fixes
  // the "2 of 3" that the question later shows.
  const test = await readyApp(options(flavour));
  serve(test.platform, "/lesson-1/guide.pdf");
  await startFromButton(test, flavour);
  await until(() => test.app.downloadRun.downloadFinishedFilesJSONArray.length === 2);
  return test;
}

/** The application started again on the same storage, the interrupted download's question answered with `button`. */
async function restart(earlier: DownloadTestApp, flavour: Flavour, button: number): Promise<DownloadTestApp> {
  // The replies, the served files and the dialog's answer are all set before `start`, because the
  // search for an interrupted download is part of the start. This time nothing stalls, so a
  // continued download can finish.
  const test = makeApp({ ...options(flavour), after: earlier });
  scriptStartReplies(test.platform);
  serve(test.platform);
  // Buttons count from 1: 1 is Discard, 2 is Continue, and 0 stands for a dismissed question.
  // Other dialogs get their first button.
  test.platform.dialogs.answer = (dialog) => (dialog.title === "Interrupted download" ? button : 1);
  const storage = test.platform.storage;
  // Narrows the type, since `DownloadTestApp` needs the simulated services and their extra
  // controls.
  if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
  const again: DownloadTestApp = { ...test, storage };
  copyJobChoice(earlier, again);
  await start(again);
  return again;
}

/** The catalogue lists the previous application knew, as the server would send them again. */
function copyJobChoice(from: DownloadTestApp, to: DownloadTestApp): void {
  // Both applications share the same object, so a test that wants another list should assign a new
  // one rather than change this one.
  to.app.mivo._jobsList = from.app.mivo._jobsList;
}

/** The job chosen in the catalogue, as the user would choose it again. */
function chooseJob(from: DownloadTestApp, to: DownloadTestApp): void {
  // Needed where a test presses the start button after a restart: the choice lives in memory and
  // does not come back with the storage. Continue does without it.
  const [was, mivo] = [from.app.mivo, to.app.mivo];
  mivo._sectorsList = was._sectorsList;
  mivo._sectorId = was._sectorId;
  mivo._jobsList = was._jobsList;
  mivo._jobId = was._jobId;
  mivo._jobName = was._jobName;
  mivo._type = was._type;
}

/** Every file of the job in the job folder, byte for byte. */
function expectFilesInPlace(test: DownloadTestApp, flavour: Flavour): void {
  for (const [record, body] of FILES) {
    // A missing file reads as undefined and fails the comparison as well, so no separate check for
    // its existence is needed.
    expect(test.fs.readFileBytes(flavour.area, flavour.job + String(record.dest) + String(record.file))).toEqual(body);
  }
}

function recordFiles(test: DownloadTestApp, flavour: Flavour): string[] | null {
  // Null means that no usable record is in the job folder, which differs from a record with an
  // empty list. Text that is cut short makes `JSON.parse` throw, so a damaged record fails the
  // test loudly.
  const text = test.fs.readFileText(flavour.area, flavour.job + RECORD);
  if (text === undefined) return null;
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || !("files" in parsed) || !Array.isArray(parsed.files)) {
    return null;
  }
  return parsed.files.map((f: unknown) =>
    typeof f === "object" && f !== null && "dest" in f && "file" in f ? String(f.dest) + String(f.file) : "",
  );
}

describe.each(FLAVOURS)("a download cut off by a close, on the $name flavour", (flavour) => {
  it("is offered at the next start; Continue fetches only the missing file and ends as an uninterrupted one", async () => {
    const earlier = await cutOff(flavour);
    // The answer 2 presses Continue. Everything after this runs without a click on the start
    // button.
    const test = await restart(earlier, flavour, 2);
    const question = test.platform.dialogs.shown.find((d) => d.title === "Interrupted download");
    expect(question?.message).toBe(`A download of ${JOB_TITLE} was interrupted: 2 of 3 files arrived.`);
    expect(question?.buttons).toEqual(["Discard", "Continue"]);
    // The first focus goes to Continue, which loses nothing, not to the destructive Discard.
    expect(question?.focused).toBe(2);
    // This run fetched the one file missing.
    await until(() => /^1 \/ 1$/.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
    // The count can show while files are still being moved, so the folder is read after the moves
    // have settled.
    await test.app.destination.whenMovesSettled();
    await flush();
    // The exact list proves two things: the missing guide was fetched once, and neither of the two
    // files that had arrived was requested again.
    expect(test.platform.content.requests.map((r) => r.url)).toEqual([addressOf(LIST[2] ?? {})]);
    expect([...(recordFiles(test, flavour) ?? [])].sort()).toEqual([
      "/index.html",
      "/lesson-1/guide.pdf",
      "/lesson-1/index.html",
    ]);
    expectFilesInPlace(test, flavour);
    // The note is what makes the next start ask. Left behind, it would offer a finished download
    // again.
    expect(test.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY)).toBeNull();
  });

  it("Discard at the next start keeps nothing that no record lists", async () => {
    const earlier = await cutOff(flavour);
    const test = await restart(earlier, flavour, 1);
    await flush();
    // Not even the job folder the download had made.
    expect(test.fs.listPaths(flavour.area).filter((p) => p.startsWith(flavour.job))).toEqual([]);
    // Confirms that the question was really asked, so the empty folder is the result of Discard
    // and not of a download that had left nothing.
    expect(test.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(true);
    expect(test.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY)).toBeNull();
    expect(test.fs.readFileText("app", RECORD)).toBeUndefined();
    // Wider than the check on the job folder: no page or document may remain elsewhere in the area
    // either, nor in the application's own storage, where files may still be staged.
    expect(test.fs.listPaths(flavour.area).filter((p) => p.endsWith(".html") || p.endsWith(".pdf"))).toEqual([]);
    expect(test.fs.listPaths("app").filter((p) => p.endsWith(".html") || p.endsWith(".pdf"))).toEqual([]);
  });

  it("a close before the record's head leaves nothing to offer, and no temporary record", async () => {
    const test = await readyApp(options(flavour));
    serve(test.platform);
    // Holds the first write of the record, so the close comes before anything that identifies the
    // download has been saved.
    test.fs.hold("write", RECORD, { area: "app", once: true });
    await startFromButton(test, flavour);
    // Continue is the prepared answer. If the question did appear, the download would go on and
    // the expectations would notice.
    const again = await restart(test, flavour, 2);
    await flush();
    expect(again.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(false);
    expect(again.fs.readFileText("app", RECORD)).toBeUndefined();
  });
});

describe("a close during the record's closing write", () => {
  it("offers every file as arrived, and Continue fetches nothing", async () => {
    const flavour = FLAVOURS[1];
    if (!flavour) throw new Error("no mobile flavour");
    const earlier = await readyApp(options(flavour));
    // What the close left: every file in place, every entry written but not the closing brackets, and the note.
    for (const [record, body] of FILES) {
      earlier.fs.writeFileBytes(flavour.area, flavour.job + String(record.dest) + String(record.file), body);
    }
    // The path names the folder with its title encoded, as an address. It has to match the job's
    // real place, because a record made for another place is not continued.
    const head = {
      version: 1,
      path: PRIMARY + "mivo/" + encodeURIComponent(JOB_FOLDER) + "/",
      sector_id: 12,
      sector_name: "Énergie",
      job_id: 36,
      job_name: JOB_TITLE,
      dl_type: "dlJob",
    };
    // Every entry is followed by a comma, the last one included, as in a record whose writing was
    // still going on.
    const entries = LIST.map((record) => JSON.stringify(record) + ",").join("");
    // Dropping the head's final brace and adding the list's opening gives
    // `{...,"files":[{...},{...},{...},`. That is not valid JSON without its closing brackets, so
    // the three entries can be recovered only by reading the text up to the cut.
    earlier.fs.writeFileText("app", RECORD, JSON.stringify(head).slice(0, -1) + ',"files":[' + entries);
    earlier.platform.keyValue.setItem(
      DOWNLOAD_NOTE_KEY,
      JSON.stringify({ record: "config_36.json", jobId: 36, type: "dlJob", total: 3, kept: 0 }),
    );
    const test = await restart(earlier, flavour, 2);
    const question = test.platform.dialogs.shown.find((d) => d.title === "Interrupted download");
    expect(question?.message).toBe(`A download of ${JOB_TITLE} was interrupted: 3 of 3 files arrived.`);
    // Nothing was left to fetch: the ending says the item is up to date rather than "0 / 0".
    await until(() => / is up to date: /.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
    await test.app.destination.whenMovesSettled();
    // The question counted 3 of 3, so Continue has nothing to request and is left with completing
    // the record and putting it in place.
    expect(test.platform.content.requests).toEqual([]);
    expect(recordFiles(test, flavour)).toHaveLength(3);
  });
});

describe("a close during the desktop's placing into the job folder", () => {
  it("is finished at the next start: every file and the record in the job folder, none fetched again", async () => {
    const flavour = FLAVOURS[0];
    if (!flavour) throw new Error("no desktop flavour");
    const earlier = await readyApp(options(flavour));
    serve(earlier.platform);
    // The placing stops at the second file: the page is closed while it waits.
    earlier.fs.hold("moveTo", "/lesson-1/index.html", { area: "app", once: true });
    await startFromButton(earlier, flavour);
    // The closing brackets mark a complete record, which is what makes this an unfinished placing
    // rather than an interrupted download. Closing earlier would test the other case.
    await until(() => (earlier.fs.readFileText("app", RECORD) ?? "").endsWith("]}"));
    // Waits until the move has really reached the hold; until then the placing might not have
    // begun.
    await until(() => earlier.fs.held() > 0);
    // The job folder has no record at this moment, though at least one file is still waiting to be
    // moved. The next start therefore has to work from the record in the "app" area.
    expect(recordFiles(earlier, flavour)).toBeNull();
    // An earlier lesson page the cut placing had set aside to replace it, and never replaced.
    earlier.fs.writeFileText(flavour.area, flavour.job + "/lesson-1/.index.html.replaced", "old copy");
    // Files of an earlier download, one of them named by the server like a set-aside copy, and their record.
    const serverNamed = [
      { dest: "/docs/", file: "notes.pdf" },
      { dest: "/docs/", file: ".notes.pdf.replaced" },
      { dest: "/docs/", file: ".guide.pdf.replaced" },
    ];
    // Each file holds its own name as content, so one overwritten by or exchanged with another
    // would be noticed.
    for (const file of serverNamed) {
      earlier.fs.writeFileText(flavour.area, flavour.job + file.dest + file.file, "server " + file.file);
    }
    // Being listed in a record is what tells these files from leftovers. Their names alone look
    // exactly like set-aside copies.
    earlier.fs.writeFileText(
      flavour.area,
      flavour.job + "/config/config_C5.json",
      JSON.stringify({ version: 1, job_id: 36, files: serverNamed }),
    );

    // Continue is prepared although no question is expected: a placing is finished without asking,
    // since every file has already arrived.
    const test = await restart(earlier, flavour, 2);
    await test.app.destination.whenMovesSettled();
    await flush();
    expect(test.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(false);
    expect([...(recordFiles(test, flavour) ?? [])].sort()).toEqual([
      "/index.html",
      "/lesson-1/guide.pdf",
      "/lesson-1/index.html",
    ]);
    expectFilesInPlace(test, flavour);
    // The server's own files stay as they are, whatever their names look like.
    for (const file of serverNamed) {
      expect(test.fs.readFileText(flavour.area, flavour.job + file.dest + file.file)).toBe("server " + file.file);
    }
    // The unlisted "/lesson-1/.index.html.replaced" is gone, while the two names that a record
    // lists remain. A clean-up going by the name pattern alone would fail here.
    expect(test.fs.listPaths(flavour.area).filter((p) => p.includes(".replaced"))).toEqual([
      flavour.job + "/docs/.guide.pdf.replaced",
      flavour.job + "/docs/.notes.pdf.replaced",
    ]);
    expect(test.platform.content.requests).toEqual([]);
  });
});

/** A job with one large file, which the close cuts off half-way. */
const LARGE = 200000;
/**
 * Above the lowered limit of 65536, so these bytes are worth keeping for a later run. The
 * continued request then starts at byte 100000.
 */
const ARRIVED = 100000;
/**
 * The small page finishes at once and serves as the sign that the download is running; the film is
 * the transfer that gets cut.
 */
const LARGE_FILES: ReadonlyArray<[FileEntryRecord, Uint8Array]> = [
  [entry("index.html", 300, "/"), bytes(300, 1)],
  [{ ...entry("film.mp4", LARGE, "/lesson-1/"), src: "/content/job-36/lesson-1/" }, bytes(LARGE, 4)],
];
/**
 * The fallback satisfies the type checker. An empty record would give an address that nothing
 * serves.
 */
const LARGE_RECORD = LARGE_FILES[1]?.[0] ?? {};

describe.each(FLAVOURS)("a large file cut off by a close, on the $name flavour", (flavour) => {
  it.each([
    { name: "unchanged on the server: continued from the bytes that had arrived", changed: false },
    { name: "changed on the server meanwhile: fetched whole again", changed: true },
  ])("$name", async ({ changed }) => {
    const earlier = await readyApp(options(flavour));
    // The film stops after 100000 of its 200000 bytes, under the entity tag "v1" that the
    // continued request has to quote.
    serve(earlier.platform, "/lesson-1/film.mp4", LARGE_FILES, { afterBytes: ARRIVED });
    await startFromButton(earlier, flavour);
    await until(() => earlier.app.downloadRun.downloadFinishedFilesJSONArray.length === 1);
    // Makes sure the film's transfer had begun before the close. Without a request there would be
    // no partial bytes to continue from.
    expect(earlier.platform.content.requestsOf(addressOf(LARGE_RECORD))).toHaveLength(1);

    // Built step by step instead of with `restart`, which would serve the three small files under
    // the unchanged tag.
    const test = makeApp({ ...options(flavour), after: earlier });
    scriptStartReplies(test.platform);
    // Seeds 4 and 9 differ at every byte. If the old first half were joined to the new rest, the
    // comparison at the end would fail.
    const body = changed ? bytes(LARGE, 9) : (LARGE_FILES[1]?.[1] ?? new Uint8Array(0));
    const files: ReadonlyArray<[FileEntryRecord, Uint8Array]> = [LARGE_FILES[0] ?? [{}, body], [LARGE_RECORD, body]];
    serve(test.platform, undefined, files, { etag: changed ? '"v2"' : '"v1"' });
    test.platform.dialogs.answer = (dialog) => (dialog.title === "Interrupted download" ? 2 : 1);
    const storage = test.platform.storage;
    if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
    const again: DownloadTestApp = { ...test, storage };
    copyJobChoice(earlier, again);
    await start(again);
    await until(() => /^1 \/ 1$/.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
    await again.app.destination.whenMovesSettled();
    await flush();

    // One request, for the rest only, that the server answers with the rest or, once the file changed, whole.
    expect(test.platform.content.requests.map(({ url, range, ifRange }) => ({ url, range, ifRange }))).toEqual([
      { url: addressOf(LARGE_RECORD), range: `bytes=${ARRIVED}-`, ifRange: '"v1"' },
    ]);
    expect(test.fs.readFileBytes(flavour.area, flavour.job + "/lesson-1/film.mp4")).toEqual(body);
    expect([...(recordFiles(again, flavour) ?? [])].sort()).toEqual(["/index.html", "/lesson-1/film.mp4"]);
    // Partial bytes are kept in a different place on each platform, so the test looks where its
    // own flavour stores them. None may remain once the film is complete.
    const temporaries = flavour.android ? test.platform.fileTransferTemporaries : test.platform.downloadTemporaries;
    expect(temporaries.count).toBe(0);
  });

  it("a start with no interrupted download removes what an earlier run left in the temporaries", async () => {
    const earlier = await readyApp(options(flavour));
    serve(earlier.platform, "/lesson-1/film.mp4", LARGE_FILES, { afterBytes: ARRIVED });
    await startFromButton(earlier, flavour);
    await until(() => earlier.app.downloadRun.downloadFinishedFilesJSONArray.length === 1);
    // The download's note is gone (as after a Discard on another device): its partial bytes are of no use.
    earlier.platform.keyValue.removeItem(DOWNLOAD_NOTE_KEY);
    // The application is made on the earlier storage, partial bytes included, but without a note
    // it has no download to offer them to.
    const test = makeApp({ ...options(flavour), after: earlier });
    scriptStartReplies(test.platform);
    // No dialog answer is prepared, as the clean-up belongs to an ordinary start.
    await start(test);
    await flush();
    const temporaries = flavour.android ? test.platform.fileTransferTemporaries : test.platform.downloadTemporaries;
    // Leftovers are removed without a question, otherwise the space they take would stay occupied
    // with no download left to claim it.
    expect(temporaries.count).toBe(0);
  });
});

/** What an earlier download of the same job left in its folder: seven files and their record. */
const EARLIER_FILES = Array.from({ length: 7 }, (_, i) => ({ dest: "/course-5/", file: `page-${i}.html` }));
/**
 * Named differently from the interrupted download's own config_36.json, so the two records of one
 * job lie side by side in its folder.
 */
const EARLIER_RECORD = "/config/config_C5.json";

describe("Discard of an interrupted mobile download keeps what the job folder's records keep", () => {
  const mobile = FLAVOURS[1];
  if (!mobile) throw new Error("no mobile flavour");
  // The complete record from which the damaged ones are cut. Its seven entries come last, so
  // cutting the end loses entries while the head stays readable.
  const wholeRecord = JSON.stringify({ version: 1, job_id: 36, dl_type: "dlCourse", files: EARLIER_FILES });
  // The damaged record stops after 40 characters, inside the value of `dl_type`. The short one
  // loses 30 of the 44 characters that make up its last entry and closing brackets, so six entries
  // stay whole and page-6.html does not. As such a record may list more than can be read, what the
  // download brought is kept; an older bare list is complete and counts like a whole record.
  it.each([
    { name: "an older bare list", record: JSON.stringify(EARLIER_FILES), readFails: false, brought: "removed" },
    { name: "a damaged record", record: wholeRecord.slice(0, 40) + "}}", readFails: false, brought: "kept" },
    { name: "a cut-short record", record: wholeRecord.slice(0, -30), readFails: false, brought: "kept" },
    { name: "a record that cannot be read", record: wholeRecord, readFails: true, brought: "kept" },
    { name: "a whole record", record: wholeRecord, readFails: false, brought: "removed" },
  ])("$name: the earlier files stay, and what the interrupted download brought is $brought", async (c) => {
    // The earlier files are added after the cut, so the interrupted download ran as a first one
    // and did not take them into account.
    const earlier = await cutOff(mobile);
    for (const file of EARLIER_FILES) {
      earlier.fs.writeFileText(mobile.area, mobile.job + file.dest + file.file, "earlier " + file.file);
    }
    earlier.fs.writeFileText(mobile.area, mobile.job + EARLIER_RECORD, c.record);
    // Makes the record's reading fail once in the job folder. The text itself stays intact and can
    // be compared afterwards.
    if (c.readFails) earlier.fs.failOn("readText", mobile.job + EARLIER_RECORD, 1, { area: mobile.area });
    const test = await restart(earlier, mobile, 1);
    await flush();
    // The note goes even where the files are kept, so the user is not asked about this download
    // again at every start.
    expect(test.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY)).toBeNull();
    for (const file of EARLIER_FILES) {
      expect(test.fs.readFileText(mobile.area, mobile.job + file.dest + file.file)).toBe("earlier " + file.file);
    }
    // A record that cannot be understood is left exactly as it was, neither repaired nor removed.
    expect(test.fs.readFileText(mobile.area, mobile.job + EARLIER_RECORD)).toBe(c.record);
    // The whole job's entry page is not the course's: once the records are known it goes with the download.
    const brought = test.fs.readFileBytes(mobile.area, mobile.job + "/index.html");
    // The page at the job's root is the marker: no earlier record lists it, so it may go only when
    // every record could be read.
    if (c.brought === "kept") expect(brought).toBeDefined();
    else expect(brought).toBeUndefined();
  });
});

/** One lesson-less course of the same job, a download of another item than the whole job. */
const COURSE_FILE: [FileEntryRecord, Uint8Array] = [
  { ...entry("a.html", 200, "/course-5/"), src: "/content/job-36/course-5/" },
  bytes(200, 7),
];

describe("the start's work and a download started around it", () => {
  const mobile = FLAVOURS[1];
  if (!mobile) throw new Error("no mobile flavour");

  it("an interrupted download whose question was dismissed goes with its files when another download starts", async () => {
    const earlier = await cutOff(mobile);
    // The answer 0 dismisses the question without a decision. The record is still there
    // afterwards, so the download could yet be continued or discarded.
    const test = await restart(earlier, mobile, 0);
    expect(test.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(true);
    expect(test.fs.readFileText("app", RECORD)).toBeDefined();
    // Another item of the job: a course.
    test.platform.content.serve(addressOf(COURSE_FILE[0]), { body: COURSE_FILE[1], headers: { etag: '"v1"' } });
    test.platform.http.on("download", downloadReply([COURSE_FILE[0]]));
    // The job is chosen first, and the lines below then turn the choice into one of its courses.
    // In the other order `_type` would be overwritten with the earlier value.
    chooseJob(earlier, test);
    const mivo = test.app.mivo;
    mivo._type = "dlCourse";
    mivo._courseId = 5;
    mivo._courseName = "Course 5";
    mivo._coursesList = [{ id: 5, title: "Course 5" }];
    await startFromButton(test, mobile);
    await until(() => /^1 \/ 1$/.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
    await test.app.destination.whenMovesSettled();
    await flush();
    // The old download's temporary record must go too, or a later start would find it beside the
    // new one.
    expect(test.fs.readFileText("app", RECORD)).toBeUndefined();
    expect(test.fs.readFileBytes(mobile.area, mobile.job + "/course-5/a.html")).toEqual(COURSE_FILE[1]);
    // What the interrupted download brought no record lists: nothing is left of it.
    expect(test.fs.readFileBytes(mobile.area, mobile.job + "/index.html")).toBeUndefined();
    // A lesson page from the interrupted download, in another folder than the new course. Both of
    // its arrived files are checked, so a removal limited to the job's root would fail.
    expect(test.fs.readFileBytes(mobile.area, mobile.job + "/lesson-1/index.html")).toBeUndefined();
    expect(test.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY)).toBeNull();
  });

  it.each(FLAVOURS)(
    "$name: a download of the same item started while the start's search runs waits for it and continues",
    async (flavour) => {
      const earlier = await cutOff(flavour);
      const test = makeApp({ ...options(flavour), after: earlier });
      scriptStartReplies(test.platform);
      serve(test.platform);
      // No dialog gets a real answer, so the download continues because the same item was started
      // again and not because of a question.
      test.platform.dialogs.answer = () => 0;
      const storage = test.platform.storage;
      if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
      const again: DownloadTestApp = { ...test, storage };
      copyJobChoice(earlier, again);
      // The search reads the interrupted download's record slowly.
      const release = test.fs.hold("readText", RECORD, { area: "app", once: true });
      // With the record's reading held, `start` returns while the search is still waiting. That
      // gives the window in which the user presses the button.
      await start(again);
      chooseJob(earlier, again);
      await startFromButton(again, flavour);
      // Released after the click. Had the new download not waited for the search, it would have
      // taken the two arrived files for missing and requested all three.
      release();
      await until(() => /^1 \/ 1$/.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
      await test.app.destination.whenMovesSettled();
      await flush();
      expect(test.platform.content.requests.map((r) => r.url)).toEqual([addressOf(LIST[2] ?? {})]);
      expectFilesInPlace(again, flavour);
      expect([...(recordFiles(again, flavour) ?? [])].sort()).toEqual([
        "/index.html",
        "/lesson-1/guide.pdf",
        "/lesson-1/index.html",
      ]);
    },
  );

  it("Continue of an interrupted download recorded for another place fetches everything again", async () => {
    const earlier = await cutOff(mobile);
    const text = earlier.fs.readFileText("app", RECORD) ?? "";
    const place = PRIMARY + "mivo/" + encodeURIComponent(JOB_FOLDER) + "/";
    // Guards the replacement below: if the place were spelt differently in the record, `replace`
    // would change nothing and the test would examine an ordinary Continue.
    expect(text).toContain(place);
    earlier.fs.writeFileText("app", RECORD, text.replace(place, PRIMARY + "mivo/elsewhere/"));
    const test = await restart(earlier, mobile, 2);
    // The ending counts three files and not one, because files recorded for another folder do not
    // count as arrived here.
    await until(() => /^3 \/ 3$/.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
    await test.app.destination.whenMovesSettled();
    await flush();
    // Both sides are sorted, as the order of the requests is not part of what is checked.
    expect(test.platform.content.requests.map((r) => r.url).sort()).toEqual(LIST.map(addressOf).sort());
    expectFilesInPlace(test, mobile);
  });

  it("a Discard waiting for the job folder's removal is not offered again after a close", async () => {
    const earlier = await cutOff(mobile);
    // Discard follows an abort, as it does for the user, and the pause between them lets the abort
    // take effect first.
    earlier.app.downloadCompletion.onAbortDownloads();
    await flush();
    // The removal is held and not released, so the close comes after the decision to discard but
    // before its work is done.
    earlier.fs.hold("removeRecursively", mobile.job, { area: mobile.area });
    earlier.app.downloadCompletion.onDiscardDownloads();
    // Moves the simulated clock forward so that delayed steps of the discard can run; the next
    // line confirms that the removal was reached.
    await earlier.advance(10000);
    expect(earlier.fs.held()).toBeGreaterThan(0);
    const test = await restart(earlier, mobile, 2);
    await flush();
    // The decision has to be saved before the slow removal. Otherwise the answer 2 prepared here
    // would bring back a download the user had given up.
    expect(test.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(false);
    expect(test.platform.content.requests).toEqual([]);
  });

  it("a finished download whose close came before its ending is put in place, never offered", async () => {
    const earlier = await readyApp(options(mobile));
    for (const [record, body] of FILES) {
      earlier.fs.writeFileBytes(mobile.area, mobile.job + String(record.dest) + String(record.file), body);
    }
    const head = {
      version: 1,
      path: PRIMARY + "mivo/" + encodeURIComponent(JOB_FOLDER) + "/",
      sector_id: 12,
      job_id: 36,
      job_name: JOB_TITLE,
      dl_type: "dlJob",
    };
    // Unlike the record cut during its closing write, this one is complete JSON. That is the
    // difference between a download to offer and one that merely needs its record placed.
    earlier.fs.writeFileText("app", RECORD, JSON.stringify({ ...head, files: LIST }));
    earlier.platform.keyValue.setItem(
      DOWNLOAD_NOTE_KEY,
      JSON.stringify({ record: "config_36.json", jobId: 36, type: "dlJob", total: 3, kept: 0 }),
    );
    // Discard is the prepared answer, so a question shown by mistake would remove the files and
    // fail the checks that follow.
    const test = await restart(earlier, mobile, 1);
    await flush();
    expect(test.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(false);
    expect(recordFiles(test, mobile)).toHaveLength(3);
    expectFilesInPlace(test, mobile);
  });
});

describe("a note of a kind of download this application does not know", () => {
  it.each(FLAVOURS)("$name: Continue discards it and leaves the user free on the sector list", async (flavour) => {
    const earlier = await cutOff(flavour);
    // Only the type is replaced, so the rest of the note stays as the application wrote it and the
    // question can still be asked.
    const note = JSON.parse(earlier.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY) ?? "{}");
    earlier.platform.keyValue.setItem(DOWNLOAD_NOTE_KEY, JSON.stringify({ ...note, type: "dlUnknown" }));
    const test = await restart(earlier, flavour, 2);
    await flush();
    expect(test.platform.dialogs.shown.some((d) => d.title === "Interrupted download")).toBe(true);
    // Neither the loading screen nor the download state may stay on, as no transfer will come to
    // end them.
    expect(byId("loading").hidden).toBe(true);
    expect(test.app.mivo._appState).not.toBe(appLifeCycle.DOWNLOAD);
    expect(test.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY)).toBeNull();
    expect(test.platform.content.requests).toEqual([]);
  });
});

describe("a desktop download started while the previous one is being placed", () => {
  it("says what it waits for, offers Abort, and starts once the placing is done", async () => {
    const desktop = FLAVOURS[0];
    if (!desktop) throw new Error("no desktop flavour");
    const test = await readyApp(options(desktop));
    serve(test.platform);
    // One file's move is held, so the first download has fetched everything but still owns the job
    // folder.
    const release = test.fs.hold("moveTo", "/lesson-1/index.html", { area: "app", once: true });
    await startFromButton(test, desktop);
    await until(() => test.fs.held() > 0);
    // The second start has to wait: two placings into the same folder could replace each other's
    // files and record.
    await startFromButton(test, desktop);
    expect(document.querySelector("#ending .instructions")?.textContent).toBe(
      "The previous download is still being placed into its folder: this one starts once it is done.",
    );
    expect(byId("ending").hidden).toBe(false);
    expect(byId("row-buttons").innerHTML).toContain("btn-abort");
    release();
    // The first download has by then placed and recorded the same three files, so the second finds
    // nothing to fetch and reports the item as up to date.
    await until(() => (byId("info").textContent ?? "").includes("is up to date"));
    expect(document.querySelector("#ending .instructions")?.textContent).not.toContain("previous download");
  });
});

describe.each(FLAVOURS)("a job titled Config, on the $name flavour", (flavour) => {
  it("is downloaded into mivo/config beside another job, and its record stays its own", async () => {
    const test = await readyApp(options(flavour));
    // A neighbouring job's folder under the same root, with its own file and record. Both must
    // survive unchanged.
    const other = flavour.job.replace(JOB_FOLDER, "other");
    test.fs.writeFileText(flavour.area, other + "/index.html", "other job");
    test.fs.writeFileText(
      flavour.area,
      other + "/config/config_40.json",
      JSON.stringify({ version: 1, job_id: 40, files: [{ dest: "/", file: "index.html" }] }),
    );
    // The folder name comes from the title, here the same word as the subfolder that holds a job's
    // records. That makes it possible to mistake one for the other.
    test.app.mivo._jobsList = { "36": { title: "Config", image: "img/j36.png", country: "PE" } };
    test.app.mivo._jobName = "Config";
    serve(test.platform);
    await startFromButton(test, flavour);
    await until(() => /^3 \/ 3$/.test(byId("info").querySelector(".box:last-of-type")?.textContent ?? ""));
    await test.app.destination.whenMovesSettled();
    await flush();
    // The title's capital is lowered in the folder name. On mobile the record ends up at
    // "/mivo/config/config/config_36.json", with the word once as the job and once as the record
    // folder.
    const job = flavour.job.replace(JOB_FOLDER, "config");
    for (const [record, body] of FILES) {
      expect(test.fs.readFileBytes(flavour.area, job + String(record.dest) + String(record.file))).toEqual(body);
    }
    expect(test.fs.readFileText(flavour.area, job + RECORD)).toContain('"job_id":36');
    expect(test.fs.readFileText(flavour.area, other + "/index.html")).toBe("other job");
    // The neighbour's record is checked by its job number, which would show if the new job's
    // record had been written over it.
    expect(test.fs.readFileText(flavour.area, other + "/config/config_40.json")).toContain('"job_id":40');
  });
});

describe.each(FLAVOURS)("Discard of a first download of the job while it runs, on the $name flavour", (flavour) => {
  it("leaves nothing of it, not even the job folder it made", async () => {
    const test = await cutOff(flavour);
    // Here the same application that is downloading gives up, with the third transfer still open,
    // whereas the earlier Discard tests answer a question after a restart.
    test.app.downloadCompletion.onAbortDownloads();
    await flush();
    test.app.downloadCompletion.onDiscardDownloads();
    // Lets the delayed part of the removal run before the folder is inspected.
    await test.advance(10000);
    await flush();
    expect(test.fs.listPaths(flavour.area).filter((p) => p.startsWith(flavour.job))).toEqual([]);
    expect(test.platform.keyValue.getItem(DOWNLOAD_NOTE_KEY)).toBeNull();
  });
});
