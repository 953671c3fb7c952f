// What the application page and the content origin's host page say to each other. Everything that arrives from
// the content origin may come from a downloaded page (which shares that origin with the host page), so each
// message is read by these checks and nothing else.

export const MESSAGE_KINDS = {
  /** Host page: the content origin's worker is active; a page of the session can load. */
  ready: "mivo-ready",
  /** Worker, relayed by the host page: a file of the session's folder, with a port for the answer. */
  file: "mivo-file",
  /** Host page: usage records read from the content origin's usage database, with their keys there. */
  usage: "mivo-usage",
  /** Application: the keys of the records it has taken, which the host page may now delete. */
  usageTaken: "mivo-usage-taken",
  /** Application: the page is being closed; the host page sends what its pages recorded, then says closed. */
  close: "mivo-close",
  /** Host page: nothing is left to send. */
  closed: "mivo-closed",
  /**
   * Document-link behaviour to its host page, with the document's address; host page to the application, with
   * its path in the session's folder: open that PDF document in a tab of its own.
   */
  document: "mivo-document",
} as const;

/** The host page's file name and the folder below which a session's files are served, on the content origin. */
export const HOST_PAGE = "content-host.html";
export const VIEW_FOLDER = "v/";

export interface UsageEntry {
  readonly key: number;
  readonly record: unknown;
}

export type HostMessage =
  | { kind: typeof MESSAGE_KINDS.ready; session: string }
  | { kind: typeof MESSAGE_KINDS.file; session: string; path: string }
  | { kind: typeof MESSAGE_KINDS.document; session: string; path: string }
  | { kind: typeof MESSAGE_KINDS.usage; session: string; entries: UsageEntry[] }
  | { kind: typeof MESSAGE_KINDS.closed; session: string };

export type AppMessage =
  { kind: typeof MESSAGE_KINDS.usageTaken; keys: number[] } | { kind: typeof MESSAGE_KINDS.close };

/** The most usage records one message may carry; the host page sends more in several. */
export const USAGE_BATCH = 100;

function member(value: object, name: string): unknown {
  return Reflect.get(value, name);
}

/** A usage record's key as the application names it back: a whole number from 0, as the store's own counter gives. */
export function isUsageKey(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A message of the host page, or null for anything else. */
export function hostMessageOf(data: unknown): HostMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const kind = member(data, "kind");
  const session = member(data, "session");
  if (typeof session !== "string") return null;
  if (kind === MESSAGE_KINDS.ready || kind === MESSAGE_KINDS.closed) return { kind, session };
  if (kind === MESSAGE_KINDS.file || kind === MESSAGE_KINDS.document) {
    const path = member(data, "path");
    return typeof path === "string" ? { kind, session, path } : null;
  }
  if (kind === MESSAGE_KINDS.usage) {
    const entries = member(data, "entries");
    if (!Array.isArray(entries) || entries.length > USAGE_BATCH) return null;
    const read: UsageEntry[] = [];
    for (const entry of entries) {
      if (typeof entry !== "object" || entry === null) return null;
      const key = member(entry, "key");
      if (!isUsageKey(key)) return null;
      read.push({ key, record: member(entry, "record") });
    }
    return { kind, session, entries: read };
  }
  return null;
}

/** A message of the application, or null for anything else. */
export function appMessageOf(data: unknown): AppMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const kind = member(data, "kind");
  if (kind === MESSAGE_KINDS.close) return { kind };
  if (kind === MESSAGE_KINDS.usageTaken) {
    const keys = member(data, "keys");
    if (!Array.isArray(keys) || !keys.every(isUsageKey)) return null;
    return { kind, keys: keys.filter(isUsageKey) };
  }
  return null;
}
