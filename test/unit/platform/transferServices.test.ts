// The transfer services of the simulated platform: the shared tables of cases, then what only the scripted content
// source can show (exact concurrency, bodies longer than declared, servers without validators, every status).

import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../../src/platform/memory/memoryPlatform";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import { createMemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import type { ScriptedContent, ScriptedFault } from "../../../src/platform/memory/memoryTransferSource";
import type { FileTransferError } from "../../../src/platform/fileTransferFacility";
import { backgroundDownloadCases } from "../../shared/backgroundDownloadCases";
import { fileTransferCases } from "../../shared/fileTransferCases";
import { STALL_TIMEOUT_MS, fixtureBytes, sameBytes, stallTimeoutOf } from "../../shared/transferCaseSupport";
import type { ContentControl, TransferCaseEnv, TransferFixture } from "../../shared/transferCaseSupport";
import { flush } from "../harness";
import { MemoryTempStore, MemoryTemporaries } from "../../../src/platform/memory/memoryTempStore";
import {
  TransferEngine,
  type StoreOutcome,
  type TempStore,
  type TransferFailure,
  type TransferHttp,
} from "../../../src/platform/transferEngine";
import { TransferFileFacility } from "../../../src/platform/transferFileFacility";
import { TransferDownloadService } from "../../../src/platform/transferDownloadService";
import { FileTransferErrorCode } from "../../../src/platform/fileTransferFacility";
import { transferWorkerHandler, type TransferEngineMaker } from "../../../src/platform/browser/transferWorkerHandler";
import { WorkerTransferRunner, type TransferWorkerSpawner } from "../../../src/platform/browser/workerTransferRunner";

/**
 * Ends in a slash, so the tests append a bare name to it.
 */
const ORIGIN = "http://content.test/content/";

/** Tests of the stall itself use the short stall timeout; on the manual clock nothing else can reach it. */
const CASE_STALL_TIMEOUT_MS = STALL_TIMEOUT_MS.short;

/**
 * The platform and the returned `fs` work on the same files, so a test can prepare a destination
 * and read a result directly, without going through the services it is testing.
 */
function setUp(stallTimeoutMs: number = CASE_STALL_TIMEOUT_MS): {
  platform: MemoryPlatform;
  fs: ReturnType<typeof createMemoryFileSystemService>;
} {
  const fs = createMemoryFileSystemService();
  const platform = new MemoryPlatform({
    document,
    fileSystems: fs.service,
    storage: createMemoryStorageServices(fs.service),
    transferStallTimeoutMs: stallTimeoutMs,
  });
  return { platform, fs };
}

/** The shared cases' environment on the simulated platform: content scripted, time run by the manual clock. */
function caseEnv(platform: MemoryPlatform, fixtures: readonly TransferFixture[]): TransferCaseEnv {
  // The two collections below remember what each fixture has become. serve builds the whole
  // response anew from them, so a change of version keeps the compression and the other way round.
  const source = platform.content;
  const url = (fixture: TransferFixture): string => ORIGIN + fixture.path;
  const versions = new Map<string, number>();
  const compressed = new Set<string>();
  const serve = (fixture: TransferFixture): void => {
    const version = versions.get(fixture.path) ?? 1;
    const body = fixtureBytes(fixture, version);
    // The validators follow the version, which is how a retry can tell that the file has changed:
    // 200000 bytes in version 2 give the tag "30d40-v2". The date has room for a single digit, so
    // a fixture can go up to version 9.
    source.serve(url(fixture), {
      body,
      ...(compressed.has(fixture.path) ? { compressed: gzipSync(body) } : {}),
      headers: {
        ETag: `"${fixture.size.toString(16)}-v${version}"`,
        "Last-Modified": `Sat, 0${version} Mar 2025 10:00:00 GMT`,
      },
    });
  };
  fixtures.forEach(serve);
  const content: ContentControl = {
    url,
    async cutNext(fixture, afterBytes) {
      // A fault waits for the next request of this address, so a case has to set it before it
      // starts the transfer that should meet it.
      source.failNext(url(fixture), { kind: "cut", afterBytes });
    },
    async stallNext(fixture, afterBytes) {
      source.failNext(url(fixture), { kind: "stall", afterBytes });
    },
    async silentNext(fixture) {
      source.failNext(url(fixture), { kind: "silent" });
    },
    async compress(fixture) {
      // Noted before serving again, since serve looks the path up to decide whether to add the
      // gzip form.
      compressed.add(fixture.path);
      serve(fixture);
    },
    async changeVersion(fixture) {
      versions.set(fixture.path, (versions.get(fixture.path) ?? 1) + 1);
      serve(fixture);
    },
    async requests(fixture) {
      // Reduced to the two headers that the shared cases compare.
      return source.requestsOf(url(fixture)).map((r) => ({ range: r.range, ifRange: r.ifRange }));
    },
  };
  const between = (): Promise<void> => flush();
  return {
    fileSystems: platform.fileSystems,
    content,
    // Waits for a result that depends on the manual clock. Awaiting it alone would hang, as no
    // timer fires until someone moves the clock, so this moves it in small steps until the result
    // has settled either way.
    async wait<T>(result: Promise<T>): Promise<T> {
      let settled = false;
      // Watches both outcomes without consuming them: a rejection only sets the flag here and
      // still reaches the caller through the promise returned at the end.
      void result.then(
        () => (settled = true),
        () => (settled = true),
      );
      // A first round without moving the clock, so a result that needs no timer arrives with no
      // time gone by.
      await between();
      for (let step = 0; !settled; step++) {
        // A bound in place of an endless loop: steps 0 to 2000 of 50 ms each move the clock about
        // 100 seconds before this gives up.
        if (step > 2000) throw new Error("the result never came, however far the clock ran");
        await platform.timers.advance(50, between);
      }
      return result;
    },
    // Lets pending promises run between the timers, so work that one timer sets off can set the
    // next.
    sleep: (ms) => platform.timers.advance(ms, between),
  };
}

