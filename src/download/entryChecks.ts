// The checks a download's entries pass before anything is fetched: a size that is a byte count a device could
// hold, a place that the target can hold, and a place no earlier entry of the list took already. An entry that
// fails is refused as an unsafe place is: counted among the files that did not arrive, logged, never fetched and
// never recorded; the rest of the download goes on.

import type { FileEntryRecord } from "../server/serverFunctions";
import { placeKey, placeRefusal, type TargetRules } from "./targetNames";

/** The largest size taken for one file: no device holds a file of a tebibyte for a lesson. */
export const MAX_ENTRY_BYTES = 2 ** 40;

/**
 * Whether an entry's size reads as a byte count a device could hold: absent, or a number from 0 to
 * `MAX_ENTRY_BYTES` (a fraction is let through: it is rounded by every sum and harms nothing).
 */
export function isPlausibleSize(size: unknown): boolean {
  if (size === undefined || size === null) return true;
  return typeof size === "number" && Number.isFinite(size) && size >= 0 && size <= MAX_ENTRY_BYTES;
}

/**
 * The entries of a list that are refused, each with its reason, in list order. Places are compared as the target
 * compares them: the first entry of a place counts, a later one is refused. Entries whose place is not plain are
 * left to the unsafe-place check.
 */
export function refusedEntries(list: readonly FileEntryRecord[], rules: TargetRules): Map<FileEntryRecord, string> {
  const refused = new Map<FileEntryRecord, string>();
  const taken = new Map<string, FileEntryRecord>();
  for (const entry of list) {
    if (!isPlausibleSize(entry.size)) {
      refused.set(entry, "size " + String(entry.size) + " is not a byte count");
      continue;
    }
    const { dest, file } = entry;
    if (typeof dest !== "string" || typeof file !== "string") continue;
    const refusal = placeRefusal(rules, dest, file);
    if (refusal !== null) {
      refused.set(entry, refusal + " for the folder");
      continue;
    }
    const key = placeKey(rules, dest, file);
    const first = taken.get(key);
    if (first !== undefined) {
      refused.set(entry, "its place is that of " + String(first.dest) + String(first.file));
      continue;
    }
    taken.set(key, entry);
  }
  return refused;
}

/** A refused entry's place as the ending shows it: a control character of a hostile name as the replacement sign. */
export function shownPlace(entry: FileEntryRecord): string {
  const place = String(entry.dest ?? "") + String(entry.file ?? "");
  // eslint-disable-next-line no-control-regex
  return place.replace(/[\u0000-\u001f\u007f]/g, "\ufffd");
}
