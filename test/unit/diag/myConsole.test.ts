/*
 * Exercises the application's log console on the harness's file system with a clock that the tests
 * move by hand. A typical test makes an app, awaits init with a source for the log folder, logs
 * some lines and advances the clock before it reads the file back, because logged lines wait in a
 * buffer until the writer loop looks at it. The tests on takeover and flushing also wrap the job
 * folder in proxies, so that the writers handed out below it report to one shared WriteWatch. That
 * record reveals overlapping operations and flush times, which the file's contents alone would not
 * show.
 */
import { describe, expect, it } from "vitest";
import { flush, makeApp, scriptStartReplies, start, type TestApp } from "../harness";
import type { LogFileSystemSource } from "../../../src/diag/myConsole";
import type {
  DirectoryEntry,
  FileEntry,
  FileError,
  FileSystemAreaName,
  FileWriter,
  LookupOptions,
  WriteEndEvent,
} from "../../../src/platform/fileSystem";
import { FileErrorCode, WriterState } from "../../../src/platform/fileSystem";

const LOG = "/logs/consoleLogFile.txt";
/**
 * The size limit in bytes that the tests pass to init. It is inclusive: a file of exactly 2000000
 * bytes is kept and one of 2000001 is emptied.
 */
const MAX = 2000000;
/** The manual clock's start: 5 August 2020, 9:03:07. */
const START_STAMP = "5/8/2020 9:3:7";

/** The console on Windows: the log folder lies at the root of the application's storage. */
async function windowsSource(test: TestApp): Promise<LogFileSystemSource> {
  return { localFileSystem: await test.platform.fileSystems.requestFileSystem(1, 0) };
}

/** The console on Android: the log folder lies in the job folder, which the file system manager holds. */
async function jobFolder(test: TestApp, job: string): Promise<DirectoryEntry> {
  // The flag has to be set before init runs, because init judges its source by it: with the flag
  // set, a file system in place of a folder makes init complete false.
  test.app.isUnderAndroid = true;
  const root = (await test.platform.fileSystems.area("primary")).root;
  // Both folders are created when absent, so a test can ask for the same job twice and log into
  // the same place. The logs folder below is left for init to create.
  const mivo = await root.getDirectory("mivo", { create: true });
  return mivo.getDirectory(job, { create: true });
}

function fileLines(test: TestApp, area: FileSystemAreaName, path: string): string[] {
  // A missing file and an empty one both give an empty list here, so tests that must tell them
  // apart read the text directly.
  const text = test.fs.readFileText(area, path) ?? "";
  // Every line ends in CR LF, so the split leaves an empty last piece that is cut off:
  // "a\r\nb\r\n" gives "a", "b" and "". A last line without its CR LF would be cut off too, so the
  // ending needs a check of its own.
  return text === "" ? [] : text.split("\r\n").slice(0, -1);
}

/** The texts of the lines in a log file, without their stamps. */
function loggedTexts(test: TestApp, area: FileSystemAreaName, path: string): string[] {
  // The stamp's numbers have no leading zeros, hence the open digit counts: "5/8/2020 9:3:7 - one"
  // becomes "one". A line without a stamp passes through unchanged and so fails the comparison
  // with the expected texts.
  return fileLines(test, area, path).map((line) => line.replace(/^\d+\/\d+\/\d{4} \d+:\d+:\d+ - /, ""));
}

/** Counts the writes and truncations in progress at once, over all writers handed out below a folder. */
interface WriteWatch {
  active: number;
  /**
   * The highest value that active has reached. It stays at 1 as long as no operation starts before
   * the previous one has ended, whichever writers they went through.
   */
  most: number;
  /** Each append and flush as it starts, with the clock's time when a clock is given. */
  ops?: Array<{ op: "append" | "flush"; at: number }>;
  /**
   * Without a clock, the recorded operations carry the time 0.
   */
  clock?: () => number;
}

/**
 * Passes everything on to the inner writer and keeps the watch's count around it. It occupies the
 * inner writer's two handler slots itself, so the console's handlers sit on this object and are
 * called from there.
 */