describe("memory background download service: the shared cases", () => {
  // Each case is paired with its name because the title takes its text from the first element of
  // the row.
  it.each(backgroundDownloadCases.map((c) => [c.name, c] as const))("%s", async (_name, testCase) => {
    // A new platform for each case, so that no served content, leftover partial or clock time
    // passes from one to the next. The case itself decides how long a stall may last.
    const { platform } = setUp(stallTimeoutOf(testCase));
    await testCase.run(platform.backgroundDownloads, caseEnv(platform, testCase.fixtures));
  });
});

describe("memory file-transfer facility: the shared cases", () => {
  it.each(fileTransferCases.map((c) => [c.name, c] as const))("%s", async (_name, testCase) => {
    const { platform } = setUp(stallTimeoutOf(testCase));
    await testCase.run(platform.fileTransfer, caseEnv(platform, testCase.fixtures));
  });
});

// ---- What only the scripted source shows ------------------------------------------------------------------

const BODY = fixtureBytes({ path: "memory/body.bin", size: 200000 });
/**
 * As long as BODY, so a file put together from parts of both would have the right length and only
 * a comparison of the bytes can show it.
 */
const BODY_V2 = fixtureBytes({ path: "memory/body.bin", size: 200000 }, 2);
/**
 * A strong ETag and a date, either of which is enough to make a later range request conditional.
 */
const VERSIONED = { ETag: '"v1"', "Last-Modified": "Sat, 01 Mar 2025 10:00:00 GMT" };

/**
 * Counts and lists instead of a single outcome, so a transfer that reports its end twice, or both
 * succeeds and fails, does not pass unnoticed.
 */
interface Transferred {
  success: number;
  failures: FileTransferError[];
  bytes: Uint8Array | undefined;
}

/** Downloads `url` into /job/a.bin of the primary area through the facility, running the clock until it ends. */
async function transfer(
  test: ReturnType<typeof setUp>,
  url: string,
  onStarted: (abort: () => void) => void = () => undefined,
): Promise<Transferred> {
  // Puts a file beside the destination, so its folder is there before the download starts.
  test.fs.writeFileText("primary", "/job/keep.txt", "");
  const env = caseEnv(test.platform, []);
  const result: Transferred = { success: 0, failures: [], bytes: undefined };
  const ended = new Promise<void>((resolve) => {
    const t = test.platform.fileTransfer.createTransfer();
    t.download(
      url,
      "file:///storage/emulated/0/job/a.bin",
      () => {
        result.success++;
        resolve();
      },
      (error) => {
        result.failures.push(error);
        resolve();
      },
    );
    // Handed over once download has been called, so that an abort has something to act on.
    onStarted(() => t.abort());
  });
  await env.wait(ended);
  // The clock runs on a little after the end, so a second callback or a late change to the file
  // would still show in the result.
  await env.sleep(100);
  // Undefined when there is no such file, which the failure tests rely on to show that nothing was
  // left behind.
  result.bytes = test.fs.readFileBytes("primary", "/job/a.bin");
  return result;
}

