/*
 * Runs the desktop download proxy against a simulated transfer service, with files first created
 * in a staging area and then filled by the service. A start passes through file lookup, a second
 * look at the download switch, launch, and finally a report that settles the promise and updates
 * record and counters. The tests steer this path by moving the manual clock, by scripting server
 * faults, or by replacing single service answers through a second proxy. The switch decides how a
 * failure is reported: while it is off, the rejection carries code 4 and the record reads Stopped.
 */
import { describe, expect, it } from "vitest";
import { flush, outcome, startedApp, type TestApp } from "../harness";
import { TRANSFER_GROUP_NAME, winBackgroundDownloadProxy } from "../../../src/transfer/winBackgroundDownloadProxy";
import { winFileTransfer } from "../../../src/transfer/transferPool";
import { createFileError } from "../../../src/platform/fileSystem";
import type {
  BackgroundDownload,
  BackgroundDownloadService,
  TransferGroup,
} from "../../../src/platform/backgroundDownloadService";
import type { ProgressRecord } from "../../../src/transfer/BackgroundDownloadProxy";
import type { ScriptedFault } from "../../../src/platform/memory/memoryTransferSource";
import { transferFailureKindOf } from "../../../src/transfer/transferErrors";

const SITE = "https://academy.example.org/";
/**
 * The native folder behind the simulated "app" file system. The file "/a/b.pdf" there has the
 * native path ROOT followed by \a\b.pdf, the form used in records and log lines.
 */
const ROOT = "C:\\Users\\Trainee\\AppData\\Local\\MivoAcademy\\LocalState";

interface WinTest extends TestApp {
  proxy: winBackgroundDownloadProxy;
  /** The log lines written since the last call. */
  newLines(): string[];
  /** Runs the manual clock `ms` forward, then lets every pending step settle. */
  run(ms: number): Promise<void>;
}

/**
 * The content does not line up with the chunks: with seed 1, chunks of 1000 bytes begin with 1,
 * 224 and 196. Comparing whole files therefore also proves the order of the chunks.
 */
function bytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + seed) % 251;
  return out;
}

/** A started desktop application with its staging area open and the folder "a" in it, as a download has it. */
async function winApp(): Promise<WinTest> {
  const test = await startedApp();
  const proxy = test.app.bckgrdTrsferMgr;
  // Checks that the platform chosen by default leads to the desktop proxy, and narrows the type
  // for the tests.
  if (!(proxy instanceof winBackgroundDownloadProxy)) throw new Error("no desktop proxy after device ready");
  const mgr = test.app.fileSystemMgr;
  if (!mgr) throw new Error("no file system manager");
  // The staging area has to be open before a folder can be made in it. The folder "a" is needed
  // because a start creates the file but no missing folders, as the "/missing/b.pdf" case shows.
  await mgr.requestLocalFileSystemAsync();
  await mgr.requestLocalFolderAsyncCreate(null, "a");
  let seen = test.platform.debug.lines.length;
  const newLines = (): string[] => {
    const lines = test.platform.debug.lines.slice(seen);
    seen = test.platform.debug.lines.length;
    return lines;
  };
  // Drops the lines written while the staging area was set up, so a test's first call sees its own
  // lines alone.
  newLines();
  const run = async (ms: number): Promise<void> => {
    await test.advance(ms);
    // Advancing the clock fires the timers; the flush then lets the promise steps they set off run
    // to their end.
    await flush();
  };
  return { ...test, proxy, newLines, run };
}

/** Serves a file at `SITE + path`, cut into chunks that arrive `chunkDelayMs` apart on the manual clock. */
function serve(test: TestApp, path: string, body: Uint8Array, chunkDelayMs = 0, bytesPerChunk = 1000): string {
  const url = SITE + path;
  test.platform.content.serve(url, { body, bytesPerChunk, chunkDelayMs });
  return url;
}

/**
 * A field left out falls through to the simulated service, so each test replaces just the answer
 * it is about.
 */
interface Faults {
  getFileFromPath?: BackgroundDownloadService["getFileFromPath"];
  getCurrentDownloads?: TransferGroup["getCurrentDownloads"];
  /** What every download's `start` answers instead of starting. */
  start?: BackgroundDownload["start"];
}

