// The delta step of a download: compares the server's file list of the item with the item's earlier download
// record, keeps the entries of files already in their place on the device and unchanged, and leaves only the missing
// or changed ones to be fetched. Then it goes on with the transfers, or closes the record when nothing is missing.

import type { DownloadApp } from "./downloadPorts";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import type { FileEntryRecord } from "../server/serverFunctions";
import { errorCodeOf, fileErrorText } from "../storage/localFileSystemMgr";
import { readRecordText, sizeOf } from "./downloadRecord";
import { isInPlace, jobPlaceMap, otherRecordsOf, withJobPlaces, writtenTimeOf, type WrittenRecord } from "./jobPlaces";

/** The download's lists and progress values that the delta step reads and sets. */
export interface DeltaDownload {
  /** On entry a copy of the server's list; replaced by the entries to fetch, in the server's order. */
  toLoadFilesJSONArray: FileEntryRecord[];
  /** Empty on entry; replaced by the entries to carry over into the new record, in their old order. */
  alreadyLoadedFilesJSONArray: FileEntryRecord[];
  progressMonitorTotalSize: number;
  progressMonitorCurrentSize: number;
  progressMonitorRemainingSize: number;
  progressMonitorInitSize: number;
  /**
   * Entries of files that an interrupted download of the same item brought before it was cut off: they count as
   * earlier entries, over the earlier record's entries of the same place.
   */
  readonly resumedFilesJSONArray?: readonly FileEntryRecord[];
  /** Entries of the server's list that are refused before any transfer (a place the target cannot hold). */
  readonly refusedEntries?: ReadonlyMap<FileEntryRecord, string>;
}

/** What the delta step needs of the temporary record's writer (`cfgFileMgr`). */
export interface DeltaRecordWriter {
  readonly _configFileName: string;
  /** Writes the entries as "Append", or as "End" when `isFinal`; completes with the word of the write. */
  appendTempConfigFile(
    entries: FileEntryRecord[],
    convertFileToJson: boolean,
    isArray: boolean,
    isFinal: boolean,
  ): Promise<string>;
}

/** The steps around the delta step: the folder and file look-ups, the remainder line and the ways on. */
export interface DeltaSteps {
  /** Opens a subfolder; on Android it is created when missing, on Windows it must exist. */
  generic_getdir(parentFolder: DirectoryEntry, folderName: string): Promise<DirectoryEntry>;
  /** Opens an existing file; fails when it is missing. */
  generic_getfile(parentFolder: DirectoryEntry, fileName: string): Promise<FileEntry>;
  /** Appends the remainder line to the download header's box. */
  showRemainder(remainingSize: number, remainingFiles: number): void;
  /** The first launch of the transfers. */
  launchDownload(): void;
  /** The end of a download with nothing left to fetch. */
  finish(): void;
  /**
   * Whether an entry's file is in the job folder with its size; the job folder looked up directly when absent. Given
   * when the free-space check asked already, so no file is looked up twice.
   */
  isInPlace?(entry: FileEntryRecord): Promise<boolean>;
  /** The kept entries could not be written: the download ends without replacing the earlier record. */
  recordFailed?(error: unknown): void;
}

/** How an earlier record reads: its file list, or nothing usable. */
export type RecordFileList =
  { readonly version: 0 | 1; readonly files: FileEntryRecord[] } | { readonly version: null; readonly files: [] };

/** The two lists after the matching walk. */
export interface DeltaLists {
  toLoad: FileEntryRecord[];
  kept: FileEntryRecord[];
}

/** The server entries that no earlier entry equals as a whole: their number and the sum of their sizes. */
export interface Remainder {
  size: number;
  count: number;
}

export interface DeltaOutcome extends DeltaLists {
  remainder: Remainder;
}

const BYTES_PER_MB = 1048576;
const CONFIG_FOLDER = "config";

function isRecordEntry(value: unknown): value is FileEntryRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The size of an entry in bytes, as every reader of a list counts it. */
export { sizeOf } from "./downloadRecord";

/**
 * The file list of a record's text, read as every reader of a record reads it: a JSON array is a version 0
 * record, a JSON object a version 1 record; anything else, an empty text included, is no usable record.
 */
export function recordFileList(text: string): RecordFileList {
  const reading = readRecordText(text);
  if (reading.kind === "version0") return { version: 0, files: reading.files };
  if (reading.kind === "version1") return { version: 1, files: reading.files };
  return { version: null, files: [] };
}