describe("memory transfers: what the scripted source shows", () => {
  // 404 and 410 both count as a missing file and 304 has a code of its own, while the remaining
  // statuses share the connection error's code. A body is served in each row, so the missing file
  // is not merely the result of having had nothing to write.
  it.each([
    [404, 1],
    [410, 1],
    [304, 5],
    [500, 3],
    [403, 3],
  ])("status %i gives code %i and no file", async (status, code) => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "s", { status, body: BODY });
    const result = await transfer(test, ORIGIN + "s");
    expect(result.failures.map((f) => [f.code, f.httpStatus])).toEqual([[code, status]]);
    expect(result.bytes).toBeUndefined();
  });

  // The body has 200000 bytes, against 1000 declared in one row and 300000 in the other. A
  // mismatch in either direction has to fail, or a damaged file would be taken for a whole one.
  it.each<[string, ScriptedContent]>([
    ["a body longer than its Content-Length", { body: BODY, headers: { "Content-Length": "1000" } }],
    ["a body shorter than its Content-Length", { body: BODY, headers: { "Content-Length": "300000" } }],
  ])("%s fails with a connection error and leaves no file", async (_what, content) => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "b", content);
    const result = await transfer(test, ORIGIN + "b");
    expect([result.success, result.failures.map((f) => f.code), result.bytes]).toEqual([0, [3], undefined]);
  });

  it("a dropped connection fails with a connection error", async () => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "d", { body: BODY });
    test.platform.content.failNext(ORIGIN + "d", { kind: "drop" });
    const result = await transfer(test, ORIGIN + "d");
    expect(result.failures.map((f) => f.code)).toEqual([3]);
  });

  // Each list holds the first attempt and then the retry. With 100000 bytes kept, the retry asks
  // for the rest only if it can name the version they came from. If-Range needs a strong
  // validator, so a weak ETag without a date leads to a plain request, the same as no validator at
  // all.
  it.each<[string, Record<string, string>, (string | null)[], (string | null)[]]>([
    ["a strong ETag", VERSIONED, [null, "bytes=100000-"], [null, '"v1"']],
    [
      "only a date",
      { "Last-Modified": VERSIONED["Last-Modified"] },
      [null, "bytes=100000-"],
      [null, VERSIONED["Last-Modified"]],
    ],
    ["a weak ETag and no date", { ETag: 'W/"v1"' }, [null, null], [null, null]],
    ["no validator", {}, [null, null], [null, null]],
  ])("a retry of a file with %s sends the range headers it can trust", async (_what, headers, ranges, ifRanges) => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "r", { body: BODY, headers });
    test.platform.content.failNext(ORIGIN + "r", { kind: "cut", afterBytes: 100000 });
    // This attempt is expected to fail; it is there for the partial and the validator that it
    // leaves behind.
    await transfer(test, ORIGIN + "r");
    const second = await transfer(test, ORIGIN + "r");
    const requests = test.platform.content.requestsOf(ORIGIN + "r");
    expect([requests.map((r) => r.range), requests.map((r) => r.ifRange)]).toEqual([ranges, ifRanges]);
    expect(second.bytes).toEqual(BODY);
  });

  // The expected ranges tell how each reply was taken. A third entry, null, means the answer to
  // the range could not be used and the file was asked for again from the start. The server that
  // sends the whole file needs no third request, as that reply can itself be written from 0.
  it.each<[string, ScriptedContent, (string | null)[]]>([
    [
      "ignores If-Range: the new version's rest is not glued to the old one's start",
      { body: BODY_V2, headers: { ETag: '"v2"' }, ranges: "ignores-if-range" },
      [null, "bytes=100000-", null],
    ],
    [
      "answers from the start of the block that holds the offset",
      { body: BODY, headers: VERSIONED, ranges: "block-aligned" },
      [null, "bytes=100000-", null],
    ],
    [
      "answers a range with the whole file",
      { body: BODY, headers: VERSIONED, ranges: "ignores" },
      [null, "bytes=100000-"],
    ],
    [
      "now compresses the file, its ranges counting the compressed bytes",
      { body: BODY, headers: VERSIONED, compressed: gzipSync(BODY) },
      [null, "bytes=100000-", null],
    ],
  ])("a retry against a server that %s starts the file from 0 and ends byte-exact", async (_what, then, ranges) => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "r", { body: BODY, headers: VERSIONED });
    test.platform.content.failNext(ORIGIN + "r", { kind: "cut", afterBytes: 100000 });
    expect((await transfer(test, ORIGIN + "r")).failures.map((f) => f.code)).toEqual([3]);
    // Replaces the content under the same address between the attempts. The list of requests is
    // kept, which is why the expected ranges still begin with the first attempt's null.
    test.platform.content.serve(ORIGIN + "r", then);
    const second = await transfer(test, ORIGIN + "r");
    expect([second.success, second.failures]).toEqual([1, []]);
    // Compared with the content now being served. A missing file turns into an empty array, so it
    // fails as a difference in the bytes.
    sameBytes(second.bytes ?? new Uint8Array(0), then.body ?? BODY, "the file");
    expect(test.platform.content.requestsOf(ORIGIN + "r").map((r) => r.range)).toEqual(ranges);
  });

  it("a retry answered 416 starts over with a request of the whole file", async () => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "x", { body: BODY, headers: VERSIONED });
    test.platform.content.failNext(ORIGIN + "x", { kind: "cut", afterBytes: 100000 });
    await transfer(test, ORIGIN + "x");
    // The fault is used up by the range request, so the one that follows it gets the real content.
    // The ranges are therefore null, then from 100000, then null again.
    test.platform.content.failNext(ORIGIN + "x", { kind: "status", status: 416 });
    const second = await transfer(test, ORIGIN + "x");
    expect(test.platform.content.requestsOf(ORIGIN + "x").map((r) => r.range)).toEqual([null, "bytes=100000-", null]);
    expect(second.bytes).toEqual(BODY);
  });

  it("clearing the temporaries makes the next attempt start from the beginning", async () => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "c", { body: BODY, headers: VERSIONED });
    test.platform.content.failNext(ORIGIN + "c", { kind: "cut", afterBytes: 100000 });
    await transfer(test, ORIGIN + "c");
    // The partial outlives the failed transfer; without this check the test could pass with
    // nothing there to clear.
    expect(test.platform.fileTransferTemporaries.count).toBe(1);
    await test.platform.fileTransfer.clearTemporaries();
    expect(test.platform.fileTransferTemporaries.count).toBe(0);
    await transfer(test, ORIGIN + "c");
    expect(test.platform.content.requestsOf(ORIGIN + "c").map((r) => r.range)).toEqual([null, null]);
  });

  it("a transfer running while the temporaries are cleared still completes", async () => {
    const test = setUp();
    // The delay between chunks keeps the transfer going for longer than the 50 ms that pass below,
    // so the clearing falls in the middle of it.
    test.platform.content.serve(ORIGIN + "run", { body: BODY, headers: VERSIONED, chunkDelayMs: 10 });
    const env = caseEnv(test.platform, []);
    // Not awaited yet: the transfer has to be under way while the temporaries are cleared.
    const ended = transfer(test, ORIGIN + "run");
    await env.sleep(50);
    expect(test.platform.fileTransferTemporaries.count).toBe(1);
    await test.platform.fileTransfer.clearTemporaries();
    const result = await ended;
    expect([result.success, result.bytes]).toEqual([1, BODY]);
    // Zero once the transfer has ended, because the finished file was moved to its destination and
    // no longer counts as a temporary.
    expect(test.platform.fileTransferTemporaries.count).toBe(0);
  });

  it("a partial from another address is dropped, not resumed", async () => {
    const test = setUp();
    test.platform.content.serve(ORIGIN + "first", { body: BODY, headers: VERSIONED });
    test.platform.content.failNext(ORIGIN + "first", { kind: "cut", afterBytes: 100000 });
    await transfer(test, ORIGIN + "first");
    // The same destination but another address, one that nothing is served under. The attempt
    // fails with code 1, and the earlier partial is gone all the same: bytes from one address must
    // not be continued with those of another.
    const other = await transfer(test, ORIGIN + "missing");
    expect(other.failures.map((f) => f.code)).toEqual([1]);
    expect(test.platform.fileTransferTemporaries.count).toBe(0);
  });

  it("counts the requests in flight exactly, current and peak", async () => {
    const test = setUp();
    const env = caseEnv(test.platform, []);
    test.fs.writeFileText("primary", "/job/keep.txt", "");
    const ends: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) {
      // The delays of 10, 20 and 30 ms per chunk make the downloads end one after the other, so
      // there is a moment with exactly two in flight.
      test.platform.content.serve(`${ORIGIN}p${i}`, { body: BODY, chunkDelayMs: 10 * (i + 1) });
      const t = test.platform.fileTransfer.createTransfer();
      ends.push(
        new Promise((resolve) =>
          t.download(
            `${ORIGIN}p${i}`,
            `file:///storage/emulated/0/job/p${i}`,
            () => resolve(),
            () => resolve(),
          ),
        ),
      );
    }
    // Lets the requests open without moving the clock, so all three are in flight and none has
    // been able to finish.
    await flush();
    expect([test.platform.content.inFlight, test.platform.content.peakInFlight]).toEqual([3, 3]);
    await env.wait(ends[0] ?? Promise.resolve());
    expect(test.platform.content.inFlight).toBe(2);
    await env.wait(Promise.all(ends));
    // The peak keeps the 3 after the current count has dropped to 0.
    expect([test.platform.content.inFlight, test.platform.content.peakInFlight]).toEqual([0, 3]);
  });

  it("a paused download does not stall, and completes once resumed", async () => {
    const test = setUp();
    const env = caseEnv(test.platform, []);
    // The file has to exist already, as the service looks it up by its path; the folder in that
    // path stands for the root of the app area.
    test.fs.writeFileText("app", "/a.bin", "");
    test.platform.content.serve(ORIGIN + "slow", { body: BODY, chunkDelayMs: 100 });
    const service = test.platform.backgroundDownloads;
    const file = await service.getFileFromPath("C:\\Users\\Trainee\\AppData\\Local\\MivoAcademy\\LocalState\\a.bin");
    const uri = service.parseUri(ORIGIN + "slow");
    if (!file.ok || !uri.ok) throw new Error("no file or address");
    const download = service.createGroup("g").createDownload(uri.uri, file.file);
    const ends: string[] = [];
    expect(
      download.start({
        complete: () => ends.push("complete"),
        error: (e) => ends.push(e.message),
        progress: () => undefined,
      }),
    ).toEqual({ ok: true });
    // A download can be started once. The refused call's handlers do nothing, so `ends` records
    // only what the first call's handlers were told.
    expect(download.start({ complete: () => undefined, error: () => undefined, progress: () => undefined }).ok).toBe(
      false,
    );
    // Chunks come 100 ms apart, so the pause falls while the body is still arriving.
    await env.sleep(250);
    download.pause();
    expect(download.progress.status).toBe("paused");
    // Three times the stall timeout passes with no bytes coming in. Were the stall watch to run on
    // during a pause, the download would have failed by now and `ends` would not be empty.
    await env.sleep(CASE_STALL_TIMEOUT_MS * 3);
    expect(ends).toEqual([]);
    download.resume();
    // start gave back no promise to wait for, so the test attaches to the running download to
    // learn when it is done.
    await env.wait(download.attach().done);
    expect([ends, test.fs.readFileBytes("app", "/a.bin")]).toEqual([["complete"], BODY]);
  });
});

