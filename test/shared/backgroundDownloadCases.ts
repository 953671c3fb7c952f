// The behaviour every background download service must have, as one table of cases, used the way the desktop
// flavour uses it: the destination file is made first in the application's storage, then found by its native path,
// and a download into it is created in a group and started. The memory service runs them in the unit tests, the
// browser's in Chromium against the demo content server.

import type {
  BackgroundDownload,
  BackgroundDownloadProgress,
  BackgroundDownloadService,
  BackgroundTransferError,
} from "../../src/platform/backgroundDownloadService";
import type { DirectoryEntry } from "../../src/platform/fileSystem";
import {
  Calls,
  MB,
  bytesAt,
  caseFolder,
  check,
  checkProgressSteps,
  fileWith,
  fixtureBytes,
  resumeOffset,
  same,
  sameBytes,
  waitUntil,
} from "./transferCaseSupport";
import type { StallNeed, TransferCaseEnv, TransferFixture } from "./transferCaseSupport";

/**
 * Extending StallNeed lets the case itself be passed to stallTimeoutOf, which picks 400 ms or
 * 120000 ms for its service. `fixtures` lists the files the content server has to hold; the 404
 * case requests a file but lists none. `run` passes by resolving and fails by rejecting at its
 * first failed check.
 */
export interface BackgroundDownloadCase extends StallNeed {
  readonly name: string;
  readonly fixtures: readonly TransferFixture[];
  run(service: BackgroundDownloadService, env: TransferCaseEnv): Promise<void>;
}

/**
 * One name for starting and for listing: the listing case finds its download by creating the group
 * a second time under this name.
 */
const GROUP = "CaseGroup";
/**
 * Not empty on purpose: an untouched destination can then be told from one that was emptied or
 * partly overwritten.
 */
const OLD = new TextEncoder().encode("the earlier download's good copy");

/**
 * Completions and errors are recorded apart, so that endOf can count both; `ended` alone would
 * hide a second report.
 */
interface Started {
  readonly download: BackgroundDownload;
  readonly complete: Calls<undefined>;
  readonly error: Calls<BackgroundTransferError>;
  readonly progress: Calls<BackgroundDownloadProgress>;
  /** Settles with the first report that ends the download. */
  readonly ended: Promise<"complete" | "error">;
}

/**
 * Keeps the literal type. A bare string returned from a `then` callback would widen to string, and
 * the race would no longer fit `Started.ended`.
 */
function ending(how: "complete" | "error"): "complete" | "error" {
  return how;
}

/** Makes the destination (empty, or with `old` bytes), finds it by native path and starts a download into it. */
async function startInto(
  service: BackgroundDownloadService,
  env: TransferCaseEnv,
  folder: DirectoryEntry,
  fixture: TransferFixture,
  old: Uint8Array = new Uint8Array(0),
): Promise<Started> {
  // A retry calls this again with the same folder, so both attempts aim at the same target.bin.
  const entry = await fileWith(folder, "target.bin", old);
  const file = await service.getFileFromPath(entry.toNativePath());
  // Set-up failures throw here with their own message, so they are not mistaken for an error that
  // the download reports through its callback.
  if (!file.ok) throw new Error(`no storage file: ${file.error.message}`);
  same(file.file.name, "target.bin", "the storage file's name");
  const uri = service.parseUri(env.content.url(fixture));
  if (!uri.ok) throw new Error(uri.error);
  const download = service.createGroup(GROUP).createDownload(uri.uri, file.file);
  // The recorders exist before start is called, so even a report made during start is counted.
  const complete = new Calls<undefined>();
  const error = new Calls<BackgroundTransferError>();
  const progress = new Calls<BackgroundDownloadProgress>();
  const started = download.start({
    complete: () => complete.record(undefined),
    error: error.record,
    progress: progress.record,
  });
  if (!started.ok) throw new Error(`not started: ${started.error.message}`);
  // Each `next` settles with the first call only, so the race tells which report came first but
  // not whether more followed; endOf checks that from the recorded values.
  const ended = Promise.race([complete.next.then(() => ending("complete")), error.next.then(() => ending("error"))]);
  return { download, complete, error, progress, ended };
}

/** Waits for the end, then a little more, and checks that exactly one of the two end reports came. */
async function endOf(started: Started, env: TransferCaseEnv, expected: "complete" | "error"): Promise<void> {
  // Waiting goes through env.wait because time has to run on meanwhile; with a manual clock a
  // plain await would not move it.
  same(await env.wait(started.ended), expected, "how the download ended");
  // Leaves room for a late second report. Counting right after the first one would miss a download
  // that completes and then also fails.
  await env.sleep(50);
  same(
    [started.complete.values.length, started.error.values.length],
    expected === "complete" ? [1, 0] : [0, 1],
    "end reports",
  );
}

