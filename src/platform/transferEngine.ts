// How one file travels from a server into a file of the storage areas, whatever carries the bytes: the exchange
// with the server and the temporary file are each platform's own, the rules are here. A transfer succeeds only
// when its file is whole; until then its bytes sit in a temporary file outside every area, and the destination is
// replaced in one step at the end. A transfer started again after a failure asks for the rest only (`Range` with
// `If-Range`), and starts over when the file changed on the server, when the server answers from another offset,
// or when the reply is compressed (its ranges count compressed bytes). A transfer that receives nothing for a
// while, its reply's head included, fails, so a silent server cannot hold it for ever.

import type { EntryLocation } from "./fileEntryBase";
import type { TimerHandle, Timers } from "./platform";

// ---- What a platform brings --------------------------------------------------------------------------------

/** The status and headers of a reply. */
export interface ReplyHead {
  readonly status: number;
  /** By lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
}

function header(head: ReplyHead, name: string): string | null {
  return Object.hasOwn(head.headers, name) ? (head.headers[name] ?? null) : null;
}

export type OpenOutcome = { ok: true; head: ReplyHead } | { ok: false; message: string };
export type ReadOutcome =
  { kind: "chunk"; bytes: Uint8Array<ArrayBuffer> } | { kind: "end" } | { kind: "error"; message: string };

/** One request and its reply. After `cancel`, whatever is pending settles as a failure and nothing more arrives. */
export interface HttpExchange {
  readonly reply: Promise<OpenOutcome>;
  /**
   * The next piece of the body; only after the reply has arrived, one read at a time. A piece stays valid until
   * the second read after it, so it can be written while the next one is read.
   */
  read(): Promise<ReadOutcome>;
  cancel(): void;
}

export interface TransferHttp {
  /** Sends a GET of `url` with these extra headers; never throws, a failure is the reply's outcome. */
  open(url: string, headers: Readonly<Record<string, string>>): HttpExchange;
}

export type StoreOutcome = { ok: true } | { ok: false; message: string };

/** Writes one temporary file; the bytes count once `close` has succeeded. */
export interface TempWriter {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<StoreOutcome>;
  /** Keeps the bytes written so far. */
  close(): Promise<StoreOutcome>;
  /** Drops what this writer wrote. */
  abort(): Promise<void>;
}

export type TempWriterOutcome = { ok: true; writer: TempWriter } | { ok: false; message: string };

/** The temporary files of one service, named by key, outside every storage area. */
export interface TempStore {
  /** Opens the temporary file of `key` to write from `offset` on; what lies beyond is dropped, 0 starts afresh. */
  open(key: string, offset: number): Promise<TempWriterOutcome>;
  /**
   * Whether a file can be placed at `destination`: its folder exists, and nothing but a file stands there unless
   * `place` finds that out itself and fails.
   */
  checkDestination(destination: EntryLocation): Promise<StoreOutcome>;
  /** Puts the temporary file in place of the destination in one step; on failure the destination is unchanged. */
  place(key: string, destination: EntryLocation): Promise<StoreOutcome>;
  /** Removes the temporary file of `key`, if any. */
  discard(key: string): Promise<void>;
  /**
   * The length in bytes of the temporary file of `key`: as it lies in storage, or as the store counted the bytes
   * its writes took whole; null when it cannot be known.
   */
  size(key: string): Promise<number | null>;
  /**
   * Keeps, durably beside the temporary file of `key`, the address and validator its bytes came with, so that a
   * later run (after a close) can ask for the rest. Writing from offset 0, `discard` and `place` drop the note.
   * Stores whose bytes do not outlive the run leave it out.
   */
  note?(key: string, origin: PartialOrigin): Promise<void>;
  /** What an earlier run left for `key`: the note and the length of the bytes in storage; null when nothing. */
  recall?(key: string): Promise<Partial | null>;
  /** The keys of the temporary files the store holds, those left by an earlier run included. */
  keys?(): Promise<string[]>;
}

// ---- What a service sees -----------------------------------------------------------------------------------

/** Why a transfer failed: the server's answer, the connection (stalls included), the local file, or a stop. */
export type TransferFailureReason = "status" | "connection" | "file" | "aborted";

export interface TransferFailure {
  readonly reason: TransferFailureReason;
  /** The HTTP status when the server answered with one that ends the transfer, else null. */
  readonly status: number | null;
  /**
   * The status of the last reply the transfer received, whatever ended it after (a cut body after a 200 too);
   * absent when no reply came, so the server was not reached or never answered.
   */
  readonly replyStatus?: number;
  readonly message: string;
}

export type TransferOutcome = { ok: true; size: number } | { ok: false; failure: TransferFailure };

/** How the stores name a write refused for space: the browser's exception name, or the file error's name. */
const SPACE_REFUSAL = /QuotaExceededError|QUOTA_EXCEEDED_ERR/;

/**
 * Whether the local file failed because the device has no room for it. The services carry this on as a kind of
 * its own, so a download stops at once instead of fetching again what can never be written.
 */
export function isSpaceFailure(failure: TransferFailure): boolean {
  return failure.reason === "file" && SPACE_REFUSAL.test(failure.message);
}

export interface TransferSettings {
  /** A transfer that receives no byte for this long fails as a connection failure. */
  readonly stallTimeoutMs: number;
  /** Bytes still to come from which a file is noted for a later run (`RESUMABLE_BYTES` when absent). */
  readonly resumableBytes?: number;
}

export const DEFAULT_STALL_TIMEOUT_MS = 30000;

export interface TransferJob {
  readonly url: string;
  readonly destination: EntryLocation;
  /** The reply that the bytes come from, once it has arrived. */
  onReply?(head: ReplyHead): void;
  /** Bytes of the whole file so far and its total (null while unknown); never for every few bytes. */
  onProgress(received: number, total: number | null): void;
}

export interface RunningTransfer {
  /** Settles once, never rejects. */
  readonly done: Promise<TransferOutcome>;
  /** Stops the transfer: it fails as "aborted" and its temporary file is removed. */
  abort(): void;
  /** Stops reading until `resume`; the stall clock does not run meanwhile. */
  pause(): void;
  resume(): void;
}

/** Progress is reported after at least this many new bytes, and after a hundredth of a known total. */
const MIN_PROGRESS_STEP = 64 * 1024;
const UNKNOWN_TOTAL_PROGRESS_STEP = 256 * 1024;

/** Where the bytes of a temporary file came from. */
export interface PartialOrigin {
  readonly url: string;
  readonly validator: string;
}

/** What a failed transfer left for the next attempt at the same destination. */
export interface Partial extends PartialOrigin {
  readonly length: number;
}

/**
 * Below this many bytes still to come a file is not noted for a later run: fetching it again after a close costs
 * less than keeping it does, since a noted file is written through a synchronous handle, which made 1,000 files
 * of 270 KB four times slower than the writable streams.
 */
export const RESUMABLE_BYTES = 1048576;

/** The key of a destination among the temporary files. */
export function destinationKey(destination: EntryLocation): string {
  return JSON.stringify([destination.area, ...destination.segments]);
}

/** The validator that `If-Range` may carry: a strong ETag, else the Last-Modified date; null when neither. */
function validatorOf(head: ReplyHead): string | null {
  const etag = header(head, "etag");
  if (etag && !etag.startsWith("W/")) return etag;
  return header(head, "last-modified");
}

/**
 * Whether the body came with a content coding (gzip, br, ...): the reader gets the decoded bytes, while the length
 * and any byte range of the reply count the coded ones, so neither says anything about the bytes received.
 */
function contentCoded(head: ReplyHead): boolean {
  const coding = (header(head, "content-encoding") ?? "").trim().toLowerCase();
  return coding !== "" && coding !== "identity";
}

function lengthHeader(head: ReplyHead): number | null {
  const text = header(head, "content-length");
  return text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : null;
}

/** "bytes a-b/total" of a 206 reply; total null for "*". */
function contentRange(head: ReplyHead): { start: number; end: number; total: number | null } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header(head, "content-range") ?? "");
  if (!match) return null;
  const [, start, end, total] = match;
  return { start: Number(start), end: Number(end), total: total === "*" ? null : Number(total) };
}