describe("the engine's failures", () => {
  // `status` is set only when the status itself ended the transfer, while `replyStatus` tells what
  // the server had answered before anything went wrong. A body cut after a good reply therefore
  // has null for the first and 200 for the second.
  it.each<[string, ScriptedFault | null, ScriptedContent, Partial<TransferFailure>]>([
    ["a server that does not answer", { kind: "drop" }, { body: BODY }, { reason: "connection", status: null }],
    ["a 503", null, { status: 503, body: BODY }, { reason: "status", status: 503, replyStatus: 503 }],
    [
      "a body cut after a 200",
      { kind: "cut", afterBytes: 1000 },
      { body: BODY },
      { reason: "connection", status: null, replyStatus: 200 },
    ],
  ])("%s: the status that ended it, and the status of the reply received", async (_what, fault, content, expected) => {
    // Runs the same failure on the engine directly and behind the worker's messages, to show that
    // no field is lost on the way across. Each round sets up its own platform, since a scripted
    // fault serves for one request.
    for (const where of ["in the page", "in a worker"]) {
      const { platform } = setUp();
      platform.content.serve(ORIGIN + "f", content);
      if (fault) platform.content.failNext(ORIGIN + "f", fault);
      const engine =
        where === "in the page"
          ? memoryEngineMaker(platform)("file-transfers", { stallTimeoutMs: CASE_STALL_TIMEOUT_MS })
          : new WorkerTransferRunner(
              loopbackWorker(memoryEngineMaker(platform)).spawn,
              "file-transfers",
              { stallTimeoutMs: CASE_STALL_TIMEOUT_MS },
              noPageEngine,
            );
      const running = engine.start({
        url: ORIGIN + "f",
        destination: { area: "app", segments: ["f.bin"] },
        onProgress: () => undefined,
      });
      const outcome = await caseEnv(platform, []).wait(running.done);
      const failure = outcome.ok ? null : outcome.failure;
      // A transfer that succeeded gives null here, which matches no row. `where` is added to the
      // failure message to tell the two rounds apart.
      expect(
        failure && { reason: failure.reason, status: failure.status, replyStatus: failure.replyStatus },
        where,
      ).toEqual({ replyStatus: undefined, ...expected });
    }
  });
});

