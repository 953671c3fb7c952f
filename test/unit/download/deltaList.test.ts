/*
 * Checks how the server's file list is compared with the job folder's earlier record, to settle
 * which files are fetched and which old entries are carried over. The tests of the step go through
 * runDelta, which builds a test app, places an optional record in its file system, runs
 * getDeltaFiles with stubbed steps and returns the lists, writes, ordered events and log lines.
 * The order they expect is the remainder line, the write of the kept entries, then a launch or a
 * finish. The last part calls deltaOf and remainderOf directly on generated lists and holds them
 * against the plain rule of literalDelta, with a seeded generator so that a failing round can be
 * repeated.
 */
import { describe, expect, it } from "vitest";
import { flush, makeApp, type TestApp } from "../harness";
import {
  DeltaList,
  deltaOf,
  recordFileList,
  remainderLineText,
  remainderOf,
  type DeltaDownload,
  type DeltaRecordWriter,
  type DeltaSteps,
} from "../../../src/download/deltaList";
import type { DirectoryEntry } from "../../../src/platform/fileSystem";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { literalMatch, literalRemainder, samePlace } from "../../shared/literalDelta";

const MB = 1048576;
/**
 * Used both for the file that runDelta writes and for the writer's _configFileName, so the step
 * looks for the very record that the test placed.
 */
const RECORD = "config_36.json";
const JOB = "/mivo/technicien";

/**
 * The sizes are chosen so that sums can be told apart: page and script together make 2500, which
 * is the expected init size whenever only the video is left to fetch.
 */
const page = { file: "index.html", dest: "/", src: "/c/36/", size: 2000, date: "2024-01-10" };
const video = { file: "intro.mp4", dest: "/video/", src: "/c/36/video/", size: 3 * MB, date: "2024-01-11" };
/**
 * The date is a number here and a text in the two entries above, so both kinds pass through the
 * comparison.
 */
const script = { file: "quiz.js", dest: "/js/", src: "/c/36/js/", size: 500, date: 1704900000 };

/** A fresh copy, so that no list shares an object with another. */
function copy(entry: FileEntryRecord, changes: FileEntryRecord = {}): FileEntryRecord {
  // The clone is deep, so nested fields are not shared either. The changes are spread last and win
  // over the entry's own fields.
  return { ...structuredClone(entry), ...changes };
}

/**
 * Wraps a list in the version 1 form. The parameter is unknown rather than a list of entries, so a
 * test can also put in elements that are no entries.
 */
function v1(files: unknown): string {
  return JSON.stringify({ version: 1, path: "C:\\mivo\\technicien", lang: "en-GB", dl_type: "dlJob", files });
}

interface DeltaRun {
  test: TestApp;
  download: DeltaDownload;
  /** What the step did, in order: "append:Append", "append:End", "remainder:<size>/<count>", "launch", "finish". */
  events: string[];
  /**
   * One element per write, in order of the calls. The flags stand in the order convertFileToJson,
   * isArray, isFinal, so [false, true, true] is a closing write.
   */
  writes: Array<{ entries: FileEntryRecord[]; flags: boolean[] }>;
  /** The debug output written by the step (log lines included). */
  lines: string[];
}

interface DeltaSetup {
  server: FileEntryRecord[];
  /** The earlier record's text; none means no record file. */
  record?: string;
  /**
   * Left out, makeApp runs with its defaults and the folder look-up does not ask for creation.
   */
  platform?: "Windows" | "Android";
  /** Whether the job folder has its "config" folder (always when there is a record). */
  configFolder?: boolean;
  /** The writer's answer to a write; by default the word of the write. */
  written?: (isFinal: boolean) => Promise<string>;
  /**
   * Runs after the job folder is set and just before the step, so it can take the folder away
   * again or make a later read fail.
   */
  prepare?: (test: TestApp) => void;
  /** Where the step's events go, for a test that looks at them before the step has ended. */
  events?: string[];
}