/** Whether a body is worth keeping for a later run: a validator, no coding, and enough bytes still to come. */
function resumable(plan: BodyPlan, least: number): plan is BodyPlan & { readonly validator: string } {
  return (
    plan.validator !== null && !contentCoded(plan.head) && (plan.total === null || plan.total - plan.offset >= least)
  );
}

function failure(reason: TransferFailureReason, message: string, status: number | null = null): TransferOutcome {
  return { ok: false, failure: { reason, status, message } };
}

/** How the body of one reply is to be kept: from which offset, up to which total. */
interface BodyPlan {
  readonly exchange: HttpExchange;
  readonly head: ReplyHead;
  readonly offset: number;
  readonly total: number | null;
  readonly validator: string | null;
  /** The temporary file's writer from offset 0, opened while the reply was awaited. */
  readonly writer: Promise<TempWriterOutcome> | null;
}

type PlanOutcome = { kind: "plan"; plan: BodyPlan } | { kind: "restart" } | { kind: "end"; outcome: TransferOutcome };

/** What the attempts of one engine share. */
interface EngineParts {
  readonly http: TransferHttp;
  readonly store: TempStore;
  readonly timers: Timers;
  readonly settings: TransferSettings;
  /** By destination key. */
  readonly partials: Map<string, Partial>;
}

