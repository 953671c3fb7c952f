// The start finishes a download that a close cut short between its ending and the move of its record.

import { DOWNLOAD_NOTE_KEY } from "../../../src/download/interruptedDownload";
import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import { makeFolders } from "../../../src/platform/storageServices";
import type { FileSystemAreaName } from "../../../src/platform/fileSystem";
import { FileErrorCode } from "../../../src/platform/platformErrors";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import {
  CARD_APP,
  CARD_APP_PATH,
  PRIMARY,
  androidApp,
  offline,
  putRecord,
  record,
  started,
  type LibraryTestApp,
} from "./librarySetup";

const JOB = "/mivo/refrigeration";
/**
 * The same folder as JOB, in the URL form a record's path holds. The closing slash lets a file
 * name be appended directly.
 */
const JOB_URL = PRIMARY + "mivo/refrigeration/";
/** Where a download writes its record until it is moved into the job folder. */
const LEFT = "/config/config_36.json";

/** A closed record of job 36, written for the job folder at `path`. */
function closed(path: unknown, files?: unknown[]): string {
  // The path is written after the spread, so it wins over a path that record() may have set. Its
  // type is unknown because one case passes a number to see how a path that is no text is treated.
  return JSON.stringify({ ...record({ type: "dlJob", files }), path });
}

/** What the application's storage holds at the start. */
function leftRecord(test: LibraryTestApp, text: string, name = LEFT): void {
  test.fs.writeFileText("app", name, text);
}

/**
 * The ids come in page order and repeated ones are kept, so comparing the whole array also checks
 * how many buttons there are.
 */
function jobButtons(): string[] {
  return Array.from(document.querySelectorAll("#job-dl .job-offline")).map((button) => button.id);
}

/**
 * Comparing the filtered array with a single line also proves that the line was logged once.
 */
function lines(test: LibraryTestApp, start: string): string[] {
  return test.platform.debug.lines.filter((line) => line.startsWith(start));
}

