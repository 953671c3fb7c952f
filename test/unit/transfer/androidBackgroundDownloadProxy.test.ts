/*
 * Runs the mobile download proxy inside a started application whose file system, web content and
 * clock are simulated. A test serves content under SITE, starts a transfer and moves the manual
 * clock, since delayed chunks arrive when the clock advances. It then compares the settled result
 * with the bytes on the simulated storage, the log lines, the record states in the pool and the
 * transfer counters. Pool, counters and log belong to one started application and build up within
 * a test, so each test starts its own.
 */
import { describe, expect, it } from "vitest";
import { outcome, startedApp, type TestApp } from "../harness";
import { androidBackgroundDownloadProxy } from "../../../src/transfer/androidBackgroundDownloadProxy";
import type { ScriptedFault } from "../../../src/platform/memory/memoryTransferSource";
import type { ProgressRecord } from "../../../src/transfer/BackgroundDownloadProxy";
import { downloadItemOf } from "../../../src/download/downloadItem";

const SITE = "https://academy.example.org/";
const JOB = "file:///storage/emulated/0/mivo/Job/";

interface AndroidTest extends TestApp {
  proxy: androidBackgroundDownloadProxy;
  /** The log lines written since the last call. */
  newLines(): string[];
  /** Lets the transfers run `ms` on the manual clock and gives how the result settled. */
  run<T>(promise: Promise<T>, ms?: number): Promise<Awaited<ReturnType<typeof outcome<T>>>>;
}

/**
 * Byte i is (i * 7 + seed) % 251, giving 1, 8, 15 and so on for seed 1. The pattern repeats after
 * 251 bytes, which does not divide the chunk size of 1000: the second chunk starts with 224, not
 * 1. A lost or swapped chunk therefore changes the content and fails the comparison.
 */
function bytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + seed) % 251;
  return out;
}

/** A started mobile application whose job folder "mivo/Job" holds the folder "a", as a download has it. */
async function androidApp(): Promise<AndroidTest> {
  const test = await startedApp({ platform: "Android", version: "10" });
  const proxy = test.app.bckgrdTrsferMgr;
  if (!(proxy instanceof androidBackgroundDownloadProxy)) throw new Error("no mobile proxy after device ready");
  // Writing this file brings the folders mivo/Job/a into being, so the JOB address below resolves
  // to a directory.
  test.fs.writeFileText("primary", "/mivo/Job/a/.keep", "");
  const folder = await test.fs.service.resolveLocalFileSystemURL(JOB);
  if (!folder.isDirectory) throw new Error("the job folder is a file");
  test.app.mivo._destFolder = folder;
  // Starting from the present length leaves the start-up lines out of the first newLines call.
  let seen = test.platform.debug.lines.length;
  const newLines = (): string[] => {
    const lines = test.platform.debug.lines.slice(seen);
    seen = test.platform.debug.lines.length;
    return lines;
  };
  const run = async <T>(promise: Promise<T>, ms = 1000) => {
    // The promise is wrapped before the clock moves, so a rejection during the advance already has
    // someone listening. The result comes back as a value with ok, and a test can examine a
    // failure without catching it.
    const settled = outcome(promise);
    await test.advance(ms);
    return settled;
  };
  return { ...test, proxy, newLines, run };
}

function serve(test: TestApp, path: string, body: Uint8Array, chunkDelayMs = 0): string {
  const url = SITE + path;
  // With the default delay of 0 the chunks are not spaced out on the clock; a positive delay keeps
  // a transfer open long enough to be stopped.
  test.platform.content.serve(url, { body, bytesPerChunk: 1000, chunkDelayMs });
  return url;
}

function statesOf(proxy: androidBackgroundDownloadProxy): string[] {
  return proxy.ftPoolMgr.fileTransferPool.map((record) => record.ftState);
}