/** Waits until the download has received at least `bytes` (it holds there when the server stalls). */
async function receivedAtLeast(started: Started, env: TransferCaseEnv, bytes: number): Promise<void> {
  // Reads the live progress of the download, not the recorded reports. waitUntil looks every 25 ms
  // and gives up after 60000 ms with the byte count reached.
  await waitUntil(
    env,
    () => started.download.progress.bytesReceived >= bytes,
    () => `only ${started.download.progress.bytesReceived} bytes arrived`,
  );
}

/**
 * The path also seeds the generated content, so files of different names differ in their bytes. A
 * name per case keeps its faults and its request list apart; resumeOffset, for one, insists on
 * exactly two requests.
 */
function fixture(name: string, size: number, text = false): TransferFixture {
  return text
    ? { path: `transfer/background-${name}.txt`, size, text }
    : { path: `transfer/background-${name}.bin`, size };
}

/**
 * Large enough for several progress reports: checkProgressSteps wants at least two, and at least
 * 16384 bytes between them except for the last step.
 */
const whole = fixture("whole", 5 * MB);
const cut = fixture("cut", MB);
const held = fixture("held", MB);
const resumed = fixture("resumed", MB);
const changed = fixture("changed", MB);
const stalled = fixture("stalled", MB);
/**
 * Only its address is used. No case lists it among its fixtures, so the request for it is expected
 * to end in 404.
 */
const missing = fixture("missing", 0);
const silent = fixture("silent", 1000);
/**
 * Text, because the compression case needs a body whose compressed length differs clearly from its
 * 400000 bytes.
 */
const page = fixture("page", 400000, true);

