// The content server as the transfer services of the simulated platform see it: each address answers what the
// test scripted (status, headers, body, how it is cut into chunks, delays on the manual clock), honours ranges as a
// plain HTTP file server does or in the ways other servers do not, can send its body compressed, and can be made to
// cut a body, drop the connection or fall silent. Every request is recorded with its range headers, and the number
// of requests in flight is kept, current and peak, so tests can count concurrency exactly.

import { utf8Encode } from "../utf8";
import type { Timers } from "../platform";
import type { HttpExchange, OpenOutcome, ReadOutcome, ReplyHead, TransferHttp } from "../transferEngine";

/** What one address answers. */
export interface ScriptedContent {
  /** 200 by default; any other status is sent with the body as given and no range handling. */
  readonly status?: number;
  /** Extra headers (any case), such as ETag and Last-Modified; Content-Length is added unless given here. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** 16384 by default. */
  readonly bytesPerChunk?: number;
  /** Before the reply's head arrives, on the manual clock. */
  readonly replyDelayMs?: number;
  /** Before each chunk arrives, on the manual clock. */
  readonly chunkDelayMs?: number;
  /**
   * The body as the server sends it compressed (any bytes standing for its gzip stream): the reply carries
   * `Content-Encoding: gzip` and a Content-Length that counts these bytes, while a whole reply reads as `body`,
   * decoded as fetch gives it. A range counts these bytes too, and a range of them cannot be decoded: such a
   * reply's body fails to read.
   */
  readonly compressed?: Uint8Array;
  /** How a request with `Range` is answered; "honours" by default. */
  readonly ranges?: RangeShape;
}

/** How servers answer a request with `Range` (and `If-Range`). */
export type RangeShape =
  /** As a plain HTTP file server: the rest from the offset asked, unless the If-Range validator is not current. */
  | "honours"
  /** 200 with the whole body: a server without ranges. */
  | "ignores"
  /** The rest from the offset asked, whatever If-Range holds: the current version's bytes after the old ones. */
  | "ignores-if-range"
  /** 206 from the start of the 64 KiB block that holds the offset asked, with a true Content-Range. */
  | "block-aligned";

/** A fault for the next requests of an address. */
export type ScriptedFault =
  /** The head announces the whole length, then the connection breaks after this many body bytes. */
  | { readonly kind: "cut"; readonly afterBytes: number }
  /** No reply at all. */
  | { readonly kind: "drop" }
  /** No reply's head ever, while the connection stays open. */
  | { readonly kind: "silent" }
  /** After this many body bytes nothing more arrives, and the connection stays open. */
  | { readonly kind: "stall"; readonly afterBytes: number }
  /** This status with a short text body instead of the content. */
  | { readonly kind: "status"; readonly status: number };

export interface RecordedTransferRequest {
  readonly url: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  /** The manual clock's time of the request, in ms. */
  readonly at: number;
}

const DEFAULT_CHUNK_BYTES = 16384;

function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/** What a reply sends: its head, its body bytes, and where a fault ends it. */
interface PlannedReply {
  readonly head: ReplyHead;
  readonly body: Uint8Array;
  readonly chunkBytes: number;
  readonly chunkDelayMs: number;
  readonly end: { readonly kind: "whole" } | { readonly kind: "cut" | "stall"; readonly at: number };
}

const RANGE_BLOCK_BYTES = 64 * 1024;

/** The head and body that the scripted server sends for a request with these range headers. */
function answer(content: ScriptedContent, range: string | null, ifRange: string | null): PlannedReply {
  const status = content.status ?? 200;
  const body = content.body ?? new Uint8Array(0);
  const headers = lowerCased(content.headers ?? {});
  const chunkBytes = Math.max(1, content.bytesPerChunk ?? DEFAULT_CHUNK_BYTES);
  const chunkDelayMs = content.chunkDelayMs ?? 0;
  const whole: PlannedReply["end"] = { kind: "whole" };
  const shape = content.ranges ?? "honours";
  const compressed = content.compressed;
  const plain = (bytes: Uint8Array, code: number, extra: Record<string, string> = {}): PlannedReply => ({
    head: { status: code, headers: { "content-length": String(bytes.length), ...headers, ...extra } },
    body: bytes,
    chunkBytes,
    chunkDelayMs,
    end: whole,
  });
  const match = range === null ? null : /^bytes=(\d+)-$/.exec(range.trim());
  const validatorMatches =
    shape === "ignores-if-range" ||
    ifRange === null ||
    ifRange === headers["etag"] ||
    ifRange === headers["last-modified"];
  const coding = { "content-encoding": "gzip" };
  if (status !== 200 || !match || !validatorMatches || shape === "ignores") {
    if (status !== 200 || compressed === undefined) return plain(body, status);
    return { ...plain(body, status, coding), head: plain(compressed, status, coding).head };
  }
  // What a range counts: the bytes as sent.
  const sent = compressed ?? body;
  const asked = Number(match[1]);
  if (asked >= sent.length) {
    return plain(new Uint8Array(0), 416, { "content-range": `bytes */${sent.length}` });
  }
  const start = shape === "block-aligned" ? asked - (asked % RANGE_BLOCK_BYTES) : asked;
  const contentRange = { "content-range": `bytes ${start}-${sent.length - 1}/${sent.length}` };
  if (compressed === undefined) return plain(body.subarray(start), 206, contentRange);
  // A gzip stream read from the middle cannot be decoded: the head arrives, then the body fails.
  return { ...plain(compressed.subarray(start), 206, { ...coding, ...contentRange }), end: { kind: "cut", at: 0 } };
}