/**
 * A text that two JSON values share exactly when they are deeply equal: object keys sorted, arrays in order.
 * Values JSON cannot hold (undefined, NaN, functions, ...) give undefined: such an entry equals no other.
 */
function canonicalText(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : undefined;
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value)) {
        let text = "[";
        for (let i = 0; i < value.length; i++) {
          const item = canonicalText(value[i]);
          if (item === undefined) return undefined;
          text += (i > 0 ? "," : "") + item;
        }
        return text + "]";
      }
      const fields = Object.entries(value);
      fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      let text = "{";
      for (let i = 0; i < fields.length; i++) {
        const [key, field] = fields[i] ?? ["", undefined];
        const item = canonicalText(field);
        if (item === undefined) return undefined;
        text += (i > 0 ? "," : "") + JSON.stringify(key) + ":" + item;
      }
      return text + "}";
    }
    default:
      return undefined;
  }
}

/**
 * Deep equality of two JSON values: arrays element by element, objects key by key in any order. It agrees with
 * comparing their `canonicalText`: a value JSON cannot hold equals nothing, not even itself.
 */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== "object" || a === null) {
    if (typeof a === "number") return a === b && Number.isFinite(a);
    return a === b && (typeof a === "string" || typeof a === "boolean" || a === null);
  }
  if (typeof b !== "object" || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (!isRecordEntry(a) || !isRecordEntry(b)) return false;
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !jsonEqual(a[key], b[key])) return false;
    keys++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}

/** The places of both lists' entries, numbered: see `numberPlaces`. */
interface PlaceIndex {
  /** For each server entry, the number of its place, or -1. */
  readonly toLoadPlace: Int32Array;
  /** For each earlier entry, the number of its place, or -1. */
  readonly keptPlace: Int32Array;
  /** How many places are numbered. */
  readonly places: number;
}

/**
 * Numbers the places ("dest" and "file") of both lists: two entries get one number exactly when both fields are
 * equal as `===` compares them. A Map key matches the same values as `===` does, except NaN, which `===` never
 * matches: an entry with a NaN field gets -1, a place of its own that nothing else shares.
 */
function numberPlaces(toLoad: readonly FileEntryRecord[], kept: readonly FileEntryRecord[]): PlaceIndex {
  const byDest = new Map<unknown, Map<unknown, number>>();
  let places = 0;
  const placeOf = (entry: FileEntryRecord | undefined): number => {
    if (!entry) return -1;
    const { dest, file } = entry;
    if (Number.isNaN(dest) || Number.isNaN(file)) return -1;
    let byFile = byDest.get(dest);
    if (!byFile) {
      byFile = new Map();
      byDest.set(dest, byFile);
    }
    let place = byFile.get(file);
    if (place === undefined) {
      place = places++;
      byFile.set(file, place);
    }
    return place;
  };
  const keptPlace = new Int32Array(kept.length);
  for (let k = 0; k < kept.length; k++) keptPlace[k] = placeOf(kept[k]);
  const toLoadPlace = new Int32Array(toLoad.length);
  for (let t = 0; t < toLoad.length; t++) toLoadPlace[t] = placeOf(toLoad[t]);
  return { toLoadPlace, keptPlace, places };
}

/** Up to this many earlier entries of one place, a server entry is compared with each of them directly. */
const DIRECT_COMPARISONS = 8;