describe("creating the mobile proxy at device ready", () => {
  it("logs its line after the file system manager's and before the storage permission is asked for", async () => {
    const test = await startedApp({ platform: "Android", version: "10" });
    const lines = test.platform.debug.lines;
    const at = lines.indexOf("init android BackgroundProxy");
    // indexOf gives -1 for a line that is absent, and -1 is greater than no index, so a missing
    // proxy line fails here too.
    expect(at).toBeGreaterThan(lines.indexOf("init localFileSytemMgr 1"));
    expect(lines.indexOf("external storage permission granted")).toBeGreaterThan(at);
    expect(test.app.bckgrdTrsferMgr).toBeInstanceOf(androidBackgroundDownloadProxy);
    expect(test.app.bckgrdTrsferMgr?.isDownloadOn()).toBe(true);
  });
});

describe("a transfer into the job folder", () => {
  it("writes the file under the job folder with a single slash, and resolves success", async () => {
    const test = await androidApp();
    // At 1000 bytes per chunk this body arrives as 1000, 1000 and 500, so the file has to be put
    // together from several pieces.
    const body = bytes(2500);
    const url = serve(test, "content/a/b.pdf", body);
    // JOB ends with a slash and the result path begins with one. The address in the log below has
    // to be JOB followed by "a/b.pdf", with one of the two slashes dropped.
    expect(await test.run(test.proxy.startAsync(url, "/a/b.pdf", () => undefined))).toEqual({
      ok: true,
      value: "success",
    });
    expect(test.fs.readFileBytes("primary", "/mivo/Job/a/b.pdf")).toEqual(body);
    expect(test.newLines()).toEqual([
      "Android start async: " + url + " " + JOB + "a/b.pdf",
      "BackgroundDownloadProxy Android complete: launched: 1 completed: 1 error: 0",
      "Android Download completed",
    ]);
    expect(statesOf(test.proxy)).toEqual(["Completed"]);
  });

  it("passes on only the progress events whose total is known, with both counts", async () => {
    const test = await androidApp();
    // 614400 bytes make 615 chunks at 1000 bytes each, enough for more than one progress event.
    const size = 600 * 1024;
    const known = serve(test, "content/a/known.pdf", bytes(size));
    const unknown = SITE + "content/a/unknown.pdf";
    // No usable length: the facility learns the total only when the body has ended.
    test.platform.content.serve(unknown, { body: bytes(size), bytesPerChunk: 4096, headers: { "content-length": "" } });
    const seen: ProgressRecord[] = [];
    await test.run(test.proxy.startAsync(known, "/a/known.pdf", (event) => seen.push(event)));
    expect(seen.length).toBeGreaterThan(1);
    for (const event of seen) expect(event.progress.totalBytesToReceive).toBe(size);
    expect(seen.at(-1)).toEqual({ progress: { bytesReceived: size, totalBytesToReceive: size } });

    const unknownSeen: ProgressRecord[] = [];
    const events: boolean[] = [];
    const result = test.proxy.startAsync(unknown, "/a/unknown.pdf", (event) => unknownSeen.push(event));
    // The pool is read with no await after startAsync, so the record and its progress function
    // must be in place by the time that call returns. New records are appended, which makes the
    // last one the transfer just started.
    const transfer = test.proxy.ftPoolMgr.fileTransferPool.at(-1)?.ftHandler;
    const registered = transfer?.onprogress;
    if (!transfer || !registered) throw new Error("no progress function registered");
    // The wrapper notes every event the facility raises before handing it to the proxy's own
    // function. This makes the events the proxy holds back visible, which the caller's callback
    // alone could not show.
    transfer.onprogress = (event) => {
      events.push(event.lengthComputable);
      registered(event);
    };
    await test.run(result);
    // Without this check the next one would also pass if the facility had never raised an event of
    // unknown total.
    expect(events.filter((computable) => !computable).length).toBeGreaterThan(0);
    expect(unknownSeen).toEqual([{ progress: { bytesReceived: size, totalBytesToReceive: size } }]);
  });

  // The last column is the code the facility gives for the fault. Using satisfies checks the rows
  // as tuples, so each fault keeps its literal kind.
  it.each([
    ["the server has no such file", { kind: "status", status: 404 }, 1],
    ["the connection breaks", { kind: "drop" }, 3],
  ] satisfies Array<[string, ScriptedFault, number]>)(
    "when %s, the record is Error and the facility's error is passed on unchanged",
    async (_case, fault, code) => {
      const test = await androidApp();
      const url = serve(test, "content/a/b.pdf", bytes(100));
      // The fault replaces the served answer for the next request to this address, so it has to be
      // set before the transfer starts.
      test.platform.content.failNext(url, fault);
      const result = await test.run(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
      expect(result.ok).toBe(false);
      // The expectation above has already failed in this case; the return narrows the type so that
      // error can be read.
      if (result.ok) return;
      expect(result.error).toMatchObject({ code, target: JOB + "a/b.pdf" });
      expect(statesOf(test.proxy)).toEqual(["Error"]);
      const lines = test.newLines();
      // Index 0 is the start line, index 1 the counters and index 2 the error text.
      expect(lines[1]).toBe("BackgroundDownloadProxy Android error: launched: 1 completed: 0 error: 1");
      const exception = typeof result.error === "object" && result.error && "exception" in result.error;
      expect(exception).toBe(true);
      expect(lines[2]?.startsWith("Android start Async error: ")).toBe(true);
    },
  );

  it("writes into the running download's own job folder, whatever the user chose since", async () => {
    const test = await androidApp();
    // The run takes hold of its folder here, so this must come before the context's folder is
    // replaced below. Swapped round, the file would be expected in the wrong folder.
    test.app.startDownloadRun(downloadItemOf(test.app));
    // Browsing on, the user picks another job: its folder is the context's choice now.
    test.fs.writeFileText("primary", "/mivo/Other/a/.keep", "");
    const other = await test.fs.service.resolveLocalFileSystemURL("file:///storage/emulated/0/mivo/Other/");
    if (!other.isDirectory) throw new Error("the other folder is a file");
    test.app.mivo._destFolder = other;
    const url = serve(test, "content/a/b.pdf", bytes(100));
    const result = await test.run(test.proxy.startAsync(url, "/a/b.pdf", () => undefined));
    expect(result.ok).toBe(true);
    expect(test.fs.readFileBytes("primary", "/mivo/Job/a/b.pdf")).toEqual(bytes(100));
    expect(test.fs.readFileBytes("primary", "/mivo/Other/a/b.pdf")).toBeUndefined();
  });

  it("without a job folder rejects with the exception and counts nothing", async () => {
    const test = await androidApp();
    test.app.mivo._destFolder = undefined;
    const result = await test.run(test.proxy.startAsync(SITE + "content/b.pdf", "/b.pdf", () => undefined));
    expect(result.ok).toBe(false);
    // The one line is the exception: the start line is missing as well, and the launched counter
    // stays at 0 because the rejection comes before anything is counted.
    expect(test.newLines()).toEqual(["Exception: No job folder has been chosen"]);
    expect(test.app.transferCounters.toString()).toBe("launched: 0 completed: 0 error: 0");
  });
});

describe("aborting", () => {
  it("before any transfer resolves Aborting and stops nothing", async () => {
    const test = await androidApp();
    expect(await test.proxy.abortDownloads()).toBe("Aborting");
    expect(test.proxy.isDownloadOn()).toBe(false);
    // Gives any late work a chance to write a line before the log is checked for being empty.
    await test.advance(10);
    expect(test.newLines()).toEqual([]);
  });

  it("stops every record of the run: a running one ends Stopped with code 4, a completed one keeps its success", async () => {
    const test = await androidApp();
    const done = serve(test, "content/a/done.pdf", bytes(100));
    // 50 chunks spaced 10 ms apart take about 500 ms, so the transfer is still far from its end
    // when the abort comes after 30 ms.
    const slow = serve(test, "content/a/slow.pdf", bytes(50000), 10);
    const completed = await test.run(
      test.proxy.startAsync(done, "/a/done.pdf", () => undefined),
      10,
    );
    // The result is wrapped but not awaited: it stays pending until the abort settles it.
    const running = outcome(test.proxy.startAsync(slow, "/a/slow.pdf", () => undefined));
    await test.advance(30);
    test.newLines();
    expect(await test.proxy.abortDownloads()).toBe("Aborting");
    await test.advance(10);
    const stopped = await running;
    expect(completed).toEqual({ ok: true, value: "success" });
    expect(stopped.ok).toBe(false);
    if (stopped.ok) return;
    expect(stopped.error).toMatchObject({ code: 4 });
    expect(statesOf(test.proxy)).toEqual(["Completed", "Stopped"]);
    const lines = test.newLines();
    // The abort goes through the completed record as well and logs the state it finds, yet that
    // state and the success already given stay as they were.
    expect(lines).toContain("Android Stopped: Completed");
    expect(lines).toContain("BackgroundDownloadProxy Android error: launched: 2 completed: 1 error: 1");
    // The switch stays off and a later abort stops the records of earlier downloads again, without effect.
    test.proxy.setDownloadON();
    expect(await test.proxy.abortDownloads()).toBe("Aborting");
    await test.advance(10);
    expect(statesOf(test.proxy)).toEqual(["Completed", "Stopped"]);
    // The second abort logs both records with the states they ended in, so the pool still holds
    // the records from before the switch was turned on again.
    expect(test.newLines().filter((line) => line.startsWith("Android Stopped: "))).toEqual([
      "Android Stopped: Completed",
      "Android Stopped: Stopped",
    ]);
    // Repeating the stop must not count the stopped transfer as a second error.
    expect(test.app.transferCounters.toString()).toBe("launched: 2 completed: 1 error: 1");
  });

  it("lists every record started in the run, whatever its state", async () => {
    const test = await androidApp();
    const done = serve(test, "content/a/done.pdf", bytes(100));
    await test.run(test.proxy.startAsync(done, "/a/done.pdf", () => undefined));
    const missing = SITE + "content/a/missing.pdf";
    test.platform.content.serve(missing, { status: 404, body: bytes(4) });
    await test.run(test.proxy.startAsync(missing, "/a/missing.pdf", () => undefined));
    const listed = await test.proxy.getPendingDownloads();
    // On this platform the listing returns the records of the pool, finished and failed ones
    // included, and not just transfers still under way.
    expect(listed.map((record) => record.ftState)).toEqual(["Completed", "Error"]);
  });
});

describe("the counters", () => {
  it("go on across the downloads of one run and restart with the application", async () => {
    const test = await androidApp();
    const good = serve(test, "content/a/good.pdf", bytes(100));
    await test.run(test.proxy.startAsync(good, "/a/good.pdf", () => undefined));
    await test.proxy.abortDownloads();
    test.proxy.setDownloadON();
    test.newLines();
    // Downloading the same file again still counts as a new launch. The abort and the switch in
    // between reset nothing, so the counters go from 1 and 1 to 2 and 2.
    await test.run(test.proxy.startAsync(good, "/a/good.pdf", () => undefined));
    expect(test.newLines()).toContain("BackgroundDownloadProxy Android complete: launched: 2 completed: 2 error: 0");
    // A second application brings its own counters, so its first transfer reads 1 again.
    const restarted = await androidApp();
    await restarted.run(
      restarted.proxy.startAsync(serve(restarted, "content/a/good.pdf", bytes(100)), "/a/good.pdf", () => undefined),
    );
    expect(restarted.newLines()).toContain(
      "BackgroundDownloadProxy Android complete: launched: 1 completed: 1 error: 0",
    );
  });
});
