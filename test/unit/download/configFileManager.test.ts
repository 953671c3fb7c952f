/*
 * Pins down the JSON record that configFileManager writes during a download, and the preparation
 * by CreateConfigFileForDwl that comes before it. The record grows in pieces: resetTempConfigFile
 * writes a head that ends inside an open "files" list, appends add entries, and a close adds the
 * "]}" that makes the text valid JSON. Calls must therefore run in the order reset, appends,
 * close. The writer takes the head's values and the list of expected files from the app's mivo
 * object, so the tests set those first. The test file system can hold or fail single operations,
 * which brings out the behaviour of overlapping and broken writes.
 */
import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import { CreateConfigFileForDwl, configFileManager } from "../../../src/download/configFileManager";
import type { DirectoryEntry } from "../../../src/platform/fileSystem";
import { JOB_FOLDER, MB, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";
import { downloadItemOf } from "../../../src/download/downloadItem";
import { entryPositionOf } from "../../../src/download/entryFirst";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";

const RECORD = "/config/config_36.json";
/**
 * Four backslashes in this source are two in the string, and two are JSON's escape for one. The
 * doubling is needed because the constant is pasted into raw JSON text below.
 */
const WINDOWS_JOB = "C:\\\\Users\\\\Trainee\\\\Desktop\\\\mivo\\\\" + JOB_FOLDER;
/** The head of a whole-job record: a job's record carries no course or lesson. */
const FRESH_HEAD =
  `{"version":1,"path":"${WINDOWS_JOB}","lang":"en-GB","country":"PE","sector_id":12,"sector_name":"Énergie",` +
  `"sector_image":"img/s12.png","job_id":36,"job_name":"Técnico en Refrigeración","job_image":"img/j36.png",` +
  `"dl_type":"dlJob","files":[`;

/** Entries with the fields in an unusual order and of every type, as a server may send them. */
const A = { date: "2025-03-01", file: "a.html", dest: "/", src: "/c/", size: 1, md5: null };
const B = { file: "b.pdf", size: 2.5, dest: "/docs/", src: "/c/docs/", date: 20250301, extra: { kept: [1, "x"] } };
const C = { file: "Fiche été.pdf", dest: "/docs/", src: "/c/docs/", size: 3, date: "2025-03-01" };
const K1 = entry("k1.html");
const K2 = entry("k2.html");
const N1 = entry("n1.html");

/**
 * Gives a writer whose record is not opened yet, so a test calls resetTempConfigFile before it
 * appends. The destination folder is set first because the head's path comes from it; the Windows
 * default matches the path in FRESH_HEAD.
 */
async function writerApp(platform: "Windows" | "Android" = "Windows"): Promise<{
  test: DownloadTestApp;
  writer: configFileManager;
  read: () => string | undefined;
}> {
  const test = await readyApp({ platform });
  test.app.mivo._destFolder =
    platform === "Android"
      ? await folderAt(test, "primary", "mivo/" + JOB_FOLDER)
      : await folderAt(test, "folders", "Desktop/mivo/" + JOB_FOLDER);
  const fsMgr = test.app.fileSystemMgr;
  if (!fsMgr) throw new Error("no file system manager");
  await fsMgr.requestLocalFileSystemAsyncTmp();
  const writer = new configFileManager(test.app, fsMgr);
  writer.setConfigFileName("config_36.json");
  // The record is read anew at each call. Callers turn a missing file into an empty text, which
  // JSON.parse rejects, so a record that was never written cannot pass.
  return { test, writer, read: () => test.fs.readFileText("app", RECORD) };
}

describe("the temporary record's bytes", () => {
  it("a first download of A, B, C finishing B, A, C: UTF-8 without BOM, compact, entries as sent, no line break", async () => {
    const { test, writer } = await writerApp();
    // A record left by an interrupted download is longer than the new one: none of it may remain.
    test.fs.writeFileText("app", RECORD, "x".repeat(2000));
    expect(await writer.resetTempConfigFile()).toBe("Begin");
    // The last argument decides whether the call also closes the record: with true the promise
    // gives "End", with false "Append". Entries are written in the order they finished, here B, A,
    // C.
    expect(await writer.appendTempConfigFile([B, A, C], false, true, true)).toBe("End");
    const expected = FRESH_HEAD + JSON.stringify(B) + "," + JSON.stringify(A) + "," + JSON.stringify(C) + "]}";
    // Compared as bytes because TextDecoder drops a leading byte order mark, so a decoded text
    // would not show one.
    const written = test.fs.readFileBytes("app", RECORD);
    expect(written).toEqual(new TextEncoder().encode(expected));
    // The entries as the server sent them: a number stays a number, a nested object keeps its order, a letter
    // beyond ASCII stands as it is (its two UTF-8 bytes, no escape).
    const text = new TextDecoder().decode(written);
    expect(text).toContain('"date":20250301,"extra":{"kept":[1,"x"]}');
    expect(text).toContain("Fiche été.pdf");
    // The doubled backslash makes this the six-character escape itself. JSON.parse reads the
    // escape and the letter alike, so the parsed comparison below could not tell them apart.
    expect(text).not.toContain("\\u00e9");
    expect(JSON.parse(text).files).toEqual([B, A, C]);
  });

  it.each([
    ["a delta that kept K1, K2 and fetched N1", [K1, K2], [N1], [K1, K2, N1]],
    ["a close with no entries after an append: no comma before the bracket", [K1, K2], [], [K1, K2]],
    ["a close with no entries and no append: an empty list", null, [], []],
  ])("%s", async (_name, kept, finished, files) => {
    const { writer, read } = await writerApp();
    await writer.resetTempConfigFile();
    // A null means that no append is made at all, which differs from an append of an empty list.
    if (kept) expect(await writer.appendTempConfigFile(kept, false, true, false)).toBe("Append");
    expect(await writer.appendTempConfigFile(finished, false, true, true)).toBe("End");
    const text = read() ?? "";
    // With no files the join is empty and the text ends in "files":[]}; with K1, K2 and N1 there
    // are two commas, none of them before the bracket.
    expect(text).toBe(FRESH_HEAD + files.map((file) => JSON.stringify(file)).join(",") + "]}");
    expect(JSON.parse(text).files).toEqual(files);
  });

  it("a second close leaves the file as it was and completes with End at once", async () => {
    const { test, writer, read } = await writerApp();
    await writer.resetTempConfigFile();
    await writer.appendTempConfigFile([K1], false, true, false);
    await writer.appendTempConfigFile([N1], false, true, true);
    const closed = read();
    const writes = test.fs.writeCount("app", RECORD);
    // K2 comes too late: the call still answers "End", but the entry is not written.
    expect(await writer.appendTempConfigFile([K2], false, true, true)).toBe("End");
    // An empty text with the word "End" is a bare close, and the same word comes back as the
    // answer.
    expect(await writer.writeToTempConfigFile("", "End")).toBe("End");
    expect(read()).toBe(closed);
    expect(test.fs.writeCount("app", RECORD)).toBe(writes);
    // Requests are counted, not writes: the closes with N1 and with K2 and the bare one make 3,
    // while the append of K1 does not count.
    expect(writer.closingRequests).toBe(3);
  });

  it("a second close answers only once the closing write has ended, and with its failure", async () => {
    const { test, writer, read } = await writerApp();
    await writer.resetTempConfigFile();
    await writer.appendTempConfigFile([K1], false, true, false);
    // The append of K1 has already ended, so the write held here is the closing one.
    const release = test.fs.hold("write", RECORD, { once: true });
    const first = writer.appendTempConfigFile([N1], false, true, true);
    let secondAnswered = false;
    const second = writer.writeToTempConfigFile("", "End").then((word) => {
      secondAnswered = true;
      return word;
    });
    // Gives the second close the chance to answer too early; without this the check for false
    // would prove nothing.
    await flush();
    expect(secondAnswered).toBe(false);
    release();
    expect(await Promise.all([first, second])).toEqual(["End", "End"]);
    expect(JSON.parse(read() ?? "").files).toEqual([K1, N1]);

    // A closing write that fails fails every later closing request too: the record never passes for whole.
    await writer.resetTempConfigFile();
    test.fs.failOn("write", RECORD, 10, { once: true });
    await expect(writer.appendTempConfigFile([K1], false, true, true)).rejects.toMatchObject({ code: 10 });
    // The fault was set for one write only and is used up by now. This rejection is thus the first
    // close's failure handed on, not a new one.
    await expect(writer.writeToTempConfigFile("", "End")).rejects.toMatchObject({ code: 10 });
    expect(read()?.endsWith("]}")).toBe(false);
  });

  it("closes requested together write once, and the record stays valid", async () => {
    const { writer, read } = await writerApp();
    await writer.resetTempConfigFile();
    // Nothing is awaited between the three calls, so both closes are asked while the append is
    // still pending. K1 must nevertheless stand before N1, and the end may be written only once.
    const appended = writer.appendTempConfigFile([K1], false, true, false);
    const closes = [writer.appendTempConfigFile([N1], false, true, true), writer.writeToTempConfigFile("", "End")];
    expect(await Promise.all([appended, ...closes])).toEqual(["Append", "End", "End"]);
    expect(JSON.parse(read() ?? "").files).toEqual([K1, N1]);
  });

  it("appends asked while a write is under way go out together in the next write", async () => {
    const { test, writer, read } = await writerApp();
    await writer.resetTempConfigFile();
    // Counted after the reset, so that the write of the head is left out.
    const writes = test.fs.writeCount("app", RECORD);
    const release = test.fs.hold("write", RECORD, { once: true });
    const first = writer.appendTempConfigFile([K1], false, true, false);
    // Lets the write of K1 start and reach the hold before the others are asked; otherwise all
    // three entries might share one write.
    await flush();
    const appended = [first, ...[K2, N1].map((entry) => writer.appendTempConfigFile([entry], false, true, false))];
    release();
    expect(await Promise.all(appended)).toEqual(["Append", "Append", "Append"]);
    // Three appends make two writes: K1 alone, then K2 and N1 together once the first has ended.
    expect(test.fs.writeCount("app", RECORD)).toBe(writes + 2);
    await writer.writeToTempConfigFile("", "End");
    expect(JSON.parse(read() ?? "").files).toEqual([K1, K2, N1]);
  });

  it("an append of no entries writes nothing, so the record never holds a comma without an entry", async () => {
    const { writer, read } = await writerApp();
    await writer.resetTempConfigFile();
    // A separator written for this empty batch would leave "files":[, at the start of the list,
    // and the parse below would throw.
    await writer.appendTempConfigFile([], false, true, false);
    await writer.appendTempConfigFile([N1], false, true, true);
    expect(JSON.parse(read() ?? "").files).toEqual([N1]);
  });

  it("a write before the record is opened fails as a value", async () => {
    const { writer } = await writerApp();
    // The call must return a rejected promise. If it threw at once, the error would escape before
    // expect received anything to examine.
    await expect(writer.writeToTempConfigFile("", "End")).rejects.toMatchObject({ code: 7 });
  });
});

describe("the item's entry page stays the record's entry file, whichever transfer ends first", () => {
  // A whole job as the server lists it: its start page first, then its course pages, all in the job folder.
  const START = entry("index.html");
  const STYLE = entry("style.css");
  const COURSE = entry("course-103.html");
  const LESSON = entry("lesson-206.html");
  const PICTURE = entry("figure.png", 10, "/course-103/img/");
  // The order matters: the first page of the job folder in this list is the one that the record
  // must name before other pages.
  const LIST = [START, STYLE, COURSE, LESSON, PICTURE];

  // Each row gives the appends in order and the files then expected. Pages that finish before the
  // start page wait for it, while other files are written at once. In the first row COURSE waits,
  // PICTURE and STYLE go out, LESSON waits, and START then goes out followed by COURSE and LESSON.
  // If START never comes, the close writes the waiting pages, so COURSE ends up after STYLE and
  // PICTURE.
  it.each([
    [
      "the start page ends last",
      [null, [COURSE], [PICTURE, STYLE], [LESSON], [START]],
      [PICTURE, STYLE, START, COURSE, LESSON],
    ],
    [
      "the start page ends among others",
      [null, [COURSE, START, LESSON], [STYLE, PICTURE]],
      [START, COURSE, LESSON, STYLE, PICTURE],
    ],
    ["the start page ends first: the transfers' order", [null, [START], [COURSE], [STYLE]], [START, COURSE, STYLE]],
    // Only pages compete with the start page: a style sheet before it keeps its place.
    [
      "kept from an earlier record with the style sheet first",
      [[STYLE, START, COURSE], [LESSON]],
      [STYLE, START, COURSE, LESSON],
    ],
    // An earlier record written in the transfers' order: the kept entries put the start page first again.
    [
      "kept from an earlier record with a course page first",
      [[COURSE, START, PICTURE], [LESSON]],
      [START, COURSE, PICTURE, LESSON],
    ],
    // The start page failed or was refused: what waited for it is not lost at the close.
    ["the start page never arrives", [null, [COURSE], [STYLE, PICTURE]], [STYLE, PICTURE, COURSE]],
  ])("%s", async (_name, appends, files) => {
    const { test, writer, read } = await writerApp("Android");
    test.app.mivo._list = LIST;
    await writer.resetTempConfigFile();
    // The first element holds the entries kept from an earlier record, or null for a fresh
    // download; the rest are batches of finished transfers.
    const [kept, ...completed] = appends;
    if (kept) await writer.appendTempConfigFile(kept, false, true, false);
    for (const batch of completed) await writer.appendTempConfigFile(batch ?? [], false, true, false);
    // The close brings no entries of its own, so any page still waiting has to be written by the
    // close itself.
    await writer.appendTempConfigFile([], false, true, true);
    const recorded: FileEntryRecord[] = JSON.parse(read() ?? "").files;
    expect(recorded).toEqual(files);
    // The entry page need not be at index 0: with STYLE, START, COURSE, LESSON it is found at 1.
    // The row without START has no such page to look for.
    if (files.includes(START)) expect(recorded[entryPositionOf(recorded)]).toEqual(START);
  });

  // With no page to lead, STYLE takes that part, as PICTURE belongs in a subfolder. DATA finishes
  // first but waits, PICTURE is written at once, and STYLE then goes out ahead of DATA.
  it("a list whose job folder holds no page keeps its first file of the job folder first", async () => {
    const { test, writer, read } = await writerApp("Android");
    const DATA = entry("data.csv");
    test.app.mivo._list = [PICTURE, STYLE, DATA];
    await writer.resetTempConfigFile();
    await writer.appendTempConfigFile([DATA], false, true, false);
    await writer.appendTempConfigFile([PICTURE], false, true, false);
    await writer.appendTempConfigFile([STYLE], false, true, true);
    expect(JSON.parse(read() ?? "").files).toEqual([PICTURE, STYLE, DATA]);
  });
});

describe("the record's head", () => {
  it.each([
    ["dlJob", ["dl_type"]],
    ["dlCourse", ["course_id", "course_name", "dl_type"]],
    ["dlLesson", ["course_id", "course_name", "lesson_name", "lesson_id", "dl_type"]],
  ])("a %s record chosen after a lesson carries only its own item's keys", async (type, tail) => {
    const { test, writer, read } = await writerApp("Android");
    const mivo = test.app.mivo;
    // The ids are strings here while _courseId is the number 12, so the title has to be found
    // across the two types.
    mivo._coursesList = [
      { id: "11", title: "Other" },
      { id: "12", title: "Cámaras frigoríficas" },
    ];
    mivo._courseId = 12;
    // The lesson stays set for all three types, as after an earlier choice. The type alone must
    // decide which keys are written.
    mivo._lessonId = 7;
    mivo._lessonName = "Lección 7";
    mivo._lang = "es-ES";
    mivo._type = type;
    await writer.resetTempConfigFile();
    // The head alone is not valid JSON; this close completes it for the parse below.
    await writer.writeToTempConfigFile("", "End");
    const text = read() ?? "";
    // Object.keys follows the order in the text for names like these, so the order of the keys is
    // checked along with their presence.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version",
      "path",
      "lang",
      "country",
      "sector_id",
      "sector_name",
      "sector_image",
      "job_id",
      "job_name",
      "job_image",
      ...tail,
      "files",
    ]);
    // On Android the path is a file URL with its spaces encoded as %20 and a slash at the end,
    // unlike the native path in the Windows head.
    expect(text).toContain('"path":"file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion/","lang":"es-ES",');
    if (type === "dlLesson") {
      expect(text).toContain(
        '"course_id":12,"course_name":"Cámaras frigoríficas","lesson_name":"Lección 7","lesson_id":7,',
      );
    }
  });

  it("a course id matching no course gives an empty course title", async () => {
    const { test, writer, read } = await writerApp();
    test.app.mivo._coursesList = [{ id: 11, title: "Other" }];
    test.app.mivo._courseId = 12;
    test.app.mivo._type = "dlCourse";
    await writer.resetTempConfigFile();
    // The record is still open, so the text is searched rather than parsed. The key remains, with
    // an empty title.
    expect(read()).toContain('"course_id":12,"course_name":"","dl_type"');
  });
});