function isObjectLike(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

/**
 * The server entries with no identical entry (deep comparison of the whole objects) among the earlier ones.
 * Identical entries have deeply equal "dest" and "file"; where both are plain values, that is one place. So each
 * server entry is compared only with the earlier entries of its place: one by one while they are few, through their
 * canonical texts when there are many. Entries whose "dest" or "file" is an object or array are deep-compared in one
 * group.
 */
function remainderWith(
  toLoad: readonly FileEntryRecord[],
  kept: readonly FileEntryRecord[],
  { toLoadPlace, keptPlace, places }: PlaceIndex,
): Remainder {
  const objectPlaced: FileEntryRecord[] = [];
  // The earlier entries of each place, as a chain from the last one back.
  const last = new Int32Array(places).fill(-1);
  const before = new Int32Array(kept.length).fill(-1);
  for (let k = 0; k < kept.length; k++) {
    const entry = kept[k];
    if (!entry) continue;
    if (isObjectLike(entry.dest) || isObjectLike(entry.file)) {
      objectPlaced.push(entry);
      continue;
    }
    const place = keptPlace[k] ?? -1;
    if (place < 0) continue;
    before[k] = last[place] ?? -1;
    last[place] = k;
  }
  const manyTexts = new Map<number, Set<string>>();
  const textsOf = (place: number): Set<string> => {
    let texts = manyTexts.get(place);
    if (!texts) {
      texts = new Set();
      for (let k = last[place] ?? -1; k >= 0; k = before[k] ?? -1) {
        const text = canonicalText(kept[k]);
        if (text !== undefined) texts.add(text);
      }
      manyTexts.set(place, texts);
    }
    return texts;
  };
  const hasIdentical = (entry: FileEntryRecord, place: number): boolean => {
    if (isObjectLike(entry.dest) || isObjectLike(entry.file)) {
      return objectPlaced.some((earlier) => jsonEqual(earlier, entry));
    }
    if (place < 0) return false;
    let k = last[place] ?? -1;
    for (let compared = 0; k >= 0 && compared < DIRECT_COMPARISONS; compared++) {
      if (jsonEqual(kept[k], entry)) return true;
      k = before[k] ?? -1;
    }
    if (k < 0) return false;
    const text = canonicalText(entry);
    return text !== undefined && textsOf(place).has(text);
  };
  let size = 0;
  let count = 0;
  for (let t = 0; t < toLoad.length; t++) {
    const entry = toLoad[t];
    if (!entry || hasIdentical(entry, toLoadPlace[t] ?? -1)) continue;
    size += sizeOf(entry);
    count++;
  }
  return { size, count };
}

/**
 * The matching walk, by place. In each list the last entry of a place is the one that counts for it: the earlier
 * record's last entry describes the file last written there, and a place the server lists twice is fetched once.
 * A server entry whose place the earlier record holds with the same "date" is not fetched; with another date it is,
 * and the earlier entry is not carried over. Earlier entries whose place the server does not list stay. So the new
 * record lists each place once. The kept entries keep their old order, the entries to fetch the server's.
 */
function matchLists(
  toLoad: readonly FileEntryRecord[],
  kept: readonly FileEntryRecord[],
  { toLoadPlace, keptPlace, places }: PlaceIndex,
): DeltaLists {
  const lastKept = new Int32Array(places).fill(-1);
  for (let k = 0; k < kept.length; k++) {
    const place = keptPlace[k] ?? -1;
    if (place >= 0) lastKept[place] = k;
  }
  const lastToLoad = new Int32Array(places).fill(-1);
  for (let t = 0; t < toLoad.length; t++) {
    const place = toLoadPlace[t] ?? -1;
    if (place >= 0) lastToLoad[place] = t;
  }
  const replaced = new Uint8Array(kept.length);
  const fetched: FileEntryRecord[] = [];
  for (let t = 0; t < toLoad.length; t++) {
    const entry = toLoad[t];
    if (!entry) continue;
    const place = toLoadPlace[t] ?? -1;
    if (place < 0) {
      fetched.push(entry);
      continue;
    }
    if (lastToLoad[place] !== t) continue;
    const k = lastKept[place] ?? -1;
    const earlier = kept[k];
    if (k >= 0 && earlier && earlier.date === entry.date) continue;
    if (k >= 0) replaced[k] = 1;
    fetched.push(entry);
  }
  const carried = kept.filter((_, k) => {
    const place = keptPlace[k] ?? -1;
    return replaced[k] === 0 && (place < 0 || lastKept[place] === k);
  });
  return { toLoad: fetched, kept: carried };
}

/**
 * Both computations of the delta step on the server's list and the earlier record's list: the remainder (by deep
 * comparison, against the earlier list as read) and the two lists after the matching walk by place. Neither input
 * changes.
 */
export function deltaOf(toLoad: readonly FileEntryRecord[], kept: readonly FileEntryRecord[]): DeltaOutcome {
  const placeIndex = numberPlaces(toLoad, kept);
  return { ...matchLists(toLoad, kept, placeIndex), remainder: remainderWith(toLoad, kept, placeIndex) };
}

/** The remainder alone: the server entries with no identical entry among the earlier ones (a free-space check). */
export function remainderOf(toLoad: readonly FileEntryRecord[], kept: readonly FileEntryRecord[]): Remainder {
  return remainderWith(toLoad, kept, numberPlaces(toLoad, kept));
}

/** The remainder line of the download header: the remainder in MB rounded down, or " Less than 1 " below 1 MB. */
export function remainderLineText(remainingSize: number, remainingFiles: number): string {
  const megabytes = remainingSize >= BYTES_PER_MB ? String(Math.floor(remainingSize / BYTES_PER_MB)) : " Less than 1 ";
  return "Remaining Size: " + megabytes + " MB / Remaining Files: " + remainingFiles;
}

/** The earlier entries with those of an interrupted download over them: each place once, the resumed ones last. */
export function withResumed(earlier: FileEntryRecord[], resumed: readonly FileEntryRecord[]): FileEntryRecord[] {
  if (resumed.length === 0) return earlier;
  const placeOf = (entry: FileEntryRecord): string => JSON.stringify([entry.dest, entry.file]);
  const resumedPlaces = new Set(resumed.map(placeOf));
  return [...earlier.filter((entry) => !resumedPlaces.has(placeOf(entry))), ...resumed];
}

/**
 * The earlier entries without those of places that only refused entries of the server's list name. A record of an
 * older version may list such a place (a name that collides with another, a name the folder refuses); carried over,
 * it would put the place in the new record again and hide the refusal.
 */
export function withoutRefusedPlaces(
  earlier: FileEntryRecord[],
  accepted: readonly FileEntryRecord[],
  refused: ReadonlyMap<FileEntryRecord, string>,
): FileEntryRecord[] {
  if (refused.size === 0) return earlier;
  const placeOf = (entry: FileEntryRecord): string => JSON.stringify([entry.dest, entry.file]);
  const acceptedPlaces = new Set(accepted.map(placeOf));
  const refusedPlaces = new Set([...refused.keys()].map(placeOf).filter((place) => !acceptedPlaces.has(place)));
  return earlier.filter((entry) => !refusedPlaces.has(placeOf(entry)));
}

/** What the job folder holds besides the item's own record: the other records, and where their files are. */
export interface JobHoldings {
  readonly others: readonly WrittenRecord[];
  /** When the item's own earlier record was written; never, as far as anyone can tell, when unknown. */
  readonly ownWritten: number;
  readonly jobFolder: DirectoryEntry | undefined;
  readonly inPlace?: ((entry: FileEntryRecord) => Promise<boolean>) | undefined;
}

/**
 * The entries the delta step counts as present, and the server's entries it may fetch (those not refused): the
 * item's earlier entries without places only refused entries name, weighed against every record of the job folder,
 * with those of an interrupted download over them. The free-space check counts with the same lists.
 */
export async function presentEntries(
  download: Pick<DeltaDownload, "toLoadFilesJSONArray" | "refusedEntries" | "resumedFilesJSONArray">,
  earlier: FileEntryRecord[],
  holdings: JobHoldings,
): Promise<{ accepted: FileEntryRecord[]; present: FileEntryRecord[] }> {
  const refused = download.refusedEntries ?? new Map<FileEntryRecord, string>();
  const accepted = download.toLoadFilesJSONArray.filter((entry) => !refused.has(entry));
  const own = withoutRefusedPlaces(earlier, accepted, refused);
  const { others, jobFolder } = holdings;
  const jobWide =
    others.length === 0 || !jobFolder
      ? own
      : await withJobPlaces(
          accepted,
          own,
          holdings.ownWritten,
          jobPlaceMap(others),
          holdings.inPlace ?? ((entry) => isInPlace(jobFolder, entry)),
        );
  return { accepted, present: withResumed(jobWide, download.resumedFilesJSONArray ?? []) };
}

function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  return fileErrorText(errorCodeOf(error)) || String(error);
}

