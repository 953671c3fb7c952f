/**
 * Fault switches for tests. All off by default; set as a whole through
 * POST /__test/faults (loopback clients only). See README.md.
 */
import { breakExchange } from "./exchange";
import type { ServerReply, ServerRequest } from "./serverContext";
import { isObj } from "./util";

export interface NthFault {
  /** 1-based number of the content request (counted since the faults were set) that is hit. */
  n: number;
  /** How many consecutive content requests from the n-th on are hit (default 1). */
  times?: number;
  /** Only content requests whose decoded path contains this text are counted for this fault. */
  match?: string;
}

export interface Faults {
  /** Delay in ms before every server-function reply and every content file reply (ended by a new fault set). */
  delayMs?: number;
  /** The n-th content request answers this HTTP status (default 500) with a short text body. */
  failContentNth?: NthFault & { status?: number };
  /** The n-th content request sends its headers with the full Content-Length, part of the body, then the socket is ended. */
  cutContentNth?: NthFault & { bytes?: number };
  /** The n-th content request sends its headers with the full Content-Length and part of the body, then nothing more while the socket stays open. */
  stallContentNth?: NthFault & { bytes?: number };
  /** The n-th content request gets no reply: the socket is destroyed. */
  dropConnectionNth?: NthFault;
  /** The n-th content request gets no reply while the socket stays open and silent. */
  silentContentNth?: NthFault;
  /**
   * Content files (those whose decoded path contains `match`, or all) are sent gzip-compressed to clients that
   * accept it, with a Content-Length that counts the compressed bytes, and without ranges.
   */
  gzipContent?: { match?: string };
  /**
   * The content server is away, as if stopped: content replies under way are cut off when the set is posted, and
   * every content request gets no reply (its socket is destroyed) for `ms`, or until the set is replaced.
   */
  outage?: { ms?: number };
  /** A server function that fails every time it is called (or `times` times). */
  failFunction?: {
    name: string;
    /** HTTP status (default 500). */
    status?: number;
    /** Reply body instead of the default JSON error; e.g. "not json" for a 200 reply that is no JSON. */
    body?: string;
    /** Destroy the connection without a reply instead. */
    drop?: boolean;
    /** Number of calls that fail; default every call while the fault is set. */
    times?: number;
  };
  /**
   * Calls of one server function wait `ms` more before they are answered. Replacing or clearing the fault set ends
   * every wait at once, so a test can hold a reply for as long as it needs and then let it go.
   */
  delayFunction?: { name: string; ms: number };
  /** Content requests whose decoded path contains `match` wait `ms` more: one file whose transfer ends late. */
  delayContent?: { match: string; ms: number };
  /** Overrides of the version settings (minVersion, currentVersion). */
  version?: { minVersion?: string; currentVersion?: string };
  /** Values appended as they are to the `list` of every `download` reply, such as entries a hostile server sends. */
  extraListEntries?: unknown[];
  /** The `image` of these jobs (by decimal id) in `jobs` replies, as a hostile server could send it. */
  jobImages?: Record<string, string>;
}

export class FaultState {
  faults: Faults = {};
  /** When the outage ends (ms since the epoch); 0 when none is set. */
  private outageUntil = 0;
  /** The content replies under way, which an outage cuts off. */
  private readonly openContent = new Map<ServerReply, ServerRequest>();
  private contentCounter = 0;
  private matchCounters = new Map<string, number>();
  private functionFailures = 0;
  /** Ends the waits of the delayed function calls. */
  private readonly delayed = new Set<() => void>();

  set(faults: unknown): Faults {
    this.faults = validateFaults(faults);
    const outage = this.faults.outage;
    this.outageUntil = outage ? (outage.ms === undefined ? Number.POSITIVE_INFINITY : Date.now() + outage.ms) : 0;
    if (outage) for (const [res, req] of [...this.openContent]) breakExchange(req, res);
    for (const release of [...this.delayed]) release();
    this.contentCounter = 0;
    this.matchCounters.clear();
    this.functionFailures = 0;
    return this.faults;
  }

