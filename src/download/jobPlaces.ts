// What a job folder already holds, whichever item's download brought it. Every record in the job folder's "config"
// folder lists the places its item's downloads filled; read together into one map by place, the record written
// last tells what lies in each place. A download then fetches nothing that another item of the job brought in the
// same version, and its own record still lists every file of its item.

import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import type { FileEntryRecord } from "../server/serverFunctions";
import { readRecordText, sizeOf } from "./downloadRecord";
import { unsafePlaceReason } from "./fileAddress";
import { RECORD_NAME } from "./jobFolderLookup";

/** How many files are looked up at a time when their presence is checked. */
const CHECKS_AT_ONCE = 16;

/** One record of the job folder: its name, when it was last written (ms) and its file list. */
export interface WrittenRecord {
  readonly name: string;
  readonly written: number;
  readonly files: readonly FileEntryRecord[];
}

/**
 * What the records say of one place: the entry of the record written last (and that record's name), or `entry`
 * null when records written at the same moment list it with different dates, so that nobody can tell which is there.
 */
interface Witness {
  readonly entry: FileEntryRecord | null;
  readonly record: string;
  readonly written: number;
}

/** The other records' entries by place ("dest", then "file"; plain strings only, which every safe place has). */
export type JobPlaceMap = Map<string, Map<string, Witness>>;

function placeOf(places: JobPlaceMap, entry: FileEntryRecord): Witness | undefined {
  const { dest, file } = entry;
  if (typeof dest !== "string" || typeof file !== "string") return undefined;
  return places.get(dest)?.get(file);
}

/**
 * The records of a job folder's "config" folder other than `except`, with their modification times. A record that
 * cannot be listed, read or parsed is left out: it tells nothing, and nothing is removed for it.
 */
export async function otherRecordsOf(config: DirectoryEntry, except: string): Promise<WrittenRecord[]> {
  let entries: Array<FileEntry | DirectoryEntry>;
  try {
    entries = await config.list();
  } catch {
    return [];
  }
  const files = entries.filter(
    (entry): entry is FileEntry => entry.isFile && entry.name !== except && RECORD_NAME.test(entry.name),
  );
  const records = await Promise.all(files.map((file) => writtenRecordOf(file)));
  // A record without entries tells nothing of any place.
  return records.filter((record): record is WrittenRecord => record !== null && record.files.length > 0);
}

/** A record with its modification time, or null when it cannot be read or holds no file list. */
async function writtenRecordOf(file: FileEntry): Promise<WrittenRecord | null> {
  try {
    const written = (await file.getMetadata()).modificationTime.getTime();
    const reading = readRecordText(await file.readText());
    if (reading.kind === "none" || Number.isNaN(written)) return null;
    return { name: file.name, written, files: reading.files };
  } catch {
    return null;
  }
}

/**
 * When a record was last written (its modification time); when the platform cannot tell, the earliest time of
 * all, so that any other record listing the same places decides them.
 */