async function runDelta(setup: DeltaSetup): Promise<DeltaRun> {
  const android = setup.platform === "Android";
  const test = makeApp(android ? { platform: "Android", version: "8.1.0" } : {});
  // Compared with undefined and not tested for truth, because an empty text is a case of its own:
  // the record file then exists with nothing in it. Whichever branch runs, the file it writes also
  // brings the job folder into being, which the look-up after it needs.
  if (setup.record !== undefined) test.fs.writeFileText("primary", `${JOB}/config/${RECORD}`, setup.record);
  else if (setup.configFolder) test.fs.writeFileText("primary", `${JOB}/config/config_12-7.json`, "[]");
  else test.fs.writeFileText("primary", `${JOB}/index.html`, "");
  const jobFolder = await test.fs.service.resolveLocalFileSystemURL(`file:///storage/emulated/0${JOB}/`);
  // Narrows the entry to a folder for the type checker, and stops at once with a clear message if
  // the set-up produced something else.
  if (!jobFolder.isDirectory) throw new Error("the job folder is no folder");
  // The step takes the job folder from the app's state: the test that clears this field gets a
  // full download although the folder is still passed as the argument.
  test.app.mivo._destFolder = jobFolder;
  setup.prepare?.(test);

  // A list handed in by the test is filled in place, so the test can read the events while the
  // step is still waiting.
  const events = setup.events ?? [];
  const writes: DeltaRun["writes"] = [];
  const writer: DeltaRecordWriter = {
    _configFileName: RECORD,
    appendTempConfigFile(entries, convertFileToJson, isArray, isFinal) {
      // The entries are copied at the moment of the call, so a later change of the list by the
      // step could not alter what the test sees as written.
      writes.push({ entries: entries.slice(), flags: [convertFileToJson, isArray, isFinal] });
      events.push(isFinal ? "append:End" : "append:Append");
      // The words matter to the step: it finishes after a closing write only when the answer is
      // "End".
      return setup.written ? setup.written(isFinal) : Promise.resolve(isFinal ? "End" : "Append");
    },
  };
  const steps: DeltaSteps = {
    // Mirrors the platform difference: with create set, a missing config folder is made and the
    // look-up succeeds; without it, the look-up fails and the step reports that the folder was not
    // found.
    generic_getdir: (parent: DirectoryEntry, name: string) =>
      parent.getDirectory(name, android ? { create: true } : undefined),
    generic_getfile: (parent: DirectoryEntry, name: string) => parent.getFile(name),
    showRemainder: (size, count) => events.push(`remainder:${size}/${count}`),
    launchDownload: () => events.push("launch"),
    finish: () => events.push("finish"),
  };
  // The list is a copy, so a test can go on comparing with its own server array. The total is
  // summed up front because the init size is derived from it. Remaining and init size start at -1,
  // a value no size can have, so an expected 0 proves that the step set it.
  const download: DeltaDownload = {
    toLoadFilesJSONArray: setup.server.slice(),
    alreadyLoadedFilesJSONArray: [],
    progressMonitorTotalSize: setup.server.reduce((sum, entry) => sum + Number(entry.size), 0),
    progressMonitorCurrentSize: 0,
    progressMonitorRemainingSize: -1,
    progressMonitorInitSize: -1,
  };
  // Starting the app may already have logged lines. Remembering the count here leaves just the
  // step's own lines in the result.
  const from = test.platform.debug.lines.length;
  await new DeltaList(test.app, download, writer, steps).getDeltaFiles(jobFolder);
  return { test, download, events, writes, lines: test.platform.debug.lines.slice(from) };
}