  snapshot(): { faults: Faults; contentRequests: number; functionFailures: number } {
    return { faults: this.faults, contentRequests: this.contentCounter, functionFailures: this.functionFailures };
  }

  /** Whether the content server is away now. */
  inOutage(): boolean {
    return Date.now() < this.outageUntil;
  }

  /** Keeps a content reply under way until it closes, so that an outage can cut it off. */
  trackContent(req: ServerRequest, res: ServerReply): void {
    this.openContent.set(res, req);
    res.on("close", () => this.openContent.delete(res));
  }

  get delayMs(): number {
    return this.faults.delayMs ?? 0;
  }

  /** Counts one content request and tells which fault, if any, applies to it. */
  nextContent(
    decodedPath: string,
  ):
    | { kind: "fail"; status: number }
    | { kind: "cut"; bytes?: number }
    | { kind: "stall"; bytes?: number }
    | { kind: "drop" }
    | { kind: "silent" }
    | null {
    this.contentCounter++;
    const hit = (f: NthFault | undefined, tag: string): boolean => {
      if (!f) return false;
      let count: number;
      if (f.match) {
        if (!decodedPath.includes(f.match)) return false;
        count = (this.matchCounters.get(tag) ?? 0) + 1;
        this.matchCounters.set(tag, count);
      } else {
        count = this.contentCounter;
      }
      const times = f.times ?? 1;
      return count >= f.n && count < f.n + times;
    };
    const { dropConnectionNth, silentContentNth, cutContentNth, stallContentNth, failContentNth } = this.faults;
    // Each fault's own counter must advance even when an earlier one hits.
    const drop = hit(dropConnectionNth, "drop");
    const silent = hit(silentContentNth, "silent");
    const cut = hit(cutContentNth, "cut");
    const stall = hit(stallContentNth, "stall");
    const fail = hit(failContentNth, "fail");
    if (drop) return { kind: "drop" };
    if (silent) return { kind: "silent" };
    if (cut) return cutContentNth?.bytes !== undefined ? { kind: "cut", bytes: cutContentNth.bytes } : { kind: "cut" };
    if (stall) {
      return stallContentNth?.bytes !== undefined ? { kind: "stall", bytes: stallContentNth.bytes } : { kind: "stall" };
    }
    if (fail) return { kind: "fail", status: failContentNth?.status ?? 500 };
    return null;
  }

  /** Waits `delayMs` and, for the function `delayFunction` names, its `ms` too; at once when neither is set. */
  async functionDelay(name: string): Promise<void> {
    await this.wait(this.delayMs);
    const f = this.faults.delayFunction;
    if (f && f.name === name) await this.wait(f.ms);
  }

  /** Waits `delayMs` before a content reply, and `delayContent`'s `ms` too for a path it matches. */
  async contentDelay(path: string): Promise<void> {
    await this.wait(this.delayMs);
    const f = this.faults.delayContent;
    if (f && path.includes(f.match)) await this.wait(f.ms);
  }

  /** Waits `ms`, or until the fault set is next replaced: a test lets held replies go by changing the set. */
  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const release = (): void => {
        clearTimeout(timer);
        this.delayed.delete(release);
        resolve();
      };
      // A held reply never keeps the process alive once the server is closed.
      const timer = setTimeout(release, ms).unref();
      this.delayed.add(release);
    });
  }

  /** Whether the content file at this decoded path is to be sent gzip-compressed. */
  gzips(decodedPath: string): boolean {
    const gzip = this.faults.gzipContent;
    return gzip !== undefined && (gzip.match === undefined || decodedPath.includes(gzip.match));
  }

  /** Tells whether this call of a server function must fail. */
  functionFault(name: string): Faults["failFunction"] | null {
    const f = this.faults.failFunction;
    if (!f || f.name !== name) return null;
    if (f.times !== undefined && this.functionFailures >= f.times) return null;
    this.functionFailures++;
    return f;
  }
}

function posInt(v: unknown, what: string, min = 1): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min) throw new Error(`${what} must be an integer >= ${min}`);
  return v;
}