/** The delta step of one download. */
export class DeltaList {
  readonly #app: DownloadApp;
  readonly #download: DeltaDownload;
  readonly #writer: DeltaRecordWriter;
  readonly #steps: DeltaSteps;
  /** The job folder's records of other items, which may hold files of this item too. */
  #otherRecords: WrittenRecord[] = [];
  /** When the item's own earlier record was written; never, as far as anyone can tell, when unknown. */
  #ownWritten = Number.NEGATIVE_INFINITY;
  /** The job folder the delta step was given, where the other records' files are looked for. */
  #jobFolder: DirectoryEntry | undefined;

  constructor(app: DownloadApp, download: DeltaDownload, writer: DeltaRecordWriter, steps: DeltaSteps) {
    this.#app = app;
    this.#download = download;
    this.#writer = writer;
    this.#steps = steps;
  }

  /**
   * Looks for the item's earlier record in its job folder and goes on with it, or with a full download when there
   * is none. Never rejects.
   */
  async getDeltaFiles(jobFolder: DirectoryEntry | undefined): Promise<void> {
    const app = this.#app;
    this.#jobFolder = jobFolder;
    let configFolder: DirectoryEntry;
    try {
      if (!jobFolder) throw new Error("no job folder");
      configFolder = await this.#steps.generic_getdir(jobFolder, CONFIG_FOLDER);
    } catch {
      this.#fullDownload("Config dir not found, launching full download");
      return;
    }
    this.#otherRecords = await otherRecordsOf(configFolder, this.#writer._configFileName);
    let file: FileEntry;
    try {
      file = await this.#steps.generic_getfile(configFolder, this.#writer._configFileName);
    } catch {
      if (this.#otherRecords.length > 0) {
        app.myLogConsole.log("Config file not found, comparing with the job's other config files");
        await this.#compare([]);
        return;
      }
      this.#fullDownload("Config file not found, launching full download");
      return;
    }
    app.myLogConsole.log("Config files found: " + file.name);
    await this.populateDownloadList(file);
  }

