// The behaviour every file-transfer facility must have, as one table of cases, used the way the mobile flavour
// uses it: one transfer object per file, downloading straight to the destination's file URL in an existing folder.
// The memory facility runs them in the unit tests, the browser's in Chromium against the demo content server.

import type { DirectoryEntry } from "../../src/platform/fileSystem";
import { FileTransferErrorCode } from "../../src/platform/fileTransferFacility";
import type {
  FileTransfer,
  FileTransferError,
  FileTransferFacility,
  FileTransferProgressEvent,
  FileTransferResult,
} from "../../src/platform/fileTransferFacility";
import {
  Calls,
  MB,
  bytesAt,
  caseFolder,
  check,
  checkProgressSteps,
  fileWith,
  fixtureBytes,
  namesIn,
  resumeOffset,
  same,
  sameBytes,
  waitUntil,
} from "./transferCaseSupport";
import type { StallNeed, TransferCaseEnv, TransferFixture } from "./transferCaseSupport";

/**
 * One row of the table. The checks live inside `run`, so a case fails by rejecting its promise,
 * and the same row can be run against different facilities and content servers.
 */
export interface FileTransferCase extends StallNeed {
  readonly name: string;
  /**
   * The files this case needs from the content server. A fixture that must be absent is left out:
   * the missing-file case builds its address from `missing` but lists nothing here.
   */
  readonly fixtures: readonly TransferFixture[];
  run(facility: FileTransferFacility, env: TransferCaseEnv): Promise<void>;
}

/**
 * Stands at the destination before some downloads. Its 32 bytes are fewer than any downloaded
 * fixture has, so a destination that was overwritten, truncated or appended to cannot compare
 * equal to it.
 */
const OLD = new TextEncoder().encode("the earlier download's good copy");

/**
 * A running download together with the recorders of its callbacks. It is handed back before the
 * transfer ends, so a case can abort it or watch its progress in between.
 */
interface Started {
  readonly transfer: FileTransfer;
  readonly target: string;
  readonly success: Calls<FileTransferResult>;
  readonly failure: Calls<FileTransferError>;
  readonly progress: Calls<FileTransferProgressEvent>;
  readonly ended: Promise<"success" | "failure">;
}

/**
 * Keeps the literal type. A bare string returned from the `then` callbacks would widen to
 * `string`, and the race would no longer fit the type of `ended`.
 */
function ending(how: "success" | "failure"): "success" | "failure" {
  return how;
}

/** Starts a download of `source` into `name` in the folder. */
function startInto(
  facility: FileTransferFacility,
  folder: DirectoryEntry,
  source: string,
  name = "target.bin",
): Started {
  const transfer = facility.createTransfer();
  // Joined without a separator, so the folder's URL has to end in a slash. The name may itself
  // hold a slash, as in "absent/target.bin".
  const target = folder.toURL() + name;
  const success = new Calls<FileTransferResult>();
  const failure = new Calls<FileTransferError>();
  const progress = new Calls<FileTransferProgressEvent>();
  // Set before `download`, so that no early event is lost. The recorders are passed as bare
  // functions and therefore have to work without their object.
  transfer.onprogress = progress.record;
  transfer.download(source, target, success.record, failure.record);
  // Tells only which callback came first. A second callback leaves this promise unchanged, which
  // is why `endOf` also counts the recorded calls.
  const ended = Promise.race([success.next.then(() => ending("success")), failure.next.then(() => ending("failure"))]);
  return { transfer, target, success, failure, progress, ended };
}

/** Waits for the end, then a little more, and checks that exactly one of the two callbacks came. */
async function endOf(started: Started, env: TransferCaseEnv, expected: "success" | "failure"): Promise<void> {
  same(await env.wait(started.ended), expected, "how the transfer ended");
  // Without this pause the counts would be read right after the first callback, and a second one
  // arriving a moment later would go unnoticed.
  await env.sleep(50);
  // Comparing both counts catches a callback that came twice, such as [2, 0], as well as a success
  // followed by a failure, [1, 1].
  same(
    [started.success.values.length, started.failure.values.length],
    expected === "success" ? [1, 0] : [0, 1],
    "callbacks",
  );
}