describe("a write path that loses bytes", () => {
  it("fails the transfer and leaves the destination's earlier bytes, instead of putting a short file in place", async () => {
    const { platform, fs } = setUp();
    const store = new MemoryTempStore(platform.fileSystems);
    // Every write reports success but keeps only half of what it was given.
    const lossy: TempStore = {
      // Wraps just the writer's write and hands on its other members as they are, so the loss
      // happens between the engine and a store that otherwise works.
      open: async (key, offset) => {
        const opened = await store.open(key, offset);
        // A failed opening has no writer to wrap and is passed on unchanged.
        if (!opened.ok) return opened;
        const writer = opened.writer;
        return { ok: true, writer: { ...writer, write: (bytes) => writer.write(bytes.slice(0, bytes.length >> 1)) } };
      },
      checkDestination: (destination) => store.checkDestination(destination),
      place: (key, destination) => store.place(key, destination),
      discard: (key) => store.discard(key),
      size: (key) => store.size(key),
    };
    const facility = new TransferFileFacility(
      new TransferEngine(platform.content, lossy, platform.timers, { stallTimeoutMs: CASE_STALL_TIMEOUT_MS }),
    );
    platform.content.serve(ORIGIN + "a.bin", { body: new Uint8Array(50000).fill(7) });
    fs.writeFileText("primary", "/job/a.bin", "earlier");
    const outcome = await new Promise<FileTransferError | null>((resolve) => {
      facility.createTransfer().download(
        ORIGIN + "a.bin",
        "file:///storage/emulated/0/job/a.bin",
        () => resolve(null),
        (error) => resolve(error),
      );
      void flush();
    });
    // Each write reported success, so only comparing the finished file's size with the bytes
    // received can reveal the loss: half of every piece kept makes 25000 of 50000.
    expect(outcome?.exception).toMatch(/^The file written holds 25000 of the 50000 bytes received/);
    expect(fs.readFileText("primary", "/job/a.bin")).toBe("earlier");
    // The short file is thrown away too; kept as a partial, it would give a later attempt a wrong
    // start.
    expect(store.count).toBe(0);
  });
});