/** A second proxy over the simulated service, with some of its answers replaced. */
function faultyProxy(test: WinTest, faults: Faults): winBackgroundDownloadProxy {
  // The new proxy works on the same application, so its log lines and counters are read from test
  // as usual. Calls that are not replaced are passed on to the real simulated objects as method
  // calls, which keeps their this intact.
  const service = test.platform.backgroundDownloads;
  const faulty: BackgroundDownloadService = {
    parseUri: (text) => service.parseUri(text),
    getFileFromPath: faults.getFileFromPath ?? ((path) => service.getFileFromPath(path)),
    createGroup: (name): TransferGroup => {
      const group = service.createGroup(name);
      return {
        name: group.name,
        createDownload: (uri, file) => {
          const download = group.createDownload(uri, file);
          const start = faults.start;
          // Without a replaced start, the service's own download object is handed on unwrapped.
          if (!start) return download;
          return {
            guid: download.guid,
            requestedUri: download.requestedUri,
            resultFile: download.resultFile,
            // This must be a getter: a plain property would keep the progress as it stood when the
            // download was created and never show a later status.
            get progress() {
              return download.progress;
            },
            getResponseInformation: () => download.getResponseInformation(),
            start,
            pause: () => download.pause(),
            resume: () => download.resume(),
            attach: () => download.attach(),
          };
        },
        getCurrentDownloads: faults.getCurrentDownloads ?? (() => group.getCurrentDownloads()),
        clearTemporaries: () => group.clearTemporaries(),
      };
    },
  };
  return new winBackgroundDownloadProxy(test.app, faulty);
}

function recordsOf(proxy: winBackgroundDownloadProxy): Array<[string, string]> {
  return proxy.ftPoolMgr.fileTransferPool.map((record) => [record.ftDestFile, record.ftState]);
}

describe("creating the desktop proxy at device ready", () => {
  it("logs its line after the file system manager's, opens the group and starts with the switch on", async () => {
    const test = await startedApp();
    const lines = test.platform.debug.lines;
    expect(lines.indexOf("Win init backgroundProxy")).toBeGreaterThan(lines.indexOf("init localFileSytemMgr 1"));
    const proxy = test.app.bckgrdTrsferMgr;
    expect(proxy).toBeInstanceOf(winBackgroundDownloadProxy);
    if (!(proxy instanceof winBackgroundDownloadProxy)) return;
    expect(proxy.backgrdGroup.name).toBe(TRANSFER_GROUP_NAME);
    // The literal is compared as well, so changing the constant's value fails here even though the
    // line above would still agree with it.
    expect(TRANSFER_GROUP_NAME).toBe("MIVOtransferGroup");
    expect(proxy.isDownloadOn()).toBe(true);
    expect(proxy.ftPoolMgr.fileTransferPool).toEqual([]);
  });
});