class WatchedWriter implements FileWriter {
  onwriteend: ((ev: WriteEndEvent) => void) | null = null;
  onerror: ((err: FileError) => void) | null = null;

  constructor(
    private readonly inner: FileWriter,
    private readonly watch: WriteWatch,
  ) {
    inner.onwriteend = (ev) => {
      // The count goes down before the handler runs, because the handler may start the next write
      // at once. In the other order that write would raise active to 2 and look like an overlap.
      this.watch.active--;
      this.onwriteend?.(ev);
    };
    // An error leaves the count alone; the write end is what lowers it.
    inner.onerror = (err) => this.onerror?.(err);
  }

  get fullPath(): string {
    return this.inner.fullPath;
  }
  get length(): number {
    return this.inner.length;
  }
  get position(): number {
    return this.inner.position;
  }
  get readyState(): number {
    return this.inner.readyState;
  }
  get error(): FileError | null {
    return this.inner.error;
  }
  seek(offset: number): void {
    this.inner.seek(offset);
  }
  /**
   * Called after the inner writer has been asked for an operation, to count it if it really began.
   * Write and truncate pass no name: they count as in progress but do not appear in ops.
   */
  #started(op?: "append" | "flush"): void {
    // A call that did not bring the inner writer into the writing state started nothing, and no
    // write end would lower the count for it again.
    if (this.inner.readyState !== WriterState.WRITING) return;
    if (op) this.watch.ops?.push({ op, at: this.watch.clock?.() ?? 0 });
    this.watch.active++;
    this.watch.most = Math.max(this.watch.most, this.watch.active);
  }
  write(data: string | Uint8Array): void {
    // The state is read before the call because a writer that was already busy is still busy
    // afterwards, and the operation would be counted twice. If the inner call throws, the counting
    // is skipped altogether.
    const before = this.inner.readyState;
    this.inner.write(data);
    if (before !== WriterState.WRITING) this.#started();
  }
  truncate(size: number): void {
    const before = this.inner.readyState;
    this.inner.truncate(size);
    if (before !== WriterState.WRITING) this.#started();
  }
  append(data: string | Uint8Array): void {
    const before = this.inner.readyState;
    this.inner.append(data);
    if (before !== WriterState.WRITING) this.#started("append");
  }
  flush(): void {
    const before = this.inner.readyState;
    this.inner.flush();
    if (before !== WriterState.WRITING) this.#started("flush");
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Reads a member from the real object and binds methods to it. Called with the proxy as `this`, a
 * method that uses private fields would throw.
 */
function forwarded(target: object, prop: string | symbol): unknown {
  const value: unknown = Reflect.get(target, prop, target);
  return typeof value === "function" ? value.bind(target) : value;
}

function watchedFile(file: FileEntry, watch: WriteWatch): FileEntry {
  return new Proxy(file, {
    // Only createWriter is replaced. Each call wraps the new writer around the same watch, so
    // several writers of one file share a count.
    get: (target, prop) =>
      prop === "createWriter"
        ? async () => new WatchedWriter(await target.createWriter(), watch)
        : forwarded(target, prop),
  });
}

/** The folder, whose folders and files hand out writers that report to `watch`. */
function watched(dir: DirectoryEntry, watch: WriteWatch): DirectoryEntry {
  // The wrapping repeats itself on the way down: the job folder gives a watched logs folder, that
  // gives a watched file, and that gives a WatchedWriter. Members other than these two lookups
  // return what the real folder returns, unwrapped.
  return new Proxy(dir, {
    get: (target, prop) => {
      if (prop === "getDirectory") {
        return async (path: string, options?: LookupOptions) =>
          watched(await target.getDirectory(path, options), watch);
      }
      if (prop === "getFile") {
        return async (path: string, options?: LookupOptions) => watchedFile(await target.getFile(path, options), watch);
      }
      return forwarded(target, prop);
    },
  });
}

describe("log line format", () => {
  it.each([
    ["seven past 9:03 on 5 August 2020", new Date(2020, 7, 5, 9, 3, 7), "5/8/2020 9:3:7"],
    ["the last second of 2021", new Date(2021, 11, 31, 23, 59, 59), "31/12/2021 23:59:59"],
    ["midnight on New Year's Day 2022", new Date(2022, 0, 1, 0, 0, 0), "1/1/2022 0:0:0"],
    ["a leap day", new Date(2024, 1, 29, 12, 10, 5), "29/2/2024 12:10:5"],
  ])("a line logged at %s starts with the local time stamp", async (_when, time, stamp) => {
    const test = makeApp();
    // The clock is moved to the row's time before init, so no timer of the console runs on the
    // way. The first row is the clock's start and moves it by 0. Months in the Date constructor
    // count from 0, so month 7 appears as 8 in the stamp.
    await test.advance(time.getTime() - test.platform.timers.now().getTime());
    expect(await test.app.myLogConsole.init(await windowsSource(test), MAX)).toBe(true);
    test.app.myLogConsole.log("download started");
    await test.advance(1);
    expect(test.fs.readFileText("app", LOG)).toBe(`${stamp} - download started\r\n`);
  });

  it("takes the time when log is called, not when the line reaches the file", async () => {
    const test = makeApp();
    await test.app.myLogConsole.init(await windowsSource(test), MAX);
    // Lets the loop's first look find an empty buffer. The next look is 1000 ms later, so the line
    // logged now must still be missing after 999 ms and be there after one more.
    await test.advance(1);
    test.app.myLogConsole.log("waiting for the next look");
    await test.advance(999);
    expect(test.fs.readFileText("app", LOG)).toBe("");
    await test.advance(1);
    // Written a second later, stamped with the second of the call.
    expect(test.fs.readFileText("app", LOG)).toBe(`${START_STAMP} - waiting for the next look\r\n`);
  });

  it("keeps a text with line breaks inside one stamped line", async () => {
    const test = makeApp();
    await test.app.myLogConsole.init(await windowsSource(test), MAX);
    test.app.myLogConsole.log("first\nsecond\r\nthird");
    await test.advance(1);
    // The whole text is compared, since splitting it at CR LF would also cut the message itself
    // after "second".
    expect(test.fs.readFileText("app", LOG)).toBe(`${START_STAMP} - first\nsecond\r\nthird\r\n`);
    // One call to log makes one write, however many breaks the text holds.
    expect(test.fs.writeCount("app", LOG)).toBe(1);
  });
});

describe("before and at init", () => {
  it("sends lines logged before init to the debug output only, never to a file, not even an earlier run's", async () => {
    const test = makeApp();
    test.fs.writeFileText("app", LOG, "earlier run\r\n");
    const logConsole = test.app.myLogConsole;
    logConsole.log("before any download");
    expect(test.platform.debug.lines).toContain("before any download");
    expect(logConsole.writeToFile).toBe(false);
    expect(logConsole.logBuffer).toEqual([]);
    // Long enough for several looks of a loop, had one been running. It also moves the clock from
    // 9:3:7 to 9:3:12, the stamp expected below.
    await test.advance(5000);
    expect(test.fs.readFileText("app", LOG)).toBe("earlier run\r\n");

    expect(await logConsole.init(await windowsSource(test), MAX)).toBe(true);
    logConsole.log("first download");
    await test.advance(1);
    expect(test.fs.readFileText("app", LOG)).toBe("earlier run\r\n5/8/2020 9:3:12 - first download\r\n");
    expect(test.platform.debug.lines.slice(-1)).toEqual(["first download"]);
  });

  it("keeps its fields in order and opens logs/consoleLogFile.txt in the job folder on Android", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    // Object.keys lists an object's own enumerable fields in the order they were created, so
    // adding, renaming or reordering a public field of the console fails here.
    expect(Object.keys(logConsole)).toEqual(["writeToFile", "logFileWriter", "logFile", "logBuffer", "checkTimeout"]);
    expect(await logConsole.init({ localFileSystem: await jobFolder(test, "Electrician") }, MAX)).toBe(true);
    expect(logConsole.logFile?.fullPath).toBe("/mivo/Electrician/logs/consoleLogFile.txt");
    logConsole.log("into the job folder");
    await test.advance(1);
    expect(loggedTexts(test, "primary", "/mivo/Electrician/logs/consoleLogFile.txt")).toEqual(["into the job folder"]);
    // Nothing may have been created in the application's own storage on the way, not even an empty
    // folder.
    expect(test.fs.listPaths("app")).toEqual([]);
  });

  it.each([
    ["Windows", "app", LOG],
    ["Android", "primary", "/mivo/Electrician/logs/consoleLogFile.txt"],
  ] as const)("on %s, opens the log file where the file system manager's download file system is", async (...row) => {
    const [platform, area, path] = row;
    const test = makeApp({ platform, stored: { user: "42" } });
    scriptStartReplies(test.platform);
    await start(test);
    // The job folder is put in place before the manager is asked for its file system. The manager
    // itself then serves as init's source.
    if (platform === "Android") test.app.mivo._destFolder = await jobFolder(test, "Electrician");
    const manager = test.app.fileSystemMgr;
    if (!manager) throw new Error("no file system manager");
    await manager.requestLocalFileSystemAsync();
    await expect(test.app.myLogConsole.init(manager, MAX)).resolves.toBe(true);
    test.app.myLogConsole.log("file system created & log file");
    await test.advance(1);
    expect(loggedTexts(test, area, path)).toEqual(["file system created & log file"]);
  });

  it.each<[string, (test: TestApp) => Promise<LogFileSystemSource>]>([
    [
      "the folder cannot be created",
      async (test) => {
        // The failure is set on the lookup below the root, so the source itself is still obtained
        // normally and the error arises inside init.
        test.fs.failOn("getDirectory", "/logs", FileErrorCode.NO_MODIFICATION_ALLOWED);
        return windowsSource(test);
      },
    ],
    [
      "the file cannot be created",
      async (test) => {
        test.fs.failOn("getFile", LOG, FileErrorCode.QUOTA_EXCEEDED);
        return windowsSource(test);
      },
    ],
    [
      "the writer cannot be had",
      async (test) => {
        test.fs.failOn("createWriter", LOG, FileErrorCode.INVALID_STATE);
        return windowsSource(test);
      },
    ],
    ["no file system is open", async () => ({ localFileSystem: null })],
    [
      "Android is given a file system instead of the job folder",
      async (test) => {
        // The source is a valid file system; it is the flag set afterwards that makes it the wrong
        // kind.
        const source = await windowsSource(test);
        test.app.isUnderAndroid = true;
        return source;
      },
    ],
  ])("completes false when %s, and logging goes on to the debug output", async (_case, prepare) => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    const source = await prepare(test);
    // A failed init resolves to false and does not reject, so callers need no catch for these
    // cases.
    await expect(logConsole.init(source, MAX)).resolves.toBe(false);
    logConsole.log("still logging");
    await test.advance(5000);
    expect(logConsole.writeToFile).toBe(false);
    // Lines must not pile up for a file that was not opened, so the buffer stays empty.
    expect(logConsole.logBuffer).toEqual([]);
    expect(test.platform.debug.lines).toContain("still logging");
    // Depending on the step that failed, the file is either absent or present and empty; both are
    // accepted.
    expect(test.fs.readFileText("app", LOG) ?? "").toBe("");
    // No look at the buffer may be left scheduled after a failed init.
    expect(test.platform.timers.pending()).toBe(0);
  });
});