export async function writtenTimeOf(file: FileEntry): Promise<number> {
  try {
    const written = (await file.getMetadata()).modificationTime.getTime();
    return Number.isNaN(written) ? Number.NEGATIVE_INFINITY : written;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

/**
 * One map of the records' entries by place, in one pass over all of them. The record written last holds a place;
 * within one record its last entry of the place counts (the file last written there). Records written at the same
 * moment that list a place with different dates leave it undecided.
 */
export function jobPlaceMap(records: readonly WrittenRecord[]): JobPlaceMap {
  const places: JobPlaceMap = new Map();
  for (const record of records) {
    for (const entry of record.files) {
      const { dest, file } = entry;
      if (typeof dest !== "string" || typeof file !== "string") continue;
      let byFile = places.get(dest);
      if (!byFile) {
        byFile = new Map();
        places.set(dest, byFile);
      }
      const held = byFile.get(file);
      if (held && held.written > record.written) continue;
      if (held && held.written === record.written && (held.record !== record.name || held.entry === null)) {
        // Neither record can be said to be the later one; a place once undecided at that moment stays so.
        if (held.entry === null || held.entry.date !== entry.date) {
          byFile.set(file, { entry: null, record: record.name, written: record.written });
        }
        continue;
      }
      byFile.set(file, { entry, record: record.name, written: record.written });
    }
  }
  return places;
}

/** Whether the file of an entry's place is in the job folder with the entry's size. */
export async function isInPlace(jobFolder: DirectoryEntry, entry: FileEntryRecord): Promise<boolean> {
  if (unsafePlaceReason(entry) !== null) return false;
  const path = String(entry.dest).slice(1) + String(entry.file);
  try {
    const file = await jobFolder.getFile(path);
    return (await file.getMetadata()).size === sizeOf(entry);
  } catch {
    return false;
  }
}

/**
 * The earlier entries of the item as the job folder's records say they stand. For each place of the server's list
 * that another record lists:
 * - the item's own record vouches for it (as always) when it was written later than that record, or when both
 *   give the same date;
 * - otherwise the other record, written later, decides: with the server's date and the file in place with the
 *   entry's size, the server's entry counts as present (added after the item's own entries); else the place is
 *   fetched, and the item's own entries of it are not carried over;
 * - a place that records written at the same moment give with different dates is fetched.
 * Every other entry of the item's own record stays as it is. `places` is the map of the other records;
 * `ownWritten` when the item's own record was written.
 */
export async function withJobPlaces(
  server: readonly FileEntryRecord[],
  own: readonly FileEntryRecord[],
  ownWritten: number,
  places: JobPlaceMap,
  inPlace: (entry: FileEntryRecord) => Promise<boolean>,
): Promise<FileEntryRecord[]> {
  // The server's last entry of each place decides it, as in the matching walk.
  const lastOfPlace = new Map<Witness, FileEntryRecord>();
  for (const entry of server) {
    const witness = placeOf(places, entry);
    if (witness) lastOfPlace.set(witness, entry);
  }
  if (lastOfPlace.size === 0) return [...own];
  // The item's own last entry of each of those places.
  const ownOf = new Map<Witness, FileEntryRecord>();
  for (const entry of own) {
    const witness = placeOf(places, entry);
    if (witness && lastOfPlace.has(witness)) ownOf.set(witness, entry);
  }
  const toCheck: FileEntryRecord[] = [];
  const overruled = new Set<Witness>();
  for (const [witness, entry] of lastOfPlace) {
    const mine = ownOf.get(witness);
    if (mine !== undefined) {
      if (ownWritten > witness.written) continue;
      // A record that agrees with the item's own record on the date changed nothing there.
      if (witness.entry !== null && mine.date === witness.entry.date) continue;
      overruled.add(witness);
      // Written at the same moment and disagreeing: nobody can tell which version lies there.
      if (ownWritten === witness.written) continue;
    }
    if (witness.entry !== null && witness.entry.date === entry.date) toCheck.push(entry);
  }
  const present = await inPlaceAll(toCheck, inPlace);
  const kept = own.filter((entry) => {
    const witness = placeOf(places, entry);
    return witness === undefined || !overruled.has(witness);
  });
  for (let i = 0; i < toCheck.length; i++) {
    const entry = toCheck[i];
    if (entry && present[i]) kept.push({ ...entry });
  }
  return kept;
}

/** The presence of each entry's file, a few looked up at a time. */
async function inPlaceAll(
  entries: readonly FileEntryRecord[],
  inPlace: (entry: FileEntryRecord) => Promise<boolean>,
): Promise<boolean[]> {
  const found = new Array<boolean>(entries.length).fill(false);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < entries.length) {
      const index = next++;
      const entry = entries[index];
      if (!entry) continue;
      try {
        found[index] = await inPlace(entry);
      } catch {
        found[index] = false;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, entries.length) }, worker));
  return found;
}

/**
 * `isInPlace` for one download, each place looked up once for a given size: the free-space check before the download
 * and the delta step ask for the same files, and between the two nothing is written in the job folder.
 */
export function inPlaceOnce(jobFolder: DirectoryEntry): (entry: FileEntryRecord) => Promise<boolean> {
  const asked = new Map<string, Promise<boolean>>();
  return (entry) => {
    const key = JSON.stringify([entry.dest, entry.file, sizeOf(entry)]);
    const known = asked.get(key);
    if (known) return known;
    const found = isInPlace(jobFolder, entry);
    asked.set(key, found);
    return found;
  };
}