// ---- Transfers run by a worker ------------------------------------------------------------------------------

/** A worker that runs the handler on this thread, each message cloned and delivered later, as a real one is. */
function loopbackWorker(makeEngine: TransferEngineMaker): { spawn: TransferWorkerSpawner; spawned: () => number } {
  let spawned = 0;
  const spawn: TransferWorkerSpawner = (onMessage) => {
    spawned++;
    // The clone matters: without it both sides would hold the same objects, and a change on one
    // would show on the other. It also throws on what cannot be cloned, such as a function, as
    // posting to a real worker would. The microtask keeps a reply from arriving inside the call
    // that caused it.
    const handle = transferWorkerHandler(makeEngine, (reply) =>
      queueMicrotask(() => onMessage(structuredClone(reply))),
    );
    // Requests take the same route the other way. There is no thread to stop, so terminate has
    // nothing to do.
    return { post: (request) => queueMicrotask(() => handle(structuredClone(request))), terminate: () => undefined };
  };
  // A function and not the number, which would be fixed at 0 at the time of returning.
  return { spawn, spawned: () => spawned };
}

function memoryEngineMaker(platform: MemoryPlatform): TransferEngineMaker {
  // Each engine gets a store with temporaries of its own, and the folder's name plays no part in
  // memory. Content, files and clock still come from the platform, so the tests steer a worker's
  // engine just as they steer the page's.
  return (_folderName, settings) =>
    new TransferEngine(platform.content, new MemoryTempStore(platform.fileSystems), platform.timers, settings);
}

/**
 * Passed as the fallback where the worker must do the work: a runner that turned to the page would
 * fail the test instead of hiding behind a good result.
 */
function noPageEngine(): TransferEngine {
  throw new Error("the page's engine was not to be used");
}

describe("transfers run by a worker: the shared cases", () => {
  it.each(backgroundDownloadCases.map((c) => [c.name, c] as const))("background download: %s", async (_n, testCase) => {
    const { platform } = setUp();
    const worker = loopbackWorker(memoryEngineMaker(platform));
    // The case's stall timeout goes to the runner and from there to the worker's engine. The
    // platform's own services, set up with the short one, take no part in these transfers.
    const runner = new WorkerTransferRunner(
      worker.spawn,
      "downloads",
      { stallTimeoutMs: stallTimeoutOf(testCase) },
      noPageEngine,
    );
    const service = new TransferDownloadService(runner, platform.fileSystems);
    await testCase.run(service, caseEnv(platform, testCase.fixtures));
    // The transfers of a case share one worker. Zero is accepted as well, for a case that never
    // gets as far as starting a transfer.
    expect(worker.spawned()).toBeLessThanOrEqual(1);
  });

  it.each(fileTransferCases.map((c) => [c.name, c] as const))("file transfer: %s", async (_n, testCase) => {
    const { platform } = setUp();
    const worker = loopbackWorker(memoryEngineMaker(platform));
    // The same arrangement as for the downloads, under the folder name of the file transfers.
    const runner = new WorkerTransferRunner(
      worker.spawn,
      "file-transfers",
      { stallTimeoutMs: stallTimeoutOf(testCase) },
      noPageEngine,
    );
    await testCase.run(new TransferFileFacility(runner), caseEnv(platform, testCase.fixtures));
    expect(worker.spawned()).toBeLessThanOrEqual(1);
  });
});