describe("the writer loop", () => {
  it("writes 1000 lines in 1000 writes, in order, each with its CR LF, and keeps looking every second", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    await logConsole.init(await windowsSource(test), MAX);
    // The accented letter takes two bytes in UTF-8 and is repeated 0 to 6 times, so a line's
    // length in characters often differs from its length in bytes. Positions reckoned in
    // characters would damage the neighbouring lines.
    const texts = Array.from({ length: 1000 }, (_, i) => `line ${i} ` + "é".repeat(i % 7));
    for (const text of texts) logConsole.log(text);
    // One millisecond is enough for all 1000 lines: the loop goes straight from one write to the
    // next and pauses only once the buffer is empty.
    await test.advance(1);
    expect(test.fs.writeCount("app", LOG)).toBe(1000);
    expect(fileLines(test, "app", LOG)).toEqual(texts.map((text) => `${START_STAMP} - ${text}`));
    expect(test.fs.readFileText("app", LOG)?.endsWith("\r\n")).toBe(true);

    // The buffer ran empty: a later line waits for the next look, a second on.
    logConsole.log("later");
    await test.advance(999);
    expect(test.fs.writeCount("app", LOG)).toBe(1000);
    await test.advance(1);
    expect(test.fs.writeCount("app", LOG)).toBe(1001);
    expect(loggedTexts(test, "app", LOG).at(-1)).toBe("later");
  });

  it("appends at the end of the file even when something else wrote there meanwhile", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    await logConsole.init(await windowsSource(test), MAX);
    logConsole.log("one");
    await test.advance(1);
    const writer = logConsole.logFileWriter;
    if (!writer) throw new Error("no writer");
    // Moves the shared writer back to the start of the file. A write at the current position would
    // then put "two" over "one"; the append has to go to the end.
    writer.seek(0);
    logConsole.log("two");
    await test.advance(1000);
    expect(loggedTexts(test, "app", LOG)).toEqual(["one", "two"]);
  });

  it("skips a failed write without retrying it and goes on with the next lines", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    await logConsole.init(await windowsSource(test), MAX);
    // Only the first write fails, and that is the one for "lost".
    test.fs.failOn("write", LOG, FileErrorCode.QUOTA_EXCEEDED, { once: true });
    for (const text of ["lost", "kept 1", "kept 2"]) logConsole.log(text);
    await test.advance(1);
    expect(loggedTexts(test, "app", LOG)).toEqual(["kept 1", "kept 2"]);

    // Every write failing for a while: the lines of that while are gone, the loop is not.
    test.fs.failOn("write", LOG, FileErrorCode.NOT_READABLE);
    for (const text of ["gone 1", "gone 2"]) logConsole.log(text);
    await test.advance(1000);
    // The failures end after the look that used up both "gone" lines, so "back" meets a working
    // file at the next look.
    test.fs.clearFailures();
    logConsole.log("back");
    await test.advance(1000);
    expect(loggedTexts(test, "app", LOG)).toEqual(["kept 1", "kept 2", "back"]);
    // Three writes are counted, for "kept 1", "kept 2" and "back"; the failed ones do not count.
    expect(test.fs.writeCount("app", LOG)).toBe(3);
  });

  it("goes on when the writer refuses to start a write", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    await logConsole.init(await windowsSource(test), MAX);
    await test.advance(1);
    const writer = logConsole.logFileWriter;
    if (!writer) throw new Error("no writer");
    // Closes the writer behind the console's back, while the console still holds it, so that the
    // next append cannot start.
    await writer.close();
    logConsole.log("refused");
    await test.advance(1000);
    // The refused line has left the buffer although it was not written. It is dropped and not
    // saved for a later writer, which is why the file at the end holds "written" alone.
    expect(logConsole.logBuffer).toEqual([]);
    // Exactly one timer is pending, the loop's next look, so the refusal neither ended the loop
    // nor doubled it.
    expect(test.platform.timers.pending()).toBe(1);
    // A new init brings a working writer back.
    await logConsole.init(await windowsSource(test), MAX);
    logConsole.log("written");
    await test.advance(1);
    expect(loggedTexts(test, "app", LOG)).toEqual(["written"]);
  });
});