describe("a record left in the application's storage at the start", () => {
  it("closed: it is moved into the job folder its path names, before the scan, which lists the job", async () => {
    const test = androidApp();
    // The page makes the job folder exist without any record in it. The path inside the left
    // record is therefore the one thing that leads to this folder, and the job can be listed only
    // if the move came before the scan.
    test.fs.writeFileText("primary", JOB + "/index.html", "<p>job</p>");
    const text = closed(JOB_URL);
    leftRecord(test, text);
    await started(test);
    // The text is compared whole: the record arrives unchanged, and the check after this one shows
    // that it was moved and not copied.
    expect(test.fs.readFileText("primary", JOB + "/config/config_36.json")).toBe(text);
    expect(test.fs.readFileText("app", LEFT)).toBeUndefined();
    expect(jobButtons()).toEqual(["job-36"]);
    expect(offline("job-36")?.dataset["dest"]).toBe(JOB_URL + "index.html");
    expect(lines(test, "Download record put in place at start: ")).toEqual([
      "Download record put in place at start: " + JOB_URL + "config/config_36.json",
    ]);
  });

  it("closed, on the card: it goes into the card's job folder", async () => {
    const test = androidApp();
    // The card has to be present before the start. The path inside the record then decides the
    // storage: it begins with the card's application folder, so the record goes there and not into
    // the primary storage.
    test.storage.setCardPresent(true);
    test.fs.writeFileText("card", CARD_APP_PATH + JOB + "/index.html", "<p>job</p>");
    leftRecord(test, closed(CARD_APP + "mivo/refrigeration/"));
    await started(test);
    expect(test.fs.readFileText("card", CARD_APP_PATH + JOB + "/config/config_36.json")).toBe(
      closed(CARD_APP + "mivo/refrigeration/"),
    );
    expect(offline("job-36")?.dataset["dest"]).toBe(CARD_APP + "mivo/refrigeration/index.html");
  });

  it("closed, after a delta download: it replaces the job's earlier record", async () => {
    const test = androidApp();
    // The earlier record has the same file name but lists no files, so its text differs from the
    // new one and the comparison below shows which of the two survived.
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob", files: [] }));
    const text = closed(JOB_URL);
    leftRecord(test, text);
    await started(test);
    expect(test.fs.readFileText("primary", JOB + "/config/config_36.json")).toBe(text);
    expect(jobButtons()).toEqual(["job-36"]);
  });

  // A path is followed only if it names a folder directly inside a mivo folder of a storage.
  // "mivo/../" resolves to the storage root, "mivo/" is one level too high and "assets/" one level
  // too deep. With such a path, the records already in the job folders are searched for the same
  // job instead.
  it.each([
    ["climbs out of the mivo folder", PRIMARY + "mivo/../"],
    ["names the mivo folder itself", PRIMARY + "mivo/"],
    ["names a folder inside a job folder", JOB_URL + "assets/"],
    ["lies in the application's own storage", "file:///data/user/0/com.mivo.academy/files/mivo/refrigeration/"],
    ["is a Windows path", "D:\\mivo\\refrigeration"],
    ["is no text", 36],
  ])("closed, its path %s: it goes to the one job folder holding the job, else it stays", async (_name, path) => {
    const withJob = androidApp();
    // A lesson record of job 36 in a folder with another name. It is the one folder holding the
    // job, so the left record goes there although its path says something else.
    putRecord(withJob, "primary", "/mivo/other name", "config_5-7.json", record({ type: "dlLesson" }));
    const text = closed(path);
    leftRecord(withJob, text);
    await started(withJob);
    expect(withJob.fs.readFileText("primary", "/mivo/other name/config/config_36.json")).toBe(text);
    expect(withJob.fs.listPaths("primary").filter((p) => p.endsWith("config_36.json"))).toHaveLength(1);
    // The blank in the folder name has to appear encoded in the URL: "other name" becomes
    // "other%20name".
    expect(offline("job-36")?.dataset["dest"]).toBe(PRIMARY + "mivo/other%20name/index.html");

    const withoutJob = androidApp();
    // Here the folder has a page but no record, so nothing ties it to job 36. The folder's name
    // alone must not be taken as a match, and no config folder may be created on the way.
    withoutJob.fs.writeFileText("primary", JOB + "/index.html", "<p>job</p>");
    leftRecord(withoutJob, text);
    await started(withoutJob);
    expect(withoutJob.fs.readFileText("app", LEFT)).toBe(text);
    expect(withoutJob.fs.listPaths("primary").filter((p) => p.includes("config"))).toEqual([]);
    expect(lines(withoutJob, "Download record left in place at start: config_36.json: ")).toEqual([
      "Download record left in place at start: config_36.json: no job folder holds a record of job 36",
    ]);
  });

  it("closed, its path no job folder and the job in two folders: it stays", async () => {
    const test = androidApp();
    test.storage.setCardPresent(true);
    // The path names the mivo folder itself and cannot be used, and the search then finds job 36
    // on both storages. With two candidates there is no way to choose, so the record is not moved
    // at all.
    putRecord(test, "primary", JOB, "config_5-7.json", record({ type: "dlLesson" }));
    putRecord(test, "card", JOB, "config_5-8.json", record({ type: "dlLesson", lesson: 8 }));
    const text = closed(PRIMARY + "mivo/");
    leftRecord(test, text);
    // The question of the interrupted download is dismissed: it stays for the next start.
    test.platform.dialogs.answer = (dialog) => (dialog.title === "Interrupted download" ? 0 : 1);
    await started(test);
    expect(test.fs.readFileText("app", LEFT)).toBe(text);
    expect(lines(test, "Download record left in place at start: ")).toEqual([
      "Download record left in place at start: config_36.json: several job folders hold job 36",
    ]);
  });

  // The marker "files":[ is nine characters long. Adding 9 to its position cuts just after the
  // bracket, which leaves the head; adding 10 keeps one character more, and a brace is appended to
  // leave an entry open. The middle case drops just the last character, the closing brace. None of
  // the three texts can be parsed as JSON.
  it.each([
    ["never closed: an interrupted download", (text: string) => text.slice(0, text.indexOf('"files":[') + 10) + "{"],
    ["cut in its closing write", (text: string) => text.slice(0, -1)],
    ["only its head", (text: string) => text.slice(0, text.indexOf('"files":[') + 9)],
  ])("%s: it stays where it is, and nothing is listed for it", async (_name, cut) => {
    const test = androidApp();
    test.fs.writeFileText("primary", JOB + "/index.html", "<p>job</p>");
    const text = cut(closed(JOB_URL));
    leftRecord(test, text);
    // The note of the download that was running: its record is the one to continue.
    test.platform.keyValue.setItem(
      DOWNLOAD_NOTE_KEY,
      JSON.stringify({ record: "config_36.json", jobId: 36, type: "dlJob", total: 2, kept: 0 }),
    );
    // The question of the interrupted download is dismissed: it stays for the next start.
    test.platform.dialogs.answer = (dialog) => (dialog.title === "Interrupted download" ? 0 : 1);
    await started(test);
    expect(test.fs.readFileText("app", LEFT)).toBe(text);
    // The job folder exists and the path names it, so the missing config folder shows that an
    // unfinished text is enough to prevent the move.
    expect(test.fs.listPaths("primary").filter((p) => p.includes("config"))).toEqual([]);
    expect(jobButtons()).toEqual([]);
    expect(lines(test, "Download record of an interrupted download kept: ")).toEqual([
      "Download record of an interrupted download kept: config_36.json",
    ]);
  });

  it("closed with no file listed: it replaces nothing and stays", async () => {
    const test = androidApp();
    // The text of the earlier record is kept before the start, to prove afterwards that it was not
    // overwritten. A closed record with an empty file list would otherwise replace one that still
    // describes the downloaded job.
    const earlier = putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    const before = test.fs.readFileText("primary", earlier);
    leftRecord(test, closed(JOB_URL, []));
    await started(test);
    expect(test.fs.readFileText("primary", earlier)).toBe(before);
    expect(test.fs.readFileText("app", LEFT)).toBe(closed(JOB_URL, []));
    expect(jobButtons()).toEqual(["job-36"]);
  });

  it("a slow move: the scan waits for it, then lists the job", async () => {
    const test = androidApp();
    test.fs.writeFileText("primary", JOB + "/index.html", "<p>job</p>");
    leftRecord(test, closed(JOB_URL));
    // The hold stops the move until release is called. A scan that did not wait would find no
    // record in the job folder, and the list would stay empty even after the release.
    const release = test.fs.hold("moveTo", LEFT, { area: "app" });
    await started(test);
    expect(jobButtons()).toEqual([]);
    release();
    await flush();
    expect(jobButtons()).toEqual(["job-36"]);
  });

  it.each([
    ["held a moment by the closed page's writer: it is moved once released", 3, ["job-36"]],
    ["held for good: the start gives up, and the record waits for the next", 100, []],
  ])("%s", async (_name, failures, listed) => {
    const test = androidApp();
    test.fs.writeFileText("primary", JOB + "/index.html", "<p>job</p>");
    leftRecord(test, closed(JOB_URL));
    // Each entry makes one attempt to move fail, since it is used up once. Three of them let a
    // later attempt succeed; a hundred are more than the start tries before it gives up.
    for (let i = 0; i < failures; i++) {
      test.fs.failOn("moveTo", LEFT, FileErrorCode.NO_MODIFICATION_ALLOWED, { area: "app", once: true });
    }
    await started(test);
    expect(jobButtons()).toEqual([]);
    // The attempts after the first wait on the test clock, so nothing is listed until it is
    // advanced.
    await test.advance(20000);
    expect(jobButtons()).toEqual(listed);
    // One check for both rows: the record has left the application's storage exactly when the job
    // is listed.
    expect(test.fs.readFileText("app", LEFT) === undefined).toBe(listed.length > 0);
  });

  it("the desktop flavour leaves it to its own download engine", async () => {
    const test = androidApp({ platform: "Windows", version: "10" });
    leftRecord(test, closed(JOB_URL));
    await started(test);
    expect(test.fs.readFileText("app", LEFT)).toBe(closed(JOB_URL));
  });
});