/** Waits for the failure and checks its code and target. */
async function failsWith(started: Started, env: TransferCaseEnv, code: number): Promise<FileTransferError> {
  await endOf(started, env, "failure");
  const error = started.failure.values[0];
  if (!error) throw new Error("no failure");
  // The error has to name the very URL that was passed to `download`. Its exception goes into the
  // label, so that a wrong code can be traced to its cause.
  same([error.code, error.target], [code, started.target], `the failure (${error.exception})`);
  return error;
}

/**
 * Waits until the latest progress event reports at least `bytes`; before the first event the count
 * is 0. It reads progress only, so a transfer that ends too early shows up as bytes that did not
 * arrive.
 */
async function loadedAtLeast(started: Started, env: TransferCaseEnv, bytes: number): Promise<void> {
  const loaded = (): number => started.progress.values.at(-1)?.loaded ?? 0;
  await waitUntil(
    env,
    () => loaded() >= bytes,
    () => `only ${loaded()} bytes arrived`,
  );
}

/**
 * Builds the description of one served file: `fixture("cut", MB)` gives transfer/file-cut.bin, and
 * with `text` set the ending is .txt. The `text` property is left out, not set to false, for
 * binary files.
 */
function fixture(name: string, size: number, text = false): TransferFixture {
  return text ? { path: `transfer/file-${name}.txt`, size, text } : { path: `transfer/file-${name}.bin`, size };
}

/**
 * Cases that change how the server replies, or that read its request log, have fixtures of their
 * own, so one case cannot disturb another. `small` is shared by three cases, none of which alters
 * its replies.
 */
const whole = fixture("whole", 5 * MB);
const cut = fixture("cut", MB);
const aborted = fixture("aborted", MB);
const resumed = fixture("resumed", MB);
const changed = fixture("changed", MB);
const stalled = fixture("stalled", MB);
const small = fixture("small", 1000);
const missing = fixture("missing", 0);
const silent = fixture("silent", 1000);
/** Compressed, one is far shorter than its bytes, the other a little longer. */
const page = fixture("page", 400000, true);
const packed = fixture("packed", 300000);
const packedCut = fixture("packed-cut", 400000, true);

/**
 * Each case works in a folder of its own name. The server's special behaviour is always arranged
 * before the download it is meant for, because it applies to a coming request.
 */