describe("the size limit", () => {
  it.each([
    [MAX, "appended to"],
    [MAX + 1, "emptied first"],
  ])("a log file of %i bytes is %s", async (size, outcome) => {
    const test = makeApp();
    // Filling the file with one known byte lets the checks tell old contents from new lines.
    const old = new Uint8Array(size).fill(0x61);
    test.fs.writeFileBytes("app", LOG, old);
    const logConsole = test.app.myLogConsole;
    await expect(logConsole.init(await windowsSource(test), MAX)).resolves.toBe(true);
    for (const text of ["after 1", "after 2", "after 3"]) logConsole.log(text);
    await test.advance(1);
    const lines = ["after 1", "after 2", "after 3"].map((text) => `${START_STAMP} - ${text}\r\n`).join("");
    const bytes = test.fs.readFileBytes("app", LOG) ?? new Uint8Array();
    // The three new lines take 26 bytes each, 78 in all. The file at the limit therefore ends at
    // 2000078 bytes, and the one a byte larger ends at 78.
    const kept = outcome === "appended to" ? size : 0;
    expect(bytes.length).toBe(kept + new TextEncoder().encode(lines).length);
    expect(bytes.subarray(0, kept).every((b) => b === 0x61)).toBe(true);
    expect(new TextDecoder().decode(bytes.subarray(kept))).toBe(lines);
  });

  it("completes true and appends when emptying the oversized file fails", async () => {
    const test = makeApp();
    test.fs.writeFileBytes("app", LOG, new Uint8Array(MAX + 10).fill(0x61));
    // Emptying fails but appending still works. An oversized log is preferred to none, so init
    // completes true.
    test.fs.failOn("truncate", LOG, FileErrorCode.NO_MODIFICATION_ALLOWED);
    const logConsole = test.app.myLogConsole;
    await expect(logConsole.init(await windowsSource(test), MAX)).resolves.toBe(true);
    logConsole.log("after");
    await test.advance(1);
    const bytes = test.fs.readFileBytes("app", LOG) ?? new Uint8Array();
    expect(bytes.length).toBeGreaterThan(MAX + 10);
    // Reading from the old length on shows that the new line follows the old contents and has not
    // replaced part of them.
    expect(new TextDecoder().decode(bytes.subarray(MAX + 10))).toContain(" - after\r\n");
  });
});