describe("the delta step against an earlier record", () => {
  it("fetches nothing when every file is unchanged, rewrites the kept entries in their old order and finishes", async () => {
    // The record's order differs from the server's on purpose. The kept entries must come out as
    // script, page, video, which shows that they follow the record and not the server list.
    const stored = [copy(script), copy(page), copy(video)];
    const run = await runDelta({ server: [copy(page), copy(video), copy(script)], record: v1(stored) });
    expect(run.download.toLoadFilesJSONArray).toEqual([]);
    expect(run.download.alreadyLoadedFilesJSONArray).toEqual(stored);
    // A single write, flagged as final: with nothing to fetch, no download follows that could
    // close the record later.
    expect(run.writes).toEqual([{ entries: stored, flags: [false, true, true] }]);
    expect(run.events).toEqual(["append:End", "finish"]);
    // With no remainder the init size is 0 and not the whole total, and no remainder event is
    // sent.
    expect(run.download.progressMonitorInitSize).toBe(0);
    expect(run.download.progressMonitorCurrentSize).toBe(0);
    expect(run.lines).toEqual(["Config files found: " + RECORD, "Config file parsing attempted"]);
  });

  it("fetches a file whose date changed and does not carry its old entry over", async () => {
    const newVideo = copy(video, { date: "2024-03-01" });
    const run = await runDelta({
      server: [copy(page), newVideo, copy(script)],
      record: v1([page, video, script]),
    });
    expect(run.download.toLoadFilesJSONArray).toEqual([newVideo]);
    // The video's old entry must be missing here. If it were carried over, the record would list a
    // file as present whose new version has yet to come.
    expect(run.download.alreadyLoadedFilesJSONArray).toEqual([page, script]);
    expect(run.events).toEqual([`remainder:${3 * MB}/1`, "append:Append", "launch"]);
    // The last flag is false because the record stays open: the files still to be fetched are
    // added after these entries.
    expect(run.writes[0]?.flags).toEqual([false, true, false]);
    expect(run.download.progressMonitorRemainingSize).toBe(3 * MB);
    // The total less the remainder: 2000 + 3145728 + 500 is 3148228, and taking off 3145728 leaves
    // 2500, the share that is already in place.
    expect(run.download.progressMonitorInitSize).toBe(2500);
    expect(run.download.progressMonitorCurrentSize).toBe(2500);
    expect(run.lines).toEqual([
      "Config files found: " + RECORD,
      "Config file parsing attempted",
      "From config file, launching missing files",
    ]);
  });

  // Two rules meet here. Whether a file is fetched turns on its date alone, while the remainder
  // counts each server entry that has no fully identical entry in the record. So one file counts
  // as remaining although the list to load is empty.
  it.each([
    ["size", { size: 4 * MB }, 4 * MB],
    ["src", { src: "/c/37/video/" }, 3 * MB],
    ["field the server added", { checksum: "ab12" }, 3 * MB],
  ])(
    "keeps a file whose %s changed but not its date, and still counts it in the remainder",
    async (_, change, size) => {
      const changed = copy(video, change);
      const run = await runDelta({ server: [copy(page), changed, copy(script)], record: v1([page, video, script]) });
      expect(run.download.toLoadFilesJSONArray).toEqual([]);
      // The old entry is the one carried over.
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual([page, video, script]);
      expect(run.events).toEqual([`remainder:${size}/1`, "append:End", "finish"]);
      // For the case of 4 MB the total grows with the changed size and the remainder takes the
      // same amount off again, so 2500 comes out in all three cases.
      expect(run.download.progressMonitorInitSize).toBe(2500);
      expect(run.download.progressMonitorCurrentSize).toBe(2500);
    },
  );

  it("takes an entry with its fields in another order as identical", async () => {
    // The same values as page in reverse order. A comparison of the JSON texts would call the two
    // different and report a remainder of one file.
    const reordered = { date: page.date, size: page.size, src: page.src, dest: page.dest, file: page.file };
    const run = await runDelta({ server: [reordered, copy(script)], record: v1([page, script]) });
    expect(run.events).toEqual(["append:End", "finish"]);
  });

  it("keeps a file that the server no longer lists", async () => {
    // Only the page is on the server's list, so the total is 2000, the remainder is 2000 and the
    // init size is 0. The kept video adds nothing to these sums, as they are taken from the
    // server's list.
    const newPage = copy(page, { date: "2024-05-05" });
    const run = await runDelta({ server: [newPage], record: v1([page, video]) });
    expect(run.download.toLoadFilesJSONArray).toEqual([newPage]);
    expect(run.download.alreadyLoadedFilesJSONArray).toEqual([video]);
    expect(run.events).toEqual([`remainder:2000/1`, "append:Append", "launch"]);
    expect(run.download.progressMonitorInitSize).toBe(0);
  });

  describe("by the file's place, for names repeated across folders", () => {
    // The size grows with n, so an event names its lesson: a remainder of 200 can only come from
    // lesson 2.
    const lesson = (n: number, date = "d"): FileEntryRecord => ({
      file: "index.html",
      dest: `/lesson-${n}/`,
      src: `/c/36/lesson-${n}/`,
      size: 100 * n,
      date,
    });

    it("keeps both /x/ and /y/ files of one name and fetches neither", async () => {
      // Name, source and date are the same in both, so the destination is what tells the two files
      // apart. A rule by name alone would mix them up.
      const x = { file: "page.html", dest: "/x/", src: "/s/", size: 10, date: "d" };
      const y = { file: "page.html", dest: "/y/", src: "/s/", size: 20, date: "d" };
      const run = await runDelta({ server: [copy(x), copy(y)], record: v1([x, y]) });
      expect(run.download.toLoadFilesJSONArray).toEqual([]);
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual([x, y]);
      expect(run.writes).toEqual([{ entries: [x, y], flags: [false, true, true] }]);
      expect(run.events).toEqual(["append:End", "finish"]);
    });

    it("fetches only the one of several same-named files whose date changed, and carries the others over", async () => {
      const stored = [lesson(1), lesson(2), lesson(3), copy(page)];
      const changed = lesson(2, "new");
      const run = await runDelta({ server: [lesson(1), changed, lesson(3), copy(page)], record: v1(stored) });
      expect(run.download.toLoadFilesJSONArray).toEqual([changed]);
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual([lesson(1), lesson(3), copy(page)]);
      expect(run.events).toEqual(["remainder:200/1", "append:Append", "launch"]);
      // The total is 100 + 200 + 300 + 2000 = 2600, so 2400 bytes count as already present.
      expect(run.download.progressMonitorInitSize).toBe(run.download.progressMonitorTotalSize - 200);
    });

    it("fetches a moved file to its new place and keeps the old place's entry, whose file is still there", async () => {
      // The date is unchanged, yet the file is fetched, because the record has no entry for the
      // new destination. The old destination is a separate place and keeps its own entry.
      const moved = copy(video, { dest: "/media/" });
      const run = await runDelta({ server: [copy(page), moved], record: v1([page, video]) });
      expect(run.download.toLoadFilesJSONArray).toEqual([moved]);
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual([page, video]);
      expect(run.events).toEqual([`remainder:${3 * MB}/1`, "append:Append", "launch"]);
    });

    // The last entry of a place decides, both on its date and on its position. From lessons 1, 2,
    // 1 the first is dropped, which gives 2, 1. If the last one has the old date, the place is
    // fetched, even though an earlier entry carries the right date.
    it.each([
      // An earlier record written by the name rule could list a place twice; its last entry is the file last written.
      [
        "the earlier record lists a place twice, both unchanged",
        [lesson(1), lesson(2), lesson(1)],
        [],
        [lesson(2), lesson(1)],
      ],
      [
        "the earlier record's last entry of a place has another date",
        [lesson(2), lesson(1), lesson(1, "old")],
        [lesson(1)],
        [lesson(2)],
      ],
      [
        "the earlier record's first entry of a place has another date",
        [lesson(2), lesson(1, "old"), lesson(1)],
        [],
        [lesson(2), lesson(1)],
      ],
    ])("%s: the new record lists the place once", async (_, stored, toLoad, kept) => {
      const run = await runDelta({ server: [lesson(1), lesson(2)], record: v1(stored) });
      expect(run.download.toLoadFilesJSONArray).toEqual(toLoad);
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual(kept);
    });

    it("fetches a place that the server lists twice once, by its last entry", async () => {
      // Neither date is in the record, so both entries would qualify. Taking d2 alone keeps one
      // place from being fetched, and later recorded, twice.
      const first = lesson(1, "d1");
      const last = lesson(1, "d2");
      const run = await runDelta({ server: [first, copy(page), last], record: v1([page]) });
      expect(run.download.toLoadFilesJSONArray).toEqual([last]);
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual([page]);
    });
  });

  it("compares dates as exact values of the same type", async () => {
    // The text "1704900000" against the number 1704900000: strict comparison takes them as
    // different, so the file is fetched again.
    const textDate = copy(script, { date: String(script.date) });
    const run = await runDelta({ server: [textDate], record: v1([script]) });
    expect(run.download.toLoadFilesJSONArray).toEqual([textDate]);
    expect(run.download.alreadyLoadedFilesJSONArray).toEqual([]);
    // No append event comes before the launch: with no entry to keep, there is nothing to write
    // first.
    expect(run.events).toEqual(["remainder:500/1", "launch"]);
    expect(run.lines.at(-1)).toBe("no file found in config file");
  });

  it.each(["Windows", "Android"] as const)(
    "uses a version 0 record like a version 1 record on %s",
    async (platform) => {
      const newVideo = copy(video, { date: "2024-03-01" });
      const run = await runDelta({ platform, server: [copy(page), newVideo], record: JSON.stringify([page, video]) });
      expect(run.download.toLoadFilesJSONArray).toEqual([newVideo]);
      expect(run.download.alreadyLoadedFilesJSONArray).toEqual([page]);
      expect(run.events).toEqual([`remainder:${3 * MB}/1`, "append:Append", "launch"]);
      // A version 0 record is a bare list, and for it the line "Config file parsing attempted" is
      // not logged.
      expect(run.lines).toEqual(["Config files found: " + RECORD, "From config file, launching missing files"]);
    },
  );

  it("launches the missing files only once the kept entries are written", async () => {
    // The promise runs its executor at once, so release holds the real resolve function from the
    // next line on. The empty function just gives the variable a value before that.
    let release: (word: string) => void = () => undefined;
    const append = new Promise<string>((resolve) => (release = resolve));
    const events: string[] = [];
    // Not awaited: the run cannot end before the write is answered, so waiting here would block
    // the test for good.
    const pending = runDelta({
      server: [copy(page, { date: "new" }), copy(video)],
      record: v1([page, video]),
      written: () => append,
      events,
    });
    // Lets the step run on until it stands at the held write. The launch must still be missing
    // from the events then, or fetched files could be recorded before the kept ones.
    await flush();
    expect(events).toEqual([`remainder:2000/1`, "append:Append"]);
    release("Append");
    await pending;
    expect(events).toEqual([`remainder:2000/1`, "append:Append", "launch"]);
  });

  it("does not finish when the closing write completes with another word", async () => {
    // The answer "Append" to a closing write means that the record was not closed, so reporting
    // the download as finished would be wrong.
    const run = await runDelta({ server: [copy(page)], record: v1([page]), written: async () => "Append" });
    expect(run.events).toEqual(["append:End"]);
  });

  // The two server lists lead to the two kinds of write: a changed date leaves a file to fetch and
  // gives an append, while unchanged files give the closing write.
  it.each([
    ["Append", [copy(page, { date: "new" }), copy(video)]],
    ["End", [copy(page), copy(video)]],
  ])("logs a failed %s of the kept entries and goes no further", async (_, server) => {
    const run = await runDelta({
      server,
      record: v1([page, video]),
      written: () => Promise.reject("10: QUOTA_EXCEEDED_ERR"),
    });
    // The remainder and append events are left out of the comparison, since they come before the
    // failure and are allowed. What must not follow is either way of going on.
    expect(run.events.filter((event) => event === "launch" || event === "finish")).toEqual([]);
    expect(run.lines.at(-1)).toBe("Config file write failed: 10: QUOTA_EXCEEDED_ERR");
  });
});

