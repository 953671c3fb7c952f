// An Android application whose storages hold download records laid out as downloads leave them.

import { flush, makeApp, scriptStartReplies, start, type TestApp, type TestAppOptions } from "../harness";
import { MemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import type { FileSystemAreaName } from "../../../src/platform/fileSystem";

export const PRIMARY = "file:///storage/emulated/0/";
export const CARD_ROOT = "file:///storage/SDCARD/";
export const CARD_APP = CARD_ROOT + "Android/data/com.mivo.academy/files/";
/** The card's application folder inside the card area. */
export const CARD_APP_PATH = "/Android/data/com.mivo.academy/files";

export interface LibraryTestApp extends TestApp {
  storage: MemoryStorageServices;
}

/** An Android application before device ready, signed in as user 42 unless the options say otherwise. */
export function androidApp(options: TestAppOptions = {}): LibraryTestApp {
  const test = makeApp({ platform: "Android", version: "8.1.0", stored: { user: "42" }, ...options });
  const storage = test.platform.storage;
  if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
  scriptStartReplies(test.platform);
  return { ...test, storage };
}

export interface RecordOptions {
  type: "dlJob" | "dlLesson" | "dlCourse" | string;
  job?: unknown;
  jobName?: string;
  course?: unknown;
  courseName?: string;
  lesson?: unknown;
  lessonName?: string;
  files?: unknown[];
}

/** A version 1 record with its keys in the written order; the entry page is the first "/" entry. */
export function record(options: RecordOptions): Record<string, unknown> {
  const entryName =
    options.type === "dlJob"
      ? "index.html"
      : options.type === "dlCourse"
        ? `course-${String(options.course ?? 5)}.html`
        : `lesson-${String(options.lesson ?? 7)}.html`;
  return {
    version: 1,
    path: PRIMARY + "mivo/somewhere/",
    lang: "en-GB",
    country: "PE",
    sector_id: 12,
    sector_name: "Energy",
    sector_image: "img/s12.png",
    job_id: options.job ?? 36,
    job_name: options.jobName ?? "Refrigeration",
    job_image: "content/images/job-36.png",
    course_id: options.course ?? 5,
    course_name: options.courseName ?? "Basics",
    lesson_name: options.lessonName ?? "First steps",
    lesson_id: options.lesson ?? 7,
    dl_type: options.type,
    files: options.files ?? [
      { file: "style.css", dest: "/css/", src: "/content/job-36/", size: 10, date: "d" },
      { file: entryName, dest: "/", src: "/content/job-36/", size: 20, date: "d" },
    ],
  };
}

/** Puts a record file into a job folder's "config" folder: `folder` is the path of the job folder in the area. */
export function putRecord(
  test: TestApp,
  area: FileSystemAreaName,
  folder: string,
  name: string,
  value: unknown,
): string {
  const path = `${folder}/config/${name}`;
  test.fs.writeFileText(area, path, typeof value === "string" ? value : JSON.stringify(value));
  return path;
}

/** Raises device ready and lets the start, with its scan, run to its end. */
export async function started(test: LibraryTestApp): Promise<LibraryTestApp> {
  await start(test);
  await flush();
  return test;
}

/** The element of an id in the offline list, or null. */
export function offline(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#job-dl [id="${id}"]`);
}

/** The ids of the offline list's elements, in screen order. */
export function offlineIds(): string[] {
  return Array.from(document.querySelectorAll("#job-dl [id]")).map((element) => element.id);
}

/** The parse-failure lines logged so far. */
export function parseFailures(test: TestApp): string[] {
  return test.platform.debug.lines.filter((line) => line.startsWith("Config file parsing json failed: "));
}