describe("a second init", () => {
  it("writes first the oldest line still waiting, even one logged before it", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    await logConsole.init({ localFileSystem: await jobFolder(test, "First") }, MAX);
    logConsole.log("waiting 1");
    logConsole.log("waiting 2");
    // The clock has not moved since the first init, so its loop has not yet written anything. Both
    // waiting lines are in the buffer, which outlives the change of file.
    await logConsole.init({ localFileSystem: await jobFolder(test, "Second") }, MAX);
    logConsole.log("after");
    await test.advance(1);
    // An empty text, not a missing file: the first init created the file, but no line reached it.
    expect(test.fs.readFileText("primary", "/mivo/First/logs/consoleLogFile.txt")).toBe("");
    expect(loggedTexts(test, "primary", "/mivo/Second/logs/consoleLogFile.txt")).toEqual([
      "waiting 1",
      "waiting 2",
      "after",
    ]);
  });

  it.each([
    ["another job folder", "Second", false],
    ["the same job folder", "First", false],
    ["the same job folder, grown past the limit", "First", true],
  ])("takes over from a running loop in %s: one write at a time, no line twice or skipped", async (_c, job, grown) => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    const watch: WriteWatch = { active: 0, most: 0 };
    const first = watched(await jobFolder(test, "First"), watch);
    // Both folders report to the same watch, so a write through the second writer during one
    // through the first would show as 2.
    const second = watched(await jobFolder(test, job), watch);
    await logConsole.init({ localFileSystem: first }, MAX);
    await test.advance(1);
    const firstWriter = logConsole.logFileWriter;
    if (!firstWriter) throw new Error("no writer");
    const firstPath = "/mivo/First/logs/consoleLogFile.txt";
    const secondPath = `/mivo/${job}/logs/consoleLogFile.txt`;
    // The file grows past the limit behind the console's back, after the first init has already
    // measured it, so it is the second init that has to empty it.
    if (grown) test.fs.writeFileBytes("primary", firstPath, new Uint8Array(MAX + 1).fill(0x61));
    const texts = Array.from({ length: 200 }, (_, i) => `line ${i}`);
    for (const text of texts.slice(0, 150)) logConsole.log(text);
    // The first loop drains while the second init opens its file.
    logConsole.writeTologFileFunc(firstWriter);
    await expect(logConsole.init({ localFileSystem: second }, MAX)).resolves.toBe(true);
    // Counted once the second init has completed. In the case of two folders, this number must not
    // rise any more.
    const firstCount = test.fs.writeCount("primary", firstPath);
    for (const text of texts.slice(150)) logConsole.log(text);
    await test.advance(3000);

    expect(watch.most).toBe(1);
    const after = loggedTexts(test, "primary", secondPath);
    if (grown) {
      // What the first loop wrote went with the emptying; from the takeover on, every line is there once.
      expect(after.length).toBeGreaterThan(50);
      // More than 50 lines means that the new loop also wrote some of the 150 logged before the
      // takeover; fewer than 200 means that the first loop had written some before the file was
      // emptied.
      expect(after.length).toBeLessThan(texts.length);
      expect(after).toEqual(texts.slice(texts.length - after.length));
    } else if (job === "First") {
      // Both loops wrote to the same file here, so it must hold all 200 lines in order.
      expect(after).toEqual(texts);
    } else {
      const before = loggedTexts(test, "primary", firstPath);
      expect(before.length).toBeGreaterThan(0);
      expect(after.length).toBeGreaterThan(50);
      // Joined together, the two files give the full list, so no line was lost or written twice at
      // the point of the takeover.
      expect([...before, ...after]).toEqual(texts);
      // The first loop stopped at the takeover.
      expect(test.fs.writeCount("primary", firstPath)).toBe(firstCount);
    }
  });

  it("waits for a write still in progress through the earlier writer, and stops the earlier loop", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    const watch: WriteWatch = { active: 0, most: 0 };
    await logConsole.init({ localFileSystem: watched(await jobFolder(test, "First"), watch) }, MAX);
    await test.advance(1);
    const firstWriter = logConsole.logFileWriter;
    if (!firstWriter) throw new Error("no writer");
    // The write through the earlier writer takes long.
    const release = test.fs.hold("write", "/mivo/First/logs/consoleLogFile.txt");
    logConsole.log("slow");
    logConsole.log("next");
    logConsole.writeTologFileFunc(firstWriter);
    await logConsole.init({ localFileSystem: watched(await jobFolder(test, "Second"), watch) }, MAX);
    await test.advance(1);
    // The second init has completed, yet the only operation in progress is the held one. "next"
    // stays in the buffer until that write ends.
    expect([watch.active, test.fs.held()]).toEqual([1, 1]);
    release();
    await test.advance(1);
    logConsole.log("last");
    // A step asked of the earlier writer is the current loop's business now.
    logConsole.writeTologFileFunc(firstWriter);
    await test.advance(1000);
    expect(watch.most).toBe(1);
    // "slow" stays in the first file because its write had already begun there; the lines after it
    // belong to the new file.
    expect(loggedTexts(test, "primary", "/mivo/First/logs/consoleLogFile.txt")).toEqual(["slow"]);
    expect(loggedTexts(test, "primary", "/mivo/Second/logs/consoleLogFile.txt")).toEqual(["next", "last"]);
  });

  it("that fails leaves the running loop writing to its file", async () => {
    const test = makeApp();
    const logConsole = test.app.myLogConsole;
    await logConsole.init({ localFileSystem: await jobFolder(test, "First") }, MAX);
    // Only the logs folder below "Broken" fails. The job folder itself can still be created, so
    // init gets as far as opening its log.
    test.fs.failOn("getDirectory", "/mivo/Broken/logs", FileErrorCode.SECURITY);
    await expect(logConsole.init({ localFileSystem: await jobFolder(test, "Broken") }, MAX)).resolves.toBe(false);
    logConsole.log("still here");
    await test.advance(1);
    // The console must not let go of its current writer until the new one has been obtained.
    expect(loggedTexts(test, "primary", "/mivo/First/logs/consoleLogFile.txt")).toEqual(["still here"]);
  });
});

