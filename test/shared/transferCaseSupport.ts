// What the shared transfer cases stand on: the content files they download, a control over the content server
// (faults for the next request of a file, a new version of a file, the requests it received), the file system to
// prepare and inspect destinations, and a way to wait while time runs (the manual clock in unit tests, real time
// in Chromium).

import type { DirectoryEntry, FileEntry, FileSystemService, FileWriter } from "../../src/platform/fileSystem";

/** A content file of the cases, under the content server's content root. */
export interface TransferFixture {
  /** Relative to the content root, such as "transfer/whole.bin". */
  readonly path: string;
  readonly size: number;
  /** Lines of text, which compress well, instead of bytes that do not compress. */
  readonly text?: boolean;
}

export interface ContentRequest {
  readonly range: string | null;
  readonly ifRange: string | null;
}

export interface ContentControl {
  /** The absolute address of a fixture. */
  url(fixture: TransferFixture): string;
  /** The next request of the fixture sends the head with the whole length, then this many bytes, then breaks. */
  cutNext(fixture: TransferFixture, afterBytes: number): Promise<void>;
  /** The next request of the fixture sends the head and this many bytes, then nothing while the connection stays. */
  stallNext(fixture: TransferFixture, afterBytes: number): Promise<void>;
  /** The next request of the fixture gets no reply's head while the connection stays open. */
  silentNext(fixture: TransferFixture): Promise<void>;
  /** From now on the fixture is sent gzip-compressed, its Content-Length counting the compressed bytes. */
  compress(fixture: TransferFixture): Promise<void>;
  /** Gives the fixture its next version: new bytes of the same length, a new ETag and date. */
  changeVersion(fixture: TransferFixture): Promise<void>;
  /** The requests of the fixture received so far, in order. */
  requests(fixture: TransferFixture): Promise<ContentRequest[]>;
}

export interface TransferCaseEnv {
  readonly fileSystems: FileSystemService;
  readonly content: ContentControl;
  /** Waits for a result while time runs on. */
  wait<T>(result: Promise<T>): Promise<T>;
  /** Lets `ms` of time pass. */
  sleep(ms: number): Promise<void>;
}

/**
 * The stall timeouts both tiers give the services under test. A case that tests the stall runs on services with
 * the short one, and nothing else it waits for may depend on it; every other case runs with the long one, which no
 * pause of a busy machine reaches.
 */
export const STALL_TIMEOUT_MS = { short: 400, long: 120000 } as const;

/** What a case says of the stall timeout it needs. */
export interface StallNeed {
  /** The case makes a transfer stall and waits for the stall timeout to end it. */
  readonly testsStall?: boolean;
}

export function stallTimeoutOf(need: StallNeed): number {
  return need.testsStall === true ? STALL_TIMEOUT_MS.short : STALL_TIMEOUT_MS.long;
}

/** How often a case looks again while it waits for a condition, and how long it waits at most. */
const POLL_MS = 25;
const POLL_LIMIT_MS = 60000;

/** Waits until `condition` holds, looking every few ms of the case's time; fails with `what` once waited too long. */
export async function waitUntil(env: TransferCaseEnv, condition: () => boolean, what: () => string): Promise<void> {
  for (let waited = 0; !condition() && waited < POLL_LIMIT_MS; waited += POLL_MS) await env.sleep(POLL_MS);
  check(condition(), what());
}

export const MB = 1024 * 1024;

/**
 * The same bytes for the same fixture and version everywhere: a simple generator, so a shifted or repeated block
 * shows, and a file put together from two versions too.
 */