/** What the services run their transfers on: the engine, here or in another thread. */
export interface TransferRunner {
  start(job: TransferJob): RunningTransfer;
  /** Removes what failed transfers left for a retry; transfers still running or waiting keep theirs. */
  clear(): Promise<void>;
}

/** Runs transfers; one at a time per destination, so a retry never races the attempt it follows. */
export class TransferEngine implements TransferRunner {
  private readonly parts: EngineParts;
  private readonly busy = new Map<string, Promise<void>>();

  constructor(http: TransferHttp, store: TempStore, timers: Timers, settings: TransferSettings) {
    this.parts = { http, store, timers, settings, partials: new Map() };
  }

  start(job: TransferJob): RunningTransfer {
    const run = new TransferRun(this.parts, job);
    const key = destinationKey(job.destination);
    const before = this.busy.get(key) ?? Promise.resolve();
    const done = before.then(() => run.execute());
    const settled = done.then(() => undefined);
    this.busy.set(key, settled);
    void settled.then(() => {
      if (this.busy.get(key) === settled) this.busy.delete(key);
    });
    return { done, abort: () => run.abort(), pause: () => run.pause(), resume: () => run.resume() };
  }

  /** Removes what failed transfers left for a retry; transfers still running or waiting keep theirs. */
  async clear(): Promise<void> {
    const { partials, store } = this.parts;
    const known = new Set([...partials.keys(), ...((await store.keys?.()) ?? [])]);
    const idle = [...known].filter((key) => !this.busy.has(key));
    for (const key of idle) this.parts.partials.delete(key);
    await Promise.all(idle.map((key) => this.parts.store.discard(key)));
  }
}

/** One attempt at one destination. */
class TransferRun {
  private readonly key: string;
  private aborted = false;
  private paused = false;
  private wake: (() => void) | null = null;
  private exchange: HttpExchange | null = null;
  private stallTimer: TimerHandle | null = null;
  private stalled = false;
  private stallWake: (() => void) | null = null;
  private replyStatus: number | null = null;

  constructor(
    private readonly parts: EngineParts,
    private readonly job: TransferJob,
  ) {
    this.key = destinationKey(job.destination);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.exchange?.cancel();
    this.wakeUp();
  }