  /** Reads the earlier record, builds the two lists and goes on. Never rejects. */
  async populateDownloadList(file: FileEntry): Promise<void> {
    const app = this.#app;
    let text: string | undefined;
    try {
      text = await file.readText();
    } catch {
      // A record that cannot be read is taken as no record, so the download still reaches its end.
      app.platform.debug.write("onFileError in populateDownloadList");
    }
    const record = text === undefined ? undefined : recordFileList(text);
    if (record?.version === null) app.myLogConsole.log("JSON Parsing failed, launching full download");
    if (record?.version === 1) app.myLogConsole.log("Config file parsing attempted");
    if (this.#otherRecords.length > 0) this.#ownWritten = await writtenTimeOf(file);
    await this.#compare(record?.files ?? []);
  }

  /** Builds the two lists against the earlier entries, and goes on. */
  async #compare(earlier: FileEntryRecord[]): Promise<void> {
    const download = this.#download;
    const { present } = await presentEntries(download, earlier, {
      others: this.#otherRecords,
      ownWritten: this.#ownWritten,
      jobFolder: this.#jobFolder,
      inPlace: this.#steps.isInPlace?.bind(this.#steps),
    });
    download.progressMonitorInitSize = 0;
    const delta = deltaOf(download.toLoadFilesJSONArray, present);
    if (present.length > 0) {
      const remainder = delta.remainder;
      if (remainder.count > 0) {
        download.progressMonitorRemainingSize = remainder.size;
        this.#steps.showRemainder(remainder.size, remainder.count);
        const presentSize = download.progressMonitorTotalSize - remainder.size;
        download.progressMonitorCurrentSize = presentSize;
        download.progressMonitorInitSize = presentSize;
      }
    }
    download.toLoadFilesJSONArray = delta.toLoad;
    download.alreadyLoadedFilesJSONArray = delta.kept;
    await this.#goOn();
  }

  #fullDownload(line: string): void {
    this.#app.myLogConsole.log(line);
    if ((this.#download.resumedFilesJSONArray ?? []).length > 0) {
      // An interrupted first download of the item: what it brought counts as the earlier record.
      void this.#compare([]);
      return;
    }
    this.#download.progressMonitorInitSize = 0;
    this.#steps.launchDownload();
  }

  async #goOn(): Promise<void> {
    const app = this.#app;
    const { toLoadFilesJSONArray: toLoad, alreadyLoadedFilesJSONArray: kept } = this.#download;
    if (kept.length === 0) {
      app.myLogConsole.log("no file found in config file");
      this.#steps.launchDownload();
      return;
    }
    const isFinal = toLoad.length === 0;
    let written: string;
    try {
      written = await this.#writer.appendTempConfigFile(kept, false, true, isFinal);
    } catch (error: unknown) {
      app.myLogConsole.log("Config file write failed: " + failureText(error));
      this.#steps.recordFailed?.(error);
      return;
    }
    if (!isFinal) {
      app.myLogConsole.log("From config file, launching missing files");
      this.#steps.launchDownload();
    } else if (written === "End") {
      this.#steps.finish();
    }
  }
}
