// The download record's names and its readers. A record is read whole and parsed; whatever it holds, a reader
// gets either its file list (and header) or "no usable record", never an exception.

import { isPlausibleSize } from "./entryChecks";
import type { FileEntryRecord } from "../server/serverFunctions";

/** The record's header: every key of a version 1 record but "files", as stored. */
export type RecordHeader = Record<string, unknown>;

/** What a record holds, as far as any reader is concerned. */
export type RecordReading =
  | { kind: "none" }
  | { kind: "version0"; files: FileEntryRecord[] }
  | { kind: "version1"; header: RecordHeader; files: FileEntryRecord[] };

/** The record name of an item: by download type, from the ids; undefined for an unknown type. */
export function recordName(
  type: string | undefined,
  ids: { jobId?: number; courseId?: number; lessonId?: number },
): string | undefined {
  switch (type) {
    case "dlJob":
      return "config_" + String(ids.jobId) + ".json";
    case "dlLesson":
      return "config_" + String(ids.courseId) + "-" + String(ids.lessonId) + ".json";
    case "dlCourse":
      return courseRecordName(ids.courseId);
    default:
      return undefined;
  }
}

/** The record of a whole course, which a lesson download looks for. */
export function courseRecordName(courseId: number | undefined): string {
  return "config_C" + String(courseId) + ".json";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The file entries of a list; elements that are not objects name no file and are left out. */
function entriesOf(list: readonly unknown[]): FileEntryRecord[] {
  return list.filter(isPlainObject);
}

/** Reads a parsed record: a list is version 0, an object version 1 ("files" absent counts as empty). */
export function readRecordValue(value: unknown): RecordReading {
  if (Array.isArray(value)) return { kind: "version0", files: entriesOf(value) };
  if (!isPlainObject(value)) return { kind: "none" };
  const files: unknown = value["files"];
  if (files !== undefined && !Array.isArray(files)) return { kind: "none" };
  const header: RecordHeader = {};
  for (const [key, item] of Object.entries(value)) if (key !== "files") header[key] = item;
  return { kind: "version1", header, files: Array.isArray(files) ? entriesOf(files) : [] };
}

/** Reads a record's text; an empty, cut-off or otherwise unparsable text is no usable record. */
export function readRecordText(text: string): RecordReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "none" };
  }
  return readRecordValue(value);
}

/** The delta step's view: the file list of either version, or null. */
export function filesForDelta(reading: RecordReading): FileEntryRecord[] | null {
  return reading.kind === "none" ? null : reading.files;
}

/** The free-space check's view: the files of a version 1 record, or null (a bare list counts as no record). */
export function filesForSpaceCheck(reading: RecordReading): FileEntryRecord[] | null {
  return reading.kind === "version1" ? reading.files : null;
}

/** The offline library's view: the header and the entry page of a version 1 record, or null. */
export function headerForLibrary(
  reading: RecordReading,
): { header: RecordHeader; entryPage: FileEntryRecord | undefined } | null {
  if (reading.kind !== "version1") return null;
  return { header: reading.header, entryPage: entryPageOf(reading.files) };
}

/** The item's entry page: the first entry whose "dest" is exactly "/". */
export function entryPageOf(files: readonly FileEntryRecord[]): FileEntryRecord | undefined {
  return files.find((entry) => entry.dest === "/");
}

/** A file entry's size in bytes; a size that is no byte count (such an entry is refused) counts as 0. */
export function sizeOf(entry: FileEntryRecord): number {
  const size = entry.size;
  return typeof size === "number" && isPlausibleSize(size) ? size : 0;
}

/** The sum of the entries' sizes. */
export function totalSize(entries: readonly FileEntryRecord[]): number {
  return entries.reduce((sum, entry) => sum + sizeOf(entry), 0);
}

/** What a record's text holds when it may have been cut off after any entry: `complete` when it parsed whole. */
export type RecordPrefix =
  | { kind: "version0"; files: FileEntryRecord[]; complete: boolean }
  | { kind: "version1"; header: RecordHeader; files: FileEntryRecord[]; complete: boolean };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** Whether a string token of the text (quotes included) is the key "files". */
