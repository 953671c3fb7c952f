// An application started with a signed-in user and a job chosen, as the catalogue leaves it at the start button.

import { startedApp, type TestApp, type TestAppOptions } from "../harness";
import { MemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import { makeFolders } from "../../../src/platform/storageServices";
import type { DirectoryEntry, FileSystemAreaName } from "../../../src/platform/fileSystem";

export const JOB_TITLE = "Técnico en Refrigeración";
export const JOB_FOLDER = "tecnico en refrigeracion";
export const MB = 1048576;

export interface DownloadTestApp extends TestApp {
  storage: MemoryStorageServices;
}

/** Signed in as user 42, sector 12 and job 36 chosen, whole job as the download type. */
export async function readyApp(options: TestAppOptions = {}): Promise<DownloadTestApp> {
  const android = options.platform === "Android";
  const test = await startedApp({
    ...(android ? { version: "8.1.0" } : {}),
    ...options,
    stored: { user: "42", ...options.stored },
  });
  const storage = test.platform.storage;
  if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
  const mivo = test.app.mivo;
  mivo._sectorsList = { "12": { title: "Énergie", image: "img/s12.png" } };
  mivo._sectorId = 12;
  mivo._jobsList = { "36": { title: JOB_TITLE, image: "img/j36.png", country: "PE" } };
  mivo._jobId = 36;
  mivo._jobName = JOB_TITLE;
  mivo._type = "dlJob";
  return { ...test, storage };
}

/** A folder of an area, made with every level on the way. */
export async function folderAt(test: TestApp, area: FileSystemAreaName, path: string): Promise<DirectoryEntry> {
  return makeFolders((await test.fs.service.area(area)).root, path);
}

/** A file entry as the server sends it. */
export function entry(file: string, size = 10, dest = "/"): Record<string, unknown> {
  return { file, dest, src: "/content/job-36/", size, date: "2025-03-01T10:00:00Z" };
}

/** The `download` reply of the demo kind, with the given list. */
export function downloadReply(list: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    result: true,
    message: "<p>Ready to download</p>",
    size: '<p class="dl-size">1 MB</p>',
    messageNb: '<span class="dl-nb">Files</span>',
    messageSuccess: "<p>All done</p>",
    messageDlOk: "downloaded",
    messageDlEnd: "Saved in ",
    ending: "Free some space and try again",
    list,
    downloadId: 77,
    ...extra,
  };
}