/** A scripted content server on the manual clock. */
export class MemoryTransferSource implements TransferHttp {
  readonly requests: RecordedTransferRequest[] = [];
  private readonly contents = new Map<string, ScriptedContent>();
  private readonly faults = new Map<string, ScriptedFault[]>();
  private current = 0;
  private peak = 0;

  constructor(private readonly timers: Timers) {}

  /** Sets what `url` answers from now on. */
  serve(url: string, content: ScriptedContent): void {
    this.contents.set(url, content);
  }

  /** Makes `url` answer 404 from now on. */
  remove(url: string): void {
    this.contents.delete(url);
  }

  /** The next `times` requests of `url` meet this fault, after any faults already queued. */
  failNext(url: string, fault: ScriptedFault, times = 1): void {
    const queued = this.faults.get(url) ?? [];
    for (let i = 0; i < times; i++) queued.push(fault);
    this.faults.set(url, queued);
  }

  /** The requests of one address, in order. */
  requestsOf(url: string): RecordedTransferRequest[] {
    return this.requests.filter((r) => r.url === url);
  }

  /** Requests whose reply has not ended yet. */
  get inFlight(): number {
    return this.current;
  }

  /** The most requests in flight at one time so far. */
  get peakInFlight(): number {
    return this.peak;
  }

  /** Starts counting the peak again from what is in flight now. */
  resetPeak(): void {
    this.peak = this.current;
  }

  open(url: string, headers: Readonly<Record<string, string>>): HttpExchange {
    const range = headerOf(headers, "range");
    const ifRange = headerOf(headers, "if-range");
    this.requests.push({ url, range, ifRange, at: this.timers.now().getTime() });
    const fault = this.faults.get(url)?.shift();
    const content = this.contents.get(url);
    this.current++;
    this.peak = Math.max(this.peak, this.current);
    let planned: PlannedReply | null = null;
    if (fault?.kind !== "drop" && fault?.kind !== "silent") {
      if (fault?.kind === "status") {
        const text = utf8Encode(`fault injected: status ${fault.status}`);
        planned = answer({ status: fault.status, body: text }, null, null);
      } else if (!content) {
        planned = answer({ status: 404, body: utf8Encode("not found") }, null, null);
      } else {
        const reply = answer(content, range, ifRange);
        const end =
          (fault?.kind === "cut" || fault?.kind === "stall") && reply.end.kind === "whole"
            ? { kind: fault.kind, at: Math.min(fault.afterBytes, reply.body.length) }
            : reply.end;
        planned = { ...reply, end };
      }
    }
    const replyDelayMs = fault?.kind === "silent" ? null : (content?.replyDelayMs ?? 0);
    return new MemoryExchange(this.timers, planned, replyDelayMs, () => this.current--);
  }
}

/** One request's reply as it arrives. */
class MemoryExchange implements HttpExchange {
  readonly reply: Promise<OpenOutcome>;
  private position = 0;
  private ended = false;
  private cancelled = false;
  private pending: ((outcome: ReadOutcome) => void) | null = null;
  private settleReply: ((outcome: OpenOutcome) => void) | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly planned: PlannedReply | null,
    /** Null: the head never arrives. */
    replyDelayMs: number | null,
    private readonly onEnd: () => void,
  ) {
    this.reply = new Promise<OpenOutcome>((resolve) => {
      this.settleReply = resolve;
      if (replyDelayMs === null) return;
      this.after(replyDelayMs, () => {
        if (this.cancelled) return;
        this.settleReply = null;
        if (planned === null) {
          this.finish();
          resolve({ ok: false, message: "The connection was dropped" });
        } else {
          if (planned.body.length === 0 && planned.end.kind === "whole") this.finish();
          resolve({ ok: true, head: planned.head });
        }
      });
    });
  }

  /** Runs `task` after `ms` on the manual clock, or in a later microtask when there is no delay. */
  private after(ms: number, task: () => void): void {
    if (ms > 0) this.timers.setTimeout(task, ms);
    else void Promise.resolve().then(task);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
  }

  read(): Promise<ReadOutcome> {
    return new Promise<ReadOutcome>((resolve) => {
      const planned = this.planned;
      if (this.cancelled) return resolve({ kind: "error", message: "The request was cancelled" });
      if (planned === null) return resolve({ kind: "error", message: "The connection was dropped" });
      const limit = planned.end.kind === "whole" ? planned.body.length : planned.end.at;
      if (this.position >= limit) {
        if (planned.end.kind === "whole") {
          this.finish();
          return resolve({ kind: "end" });
        }
        if (planned.end.kind === "cut") {
          this.finish();
          return resolve({ kind: "error", message: "The connection was reset" });
        }
        // A stall: nothing arrives until the request is cancelled.
        this.pending = resolve;
        return;
      }
      this.pending = resolve;
      this.after(planned.chunkDelayMs, () => {
        if (this.pending !== resolve) return;
        this.pending = null;
        const end = Math.min(limit, this.position + planned.chunkBytes);
        const bytes = planned.body.slice(this.position, end);
        this.position = end;
        resolve({ kind: "chunk", bytes });
      });
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.finish();
    const pending = this.pending;
    this.pending = null;
    pending?.({ kind: "error", message: "The request was cancelled" });
    const settleReply = this.settleReply;
    this.settleReply = null;
    settleReply?.({ ok: false, message: "The request was cancelled" });
  }
}