export function fixtureBytes(fixture: TransferFixture, version = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(fixture.size);
  if (fixture.text === true) {
    const lines: string[] = [];
    for (let i = 0, length = 0; length < fixture.size; i++) {
      const line = `${i}: version ${version} of ${fixture.path}, a line of a page that compresses well\n`;
      lines.push(line);
      length += line.length;
    }
    bytes.set(new TextEncoder().encode(lines.join("")).subarray(0, fixture.size));
    return bytes;
  }
  let seed = 0x9e3779b9 ^ version;
  for (const ch of fixture.path) seed = (Math.imul(seed ^ ch.charCodeAt(0), 0x01000193) >>> 0) | 1;
  let x = seed;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

// ---- Checks -------------------------------------------------------------------------------------------------

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Bytes compared without printing megabytes: the first difference is named. */
export function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length) {
    throw new Error(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  }
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) throw new Error(`${what}: the bytes differ first at offset ${i}`);
  }
}

// ---- Destinations -------------------------------------------------------------------------------------------

/** A fresh, empty folder of the case's own at the root of an area. */
export async function caseFolder(
  fileSystems: FileSystemService,
  area: "app" | "primary",
  name: string,
): Promise<DirectoryEntry> {
  const fs = await fileSystems.area(area);
  const old = await fs.root.getDirectory(name).catch(() => null);
  if (old) await old.removeRecursively();
  return fs.root.getDirectory(name, { create: true });
}

function written(writer: FileWriter, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    writer.onwriteend = (ev) => (ev.error ? reject(new Error(ev.error.message)) : resolve());
    writer.write(data);
  });
}

/** A file holding these bytes. */
export async function fileWith(folder: DirectoryEntry, name: string, data: Uint8Array): Promise<FileEntry> {
  const file = await folder.getFile(name, { create: true });
  const writer = await file.createWriter();
  await written(writer, data);
  await writer.close();
  return file;
}

/** The bytes of the file at `name` in the folder, or null when there is none. */
export async function bytesAt(folder: DirectoryEntry, name: string): Promise<Uint8Array | null> {
  const file = await folder.getFile(name).catch(() => null);
  return file ? file.readBytes() : null;
}

/** The names in a folder, sorted, folders with a final "/". */
export async function namesIn(folder: DirectoryEntry): Promise<string[]> {
  return (await folder.list()).map((e) => `${e.name}${e.isDirectory ? "/" : ""}`).sort();
}

/** Counts calls, so a case can tell that a callback came exactly once. */
export class Calls<T> {
  readonly values: T[] = [];
  private first: Promise<T>;
  private settle: (value: T) => void = () => undefined;

  constructor() {
    this.first = new Promise<T>((resolve) => (this.settle = resolve));
  }

  readonly record = (value: T): void => {
    this.values.push(value);
    this.settle(value);
  };

  /** The first call's value, once it has come. */
  get next(): Promise<T> {
    return this.first;
  }
}

/** Progress counts must rise and never come in steps of a few bytes, except the last one. */
export function checkProgressSteps(loaded: readonly number[], total: number, what: string): void {
  check(loaded.length >= 2, `${what}: expected several progress reports, got ${loaded.length}`);
  same(loaded.at(-1), total, `${what}: the last progress report`);
  for (let i = 1; i < loaded.length; i++) {
    const stepBytes = (loaded[i] ?? 0) - (loaded[i - 1] ?? 0);
    check(stepBytes > 0, `${what}: progress went from ${loaded[i - 1]} to ${loaded[i]}`);
    if (i < loaded.length - 1) check(stepBytes >= 16384, `${what}: a progress step of ${stepBytes} bytes`);
  }
}

/**
 * Where a retry resumed: the first request must ask for the whole file, the second for the rest from the bytes
 * the first kept (all the server sent before the cut, or fewer when the browser dropped the last of them with the
 * broken connection), with the validator in If-Range. Gives that offset; 0 when the requests are not so.
 */
export function resumeOffset(requests: readonly ContentRequest[]): number {
  same(requests.length, 2, "requests");
  const [first, second] = requests;
  same([first?.range ?? null, first?.ifRange ?? null], [null, null], "the first request's range headers");
  const match = /^bytes=(\d+)-$/.exec(second?.range ?? "");
  check(second?.ifRange !== null && second?.ifRange !== undefined, "the retry sent no If-Range");
  return match ? Number(match[1]) : 0;
}
