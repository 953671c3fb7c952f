// The delta step's two computations written the plain way, search by search, as the yardstick that the linear
// version must match exactly: the remainder by deep comparison, and the matching rule by place.

import type { FileEntryRecord } from "../../src/server/serverFunctions";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Deep equality of two JSON values: same type, arrays element by element, objects key by key in any order. */
export function literalDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(b, key) || !literalDeepEqual(a[key], b[key])) return false;
    keys++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}

/** The server entries with no deeply equal earlier entry: their number and size sum, in the server's order. */
export function literalRemainder(
  toLoad: readonly FileEntryRecord[],
  kept: readonly FileEntryRecord[],
): { size: number; count: number } {
  let size = 0;
  let count = 0;
  for (const entry of toLoad) {
    let found = false;
    for (const earlier of kept) {
      if (literalDeepEqual(entry, earlier)) {
        found = true;
        break;
      }
    }
    if (!found) {
      size += typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0;
      count++;
    }
  }
  return { size, count };
}

/** Whether two entries name one place: "dest" and "file" both equal, as exact values of the same type. */
export function samePlace(a: FileEntryRecord, b: FileEntryRecord): boolean {
  return a.dest === b.dest && a.file === b.file;
}

/** Whether no entry after position `at` of the list names the same place: the list's last word on that place. */
function lastOfItsPlace(list: readonly FileEntryRecord[], at: number): boolean {
  const entry = list[at];
  if (!entry) return false;
  for (let i = at + 1; i < list.length; i++) {
    const later = list[i];
    if (later && samePlace(entry, later)) return false;
  }
  return true;
}

/**
 * The matching rule by place, word by word, with plain searches:
 * - in each list, only the last entry of a place counts for it;
 * - a server entry whose place the earlier record holds with an equal "date" is not fetched: the file is kept;
 * - with another date it is fetched, and that earlier entry is not carried over;
 * - a server entry whose place the earlier record does not hold is fetched;
 * - an earlier entry whose place the server does not list is kept.
 * The kept entries stand in their old order, the entries to fetch in the server's order.
 */
export function literalMatch(
  toLoadIn: readonly FileEntryRecord[],
  keptIn: readonly FileEntryRecord[],
): { toLoad: FileEntryRecord[]; kept: FileEntryRecord[] } {
  const toLoad: FileEntryRecord[] = [];
  const replaced: FileEntryRecord[] = [];
  for (let t = 0; t < toLoadIn.length; t++) {
    const entry = toLoadIn[t];
    if (!entry || !lastOfItsPlace(toLoadIn, t)) continue;
    // Searched from the end, the first earlier entry met at this place is the last of its place.
    let stored: FileEntryRecord | undefined;
    for (let k = keptIn.length - 1; k >= 0 && stored === undefined; k--) {
      const earlier = keptIn[k];
      if (earlier && samePlace(earlier, entry)) stored = earlier;
    }
    if (stored === undefined) {
      toLoad.push(entry);
    } else if (stored.date !== entry.date) {
      toLoad.push(entry);
      replaced.push(stored);
    }
  }
  const kept: FileEntryRecord[] = [];
  for (let k = 0; k < keptIn.length; k++) {
    const earlier = keptIn[k];
    if (earlier && lastOfItsPlace(keptIn, k) && !replaced.includes(earlier)) kept.push(earlier);
  }
  return { toLoad, kept };
}