export const backgroundDownloadCases: readonly BackgroundDownloadCase[] = [
  {
    name: "a 5 MB file arrives byte-identical, with progress reports and a completed status",
    fixtures: [whole],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-whole");
      const started = await startInto(service, env, folder, whole);
      await endOf(started, env, "complete");
      // A missing file counts as zero bytes here, so it fails with a plain length message instead
      // of a type error.
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(whole), "the file");
      checkProgressSteps(
        started.progress.values.map((p) => p.bytesReceived),
        whole.size,
        "progress",
      );
      // `same` compares JSON text, so the report's keys must also come in this order.
      same(
        started.progress.values.at(-1),
        { bytesReceived: whole.size, totalBytesToReceive: whole.size, status: "completed" },
        "the last report",
      );
      same(started.download.progress.status, "completed", "the status");
      same(started.download.getResponseInformation()?.statusCode, 200, "the response information");
    },
  },
  {
    name: "a body cut short fails and the destination keeps its earlier bytes",
    fixtures: [cut],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-cut");
      // Has to come before the start, as the fault applies to the next request. The head announces
      // 1048576 bytes, and the connection breaks after 524288.
      await env.content.cutNext(cut, cut.size / 2);
      const started = await startInto(service, env, folder, cut, OLD);
      await endOf(started, env, "error");
      // Half the body had been sent by then, so this holds only if received bytes stay out of the
      // destination until the download is whole.
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), OLD, "the destination");
      same(started.download.progress.status, "error", "the status");
      same(started.error.values[0]?.kind, "connection", "the error's kind");
    },
  },
  {
    name: "a missing file fails with status 404 and leaves the destination as it was",
    fixtures: [],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-missing");
      const started = await startInto(service, env, folder, missing, OLD);
      await endOf(started, env, "error");
      same(started.error.values[0]?.statusCode, 404, "the error's status");
      // Tells an answer that refuses the file from a broken connection, which the cut case expects
      // as "connection".
      same(started.error.values[0]?.kind, "status", "the error's kind");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), OLD, "the destination");
    },
  },
  {
    name: "a running download is listed; cancelled through an attached operation it fails and leaves no partial file",
    fixtures: [held],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-held");
      // The server sends 262144 bytes and then holds, which keeps the download running for as long
      // as the listing and the cancelling take.
      await env.content.stallNext(held, held.size / 4);
      const started = await startInto(service, env, folder, held);
      // Waits for 131072 bytes, half of what is sent, so the case does not depend on the last
      // bytes before the stall being reported.
      await receivedAtLeast(started, env, held.size / 8);
      const listed = await service.createGroup(GROUP).getCurrentDownloads();
      if (!listed.ok) throw new Error(listed.error);
      // Compared by guid, since the group may list other downloads and the listed object need not
      // be the one that was started.
      check(
        listed.downloads.some((d) => d.guid === started.download.guid),
        "the running download is not listed",
      );
      check(started.download.getResponseInformation() !== null, "no response information while receiving");
      const attached = started.download.attach();
      attached.cancel();
      // The attached operation resolves with ok false when cancelled; it is not expected to
      // reject.
      same((await env.wait(attached.done)).ok, false, "the attached operation's end");
      // Cancelling through the attached operation must still give the callbacks passed to start
      // their single error report.
      await endOf(started, env, "error");
      same(started.download.progress.status, "canceled", "the status");
      same(started.error.values[0]?.kind, "cancelled", "the error's kind");
      same(((await bytesAt(folder, "target.bin")) ?? new Uint8Array(1)).length, 0, "bytes under the final name");
      const after = await service.createGroup(GROUP).getCurrentDownloads();
      check(after.ok && !after.downloads.some((d) => d.guid === started.download.guid), "the ended download is listed");
    },
  },
  {
    name: "a retry after a body cut at the middle asks for the rest and ends byte-identical",
    fixtures: [resumed],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-resumed");
      await env.content.cutNext(resumed, resumed.size / 2);
      // The first attempt has to be over before the retry starts; the cut was spent on its
      // request, so the retry is served normally.
      await endOf(await startInto(service, env, folder, resumed), env, "error");
      const retry = await startInto(service, env, folder, resumed);
      await endOf(retry, env, "complete");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(resumed), "the file");
      const requests = await env.content.requests(resumed);
      const kept = resumeOffset(requests);
      // A request for "bytes=524288-" gives 524288, the highest offset allowed, as no more was
      // sent before the cut. A smaller offset passes too, while 0 means that no such range was
      // asked for.
      check(kept > 0 && kept <= resumed.size / 2, `the retry asked for the rest from ${kept}`);
      same(retry.download.getResponseInformation()?.statusCode, 206, "the retry's status");
      // Progress must count the kept bytes. With 524288 kept, a first report of 65536 would mean
      // that only newly received bytes were counted.
      check((retry.progress.values[0]?.bytesReceived ?? 0) > kept, "the retry's progress started over");
    },
  },
  {
    name: "a file changed between the two attempts is downloaded again from its start",
    fixtures: [changed],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-changed");
      await env.content.cutNext(changed, changed.size / 2);
      await endOf(await startInto(service, env, folder, changed), env, "error");
      // The new version has the same length, so only the validator sent with the retry can show
      // that the kept half is out of date.
      await env.content.changeVersion(changed);
      const retry = await startInto(service, env, folder, changed);
      await endOf(retry, env, "complete");
      // The second version's bytes are expected throughout; a first half kept from version 1 would
      // differ.
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(changed, 2), "the file");
      // A full reply, not 206: the server did not continue the old half.
      same(retry.download.getResponseInformation()?.statusCode, 200, "the retry's status");
    },
  },
  {
    name: "a compressed reply whose Content-Length counts the compressed bytes arrives byte-identical",
    fixtures: [page],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-compressed");
      await env.content.compress(page);
      const started = await startInto(service, env, folder, page, OLD);
      await endOf(started, env, "complete");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(page), "the file");
      // Both counts are the 400000 unpacked bytes, although the Content-Length of the reply gives
      // the smaller compressed number.
      same(
        started.progress.values.at(-1),
        { bytesReceived: page.size, totalBytesToReceive: page.size, status: "completed" },
        "the last report",
      );
    },
  },
  {
    name: "a server that never sends its reply's head fails after the stall timeout",
    testsStall: true,
    fixtures: [silent],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-silent");
      await env.content.silentNext(silent);
      const started = await startInto(service, env, folder, silent, OLD);
      await endOf(started, env, "error");
      // In JSON an undefined array element becomes null, so an absent status and a null one
      // compare alike. That an error was reported at all is already proved by endOf.
      same(
        [started.error.values[0]?.statusCode, started.download.getResponseInformation()],
        [null, null],
        "the status",
      );
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), OLD, "the destination");
    },
  },
  {
    name: "a download that receives nothing more fails after the stall timeout",
    testsStall: true,
    fixtures: [stalled],
    async run(service, env) {
      const folder = await caseFolder(env.fileSystems, "app", "bg-stalled");
      // 262144 bytes arrive before the silence, so the timeout has to work in the middle of a
      // body, not just while waiting for the head.
      await env.content.stallNext(stalled, stalled.size / 4);
      const started = await startInto(service, env, folder, stalled, OLD);
      await endOf(started, env, "error");
      // The reply began before it fell silent: its status goes along, which tells a server that was reached.
      same(started.error.values[0]?.statusCode, 200, "the error's status");
      same(started.error.values[0]?.kind, "connection", "the error's kind");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), OLD, "the destination");
    },
  },
];