function nth(v: unknown, what: string): NthFault {
  if (!isObj(v)) throw new Error(`${what} must be an object`);
  const out: NthFault = { n: posInt(v.n, `${what}.n`) };
  if (v.times !== undefined) out.times = posInt(v.times, `${what}.times`);
  if (v.match !== undefined) {
    if (typeof v.match !== "string") throw new Error(`${what}.match must be a string`);
    out.match = v.match;
  }
  return out;
}

function status(v: unknown, what: string): number {
  const s = posInt(v, what, 100);
  if (s > 599) throw new Error(`${what} must be an HTTP status`);
  return s;
}

function validateFaults(input: unknown): Faults {
  if (!isObj(input)) throw new Error("faults must be a JSON object");
  const out: Faults = {};
  for (const key of Object.keys(input)) {
    const v = input[key];
    if (v === undefined || v === null) continue;
    switch (key) {
      case "delayMs":
        out.delayMs = posInt(v, "delayMs", 0);
        break;
      case "failContentNth": {
        const f: NthFault & { status?: number } = nth(v, key);
        if (isObj(v) && v.status !== undefined) f.status = status(v.status, `${key}.status`);
        out.failContentNth = f;
        break;
      }
      case "cutContentNth":
      case "stallContentNth": {
        const f: NthFault & { bytes?: number } = nth(v, key);
        if (isObj(v) && v.bytes !== undefined) f.bytes = posInt(v.bytes, `${key}.bytes`, 0);
        out[key] = f;
        break;
      }
      case "dropConnectionNth":
      case "silentContentNth":
        out[key] = nth(v, key);
        break;
      case "gzipContent": {
        if (!isObj(v)) throw new Error("gzipContent must be an object");
        if (v.match !== undefined && typeof v.match !== "string") throw new Error("gzipContent.match must be a string");
        out.gzipContent = typeof v.match === "string" ? { match: v.match } : {};
        break;
      }
      case "outage": {
        if (!isObj(v)) throw new Error("outage must be an object");
        out.outage = v.ms === undefined ? {} : { ms: posInt(v.ms, "outage.ms", 0) };
        break;
      }
      case "failFunction": {
        if (!isObj(v) || typeof v.name !== "string" || v.name === "")
          throw new Error("failFunction.name must be a function name");
        const f: NonNullable<Faults["failFunction"]> = { name: v.name };
        if (v.status !== undefined) f.status = status(v.status, "failFunction.status");
        if (v.body !== undefined) {
          if (typeof v.body !== "string") throw new Error("failFunction.body must be a string");
          f.body = v.body;
        }
        if (v.drop !== undefined) f.drop = v.drop === true;
        if (v.times !== undefined) f.times = posInt(v.times, "failFunction.times");
        out.failFunction = f;
        break;
      }
      case "delayFunction":
        if (!isObj(v) || typeof v.name !== "string" || v.name === "")
          throw new Error("delayFunction.name must be a function name");
        out.delayFunction = { name: v.name, ms: posInt(v.ms, "delayFunction.ms", 0) };
        break;
      case "delayContent":
        if (!isObj(v) || typeof v.match !== "string" || v.match === "")
          throw new Error("delayContent.match must be a text of the path");
        out.delayContent = { match: v.match, ms: posInt(v.ms, "delayContent.ms", 0) };
        break;
      case "version": {
        if (!isObj(v)) throw new Error("version must be an object");
        const ver: NonNullable<Faults["version"]> = {};
        if (typeof v.minVersion === "string") ver.minVersion = v.minVersion;
        if (typeof v.currentVersion === "string") ver.currentVersion = v.currentVersion;
        out.version = ver;
        break;
      }
      case "extraListEntries":
        if (!Array.isArray(v)) throw new Error("extraListEntries must be an array");
        out.extraListEntries = [...v];
        break;
      case "jobImages": {
        if (!isObj(v)) throw new Error("jobImages must be an object of job ids to texts");
        const images: Record<string, string> = {};
        for (const [id, image] of Object.entries(v)) {
          if (!/^\d+$/.test(id) || typeof image !== "string") throw new Error("jobImages maps job ids to texts");
          images[id] = image;
        }
        out.jobImages = images;
        break;
      }
      default:
        throw new Error(`unknown fault "${key}"`);
    }
  }
  return out;
}
