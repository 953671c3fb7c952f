// The delta step's two computations written the plain way, search by search, as the yardstick that the linear
// version must match exactly: the remainder by deep comparison, and the matching walk with its removals.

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

/** The matching walk, each server entry from the last searching the earlier list from its end, with removals. */
export function literalMatch(
  toLoadIn: readonly FileEntryRecord[],
  keptIn: readonly FileEntryRecord[],
): { toLoad: FileEntryRecord[]; kept: FileEntryRecord[] } {
  const toLoad = toLoadIn.slice();
  const kept = keptIn.slice();
  for (let t = toLoad.length - 1; t >= 0; t--) {
    const entry = toLoad[t];
    if (!entry) continue;
    for (let k = kept.length - 1; k >= 0; k--) {
      const earlier = kept[k];
      if (!earlier || earlier.file !== entry.file) continue;
      if (earlier.dest === entry.dest && earlier.date === entry.date) toLoad.splice(t, 1);
      else kept.splice(k, 1);
      break;
    }
  }
  return { toLoad, kept };
}