// ---- A real download, closed between its ending and the move of its record -------------------------------------

const FILES: FileEntryRecord[] = [
  { file: "index.html", dest: "/", src: "/content/job-36/", size: 12, date: "2025-03-01T10:00:00Z" },
  { file: "manual.pdf", dest: "/docs/", src: "/content/job-36/", size: 3000, date: "2025-03-01T10:00:00Z" },
];

/**
 * Gives up after 500 flushes without throwing, so the caller has to check the condition again
 * afterwards.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await flush();
}

/** Downloads job 36 whole into the primary storage's job folder, up to the ending's Okay. */
async function downloadJob(
  test: LibraryTestApp,
  area: FileSystemAreaName = "primary",
  ended: () => boolean = () => byId("row-buttons").querySelector("#btn-yes") !== null,
): Promise<void> {
  const { app, platform } = test;
  const mivo = app.mivo;
  // Sets by hand what the user's way through sectors and jobs would have left in the application's
  // state; the transfer is started directly further down.
  mivo._sectorsList = { "12": { title: "Energy", image: "img/s12.png" } };
  mivo._sectorId = 12;
  mivo._jobsList = { "36": { title: "Refrigeration", image: "img/j36.png", country: "PE" } };
  mivo._jobId = 36;
  mivo._jobName = "Refrigeration";
  mivo._type = "dlJob";
  platform.http.on("finish", { result: true });
  test.storage.setFreeSpace("primary", 1e6);
  for (const entry of FILES) {
    // Each body has exactly the size its entry states, 12 and 3000 bytes, and together they fit
    // easily into the free space set above. The address is built from src and file; dest is not
    // part of it, so the manual is served from the same place as the page.
    const body = new Uint8Array(Number(entry.size)).fill(7);
    platform.content.serve(`https://academy.example.org${String(entry.src)}${String(entry.file)}`, { body });
  }
  // The leading slash is cut off because the folders are made relative to the root of the storage.
  mivo._destFolder = await makeFolders((await test.fs.service.area(area)).root, JOB.slice(1));
  // The entries are copied so that a download that changes its list cannot change FILES, which the
  // checks on the records compare against.
  Object.assign(mivo, { _list: FILES.map((entry) => ({ ...entry })), _downloadId: 9, _textDlSuccess: "<p>Done</p>" });
  // An Okay button already on the page would satisfy the default ending condition before the
  // download had begun.
  byId("row-buttons").replaceChildren();
  app.transferScheduler.InitiateFilesTransfer();
  await until(ended);
  expect(ended()).toBe(true);
}