  pause(): void {
    if (this.aborted || this.paused) return;
    this.paused = true;
    this.stopStallClock();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.startStallClock();
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private startStallClock(): void {
    this.stopStallClock();
    if (this.aborted || this.paused || this.exchange === null) return;
    const { timers, settings } = this.parts;
    this.stallTimer = timers.setTimeout(() => {
      this.stallTimer = null;
      this.stalled = true;
      this.exchange?.cancel();
      const wake = this.stallWake;
      this.stallWake = null;
      wake?.();
    }, settings.stallTimeoutMs);
  }

  private stopStallClock(): void {
    if (this.stallTimer !== null) this.parts.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Waits on a step of the exchange, or for the stall clock, whichever comes first. */
  private watched<T>(step: Promise<T>): Promise<T | "stalled"> {
    if (this.stalled) return Promise.resolve("stalled");
    return new Promise<T | "stalled">((resolve) => {
      this.stallWake = () => resolve("stalled");
      void step.then((value) => {
        this.stallWake = null;
        resolve(this.stalled ? "stalled" : value);
      });
    });
  }

  /** Waits while paused; false once aborted. */
  private async whileNotPaused(): Promise<boolean> {
    while (this.paused && !this.aborted) await new Promise<void>((resolve) => (this.wake = resolve));
    return !this.aborted;
  }

  private abortedOutcome(): TransferOutcome {
    return failure("aborted", "The transfer was aborted");
  }

  async execute(): Promise<TransferOutcome> {
    let outcome: TransferOutcome;
    try {
      outcome = await this.attempt();
    } catch (e) {
      outcome = failure("connection", e instanceof Error ? e.message : String(e));
    }
    this.stopStallClock();
    if (outcome.ok) return outcome;
    if (outcome.failure.reason === "aborted") {
      this.parts.partials.delete(this.key);
      await this.parts.store.discard(this.key);
    }
    return this.replyStatus === null
      ? outcome
      : { ok: false, failure: { ...outcome.failure, replyStatus: this.replyStatus } };
  }

  private async attempt(): Promise<TransferOutcome> {
    if (this.aborted) return this.abortedOutcome();
    const { store } = this.parts;
    const destination = await store.checkDestination(this.job.destination);
    if (!destination.ok) return failure("file", destination.message);
    // A first reply that refuses the range, or shows the file changed, leads to one request of the whole file.
    let planned = await this.request(true);
    if (planned.kind === "restart") planned = await this.request(false);
    if (planned.kind === "restart") return failure("connection", "The server refused the whole file");
    if (planned.kind === "end") return planned.outcome;
    return this.receive(planned.plan);
  }

  /** Sends the request (for the rest only when `resume` and a usable partial exists) and reads its reply. */
  private async request(resume: boolean): Promise<PlanOutcome> {
    const { http, partials, store } = this.parts;
    // A first attempt after a restart finds what an earlier run left, if its store keeps that.
    if (resume && !partials.has(this.key)) {
      const recalled = (await store.recall?.(this.key)) ?? null;
      if (recalled !== null) partials.set(this.key, recalled);
    }
    const partial = partials.get(this.key);
    const ranged = resume && partial !== undefined && partial.url === this.job.url && partial.length > 0;
    if (!ranged && partial !== undefined) {
      partials.delete(this.key);
      await store.discard(this.key);
    }
    const headers: Record<string, string> =
      ranged && partial ? { Range: `bytes=${partial.length}-`, "If-Range": partial.validator } : {};
    if (this.aborted) return { kind: "end", outcome: this.abortedOutcome() };
    const exchange = http.open(this.job.url, headers);
    this.exchange = exchange;
    this.startStallClock();
    // A whole file is written from its start: its temporary file opens while the server answers, which for a
    // small file is as long as the rest of its transfer.
    const early = ranged ? null : store.open(this.key, 0);
    const ended = async (outcome: TransferOutcome): Promise<PlanOutcome> => {
      if (early !== null) {
        const opened = await early;
        if (opened.ok) await opened.writer.abort();
        await store.discard(this.key);
      }
      return { kind: "end", outcome };
    };
    const reply = await this.watched(exchange.reply);
    if (this.aborted) return ended(this.abortedOutcome());
    if (reply === "stalled") return ended(this.stalledOutcome());
    if (!reply.ok) return ended(failure("connection", reply.message));
    const head = reply.head;
    const status = head.status;
    this.replyStatus = status;
    const coded = contentCoded(head);
    // The decoded bytes of a coded body are not the bytes a range counts: nothing of one is kept for a resume,
    // and a range of one does not follow the bytes kept.
    const validator = coded ? null : validatorOf(head);
    if (status === 206) {
      const range = contentRange(head);
      const usable =
        ranged &&
        partial !== undefined &&
        !coded &&
        range !== null &&
        range.start === partial.length &&
        validatorOf(head) === partial.validator;
      if (!usable) {
        exchange.cancel();
        if (!ranged) return ended(failure("connection", "A partial reply that was not asked for"));
        partials.delete(this.key);
        await store.discard(this.key);
        return { kind: "restart" };
      }
      const total = range.total ?? (range.end + 1 > range.start ? range.end + 1 : null);
      return { kind: "plan", plan: { exchange, head, offset: partial.length, total, validator, writer: null } };
    }
    if (status === 416 && ranged) {
      exchange.cancel();
      partials.delete(this.key);
      await store.discard(this.key);
      return { kind: "restart" };
    }
    if (status >= 200 && status < 300) {
      partials.delete(this.key);
      // A coded body is whole when its stream ends without an error; its length header counts the coded bytes.
      const length = coded ? null : lengthHeader(head);
      return { kind: "plan", plan: { exchange, head, offset: 0, total: length, validator, writer: early } };
    }
    exchange.cancel();
    return ended(failure("status", `The server answered ${status}`, status));
  }

  private stalledOutcome(): TransferOutcome {
    const seconds = this.parts.settings.stallTimeoutMs / 1000;
    return failure("connection", `No data received for ${seconds} s`);
  }

  /** Keeps the body in the temporary file and, once it is whole, puts it in place. */
  private async receive(plan: BodyPlan): Promise<TransferOutcome> {
    const { store, partials } = this.parts;
    this.job.onReply?.(plan.head);
    const opened = await (plan.writer ?? store.open(this.key, plan.offset));
    if (!opened.ok) {
      plan.exchange.cancel();
      return failure("file", opened.message);
    }
    const writer = opened.writer;
    if (store.note && plan.offset === 0 && resumable(plan, this.parts.settings.resumableBytes ?? RESUMABLE_BYTES)) {
      // Noted before the first byte is written, so whatever of the body reaches storage can be continued later.
      await store.note(this.key, { url: this.job.url, validator: plan.validator });
    }
    let received = plan.offset;
    let reported = plan.offset;
    const step = plan.total === null ? UNKNOWN_TOTAL_PROGRESS_STEP : Math.max(MIN_PROGRESS_STEP, plan.total / 100);
    // One write runs while the next piece is read: the exchange keeps a piece valid until the second read after
    // it, so the write of a piece always ends before its memory is read into again.
    let writing: Promise<StoreOutcome> | null = null;
    const writeEnded = async (): Promise<StoreOutcome> => {
      const pending = writing;
      writing = null;
      return pending ?? { ok: true };
    };
    /** Ends an attempt whose write failed: nothing of it can be trusted. */
    const writeFailed = async (message: string): Promise<TransferOutcome> => {
      plan.exchange.cancel();
      await writer.abort();
      await store.discard(this.key);
      return this.aborted ? this.abortedOutcome() : failure("file", message);
    };
    /** Ends an attempt that failed with its body: what arrived stays for a retry when it can be trusted. */
    const keepForRetry = async (outcome: TransferOutcome): Promise<TransferOutcome> => {
      const last = await writeEnded();
      if (this.aborted) {
        await writer.abort();
        return this.abortedOutcome();
      }
      if (!last.ok) return writeFailed(last.message);
      const closed = await writer.close();
      if (closed.ok && plan.validator !== null && received > 0) {
        partials.set(this.key, { url: this.job.url, length: received, validator: plan.validator });
      } else {
        await store.discard(this.key);
      }
      return outcome;
    };
    for (;;) {
      if (!(await this.whileNotPaused())) return keepForRetry(this.abortedOutcome());
      const read = await this.watched(plan.exchange.read());
      if (this.aborted) return keepForRetry(this.abortedOutcome());
      if (read === "stalled") return keepForRetry(this.stalledOutcome());
      if (read.kind === "error") return keepForRetry(failure("connection", read.message));
      if (read.kind === "end") break;
      this.startStallClock();
      if (plan.total !== null && received + read.bytes.length > plan.total) {
        plan.exchange.cancel();
        await writeEnded();
        await writer.abort();
        await store.discard(this.key);
        return failure("connection", `The body is longer than the ${plan.total} bytes declared`);
      }
      const previous = await writeEnded();
      if (!previous.ok) return writeFailed(previous.message);
      writing = writer.write(read.bytes);
      received += read.bytes.length;
      if (received - reported >= step) {
        reported = received;
        this.job.onProgress(received, plan.total);
      }
    }
    this.stopStallClock();
    const last = await writeEnded();
    if (!last.ok) return writeFailed(last.message);
    if (plan.total !== null && received < plan.total) {
      return keepForRetry(failure("connection", `The body ended after ${received} of ${plan.total} bytes`));
    }
    if (this.aborted) return keepForRetry(this.abortedOutcome());
    const closed = await writer.close();
    if (!closed.ok) {
      await store.discard(this.key);
      return failure("file", closed.message);
    }
    if (this.aborted) return this.abortedOutcome();
    // What lies in storage must be what arrived: a write path that lost bytes never replaces a good file.
    const stored = await store.size(this.key);
    if (stored !== received) {
      await store.discard(this.key);
      return failure("file", `The file written holds ${String(stored)} of the ${received} bytes received`);
    }
    const placed = await store.place(this.key, this.job.destination);
    if (!placed.ok) {
      await store.discard(this.key);
      return failure("file", placed.message);
    }
    if (received !== reported || received === 0) this.job.onProgress(received, plan.total ?? received);
    return { ok: true, size: received };
  }
}