describe("the delta step without a usable record", () => {
  // The log lines show how far each case got: to the folder, to the file, to the parsing, or to an
  // empty list. The cut-off record ends five characters into the second file name, inside an open
  // string, so it cannot be parsed as JSON. The number 36 does parse, but is no record and takes
  // the same path.
  it.each([
    ["no config folder on Windows", { configFolder: false }, ["Config dir not found, launching full download"]],
    ["no record on Windows", { configFolder: true }, ["Config file not found, launching full download"]],
    // On Android the config folder is created when missing.
    [
      "no config folder on Android",
      { configFolder: false, platform: "Android" as const },
      ["Config file not found, launching full download"],
    ],
    [
      "an empty record",
      { record: "" },
      ["Config files found: " + RECORD, "JSON Parsing failed, launching full download", "no file found in config file"],
    ],
    [
      "a record cut off inside its second entry",
      { record: v1([page, video]).slice(0, v1([page, video]).indexOf('"intro.mp4"') + 5) },
      ["Config files found: " + RECORD, "JSON Parsing failed, launching full download", "no file found in config file"],
    ],
    [
      "a record that is a bare number",
      { record: "36" },
      ["Config files found: " + RECORD, "JSON Parsing failed, launching full download", "no file found in config file"],
    ],
    [
      "a record without files",
      { record: JSON.stringify({ version: 1, dl_type: "dlJob" }) },
      ["Config files found: " + RECORD, "Config file parsing attempted", "no file found in config file"],
    ],
    [
      "a version 0 record with no entry",
      { record: "[]" },
      ["Config files found: " + RECORD, "no file found in config file"],
    ],
  ])("downloads every file with %s", async (_, setup, lines) => {
    const server = [copy(page), copy(video)];
    const run = await runDelta({ server, ...setup });
    expect(run.download.toLoadFilesJSONArray).toEqual(server);
    expect(run.download.alreadyLoadedFilesJSONArray).toEqual([]);
    // The remainder line is not shown here, though everything remains. That differs from a
    // readable record whose entries all fail to match, which does show it.
    expect(run.events).toEqual(["launch"]);
    expect(run.writes).toEqual([]);
    // All of the total is still to come, so the starting size is 0.
    expect(run.download.progressMonitorInitSize).toBe(0);
    expect(run.lines).toEqual(lines);
  });

  it.each([
    ["Windows", false],
    ["Android", true],
  ] as const)("on %s, a missing config folder is created: %s", async (platform, created) => {
    const run = await runDelta({ platform, server: [copy(page)], configFolder: false });
    // The same set-up with no config folder gives opposite results, because only the Android
    // look-up is made with the create option.
    expect(run.test.fs.listPaths("primary").includes(`${JOB}/config/`)).toBe(created);
  });

  it("goes on with a full download when the record cannot be read, with a debug line only", async () => {
    const server = [copy(page)];
    const run = await runDelta({
      server,
      record: v1([page]),
      // Makes reading the text fail after the file was found, so the line about the found record
      // still comes first. The step must treat this like an empty record and not stop.
      prepare: (test) => test.fs.failOn("readText", "*", 4),
    });
    expect(run.events).toEqual(["launch"]);
    expect(run.download.toLoadFilesJSONArray).toEqual(server);
    expect(run.lines).toEqual([
      "Config files found: " + RECORD,
      "onFileError in populateDownloadList",
      "no file found in config file",
    ]);
  });

  it("goes on with a full download when there is no job folder", async () => {
    const run = await runDelta({ server: [copy(page)], prepare: (test) => (test.app.mivo._destFolder = undefined) });
    expect(run.events).toEqual(["launch"]);
    expect(run.lines).toEqual(["Config dir not found, launching full download"]);
  });
});