describe("transfers when the worker cannot help", () => {
  /** Downloads `ORIGIN + name` into /job/name of the primary area; the failure's code and message, or null. */
  function download(facility: TransferFileFacility, name: string): Promise<[number, string] | null> {
    // Resolves on failure too, so a test can compare the code and message as plain values and no
    // rejection is left unhandled.
    return new Promise((resolve) =>
      facility.createTransfer().download(
        ORIGIN + name,
        "file:///storage/emulated/0/job/" + name,
        () => resolve(null),
        (error) => resolve([error.code, error.exception]),
      ),
    );
  }

  it("runs the transfers in the page when no worker can start", async () => {
    const test = setUp();
    test.fs.writeFileText("primary", "/job/keep.txt", "");
    test.platform.content.serve(ORIGIN + "a.bin", { body: BODY });
    // The spawner throws when called. The runner has to catch that and take the engine from its
    // last argument, so the download ends as if there had never been a worker.
    const facility = new TransferFileFacility(
      new WorkerTransferRunner(
        () => {
          throw new Error("no workers here");
        },
        "file-transfers",
        { stallTimeoutMs: CASE_STALL_TIMEOUT_MS },
        () => memoryEngineMaker(test.platform)("file-transfers", { stallTimeoutMs: CASE_STALL_TIMEOUT_MS }),
      ),
    );
    const ended = download(facility, "a.bin");
    await caseEnv(test.platform, []).wait(ended);
    expect(await ended).toBeNull();
    expect(test.fs.readFileBytes("primary", "/job/a.bin")).toEqual(BODY);
  });

  it("fails what a broken worker was running as a lost connection, and runs the next transfer in the page", async () => {
    const test = setUp();
    test.fs.writeFileText("primary", "/job/a.bin", "earlier");
    test.platform.content.serve(ORIGIN + "a.bin", { body: BODY });
    // Does nothing until the runner spawns its worker and the spawner stores the real callback
    // here, so the test must let that happen before it calls this.
    let breakDown: (message: string) => void = () => undefined;
    const posted: string[] = [];
    const facility = new TransferFileFacility(
      new WorkerTransferRunner(
        (_onMessage, onFailure) => {
          breakDown = onFailure;
          // This worker notes the messages it is sent and never answers, so the transfer would
          // stay open until it is told to break down.
          return { post: (request) => posted.push(request.kind), terminate: () => posted.push("terminated") };
        },
        "file-transfers",
        { stallTimeoutMs: CASE_STALL_TIMEOUT_MS },
        () => memoryEngineMaker(test.platform)("file-transfers", { stallTimeoutMs: CASE_STALL_TIMEOUT_MS }),
      ),
    );
    const lost = download(facility, "a.bin");
    // Gives the runner time to spawn the worker and post the start; before that there would be no
    // transfer for the failure to hit.
    await flush();
    breakDown("out of memory");
    // Settles with the clock standing still, so the failure comes from the breakdown and not from
    // a stall.
    expect(await lost).toEqual([FileTransferErrorCode.CONNECTION_ERR, "The transfer worker failed: out of memory"]);
    expect(test.fs.readFileText("primary", "/job/a.bin")).toBe("earlier");
    // The same runner again: after one breakdown it does not try a worker a second time but uses
    // the page's engine.
    const again = download(facility, "a.bin");
    await caseEnv(test.platform, []).wait(again);
    expect(await again).toBeNull();
    expect(test.fs.readFileBytes("primary", "/job/a.bin")).toEqual(BODY);
    // One start and no second one shows that the later transfer was not posted, and the broken
    // worker was terminated.
    expect(posted).toEqual(["configure", "start", "terminated"]);
  });
});

describe("what an earlier run left in the worker's temporaries", () => {
  it.each([
    { name: "a worker that starts", spawns: true },
    { name: "no worker: the page", spawns: false },
  ])("is cleared before any transfer, through $name", async ({ spawns }) => {
    const test = setUp();
    // Shared by the store below and by those that the engine maker creates. It plays the part of a
    // folder that remains when the run that filled it is over.
    const left = new MemoryTemporaries();
    const earlier = new MemoryTempStore(test.platform.fileSystems, left);
    const opened = await earlier.open("a destination", 0);
    if (!opened.ok) throw new Error(opened.message);
    await opened.writer.write(new Uint8Array(100000).fill(1));
    // With its address and validator noted, the leftover is one that a transfer could resume from,
    // not mere debris, and clearing has to remove it even so.
    await earlier.note("a destination", { url: ORIGIN + "a.bin", validator: '"v1"' });
    // Differs from memoryEngineMaker in handing over the shared temporaries; with a store of its
    // own the engine would find nothing to clear.
    const engine: TransferEngineMaker = (_folderName, settings) =>
      new TransferEngine(
        test.platform.content,
        new MemoryTempStore(test.platform.fileSystems, left),
        test.platform.timers,
        settings,
      );
    const worker = loopbackWorker(engine);
    const runner = new WorkerTransferRunner(
      spawns
        ? worker.spawn
        : () => {
            throw new Error("no workers here");
          },
      "downloads",
      { stallTimeoutMs: CASE_STALL_TIMEOUT_MS },
      () => engine("downloads", { stallTimeoutMs: CASE_STALL_TIMEOUT_MS }),
    );
    // No transfer has been started, so clear itself has to bring up the worker, or the page's
    // engine when spawning throws.
    await runner.clear();
    // A count of 0 from the earlier store shows that the clearing reached the shared temporaries.
    // A spawner that throws is not counted, hence 0 for the page.
    expect([worker.spawned(), earlier.count]).toEqual([spawns ? 1 : 0, 0]);
  });
});

// ---- How the engine hands the body to the temporary file --------------------------------------------------