export const fileTransferCases: readonly FileTransferCase[] = [
  {
    name: "a 5 MB file arrives byte-identical, with progress events of a known length",
    fixtures: [whole],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-whole");
      const started = startInto(facility, folder, env.content.url(whole));
      await endOf(started, env, "success");
      // A destination that is absent counts as zero bytes here, so it fails the comparison like
      // any other wrong content.
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(whole), "the file");
      same(started.success.values[0], { url: started.target, size: whole.size }, "the result");
      // `every` also holds for an empty list, so this checks only the events that came; the steps
      // themselves are examined next.
      check(
        started.progress.values.every((p) => p.lengthComputable && p.total === whole.size),
        "a progress event without the total",
      );
      checkProgressSteps(
        started.progress.values.map((p) => p.loaded),
        whole.size,
        "progress",
      );
    },
  },
  {
    name: "a body cut short fails with a connection error and the destination keeps its earlier bytes",
    fixtures: [cut],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-cut");
      await fileWith(folder, "target.bin", OLD);
      await env.content.cutNext(cut, cut.size / 2);
      await failsWith(startInto(facility, folder, env.content.url(cut)), env, FileTransferErrorCode.CONNECTION_ERR);
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), OLD, "the destination");
      // The listing shows leftovers too: a temporary file beside the destination would fail the
      // case.
      same(await namesIn(folder), ["target.bin"], "the folder");
    },
  },
  {
    name: "a missing file fails with FILE_NOT_FOUND_ERR and its status, and makes no file",
    fixtures: [],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-missing");
      const error = await failsWith(
        startInto(facility, folder, env.content.url(missing)),
        env,
        FileTransferErrorCode.FILE_NOT_FOUND_ERR,
      );
      same(error.httpStatus, 404, "the status");
      same(await namesIn(folder), [], "the folder");
    },
  },
  {
    name: "an abort in the middle of the body fails with ABORT_ERR and leaves no partial file",
    fixtures: [aborted],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-aborted");
      // The server stops at half, so the body cannot complete before the abort. Waiting for only a
      // quarter leaves room for progress that is reported late or in large steps.
      await env.content.stallNext(aborted, aborted.size / 2);
      const started = startInto(facility, folder, env.content.url(aborted));
      await loadedAtLeast(started, env, aborted.size / 4);
      started.transfer.abort();
      await failsWith(started, env, FileTransferErrorCode.ABORT_ERR);
      same(await namesIn(folder), [], "the folder");
      // A second abort, on a transfer that has already failed, must return without throwing.
      started.transfer.abort();
    },
  },
  {
    name: "a retry after a body cut at the middle asks for the rest and ends byte-identical",
    fixtures: [resumed],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-resumed");
      await env.content.cutNext(resumed, resumed.size / 2);
      await failsWith(startInto(facility, folder, env.content.url(resumed)), env, FileTransferErrorCode.CONNECTION_ERR);
      // Nothing partial may show in the folder, yet the retry below has to continue from kept
      // bytes, so a facility must hold them somewhere else.
      same(await namesIn(folder), [], "the folder after the cut");
      const retry = startInto(facility, folder, env.content.url(resumed));
      await endOf(retry, env, "success");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(resumed), "the file");
      const requests = await env.content.requests(resumed);
      const kept = resumeOffset(requests);
      // The offset may lie below the cut, since not every byte sent need have been kept. Above
      // half it would claim bytes that were never sent.
      check(kept > 0 && kept <= resumed.size / 2, `the retry asked for the rest from ${kept}`);
      // Progress counts the kept bytes as loaded: after resuming at half, the first event must
      // already report more than half.
      check((retry.progress.values[0]?.loaded ?? 0) > kept, "the retry's progress started over");
    },
  },
  {
    name: "a file changed between the two attempts is downloaded again from its start",
    fixtures: [changed],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-changed");
      await env.content.cutNext(changed, changed.size / 2);
      await failsWith(startInto(facility, folder, env.content.url(changed)), env, FileTransferErrorCode.CONNECTION_ERR);
      await env.content.changeVersion(changed);
      const retry = startInto(facility, folder, env.content.url(changed));
      await endOf(retry, env, "success");
      // The 2 selects the content of the changed version. Old bytes joined to new ones would fail
      // here.
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(changed, 2), "the file");
      // One request for each attempt: the retry has to obtain the whole new file in its single
      // request, without a further one after a refused range.
      same((await env.content.requests(changed)).length, 2, "requests");
    },
  },
  {
    name: "a transfer that receives nothing more fails with a connection error after the stall timeout",
    testsStall: true,
    fixtures: [stalled],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-stalled");
      // Nobody aborts this transfer, so only the facility's own timeout can end it.
      await env.content.stallNext(stalled, stalled.size / 4);
      await failsWith(startInto(facility, folder, env.content.url(stalled)), env, FileTransferErrorCode.CONNECTION_ERR);
      same(await namesIn(folder), [], "the folder");
    },
  },
  {
    name: "a server that never sends its reply's head fails with a connection error after the stall timeout",
    testsStall: true,
    fixtures: [silent],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-silent");
      await fileWith(folder, "target.bin", OLD);
      // Not even the head arrives, so the timeout has to be running before the first byte of a
      // reply.
      await env.content.silentNext(silent);
      await failsWith(startInto(facility, folder, env.content.url(silent)), env, FileTransferErrorCode.CONNECTION_ERR);
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), OLD, "the destination");
    },
  },
  {
    name: "compressed replies whose Content-Length counts the compressed bytes arrive byte-identical",
    fixtures: [page, packed],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-compressed");
      for (const [name, sent] of [["page.txt", page] as const, ["packed.bin", packed] as const]) {
        await env.content.compress(sent);
        const started = startInto(facility, folder, env.content.url(sent), name);
        await endOf(started, env, "success");
        sameBytes((await bytesAt(folder, name)) ?? new Uint8Array(0), fixtureBytes(sent), name);
        // Size and progress count the unpacked bytes: 400000 for `page`, although its
        // Content-Length is far smaller.
        same(started.success.values[0]?.size, sent.size, `the size of ${name}`);
        same(started.progress.values.at(-1)?.loaded, sent.size, `the last progress of ${name}`);
      }
    },
  },
  {
    name: "a compressed body cut short is asked for again whole, not resumed, and ends byte-identical",
    fixtures: [packedCut],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-compressed-cut");
      await env.content.compress(packedCut);
      // A cut at half the size, 200000, could lie beyond the end of the much shorter compressed
      // body.
      await env.content.cutNext(packedCut, 5000);
      const first = startInto(facility, folder, env.content.url(packedCut));
      await failsWith(first, env, FileTransferErrorCode.CONNECTION_ERR);
      const retry = startInto(facility, folder, env.content.url(packedCut));
      await endOf(retry, env, "success");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(packedCut), "the file");
      // An offset in unpacked bytes names no place in the compressed body, so the retry must send
      // neither range header.
      same(
        (await env.content.requests(packedCut)).map((r) => [r.range, r.ifRange]),
        [
          [null, null],
          [null, null],
        ],
        "the range headers of the requests",
      );
    },
  },
  {
    name: "an address that cannot be parsed fails with INVALID_URL_ERR",
    fixtures: [],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-invalid");
      await failsWith(startInto(facility, folder, "not an address"), env, FileTransferErrorCode.INVALID_URL_ERR);
    },
  },
  {
    name: "a destination folder that does not exist fails with FILE_NOT_FOUND_ERR",
    fixtures: [small],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-no-folder");
      // The source is served normally, so the failure can come only from the destination.
      const started = startInto(facility, folder, env.content.url(small), "absent/target.bin");
      await failsWith(started, env, FileTransferErrorCode.FILE_NOT_FOUND_ERR);
      // An empty listing also shows that the absent folder was not created on the way.
      same(await namesIn(folder), [], "the folder");
    },
  },
  {
    name: "a folder standing at the destination's name fails with FILE_NOT_FOUND_ERR and stays a folder",
    fixtures: [small],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-folder-there");
      const standing = await folder.getDirectory("target.bin", { create: true });
      await fileWith(standing, "inside.txt", OLD);
      await failsWith(
        startInto(facility, folder, env.content.url(small)),
        env,
        FileTransferErrorCode.FILE_NOT_FOUND_ERR,
      );
      // The trailing slash marks a folder in the listing, so a file put in its place would differ.
      same(await namesIn(folder), ["target.bin/"], "the folder");
      sameBytes((await bytesAt(standing, "inside.txt")) ?? new Uint8Array(0), OLD, "what the folder holds");
    },
  },
  {
    name: "a small file replaces the earlier one, and an abort after the end changes nothing",
    fixtures: [small],
    async run(facility, env) {
      const folder = await caseFolder(env.fileSystems, "primary", "ft-small");
      await fileWith(folder, "target.bin", OLD);
      const started = startInto(facility, folder, env.content.url(small));
      await endOf(started, env, "success");
      // The bytes are compared only after this abort and a pause, so a late clean-up that removed
      // the finished file would be seen.
      started.transfer.abort();
      await env.sleep(50);
      same(started.failure.values.length, 0, "failures after the abort");
      sameBytes((await bytesAt(folder, "target.bin")) ?? new Uint8Array(0), fixtureBytes(small), "the file");
    },
  },
];