describe("reading a record's file list", () => {
  // A list inside the list is also dropped, although it is an object to JavaScript. A version of
  // null marks a text that gives no usable record at all, as against a usable one with no entries.
  it.each([
    ["a version 1 record", v1([page, 3, null, [page], script]), 1, [page, script]],
    ["a version 0 record", JSON.stringify([page, "x", video]), 0, [page, video]],
    // "files" that is no list makes no usable record, as for every other reader.
    ["files that are no list", JSON.stringify({ version: 1, files: { 0: page } }), null, []],
    ["null", "null", null, []],
    ["a text", '"config"', null, []],
  ])("reads %s, leaving out elements that are no entries", (_, text, version, files) => {
    expect(recordFileList(text)).toEqual({ version, files });
  });
});

describe("the remainder line", () => {
  // The count of megabytes is cut and not rounded: 5.9 MB reads as 5. The limit is exact, so one
  // byte below 1048576 still reads as less than 1 and 1048576 itself as 1.
  it.each([
    [0.5 * MB, 3, "Remaining Size:  Less than 1  MB / Remaining Files: 3"],
    [MB - 1, 1, "Remaining Size:  Less than 1  MB / Remaining Files: 1"],
    [MB, 1, "Remaining Size: 1 MB / Remaining Files: 1"],
    [5.9 * MB, 12, "Remaining Size: 5 MB / Remaining Files: 12"],
  ])("reads for %d bytes in %d files: %j", (size, count, text) => {
    expect(remainderLineText(size, count)).toBe(text);
  });
});