describe("preparing a download", () => {
  // Sets up the download but leaves the start to run, so that a test can first plant old files or
  // faults.
  async function prepared(platform: "Windows" | "Android" = "Windows"): Promise<{
    test: DownloadTestApp;
    run: () => Promise<{ ok: boolean; continuedWith: DirectoryEntry[] }>;
  }> {
    const test = await readyApp({ platform });
    const dest =
      platform === "Android"
        ? await folderAt(test, "primary", "mivo/" + JOB_FOLDER)
        : await folderAt(test, "folders", "Desktop/mivo/" + JOB_FOLDER);
    test.app.mivo._destFolder = dest;
    // The download starts: its item is made from the choice.
    test.app.startDownloadRun(downloadItemOf(test.app));
    // The size is set on the started run; the message about missing space turns it into "needing
    // 150 MB".
    test.app.downloadRun.progressMonitorTotalSize = 150 * MB;
    return {
      test,
      run: async () => {
        const continuedWith: DirectoryEntry[] = [];
        // Collecting the folders in a list shows whether the download was continued and how many
        // times. After a failure the list must be empty.
        const ok = await CreateConfigFileForDwl(test.app, (folder) => {
          if (folder) continuedWith.push(folder);
        });
        return { ok, continuedWith };
      },
    };
  }

  it("on Windows empties the staging area, opens the log file there, writes the head, then continues with the job folder", async () => {
    const { test, run } = await prepared();
    test.fs.writeFileText("app", "/content/old.html", "left from an earlier download");
    // Keeps the lines logged while the app was starting out of the comparison.
    const from = test.platform.debug.lines.length;
    const { ok, continuedWith } = await run();
    await flush();
    expect(ok).toBe(true);
    expect(continuedWith.map((folder) => folder.toNativePath())).toEqual([
      "C:\\Users\\Trainee\\Desktop\\mivo\\" + JOB_FOLDER,
    ]);
    // The full listing also proves that /content/old.html is gone.
    expect(test.fs.listPaths("app")).toEqual([
      "/config/",
      "/config/config_36.json",
      "/logs/",
      "/logs/consoleLogFile.txt",
    ]);
    // The head is left open without "]}", ready for the appends of the download.
    expect(test.fs.readFileText("app", RECORD)).toBe(FRESH_HEAD);
    expect(test.app.cfgFileMgr?.getFileEntry()?.fullPath).toBe(RECORD);
    const lines = test.platform.debug.lines.slice(from);
    expect(lines).toEqual(
      expect.arrayContaining([
        "cleaning Windows local folder",
        "file system created & log file",
        "config file created",
      ]),
    );
    // The check above has to come first: indexOf gives -1 for a missing line, and a missing log
    // line would then count as the earlier one.
    expect(lines.indexOf("file system created & log file")).toBeLessThan(lines.indexOf("config file created"));
  });

  it("on Android opens the log file in the job folder and the record in the application's storage", async () => {
    const { test, run } = await prepared("Android");
    expect((await run()).ok).toBe(true);
    await flush();
    expect(test.fs.listPaths("primary")).toContain("/mivo/" + JOB_FOLDER + "/logs/consoleLogFile.txt");
    // The log is absent from this listing because on Android it goes to the job folder, and the
    // application's storage holds the record alone.
    expect(test.fs.listPaths("app")).toEqual(["/config/", "/config/config_36.json"]);
  });

  // A fault lists the operation, path, error code and storage area for failOn. On Windows the
  // staging area fails to open, on Android the job folder does; "as const" keeps the operation a
  // literal type instead of a plain string.
  it.each([
    {
      name: "the staging file system cannot be opened",
      platform: "Windows" as const,
      fault: ["requestFileSystem", "/", 10, "app"] as const,
      line: "TMP file system NOT created 10: QUOTA_EXCEEDED_ERR",
      shown: "Not enough space available on the device, needing 150 MB",
    },
    {
      name: "the job folder cannot be opened as the download's file system",
      platform: "Android" as const,
      fault: ["resolve", "/mivo/" + JOB_FOLDER, 2, "primary"] as const,
      line: "file system NOT created 2: SECURITY_ERR",
      shown: "Filesystem error:2: SECURITY_ERR",
    },
  ])(
    "$name: a log line, then the not-enough-space message with the Okay button",
    async ({ platform, fault, line, shown }) => {
      const { test, run } = await prepared(platform);
      // The button's markup comes from this field, so it must be set before the run for the button
      // to be found in #row-buttons.
      test.app.mivo._btnYes = '<button id="btn-yes">Okay</button>';
      test.app.mivo._ending = "Free some space";
      const [op, path, code, area] = fault;
      test.fs.failOn(op, path, code, { area });
      const { ok, continuedWith } = await run();
      expect({ ok, continued: continuedWith.length }).toEqual({ ok: false, continued: 0 });
      expect(test.platform.debug.lines).toContain(line);
      expect(document.querySelector("#ending .downloadError")?.textContent).toBe(shown);
      expect(document.querySelector("#ending .instructions")?.textContent).toBe("Free some space");
      expect(byId("ending").hidden).toBe(false);
      expect(document.querySelector("#row-buttons #btn-yes")).not.toBeNull();
      // A download that failed in preparation must not be reported to the server as finished.
      expect(test.platform.http.calls()).not.toContain("finish");
    },
  );

  // The flag "logged" tells the two failures apart: true expects the line about the config folder,
  // false a line beginning with "cleanLocal failed: ". Each row also checks that the other line is
  // absent.
  it.each([
    { name: "the staging area cannot be emptied", fault: ["list", "/", 2] as const, logged: false },
    { name: "the record's folder cannot be made", fault: ["getDirectory", "/config", 9] as const, logged: true },
  ])("$name: the download goes no further, and the Okay button leads back", async ({ fault, logged }) => {
    const { test, run } = await prepared();
    test.app.mivo._btnYes = '<button id="btn-yes">Okay</button>';
    // Leaves something in the staging area for the cleaning to deal with.
    test.fs.writeFileText("app", "/content/old.html", "old");
    const [op, path, code] = fault;
    test.fs.failOn(op, path, code, { area: "app" });
    const { ok, continuedWith } = await run();
    expect({ ok, continued: continuedWith.length }).toEqual({ ok: false, continued: 0 });
    expect(test.platform.debug.lines.some((l) => l.startsWith("cleanLocal failed: "))).toBe(!logged);
    expect(test.platform.debug.lines.includes("couldn't create config folder")).toBe(logged);
    expect(document.querySelector("#ending .downloadError")?.textContent).toMatch(
      /^The download could not be prepared: /,
    );
    expect(document.querySelector("#row-buttons #btn-yes")).not.toBeNull();
  });
});