describe("starting a transfer", () => {
  it("creates the file in the staging area, downloads it whole and resolves success, logging each step", async () => {
    const test = await winApp();
    const body = bytes(2500);
    const url = serve(test, "content/a/b.pdf", body);
    const progress: ProgressRecord[] = [];
    const result = outcome(test.proxy.startAsync(url, "/a/b.pdf", (event) => progress.push(event)));
    // The chunks have no delay, so the whole transfer finishes without moving the clock.
    await flush();
    expect(await result).toEqual({ ok: true, value: "success" });
    expect(test.fs.readFileBytes("app", "/a/b.pdf")).toEqual(body);
    const lines = test.newLines();
    // The same file as "/a/b.pdf" above, written as the service addresses it.
    const native = ROOT + "\\a\\b.pdf";
    // The order shows the stages of a start: the file is granted first, then its native path is
    // known, then the download is launched.
    expect(lines.slice(0, 3)).toEqual([
      "File granted : /a/b.pdf",
      "Win start async: " + url + " " + native,
      "Launch download: /content/a/b.pdf  -  b.pdf - " + native,
    ]);
    expect(lines.slice(-2)).toEqual([
      "BackgroundDownloadProxy Win completeHandler: launched: 1 completed: 1 error: 0",
      "Win download completed " + native,
    ]);
    // Every report is passed on and logged with the counters.
    const progressLines = lines.filter((line) => line.startsWith("BackgroundDownloadProxy Win progressHandler: "));
    // One log line for each call of the caller's callback: no report is swallowed and none goes
    // unlogged.
    expect(progressLines.length).toBe(progress.length);
    // The set folds equal lines into one. The counters stay at one launched and none completed
    // during the transfer, however many reports arrive.
    expect(new Set(progressLines)).toEqual(
      new Set(["BackgroundDownloadProxy Win progressHandler: launched: 1 completed: 0 error: 0"]),
    );
    expect(progress.at(-1)).toEqual({ progress: { bytesReceived: 2500, totalBytesToReceive: 2500 } });
    // A list equal to its sorted copy never goes down, so the byte counts must arrive in rising
    // order; equal neighbours are allowed.
    expect(progress.map((event) => event.progress.bytesReceived)).toEqual(
      [...progress.map((event) => event.progress.bytesReceived)].sort((a, b) => a - b),
    );
    expect(recordsOf(test.proxy)).toEqual([[native, "Completed"]]);
  });

  it("with the switch off rejects with code 4 and creates no file", async () => {
    const test = await winApp();
    const url = serve(test, "content/a/b.pdf", bytes(10));
    // Turns the switch off directly in the pool manager. Going through abortDownloads would also
    // list the group and add its lines to the log.
    test.proxy.ftPoolMgr.abort();
    expect(await outcome(test.proxy.startAsync(url, "/a/b.pdf", () => undefined))).toEqual({
      ok: false,
      error: { code: 4 },
    });
    await flush();
    // This single line, with no "File granted" before it, shows that the switch is read before the
    // file is created.
    expect(test.newLines()).toEqual(["Abort - not launching /a/b.pdf"]);
    expect(test.fs.readFileBytes("app", "/a/b.pdf")).toBeUndefined();
    expect(test.platform.content.requests).toEqual([]);
    expect(test.proxy.ftPoolMgr.fileTransferPool).toEqual([]);
  });

  it("when an abort comes while the file is looked up, rejects with code 4 at the last minute and starts nothing", async () => {
    const test = await winApp();
    const url = serve(test, "content/a/b.pdf", bytes(10));
    const result = outcome(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
    // startAsync has passed its first look at the switch and is waiting for the file when this
    // call turns the switch off. The second look, just before launching, then finds it off.
    // Awaiting the start first would leave nothing to abort.
    const aborted = test.proxy.abortDownloads();
    expect(await result).toEqual({ ok: false, error: { code: 4 } });
    expect(await aborted).toBe(true);
    await flush();
    const lines = test.newLines();
    expect(lines).toContain("Abort lastmin - not launching /a/b.pdf");
    expect(lines.some((line) => line.startsWith("Launch download: "))).toBe(false);
    // The empty file stays in the staging area; the created download never asks the server.
    expect(test.fs.readFileBytes("app", "/a/b.pdf")).toEqual(new Uint8Array(0));
    expect(test.platform.content.requests).toEqual([]);
    expect(test.proxy.ftPoolMgr.fileTransferPool).toEqual([]);
    // The launch is counted after the last look at the switch, so a transfer refused there leaves
    // the counter at 0.
    expect(test.app.transferCounters.cnt_dl_launched).toBe(0);
  });

  it.each([
    [
      "a folder on the path is missing",
      "/missing/b.pdf",
      SITE + "content/b.pdf",
      "1: NOT_FOUND_ERR",
      "error creating local file: ",
    ],
    ["the address is not absolute", "/a/b.pdf", "content/b.pdf", undefined, "Exception: "],
  ])("rejects without starting when %s", async (_case, resultFile, url, reason, line) => {
    const test = await winApp();
    const result = await outcome(test.proxy.startAsync(url, resultFile, () => undefined));
    expect(result.ok).toBe(false);
    // The row with the relative address gives no reason, so for it the test settles for a
    // rejection and the start of the log line.
    if (reason !== undefined) expect(result).toEqual({ ok: false, error: reason });
    expect(test.newLines().some((logged) => logged.startsWith(line))).toBe(true);
    expect(test.platform.content.requests).toEqual([]);
    expect(test.proxy.ftPoolMgr.fileTransferPool).toEqual([]);
  });
  it("when the service cannot give the file, rejects with the file error's text, which carries no transfer code", async () => {
    const test = await winApp();
    const proxy = faultyProxy(test, {
      // The file error's own number is 4, the same as the transfer code of an abort. The proxy
      // rejects with a plain text, which has no code property, so this failure cannot be mistaken
      // for a stopped download.
      getFileFromPath: async () => ({ ok: false, error: createFileError(4, "the file cannot be read") }),
    });
    const url = serve(test, "content/a/b.pdf", bytes(10));
    test.newLines();
    expect(await outcome(proxy.startAsync(url, "/a/b.pdf", () => undefined))).toEqual({
      ok: false,
      error: "4: NOT_READABLE_ERR",
    });
    expect(test.newLines().at(-1)).toBe("Error getting file: " + ROOT + "\\a\\b.pdfthe file cannot be read");
    expect(proxy.ftPoolMgr.fileTransferPool).toEqual([]);
  });

  it("when starting fails, counts an error, rejects with the reason and still keeps the record", async () => {
    const test = await winApp();
    const proxy = faultyProxy(test, {
      // The service reports a refused start as a value and does not throw, and the proxy has to
      // turn that value into a rejection.
      start: () => ({
        ok: false,
        error: { message: "The download was started already", kind: "refused", statusCode: null },
      }),
    });
    const url = serve(test, "content/a/b.pdf", bytes(10));
    test.newLines();
    expect(await outcome(proxy.startAsync(url, "/a/b.pdf", () => undefined))).toEqual({
      ok: false,
      error: { message: "The download was started already", kind: "refused", statusCode: null },
    });
    expect(test.newLines().at(-1)).toBe("downloadDownload.startAsync Exception: The download was started already");
    // The launch is counted before start is called, so a refused start shows up as both a launch
    // and an error.
    expect(test.app.transferCounters.toString()).toBe("launched: 1 completed: 0 error: 1");
    // No report follows a refused start, and the reports are what move a record on, so it keeps
    // the state it was entered with.
    expect(proxy.ftPoolMgr.fileTransferPool.map((record) => record.ftState)).toEqual(["Started"]);
  });
});

describe("failure reports", () => {
  // Both rows meet the same 404. The switch alone decides whether the caller gets the status or
  // code 4.
  it.each([
    ["on", "Error", { code: 0, kind: "status", httpStatus: 404 }],
    ["off", "Stopped", { code: 4 }],
  ])("with the switch %s set the record %s and reject with %o", async (switchState, state, error) => {
    const test = await winApp();
    const url = SITE + "content/a/b.pdf";
    // The delay of 100 ms holds the reply back, leaving time to turn the switch off after the
    // launch but before the failure arrives.
    test.platform.content.serve(url, { status: 404, body: bytes(5), replyDelayMs: 100 });
    const result = outcome(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
    await flush();
    // This changes the switch without cancelling the transfer, so the failure that follows is
    // still the server's 404, reported as a stop.
    if (switchState === "off") test.proxy.ftPoolMgr.abort();
    await test.run(100);
    expect(await result).toEqual({ ok: false, error });
    expect(recordsOf(test.proxy)).toEqual([[ROOT + "\\a\\b.pdf", state]]);
    const lines = test.newLines();
    const at = lines.indexOf("BackgroundDownloadProxy Win errorHandler: launched: 1 completed: 0 error: 1");
    expect(at).toBeGreaterThanOrEqual(0);
    // The reason has to come directly after the counter line, hence the index one above it.
    expect(lines[at + 1]?.startsWith("Win start Async error:")).toBe(true);
  });

  it.each<[string, ScriptedFault, number | null]>([
    ["no reply", { kind: "drop" }, null],
    // The status arrived: the server was reached, and the record carries the status of its reply.
    ["a body cut short", { kind: "cut", afterBytes: 3 }, 200],
  ])("tells a connection that failed (%s) from a status the server answered", async (_what, fault, httpStatus) => {
    const test = await winApp();
    const url = SITE + "content/a/b.pdf";
    test.platform.content.serve(url, { body: bytes(10) });
    // The address is served normally and the fault overrides its next request. In the second row
    // the reply begins, breaks off after 3 of 10 bytes, and so still has a status.
    test.platform.content.failNext(url, fault);
    const result = outcome(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
    await test.run(100);
    const ended = await result;
    expect(ended).toEqual({ ok: false, error: { code: 0, kind: "connection", httpStatus } });
    // The record says "connection" in both rows, but the classification goes by the status: with
    // null no server was reached, while 200 proves that one answered and gives "status".
    expect(ended.ok ? null : transferFailureKindOf(ended.error)).toBe(httpStatus === null ? "connection" : "status");
  });
});

describe("the missed-completion check", () => {
  /** A download of the group whose reports never reach the proxy, with a record in the pool as a start leaves it. */
  async function lostReports(test: WinTest, path: string, body: Uint8Array, chunkDelayMs: number) {
    const url = serve(test, path, body, chunkDelayMs);
    const mgr = test.app.fileSystemMgr;
    if (!mgr) throw new Error("no file system manager");
    const name = "/a/" + path.split("/").at(-1);
    // Creates the empty file in the staging area, as a real start does, before the service is
    // asked for it by native path.
    await mgr.requestLocalFileAsync(name);
    // Every slash is turned round, so "/a/lost.pdf" ends up as \a\lost.pdf behind ROOT.
    const native = ROOT + name.replace(/\//g, "\\");
    const file = await test.platform.backgroundDownloads.getFileFromPath(native);
    const uri = test.platform.backgroundDownloads.parseUri(url);
    if (!file.ok || !uri.ok) throw new Error("cannot address " + url);
    // The download is made in the proxy's own group but not through startAsync, so no launch is
    // counted for it.
    const download = test.proxy.backgrdGroup.createDownload(uri.uri, file.file);
    // What the record's settling operations were called with.
    const settled: string[] = [];
    const record = new winFileTransfer(
      download,
      "Started",
      native,
      (value) => settled.push(value),
      (reason) => settled.push("rejected " + reason.code),
    );
    // The empty handlers stand between service and proxy: the service finishes the download, but
    // the record never hears of it.
    download.start({ complete: () => undefined, error: () => undefined, progress: () => undefined });
    // The check works through the pool, so the record has to be in it to be found.
    test.proxy.ftPoolMgr.fileTransferPool.push(record);
    return { record, settled };
  }

  it("after a completion report, resolves every other record whose transfer already reads completed", async () => {
    const test = await winApp();
    const lost = await lostReports(test, "content/a/lost.pdf", bytes(2000), 0);
    // 50 chunks spaced 50 ms apart need about 2500 ms. This transfer is therefore still running
    // when the check takes place at 100 ms and must be left alone.
    const running = await lostReports(test, "content/a/slow.pdf", bytes(50000), 50);
    const url = SITE + "content/a/b.pdf";
    // The delayed reply lets the lost download finish first. The completion of this one, at 100
    // ms, is what sets off the check.
    test.platform.content.serve(url, { body: bytes(3000), replyDelayMs: 100 });
    const result = outcome(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
    await flush();
    // The lost one is done in the service, but nothing has told the proxy yet.
    expect(lost.record.ftHandler.progress.status).toBe("completed");
    expect(lost.record.ftState).toBe("Started");
    test.newLines();
    await test.run(100);
    expect(await result).toEqual({ ok: true, value: "success" });
    // Exactly one entry: the check resolves the record once, with the same value that an ordinary
    // completion gives.
    expect(lost.settled).toEqual(["success"]);
    expect(running.settled).toEqual([]);
    expect(lost.record.ftState).toBe("Completed");
    expect(running.record.ftState).toBe("Started");
    expect(running.record.ftHandler.progress.status).toBe("running");
    // No counter and no line of its own.
    expect(test.app.transferCounters.toString()).toBe("launched: 1 completed: 1 error: 0");
    expect(test.newLines().filter((line) => !line.includes("progressHandler"))).toEqual([
      "BackgroundDownloadProxy Win completeHandler: launched: 1 completed: 1 error: 0",
      "Win download completed " + ROOT + "\\a\\b.pdf",
    ]);
  });
});

describe("listing and aborting", () => {
  it("an empty group lists nothing, and an abort then resolves true with the switch off", async () => {
    const test = await winApp();
    expect(await test.proxy.getPendingDownloads()).toEqual([]);
    expect(test.newLines()).toEqual(["Win found downloads: 0"]);
    expect(await test.proxy.abortDownloads()).toBe(true);
    expect(test.proxy.isDownloadOn()).toBe(false);
    // A single abort lists the group twice, which accounts for two lines from one call.
    expect(test.newLines()).toEqual(["Win found downloads: 0", "Win found downloads: 0"]);
  });

  it("when the group cannot be listed, an abort resolves No download found and the switch stays off", async () => {
    const test = await winApp();
    const proxy = faultyProxy(test, {
      getCurrentDownloads: async () => ({ ok: false, error: "the group is gone" }),
    });
    test.newLines();
    expect(await outcome(proxy.getPendingDownloads())).toEqual({ ok: false, error: "the group is gone" });
    // The abort turns the failed listing into an ordinary value and does not reject, unlike
    // getPendingDownloads above.
    expect(await proxy.abortDownloads()).toBe("No download found");
    expect(proxy.isDownloadOn()).toBe(false);
    // One line comes from the listing and one from the abort, which gives up after its first
    // failed listing.
    expect(test.newLines()).toEqual([
      "Win error looking for downloads: the group is gone",
      "Win error looking for downloads: the group is gone",
    ]);
  });

  it("lists the group's running downloads and leaves each running, the unanswered ones nudged", async () => {
    const test = await winApp();
    const answered = serve(test, "content/a/one.pdf", bytes(20000), 10);
    const waiting = SITE + "content/a/two.pdf";
    // After 30 ms this server has not replied yet, as it waits 200 ms, while the other file is
    // about 3 of its 20 chunks in. The listing thus meets one answered and one unanswered
    // download.
    test.platform.content.serve(waiting, { body: bytes(3000), replyDelayMs: 200 });
    const results = [
      outcome(test.proxy.startAsync(answered, "/a/one.pdf", () => undefined)),
      outcome(test.proxy.startAsync(waiting, "/a/two.pdf", () => undefined)),
    ];
    await test.run(30);
    test.newLines();
    const listed = await test.proxy.getPendingDownloads();
    // Sorting the names keeps the check independent of the order in which the group lists its
    // downloads.
    expect(listed.map((download) => download.resultFile.name).sort()).toEqual(["one.pdf", "two.pdf"]);
    expect(listed.map((download) => download.progress.status)).toEqual(["running", "running"]);
    expect(test.newLines()).toEqual(["Win found downloads: 2"]);
    // Long enough for both to finish, which shows that being listed neither cancelled nor stalled
    // them.
    await test.run(1000);
    for (const result of results) expect(await result).toEqual({ ok: true, value: "success" });
  });

  it("stops every running transfer: each is cancelled, reports its failure as Stopped with code 4", async () => {
    const test = await winApp();
    const first = serve(test, "content/a/one.pdf", bytes(20000), 10);
    const second = serve(test, "content/a/two.pdf", bytes(20000), 10);
    const results = [
      outcome(test.proxy.startAsync(first, "/a/one.pdf", () => undefined)),
      outcome(test.proxy.startAsync(second, "/a/two.pdf", () => undefined)),
    ];
    await test.run(30);
    test.newLines();
    expect(await test.proxy.abortDownloads()).toBe(true);
    await flush();
    // The callers learn of the abort through their own promises: each is rejected with code 4 and
    // none stays pending.
    for (const result of results) expect(await result).toEqual({ ok: false, error: { code: 4 } });
    expect(recordsOf(test.proxy).map(([, state]) => state)).toEqual(["Stopped", "Stopped"]);
    const lines = test.newLines().filter((line) => !line.includes("progressHandler"));
    expect(lines.slice(0, 2)).toEqual(["Win found downloads: 2", "Win found downloads: 2"]);
    for (const name of ["one", "two"]) expect(lines).toContain("cancelling : " + ROOT + "\\a\\" + name + ".pdf");
    // One such line for each of the two cancelled downloads.
    expect(lines.filter((line) => line === "couldn't attach")).toHaveLength(2);
    // A stopped transfer counts as an error, so after both reports the counter stands at 2.
    expect(lines).toContain("BackgroundDownloadProxy Win errorHandler: launched: 2 completed: 0 error: 2");
    // Nothing partial lies under the final names.
    expect(test.fs.readFileBytes("app", "/a/one.pdf")?.length ?? 0).toBe(0);
  });

  it("after an abort, the next download turns the switch on again and the earlier records stay", async () => {
    const test = await winApp();
    const url = serve(test, "content/a/one.pdf", bytes(20000), 10);
    const stopped = outcome(test.proxy.startAsync(url, "/a/one.pdf", () => undefined));
    // Two of the 20 chunk intervals have passed, so the download is under way but unfinished when
    // it is aborted.
    await test.run(20);
    await test.proxy.abortDownloads();
    expect(await stopped).toEqual({ ok: false, error: { code: 4 } });
    // The abort leaves the switch off, and startAsync would reject with code 4 until it is turned
    // on again.
    test.proxy.setDownloadON();
    expect(test.proxy.isDownloadOn()).toBe(true);
    const next = serve(test, "content/a/two.pdf", bytes(100));
    const result = outcome(test.proxy.startAsync(next, "/a/two.pdf", () => undefined));
    await flush();
    expect(await result).toEqual({ ok: true, value: "success" });
    // Records are appended and kept over an abort, so the stopped one stays in front of the new
    // one.
    expect(recordsOf(test.proxy)).toEqual([
      [ROOT + "\\a\\one.pdf", "Stopped"],
      [ROOT + "\\a\\two.pdf", "Completed"],
    ]);
  });
});

describe("the counters", () => {
  it("count across the downloads of one run and start again at 0 with the application", async () => {
    const test = await winApp();
    const good = serve(test, "content/a/good.pdf", bytes(100));
    const missing = SITE + "content/a/missing.pdf";
    test.platform.content.serve(missing, { status: 404, body: bytes(5) });
    const slow = serve(test, "content/a/slow.pdf", bytes(20000), 10);
    test.proxy.setDownloadON();
    await outcome(test.proxy.startAsync(good, "/a/good.pdf", () => undefined));
    await outcome(test.proxy.startAsync(missing, "/a/missing.pdf", () => undefined));
    const stopped = outcome(test.proxy.startAsync(slow, "/a/slow.pdf", () => undefined));
    // Stops the third transfer after 20 of its roughly 200 ms, so it ends as an error and not as a
    // completion.
    await test.run(20);
    await test.proxy.abortDownloads();
    await stopped;
    // The next download of the same run.
    test.proxy.setDownloadON();
    test.newLines();
    await outcome(test.proxy.startAsync(good, "/a/good.pdf", () => undefined));
    // Launched, completed and error go from 1, 1, 0 after the good file to 2, 1, 1 after the
    // missing one and 3, 1, 2 after the abort. The repeated good file then gives 4, 2, 2.
    expect(test.newLines()).toContain("BackgroundDownloadProxy Win completeHandler: launched: 4 completed: 2 error: 2");

    // The counters live in the application, so a newly started one begins at 0 and its first
    // transfer brings them to 1.
    const restarted = await winApp();
    await outcome(
      restarted.proxy.startAsync(serve(restarted, "content/a/good.pdf", bytes(100)), "/a/good.pdf", () => undefined),
    );
    expect(restarted.newLines()).toContain(
      "BackgroundDownloadProxy Win completeHandler: launched: 1 completed: 1 error: 0",
    );
  });
});

describe("stopping one download", () => {
  it("keeps the file of a download that ended whole before the stop took hold", async () => {
    const test = await winApp();
    const body = bytes(100);
    const url = serve(test, "content/a/b.pdf", body);
    const result = outcome(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
    // The download has to be over before stop is called, since the case is a stop that comes too
    // late.
    await flush();
    expect(await result).toEqual({ ok: true, value: "success" });
    const record = test.proxy.ftPoolMgr.fileTransferPool[0];
    if (!record) throw new Error("no record");
    test.newLines();
    // A stop that finds the download complete resolves with "success". Treating it as cancelled
    // would cost the user a file that had arrived whole.
    expect(await test.proxy.stop(record.ftHandler)).toBe("success");
    // The switch goes off even though there was nothing left to cancel, so no further start goes
    // through until it is turned on.
    expect(test.proxy.isDownloadOn()).toBe(false);
    expect(test.fs.readFileBytes("app", "/a/b.pdf")).toEqual(body);
    // The cancelling line is written first, whatever the outcome; the second line records that the
    // file was kept.
    expect(test.newLines()).toEqual([
      "cancelling : " + ROOT + "\\a\\b.pdf",
      "Win download completed before it was stopped, kept " + ROOT + "\\a\\b.pdf",
    ]);
  });
});