function isFilesKey(token: string | null): boolean {
  if (token === null) return false;
  try {
    return JSON.parse(token) === "files";
  } catch {
    return false;
  }
}

/**
 * Where a cut-off record's text can be closed: the length of its longest beginning that ends after a whole entry of
 * the file list (or right after the list's opening), and the brackets that close it; null when the text holds no
 * such place (the head itself is cut) or is no cut-off record (its root closed, or a bracket does not match).
 *
 * One pass that follows strings (with their escapes) and brackets, so a "}" or "," inside a text is no structure.
 * The file list is the root list of a version 0 record, or the list under the key "files" of a version 1 record.
 * `headOnly` stops at the file list's opening.
 */
function closablePrefix(text: string, headOnly = false): { length: number; closing: string } | null {
  /** The open brackets, as the characters that close them. */
  const open: string[] = [];
  /** The depth at which the file list's entries stand while it is open; 0 otherwise. */
  let listDepth = 0;
  let best: { length: number; closing: string } | null = null;
  const closeHere = (length: number): void => {
    best = { length, closing: open.slice().reverse().join("") };
  };
  /** The last string token directly in the root object, and the key whose value follows its ":". */
  let lastString: string | null = null;
  let valueKey: string | null = null;
  let stringStart = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (stringStart >= 0) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) {
        if (open.length === 1) lastString = text.slice(stringStart, i + 1);
        stringStart = -1;
      }
      continue;
    }
    switch (c) {
      case QUOTE:
        stringStart = i;
        break;
      case COLON:
        if (open.length === 1) valueKey = lastString;
        break;
      case OPEN_OBJECT:
      case OPEN_LIST: {
        if (open.length === 0 && text.slice(0, i).trim() !== "") return null;
        const isFileList =
          c === OPEN_LIST && (open.length === 0 || (open.length === 1 && open[0] === "}" && isFilesKey(valueKey)));
        open.push(c === OPEN_OBJECT ? "}" : "]");
        if (isFileList) {
          listDepth = open.length;
          closeHere(i + 1);
          if (headOnly) return best;
        }
        break;
      }
      case CLOSE_OBJECT:
      case CLOSE_LIST: {
        if (open.pop() !== String.fromCharCode(c)) return null;
        // The root closed, yet the whole text did not read: no record cut off, but a damaged one.
        if (open.length === 0) return null;
        if (open.length === listDepth) closeHere(i + 1);
        if (open.length < listDepth) listDepth = 0;
        break;
      }
      case COMMA:
        if (listDepth > 0 && open.length === listDepth) closeHere(i);
        if (open.length === 1) valueKey = null;
        break;
      default:
        break;
    }
  }
  return best;
}

/**
 * Reads a record that may have been cut off after any entry, as an unclosed temporary record is: the header and every
 * whole entry before the cut. A whole record reads as `readRecordText` reads it. Null when even the head is cut, or
 * when the text is no usable record.
 */
export function readRecordPrefix(text: string): RecordPrefix | null {
  const whole = readRecordText(text);
  if (whole.kind !== "none") return { ...whole, complete: true };
  const prefix = closablePrefix(text);
  if (prefix === null) return null;
  const closed = readRecordText(text.slice(0, prefix.length) + prefix.closing);
  if (closed.kind === "none") return null;
  return { ...closed, complete: false };
}

/**
 * The header of a version 1 record, whole or cut off, read from the keys before its file list without parsing the
 * entries (the writer puts "files" last, so that is the whole header); null when the text is no version 1 record.
 */
export function readRecordHeader(text: string): RecordHeader | null {
  const head = closablePrefix(text, true);
  const reading = head ? readRecordText(text.slice(0, head.length) + head.closing) : readRecordPrefix(text);
  return reading?.kind === "version1" ? reading.header : null;
}