describe("the engine and the temporary file", () => {
  /** Runs one transfer of `url` into /job/a.bin of the primary area through an engine on these parts. */
  async function run(
    test: ReturnType<typeof setUp>,
    http: TransferHttp,
    store: TempStore,
    url: string,
  ): Promise<FileTransferError | null> {
    const facility = new TransferFileFacility(
      new TransferEngine(http, store, test.platform.timers, { stallTimeoutMs: CASE_STALL_TIMEOUT_MS }),
    );
    const ended = new Promise<FileTransferError | null>((resolve) =>
      facility.createTransfer().download(url, "file:///storage/emulated/0/job/a.bin", () => resolve(null), resolve),
    );
    // Moves the clock until the transfer ends; the promise returned after it has then already
    // settled.
    await caseEnv(test.platform, []).wait(ended);
    return ended;
  }

  it("writes one piece while the next is read, and never reads into memory a running write still holds", async () => {
    const test = setUp();
    test.fs.writeFileText("primary", "/job/a.bin", "earlier");
    test.platform.content.serve(ORIGIN + "a.bin", { body: BODY, bytesPerChunk: 10000 });
    // An exchange that, like the browser's, reads into two buffers in turn: a piece is overwritten two reads on.
    const rings = [new Uint8Array(10000), new Uint8Array(10000)];
    // Alternates between 0 and 1, so the first piece lies in the first buffer, the second in the
    // other, and the third read overwrites the first piece.
    let turn = 0;
    let readsDuringWrite = 0;
    let writing = 0;
    let peakWriting = 0;
    // Passes everything through to the scripted source except the bytes, which are handed out in
    // the reused buffers.
    const http: TransferHttp = {
      open(url, headers) {
        const exchange = test.platform.content.open(url, headers);
        return {
          reply: exchange.reply,
          cancel: () => exchange.cancel(),
          async read() {
            // Counts the reads begun while a write is still going on. Without any, the engine
            // would be reading and writing strictly by turns.
            if (writing > 0) readsDuringWrite++;
            const read = await exchange.read();
            if (read.kind !== "chunk") return read;
            const ring = rings[turn] ?? new Uint8Array(0);
            turn = 1 - turn;
            ring.set(read.bytes);
            // A view of the shared buffer, not a copy, so an engine that reads too far ahead
            // damages the piece it is still writing.
            return { kind: "chunk", bytes: ring.subarray(0, read.bytes.length) };
          },
        };
      },
    };
    // A write that takes its bytes only as it ends, as a queued stream write does.
    const memory = new MemoryTempStore(test.platform.fileSystems);
    const store: TempStore = {
      ...storeParts(memory),
      open: async (key, offset) => {
        const opened = await memory.open(key, offset);
        if (!opened.ok) return opened;
        const writer = opened.writer;
        const write = async (bytes: Uint8Array<ArrayBuffer>): Promise<StoreOutcome> => {
          // Raised before the comparison, so the write counts itself; two that overlap would bring
          // the peak to 2.
          peakWriting = Math.max(peakWriting, ++writing);
          await test.platform.timers.advance(5, flush);
          writing--;
          // The bytes are taken only now, 5 ms after the call. If a read had reused the buffer in
          // the meantime, a later piece would be stored in place of this one and the final
          // comparison would fail.
          return writer.write(bytes);
        };
        return { ok: true, writer: { ...writer, write } };
      },
    };
    expect(await run(test, http, store, ORIGIN + "a.bin")).toBeNull();
    expect(test.fs.readFileBytes("primary", "/job/a.bin")).toEqual(BODY);
    // A peak of 1 means that no two writes overlapped, which keeps the pieces in order, and the
    // second value shows that reading went on beside them.
    expect([peakWriting, readsDuringWrite > 0]).toEqual([1, true]);
  });

  it("opens the temporary file while the reply is awaited, and removes it when the server refuses", async () => {
    const test = setUp();
    test.fs.writeFileText("primary", "/job/a.bin", "earlier");
    test.platform.content.serve(ORIGIN + "a.bin", { status: 404, body: new Uint8Array(10), replyDelayMs: 300 });
    const memory = new MemoryTempStore(test.platform.fileSystems);
    const facility = new TransferFileFacility(
      new TransferEngine(test.platform.content, memory, test.platform.timers, {
        stallTimeoutMs: CASE_STALL_TIMEOUT_MS,
      }),
    );
    const ended = new Promise<number | null>((resolve) =>
      facility.createTransfer().download(
        ORIGIN + "a.bin",
        "file:///storage/emulated/0/job/a.bin",
        () => resolve(null),
        (error) => resolve(error.code),
      ),
    );
    // 200 ms into a reply that takes 300, so the count of 1 that follows is a file opened before
    // the server had answered.
    await test.platform.timers.advance(200, flush);
    expect(memory.count).toBe(1);
    await caseEnv(test.platform, []).wait(ended);
    expect(await ended).toBe(FileTransferErrorCode.FILE_NOT_FOUND_ERR);
    // The refusal leaves no temporary behind, and the destination was not touched by opening one
    // early.
    expect([memory.count, test.fs.readFileText("primary", "/job/a.bin")]).toEqual([0, "earlier"]);
  });
});

/** The parts of a store a test wrapper passes on unchanged. */
function storeParts(store: TempStore): Omit<TempStore, "open"> {
  // Each call goes through `store` itself. Spreading an instance of a class copies only its own
  // properties, so methods defined on the class would be missing from the result.
  return {
    checkDestination: (destination) => store.checkDestination(destination),
    place: (key, destination) => store.place(key, destination),
    discard: (key) => store.discard(key),
    size: (key) => store.size(key),
  };
}