describe("a close after the ending and before the record's move", () => {
  it("at the next start the job is listed, and its next download fetches nothing", async () => {
    const first = await started(androidApp({ stored: { user: "42", mivo_root: PRIMARY } }));
    // The move never ends: the application is closed first.
    first.fs.hold("moveTo", LEFT, { area: "app", once: true });
    // The default condition would not be met here, as Okay is not offered before the move. The
    // record's closing "]}" is used instead: it shows that the file list and the record are
    // complete.
    await downloadJob(first, "primary", () => (first.fs.readFileText("app", LEFT) ?? "").endsWith("]}"));
    await flush();
    // Until the record is in its job folder, the ending says the download is being saved, and offers no Okay.
    expect(document.querySelector("#ending .instructions")?.textContent).toBe("Saving the download on the device...");
    expect(byId("row-buttons").querySelector("#btn-yes")).toBeNull();
    expect(first.fs.readFileText("primary", JOB + "/config/config_36.json")).toBeUndefined();
    const closedRecord = first.fs.readFileText("app", LEFT) ?? "";
    expect(JSON.parse(closedRecord)).toMatchObject({ job_id: 36, files: FILES });

    // The second application takes over the first one's file system, with the downloaded files and
    // the left record. The hold was set for one move and the first application has used it, so the
    // move at this start goes through.
    const restarted = await started(androidApp({ files: first.fs, stored: { user: "42", mivo_root: PRIMARY } }));
    expect(jobButtons()).toEqual(["job-36"]);
    expect(restarted.fs.readFileText("primary", JOB + "/config/config_36.json")).toBe(closedRecord);

    await downloadJob(restarted);
    // The restarted application has its own request list, so the first download does not count
    // here. The files are served again by downloadJob, which means an unwanted fetch would succeed
    // and appear in this list.
    expect(restarted.platform.content.requests).toEqual([]);
    expect(JSON.parse(restarted.fs.readFileText("primary", JOB + "/config/config_36.json") ?? "")).toMatchObject({
      files: FILES,
    });
  });
});
