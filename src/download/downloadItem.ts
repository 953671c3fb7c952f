// What one download fetches, made once when it starts and owned by its run: the choice of item, its list, where it
// goes and the texts of its ending. The context keeps changing as the user browses on; a download reads its own item.

import type { DirectoryEntry } from "../platform/fileSystem";
import { findCourse, lookUpRecord, textOf, type FileEntryRecord } from "../server/serverFunctions";
import type { DownloadApp } from "./downloadPorts";
import { recordName } from "./downloadRecord";

export interface DownloadItem {
  /** "dlJob", "dlCourse" or "dlLesson". */
  readonly type: string;
  readonly ids: {
    readonly sectorId?: number;
    readonly jobId?: number;
    readonly courseId?: number;
    readonly lessonId?: number;
  };
  /** The names the user chose it by, as the download's header shows them. */
  readonly names: { readonly job: string; readonly course: string; readonly lesson: string };
  /** The server's list of the item's files. */
  readonly list: readonly FileEntryRecord[];
  /** The name of the item's record. */
  readonly recordName: string;
  /** The job folder the files go to. */
  readonly jobFolder: DirectoryEntry | undefined;
  /** The mobile flavour writes files in place; the desktop's stages them. */
  readonly android: boolean;
  /** The record's head: every key but "files", in the record's order; a key whose value is undefined is left out. */
  readonly head: Readonly<Record<string, unknown>>;
  /** The server's texts of the ending: the line before the folder's name, the success text, a file's arrival. */
  readonly endings: { readonly saved: string; readonly success: string; readonly arrived: string };
}

/** The item of the download that starts now, from the context's current choice. */
export function downloadItemOf(app: DownloadApp): DownloadItem {
  const mivo = app.mivo;
  const type = mivo._type ?? "";
  const ids = { sectorId: mivo._sectorId, jobId: mivo._jobId, courseId: mivo._courseId, lessonId: mivo._lessonId };
  const jobFolder = mivo._destFolder;
  const sector = lookUpRecord(mivo._sectorsList, String(mivo._sectorId));
  const job = lookUpRecord(mivo._jobsList, String(mivo._jobId));
  const course = findCourse(mivo._coursesList, mivo._courseId);
  // A record describes its own item only: a job's record carries no course or lesson chosen earlier, a course's
  // no lesson, so no reader takes a leftover choice for this item's.
  const withCourse = type === "dlCourse" || type === "dlLesson";
  const withLesson = type === "dlLesson";
  const head = {
    version: 1,
    path: jobFolder === undefined ? undefined : app.isUnderAndroid ? jobFolder.toURL() : jobFolder.toNativePath(),
    lang: mivo._lang,
    country: job?.country,
    sector_id: mivo._sectorId,
    sector_name: textOf(sector?.title),
    sector_image: textOf(sector?.image),
    job_id: mivo._jobId,
    job_name: job ? textOf(job.title) : mivo._jobName,
    job_image: textOf(job?.image),
    course_id: withCourse ? mivo._courseId : undefined,
    course_name: withCourse ? textOf(course?.title) : undefined,
    lesson_name: withLesson ? mivo._lessonName : undefined,
    lesson_id: withLesson ? mivo._lessonId : undefined,
    dl_type: mivo._type,
  };
  return Object.freeze({
    type,
    ids: Object.freeze(ids),
    names: Object.freeze({ job: mivo._jobName ?? "", course: mivo._courseName ?? "", lesson: mivo._lessonName ?? "" }),
    list: Object.freeze((mivo._list ?? []).map((entry) => ({ ...entry }))),
    recordName: recordName(mivo._type, ids) ?? app.jsonFilesList,
    jobFolder,
    android: app.isUnderAndroid,
    head: Object.freeze(head),
    endings: Object.freeze({
      saved: mivo._textDlEnd ?? "",
      success: mivo._textDlSuccess ?? "",
      arrived: mivo._textDlOk ?? "",
    }),
  });
}

/** The item of the empty run before the first download: nothing to fetch. */
export const NO_ITEM: DownloadItem = Object.freeze({
  type: "",
  ids: Object.freeze({}),
  names: Object.freeze({ job: "", course: "", lesson: "" }),
  list: Object.freeze([]),
  recordName: "",
  jobFolder: undefined,
  android: false,
  head: Object.freeze({}),
  endings: Object.freeze({ saved: "", success: "", arrived: "" }),
});
