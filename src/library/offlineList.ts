// The elements of the offline list, built from one download record at a time: a job button per job, its hidden
// job list of course boxes, and the lesson and course entries in them. Texts from records go in as text, never as
// markup. Ids from records name elements, so only plain numbers (or texts of digits) are taken.

import type { Application } from "../app/application";
import type { FileEntryRecord } from "../server/serverFunctions";
import { textOf } from "../server/serverFunctions";
import { isPlainName, isValidEntryName } from "../platform/fileSystem";
import { entryPositionOf } from "../download/entryFirst";

/** A record read by the scan: its header, its file list and the location of the job folder it was found in. */
export interface OfflineRecord {
  readonly header: Readonly<Record<string, unknown>>;
  readonly files: readonly FileEntryRecord[];
  /** The job folder's file location, ending with a separator. */
  readonly jobFolder: string;
}

/** A record that cannot be shown: the reason goes into the parse-failure line. */
export class RecordRefused extends Error {}

/** The id of an element name: a plain non-negative integer, or a text of digits. */
export function elementIdOf(value: unknown, key: string): string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && /^\d+$/.test(value)) return value;
  throw new RecordRefused(key + " is not a plain number: " + JSON.stringify(value ?? null));
}

/**
 * The position of the entry file in `files`, or the number of entries when no file lies in the job folder itself:
 * the first page among the job folder's own files, else the first of those files. The record's writer keeps the
 * item's entry page first among them, whichever transfer ended first.
 */
export function find_entry_file(record: OfflineRecord): number {
  return entryPositionOf(record.files);
}

/** The entry file's location in the job folder; refused when there is none or its name would leave the folder. */
export function entryLocationOf(record: OfflineRecord): string {
  const entry = record.files[find_entry_file(record)];
  if (!entry) throw new RecordRefused("no entry file in the record");
  const name = textOf(entry.file);
  if (!isValidEntryName(name)) throw new RecordRefused("the entry file's name is no plain name: " + name);
  return record.jobFolder + encodeURIComponent(name);
}

/**
 * The location of the job's image: the job folder's "assets/" folder followed by `job_image`; none when a part of
 * that path would leave the folder (".."), or is no plain name, since the path is the server's.
 */
export function imageLocationOf(record: OfflineRecord): string | null {
  const segments = textOf(record.header["job_image"])
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".");
  if (segments.length === 0 || !segments.every(isPlainName)) return null;
  return record.jobFolder + "assets/" + segments.map((segment) => encodeURIComponent(segment)).join("/");
}

/** The name the deletion mark gives assistive technology: the cross is drawn, not written. */
export const MARK_NAME = "Marked for deletion";

/** What the list tells its owner about the elements it builds. */
export interface OfflineListHooks {
  /** A job button was built: its long-touch handlers are bound. */
  jobButtonBuilt(button: HTMLElement): void;
  /** The job folder of a record was found for a job button: its size is to be computed. */
  jobFolderFound(jobId: string, jobFolder: string): void;
}

export class OfflineList {
  readonly #app: Application;
  readonly #hooks: OfflineListHooks;

  constructor(app: Application, hooks: OfflineListHooks) {
    this.#app = app;
    this.#hooks = hooks;
  }

  get #document(): Document {
    return this.#app.screen.document;
  }

  #element(tag: string, className: string, id?: string): HTMLElement {
    const element = this.#document.createElement(tag);
    element.className = className;
    if (id !== undefined) element.id = id;
    return element;
  }

  #operable(element: HTMLElement): void {
    this.#app.home.keyboard?.makeOperable(element);
  }

  /** Builds one job button, followed by its hidden, empty job list. */
  create_job_button_html(record: OfflineRecord, jobId: string): [HTMLElement, HTMLElement] {
    const app = this.#app;
    const button = this.#element("div", "job-offline box", "job-" + jobId);
    const type = record.header["dl_type"];
    if (type === "dlJob") button.dataset["dest"] = entryLocationOf(record);
    else if (type === "dlLesson" || type === "dlCourse") button.dataset["dest"] = "";
    else app.platform.debug.write("Create Job Button Err: Unknown dl_type value: " + textOf(type));

    const image = this.#document.createElement("img");
    image.id = "img-" + jobId;
    image.className = "img-offline";
    image.alt = "";
    const imageLocation = imageLocationOf(record);
    if (imageLocation !== null) image.src = app.platform.contentView.addressOf(imageLocation) ?? "";
    image.draggable = false;
    // What a deletion removes: the folder this record was found in, never a place derived from the record's text.
    button.dataset["folder"] = record.jobFolder.replace(/\/$/, "");

    const mark = this.#document.createElement("input");
    mark.type = "checkbox";
    mark.id = "chk-" + jobId;
    mark.className = "chk-offline";
    mark.hidden = true;
    mark.tabIndex = -1;

    // Two bars drawn by the style sheet: no font on the device has to know a cross character.
    const cross = this.#element("span", "mark-cross");
    cross.setAttribute("role", "img");
    cross.setAttribute("aria-label", app.lang.getLocalizedText("mark_deletion") ?? MARK_NAME);

    const caption = this.#element("div", "title-offline");
    caption.textContent = textOf(record.header["job_name"]);
    const size = this.#element("div", "size-offline", "size-" + jobId);

    button.append(image, mark, cross, caption, size);
    const list = this.#element("div", "list-job", "list-job-" + jobId);
    list.hidden = true;
    return [button, list];
  }

  /** Builds or updates the elements of one record. */
  addElementToDom(record: OfflineRecord): void {
    const app = this.#app;
    const screen = app.screen;
    const header = record.header;
    const jobId = elementIdOf(header["job_id"], "job_id");
    const type = header["dl_type"];
    const isLesson = type === "dlLesson";
    const isCourse = type === "dlCourse";
    const courseId = isLesson || isCourse ? elementIdOf(header["course_id"], "course_id") : "";
    const lessonId = isLesson ? elementIdOf(header["lesson_id"], "lesson_id") : "";
    // Checked before anything is built: a record without an entry page adds no element.
    const entry = entryLocationOf(record);

    const offlineList = screen.byId("job-dl");
    if (!offlineList) return;
    let button = screen.byId("job-" + jobId);
    if (!button) {
      const [made, list] = this.create_job_button_html(record, jobId);
      offlineList.append(made, list);
      this.#operable(made);
      this.#hooks.jobButtonBuilt(made);
      button = made;
    } else if (type === "dlJob") {
      button.dataset["dest"] = entry;
    }
    this.#hooks.jobFolderFound(jobId, record.jobFolder);

    const courseName = textOf(header["course_name"]);
    if ((isLesson || isCourse) && button.dataset["dest"] === "" && !screen.byId("course-" + courseId)) {
      const box = this.#element("div", "course-offline", "course-" + courseId);
      if (isLesson) {
        const line = this.#element("div", "course-header");
        line.textContent = courseName + ":";
        box.append(line);
      }
      screen.byId("list-job-" + jobId)?.append(box);
    }
    const box = screen.byId("course-" + courseId);
    if (!box) return;
    if (isLesson) {
      const lesson = this.#element("div", "lesson-offline", "lesson-" + lessonId);
      lesson.dataset["dest"] = entry;
      lesson.textContent = textOf(header["lesson_name"]);
      box.append(lesson);
      this.#operable(lesson);
    } else if (isCourse) {
      const course = this.#element("div", "lesson-offline course-header", "crse-" + courseId);
      course.dataset["dest"] = entry;
      course.textContent = courseName;
      box.replaceChildren(course);
      this.#operable(course);
    }
  }
}