describe("appends and flushes", () => {
  /** The console on a job folder whose writers report their appends and flushes. */
  async function watchedConsole(test: TestApp): Promise<{ watch: WriteWatch; path: string }> {
    // With ops and a clock given, each append and flush is recorded with its time in milliseconds.
    const watch: WriteWatch = { active: 0, most: 0, ops: [], clock: () => test.platform.timers.now().getTime() };
    const folder = watched(await jobFolder(test, "Electrician"), watch);
    await expect(test.app.myLogConsole.init({ localFileSystem: folder }, MAX)).resolves.toBe(true);
    return { watch, path: "/mivo/Electrician/logs/consoleLogFile.txt" };
  }

  it("keeps every line of a steady stream once and in order, flushing at most once a second", async () => {
    const test = makeApp();
    const { watch, path } = await watchedConsole(test);
    const texts = Array.from({ length: 120 }, (_, i) => `transfer ${i} done`);
    // Two lines every 100 ms for six seconds: many flush intervals go by while lines keep coming.
    for (let i = 0; i < texts.length; i += 2) {
      test.app.myLogConsole.log(texts[i] ?? "");
      test.app.myLogConsole.log(texts[i + 1] ?? "");
      await test.advance(100);
    }
    // Gives the last lines time to be written and then flushed, even if a flush has only just
    // taken place.
    await test.advance(2000);
    expect(loggedTexts(test, "primary", path)).toEqual(texts);
    const ops = watch.ops ?? [];
    // One append for each line: none is repeated and none are joined.
    expect(ops.filter((o) => o.op === "append")).toHaveLength(texts.length);
    const flushes = ops.filter((o) => o.op === "flush").map((o) => o.at);
    // Checked before the gaps, because the loop below would pass without testing anything if there
    // were fewer than two flushes.
    expect(flushes.length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < flushes.length; i++)
      expect((flushes[i] ?? 0) - (flushes[i - 1] ?? 0)).toBeGreaterThanOrEqual(1000);
    // The last lines were flushed too: nothing appended after the last flush.
    expect(ops.at(-1)?.op).toBe("flush");
    expect(watch.most).toBe(1);
  });

  it("flush puts every line logged so far in the file at once, after a flush that follows the last append", async () => {
    const test = makeApp();
    const { watch, path } = await watchedConsole(test);
    // Gets the first look out of the way, so the next one is a second off and only the call to
    // flush can bring the lines into the file.
    await test.advance(1);
    const logConsole = test.app.myLogConsole;
    for (const text of ["download finished", "1 / 1", "finish sent"]) logConsole.log(text);
    let settled = false;
    // The promise is not awaited but sets a variable, so the test can check at a chosen moment
    // whether it has settled.
    void logConsole.flush().then(() => (settled = true));
    // No timer has to come: the flush is asked for now.
    await flush();
    expect(settled).toBe(true);
    expect(loggedTexts(test, "primary", path)).toEqual(["download finished", "1 / 1", "finish sent"]);
    // One flush after the last append covers all three lines; they do not get one each.
    expect((watch.ops ?? []).map((o) => o.op)).toEqual(["append", "append", "append", "flush"]);
    // With nothing new appended, a further flush settles without another one.
    await logConsole.flush();
    expect((watch.ops ?? []).filter((o) => o.op === "flush")).toHaveLength(1);
  });

  it("flush waits for a flush asked for while a write is held, and settles when no log file is open", async () => {
    const test = makeApp();
    // Before any init there is nothing to write to, and flush must settle all the same, or a
    // caller awaiting it would hang.
    await expect(test.app.myLogConsole.flush()).resolves.toBeUndefined();
    const { path } = await watchedConsole(test);
    await test.advance(1);
    const logConsole = test.app.myLogConsole;
    // The write starts but does not end until release is called, which keeps the console in the
    // middle of "held" while more is asked of it.
    const release = test.fs.hold("write", path);
    logConsole.log("held");
    let settled = false;
    void logConsole.flush().then(() => (settled = true));
    logConsole.log("after the flush was asked for");
    await test.advance(1);
    // The clock has moved on, but a pending write keeps the flush open.
    expect(settled).toBe(false);
    release();
    await flush();
    expect(settled).toBe(true);
    // The second line was logged after flush was called, and it too is in the file by now, without
    // the clock having moved since the release.
    expect(loggedTexts(test, "primary", path)).toEqual(["held", "after the flush was asked for"]);
  });
});