/** A small fast generator with a seed, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit number, and the state is brought back
  // into that range at each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could exceed the
    // range of exact integers and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The numerator is at most 4294967295, so the result is at least 0 and below 1. The index
    // calculations below depend on it not reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pairs of a server list and an earlier list made to bring out what the place rule turns on: few names, folders and
 * dates, so names repeat across folders and places repeat within a list (dates as numbers and as texts), reordered and repeated entries, changed fields, removed and added entries,
 * fields in another order, nested fields, and odd names a record could hold.
 */
function generatedCase(random: () => number): { toLoad: FileEntryRecord[]; kept: FileEntryRecord[] } {
  // As random() stays below 1, the index is at most length - 1. The list must not be empty, or the
  // result is undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const names: unknown[] = ["a.html", "b.js", "c.png", "index.html"];
  const dests: unknown[] = ["/", "/x/", "/y/", "/x/y/"];
  // The { n: 1 } object and the ["x"] list exist once per case. Fresh entries share them, while
  // copied entries carry clones, so both the same object and separate ones with equal content
  // occur.
  if (random() < 0.1) {
    names.push(7, NaN, { n: 1 }, undefined);
    dests.push(["x"], null);
  }
  // Now and then many names, so that many lists repeat no place at all.
  if (random() < 0.3) for (let i = 0; i < 40; i++) names.push(`p${i}.html`);
  // The number 1 and the text "1" are both present to catch a loose comparison, which would take
  // them as the same date.
  const dates: unknown[] = ["d1", "d2", 1, "1"];
  const fresh = (): FileEntryRecord => {
    const entry: FileEntryRecord = {
      file: pick(names),
      dest: pick(dests),
      src: pick(["/s1/", "/s2/"]),
      size: Math.floor(random() * 5000),
      date: pick(dates),
    };
    // Removes the key itself, so the entry lacks the field, as one read from JSON would, which
    // cannot hold undefined.
    if (entry.file === undefined) delete entry.file;
    if (random() < 0.1) entry["meta"] = { tags: [pick(["a", "b"]), 2], v: pick([1, "1"]) };
    return entry;
  };
  /** A copy with its fields in a random order. */
  const shuffledCopy = (entry: FileEntryRecord): FileEntryRecord => {
    const fields = Object.entries(structuredClone(entry));
    // A Fisher-Yates shuffle: from the end down, each field changes places with one at or before
    // it. Object.fromEntries then keeps that order, since none of the field names is a number.
    for (let i = fields.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [fields[i], fields[j]] = [fields[j], fields[i]];
    }
    return Object.fromEntries(fields);
  };

  const kept: FileEntryRecord[] = [];
  const keptLength = Math.floor(random() * 25);
  for (let i = 0; i < keptLength; i++) {
    // The first entry has to be fresh, as there is nothing yet to copy. After that about one in
    // five repeats an earlier entry, and so its place.
    kept.push(kept.length > 0 && random() < 0.2 ? shuffledCopy(pick(kept)) : fresh());
  }
  // The first loop spreads 12 entries over the folders /l0/ to /l8/, so /l0/, /l1/ and /l2/ come
  // up twice. The second puts 12 more into one single folder.
  if (random() < 0.15) {
    // Many earlier entries of one name, and many of one place.
    for (let i = 0; i < 12; i++) kept.push({ ...fresh(), file: "index.html", dest: `/l${i % 9}/` });
    for (let i = 0; i < 12; i++) kept.push({ ...fresh(), file: "index.html", dest: "/l/" });
  }

  // The server list starts as a clone of the earlier list and is then altered step by step. Two
  // independent random lists would seldom hold fully identical entries.
  let toLoad = kept.map((entry) => (random() < 0.5 ? shuffledCopy(entry) : structuredClone(entry)));
  for (const entry of toLoad) {
    // A single roll is shared by the branches, so at most one field changes per entry and about
    // three quarters stay as they are. The new date or folder may happen to equal the old one.
    const roll = random();
    if (roll < 0.1) entry.date = pick(dates);
    else if (roll < 0.15) entry.size = Math.floor(random() * 5000);
    else if (roll < 0.2) entry.src = "/s3/";
    else if (roll < 0.25) entry.dest = pick(dests);
  }
  toLoad = toLoad.filter(() => random() > 0.15);
  const additions = Math.floor(random() * 6);
  for (let i = 0; i < additions; i++) {
    // The range runs from 0 to the length inclusive, so an addition can also land at the very end.
    const at = Math.floor(random() * (toLoad.length + 1));
    toLoad.splice(at, 0, toLoad.length > 0 && random() < 0.4 ? shuffledCopy(pick(toLoad)) : fresh());
  }
  const swaps = Math.floor(random() * 4);
  for (let i = 0; i < swaps && toLoad.length > 1; i++) {
    const a = Math.floor(random() * toLoad.length);
    const b = Math.floor(random() * toLoad.length);
    [toLoad[a], toLoad[b]] = [toLoad[b], toLoad[a]];
  }
  return { toLoad, kept };
}

