// The download record's names and its readers. A record is read whole and parsed; whatever it holds, a reader
// gets either its file list (and header) or "no usable record", never an exception.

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

/** A file entry's size in bytes; a size that is no finite number counts as 0. */
export function sizeOf(entry: FileEntryRecord): number {
  const size = entry.size;
  return typeof size === "number" && Number.isFinite(size) ? size : 0;
}

/** The sum of the entries' sizes. */
export function totalSize(entries: readonly FileEntryRecord[]): number {
  return entries.reduce((sum, entry) => sum + sizeOf(entry), 0);
}
