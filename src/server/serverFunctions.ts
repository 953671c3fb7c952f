// The contract with the content server: per function, the values sent (in their order) and the reply
// members read. Reply members are read through these helpers so a wrong type never throws.

import type { Reply } from "./requestQueue";
import type { RequestValues } from "./wireEncoding";

export interface SectorRecord {
  title?: unknown;
  image?: unknown;
}
export interface JobRecord {
  title?: unknown;
  image?: unknown;
  country?: unknown;
}
export interface CourseRecord {
  id?: unknown;
  title?: unknown;
}
/** One file of a download's list, stored unchanged in the download record. */
export interface FileEntryRecord {
  file?: unknown;
  dest?: unknown;
  src?: unknown;
  size?: unknown;
  date?: unknown;
  [member: string]: unknown;
}

/**
 * `sectors_list` and `jobs_list` come as an object keyed by id or as an array indexed by id; an array keeps every
 * position, and a slot without a record (a server's null for an id it has not used) is simply no record.
 */
export type RecordList<T> = Record<string, T> | Array<T | undefined>;

/** Values sent, per function, in the order the server expects them. */
export const requestValues = {
  version: (version: string, lang: string): RequestValues => ({ version, lang }),
  getStringsLogin: (lang: string): RequestValues => ({ lang }),
  login: (lang: string, login: string, password: string, deviceId: string): RequestValues => ({
    lang,
    login,
    password,
    deviceId,
  }),
  sectors: (lang: string): RequestValues => ({ lang }),
  jobs: (lang: string, catid: string): RequestValues => ({ lang, catid }),
  getStringsJobOrLesson: (lang: string, jobId: number | undefined): RequestValues => ({ lang, jobId }),
  lessons: (lang: string, jobId: number | undefined): RequestValues => ({ lang, jobId }),
  stringsConfirmation: (lang: string): RequestValues => ({ lang }),
  download: (values: {
    lang: string;
    type: string;
    id: number | undefined;
    courseId: number | undefined;
    jobId: number | undefined;
    userId: string;
    version: string;
  }): RequestValues => ({
    lang: values.lang,
    type: values.type,
    id: values.id,
    courseId: values.courseId,
    jobId: values.jobId,
    userId: values.userId,
    version: values.version,
  }),
  finish: (downloadId: unknown, totalFiles: number, missedFiles: number): RequestValues => ({
    downloadId: typeof downloadId === "number" || typeof downloadId === "string" ? downloadId : "",
    totalFiles,
    missedFiles,
  }),
} as const;

/** A markup member: text, or nothing when absent or of another type. */
export function markup(reply: Reply, member: string): string {
  const value = reply[member];
  return typeof value === "string" ? value : "";
}

/** A reply member that counts as true: neither false, 0, empty, null nor absent. */
export function truthy(reply: Reply, member: string): boolean {
  const value = reply[member];
  return value !== false && value !== 0 && value !== "" && value !== null && value !== undefined;
}

/** A member that is exactly the JSON value true. */
export function exactlyTrue(reply: Reply, member: string): boolean {
  return reply[member] === true;
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Keeps a list member as received when it is an object or an array; array positions are the ids. */
export function recordList(reply: Reply, member: string): RecordList<Record<string, unknown>> | undefined {
  const value: unknown = reply[member];
  if (Array.isArray(value)) return Array.from(value, (item: unknown) => (isRecordObject(item) ? item : undefined));
  if (isRecordObject(value)) {
    const list: Record<string, Record<string, unknown>> = {};
    for (const [key, item] of Object.entries(value)) if (isRecordObject(item)) list[key] = item;
    return list;
  }
  return undefined;
}

/** Looks a record up by the decimal id of the clicked element: by member name, or by index in an array. */
export function lookUpRecord<T>(list: RecordList<T> | undefined, id: string): T | undefined {
  if (!list) return undefined;
  if (Array.isArray(list)) {
    if (!/^\d+$/.test(id)) return undefined;
    return list[Number(id)];
  }
  return Object.prototype.hasOwnProperty.call(list, id) ? list[id] : undefined;
}

/** The course records of `lessons_list`. */
export function courseList(reply: Reply): CourseRecord[] {
  const value: unknown = reply["lessons_list"];
  if (Array.isArray(value)) return value.filter(isRecordObject);
  if (isRecordObject(value)) return Object.values(value).filter(isRecordObject);
  return [];
}

/** The course whose id equals the given one, whether the server sent it as a number or as text. */
export function findCourse(
  courses: readonly CourseRecord[] | undefined,
  courseId: number | undefined,
): CourseRecord | undefined {
  if (!courses || courseId === undefined) return undefined;
  return courses.find((course) => {
    const id = course.id;
    if (typeof id === "number") return id === courseId;
    if (typeof id === "string") return id.trim() !== "" && Number(id) === courseId;
    return false;
  });
}

/** An integer read from the leading digits of a text, NaN when there are none. */
export function leadingInteger(text: unknown): number {
  if (typeof text === "number") return Number.isFinite(text) ? Math.trunc(text) : NaN;
  if (typeof text !== "string") return NaN;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] ? parseInt(match[1], 10) : NaN;
}

/** Splits a composite id at every "|". */
export function splitCompositeId(id: string): [string, string, string] {
  const parts = id.split("|");
  return [parts[0] ?? "", parts[1] ?? "", parts[2] ?? ""];
}

/** Text of a record member for display; never markup. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}