/** Whether some two entries of the list name one place. */
function repeatsAPlace(list: readonly FileEntryRecord[]): boolean {
  // Compares each entry with those after it, so each pair is looked at once. The quadratic cost is
  // acceptable for short lists.
  return list.some((entry, i) => list.slice(i + 1).some((other) => samePlace(entry, other)));
}

describe("the linear delta against the plain rule by place", () => {
  it("gives the same two lists, in the same order and with the same objects, and the same remainder", () => {
    const random = seeded(20240512);
    let replacements = 0;
    let repeatedEarlier = 0;
    let repeatedServer = 0;
    let sharedNames = 0;
    let partialRemainders = 0;
    let noRepeats = 0;
    for (let round = 0; round < 3000; round++) {
      const { toLoad, kept } = generatedCase(random);
      // These copies hold the same entry objects, so the comparison at the end of the round shows
      // whether a list was reordered, shortened or lengthened, not whether a field within an entry
      // was changed.
      const toLoadBefore = toLoad.slice();
      const keptBefore = kept.slice();
      const fast = deltaOf(toLoad, kept);
      const literal = literalMatch(toLoad, kept);
      const context = `round ${round}`;
      // Positions in the inputs: the same objects, in the same order (every input object is distinct).
      expect(
        fast.toLoad.map((e) => toLoad.indexOf(e)),
        context,
      ).toEqual(literal.toLoad.map((e) => toLoad.indexOf(e)));
      expect(
        fast.kept.map((e) => kept.indexOf(e)),
        context,
      ).toEqual(literal.kept.map((e) => kept.indexOf(e)));
      const remainder = literalRemainder(toLoad, kept);
      expect(fast.remainder, context).toEqual(remainder);
      // The remainder is available in two ways, as part of the delta and by itself. Both must
      // agree with the plain rule.
      expect(remainderOf(toLoad, kept), context).toEqual(remainder);
      expect(toLoad, context).toEqual(toLoadBefore);
      expect(kept, context).toEqual(keptBefore);

      // What the new record will list: each place once, and every place of either list.
      const listed = [...fast.kept, ...fast.toLoad];
      expect(repeatsAPlace(listed), context).toBe(false);
      for (const entry of [...toLoad, ...kept]) {
        // NaN is not equal to itself, so an entry with NaN as its name could not be found again by
        // comparison and is left out of this check.
        const comparable = !Number.isNaN(entry.dest) && !Number.isNaN(entry.file);
        if (comparable)
          expect(
            listed.some((e) => samePlace(e, entry)),
            context,
          ).toBe(true);
      }

      // How far the cases reach.
      if (kept.some((e) => !literal.kept.includes(e) && toLoad.some((t) => samePlace(t, e) && t.date !== e.date))) {
        replacements++;
      }
      if (repeatsAPlace(kept)) repeatedEarlier++;
      if (repeatsAPlace(toLoad)) repeatedServer++;
      if (!repeatsAPlace(kept) && !repeatsAPlace(toLoad) && kept.length > 0) noRepeats++;
      // Counts rounds with the same name and date in different folders, where matching by name
      // alone would keep a file that is not at its place.
      if (toLoad.some((t) => kept.some((e) => e.file === t.file && e.dest !== t.dest && e.date === t.date))) {
        sharedNames++;
      }
      if (fast.remainder.count > 0 && fast.remainder.count < toLoad.length) partialRemainders++;
    }

    // These floors guard the generator: if a change to it made one of the situations rare, the
    // comparisons above would still pass while hardly testing it.
    expect(replacements).toBeGreaterThan(100);
    expect(repeatedEarlier).toBeGreaterThan(100);
    expect(repeatedServer).toBeGreaterThan(100);
    expect(sharedNames).toBeGreaterThan(100);
    expect(partialRemainders).toBeGreaterThan(100);
    expect(noRepeats).toBeGreaterThan(100);
  });

  it("agrees on long lists with many repeated names", () => {
    const random = seeded(7);
    // At most 900 places exist, 300 names in 3 folders, so 3000 entries must repeat many of them.
    // The size is the index, which tells repeated entries apart.
    const entry = (i: number): FileEntryRecord => ({
      file: `f${Math.floor(random() * 300)}`,
      dest: `/d${Math.floor(random() * 3)}/`,
      src: "/s/",
      size: i,
      date: Math.floor(random() * 3),
    });
    const kept = Array.from({ length: 3000 }, (_, i) => entry(i));
    // About 70 in 100 are copies of the earlier entry at the same index. The spread makes a new
    // object, so indexOf finds one definite position for each.
    const toLoad = Array.from({ length: 3000 }, (_, i) => (random() < 0.7 ? { ...kept[i] } : entry(i)));
    const fast = deltaOf(toLoad, kept);
    const literal = literalMatch(toLoad, kept);
    expect(fast.toLoad.map((e) => toLoad.indexOf(e))).toEqual(literal.toLoad.map((e) => toLoad.indexOf(e)));
    expect(fast.kept.map((e) => kept.indexOf(e))).toEqual(literal.kept.map((e) => kept.indexOf(e)));
    expect(fast.remainder).toEqual(literalRemainder(toLoad, kept));
  });
});
