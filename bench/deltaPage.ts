// What the delta bench loads into the application's page: the delta step, the plain search it is measured against,
// the item's file list, and the job folder of several items' records, all run by the page's own JavaScript engine.

import type { Application } from "../src/app/application";
import { DeltaList, deltaOf, recordFileList, type DeltaDownload } from "../src/download/deltaList";
import type { DirectoryEntry } from "../src/platform/fileSystem";
import type { FileEntryRecord } from "../src/server/serverFunctions";
import { literalMatch, literalRemainder } from "../test/shared/literalDelta";

/**
 * The server's list of an item of `count` files in 400 lesson folders, each lesson holding files of the same names
 * as the others (as real courses do: `page-0.html` in every lesson), every place distinct.
 */
function serverList(count: number): FileEntryRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const folder = "course-" + (i % 40) + "/lesson-" + (i % 400) + "/";
    return {
      file: "page-" + Math.floor(i / 400) + (i % 3 === 0 ? ".html" : i % 3 === 1 ? ".png" : ".mp4"),
      dest: "/" + folder,
      src: "/content/job-36/" + folder,
      size: 1000 + ((i * 7919) % 250000),
      date: "2024-05-" + (1 + (i % 28)) + " 10:" + (i % 60) + ":00",
    };
  });
}

/** The same job with small files, so that the files of a course can be written into the job folder quickly. */
function smallList(count: number): FileEntryRecord[] {
  return serverList(count).map((entry) => ({ ...entry, size: Number(entry.size) % 997 }));
}

/** The entries of one course of such a list. */
function courseOf(list: readonly FileEntryRecord[], course: number): FileEntryRecord[] {
  const dest = "/course-" + course + "/";
  return list.filter((entry) => String(entry.dest).startsWith(dest));
}

async function writeFile(folder: DirectoryEntry, name: string, data: string | Uint8Array): Promise<number> {
  const file = await folder.getFile(name, { create: true });
  const writer = await file.createWriter();
  await new Promise<void>((resolve, reject) => {
    writer.onwriteend = (event) => (event.error ? reject(new Error(event.error.name)) : resolve());
    writer.write(data);
  });
  await writer.close();
  return writer.length;
}

function recordText(job: DirectoryEntry, type: string, files: readonly FileEntryRecord[]): string {
  return JSON.stringify({ version: 1, path: job.toURL(), lang: "en-GB", dl_type: type, files });
}

/**
 * A job folder that a whole job's download and then ten course downloads filled: the job's record of `count`
 * entries, written first, then the records of courses 0 to 9, and the files of course 10 in place (the others'
 * files are not needed: their records agree with the job's). Gives the records' sizes in bytes.
 */
async function prepareJobWide(root: DirectoryEntry, folderName: string, count: number): Promise<number> {
  const job = await root.getDirectory(folderName, { create: true });
  const config = await job.getDirectory("config", { create: true });
  const list = smallList(count);
  let bytes = await writeFile(config, "config_36.json", recordText(job, "dlJob", list));
  // Records written later than the job's carry a later modification time.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (let course = 0; course < 10; course++) {
    bytes += await writeFile(
      config,
      "config_C" + course + ".json",
      recordText(job, "dlCourse", courseOf(list, course)),
    );
  }
  const folders = new Map<string, DirectoryEntry>();
  const folderOf = async (dest: string): Promise<DirectoryEntry> => {
    let folder = folders.get(dest);
    if (!folder) {
      folder = job;
      for (const name of dest.split("/").filter((part) => part !== "")) {
        folder = await folder.getDirectory(name, { create: true });
      }
      folders.set(dest, folder);
    }
    return folder;
  };
  const files = courseOf(list, 10);
  for (let i = 0; i < files.length; i += 32) {
    await Promise.all(
      files.slice(i, i + 32).map(async (entry) => {
        const folder = await folderOf(String(entry.dest));
        await writeFile(folder, String(entry.file), new Uint8Array(Number(entry.size)));
      }),
    );
  }
  return bytes;
}

/** One delta step from its look for the record to its decision, on a fresh download of `server`. */
async function timedDelta(
  app: Application,
  job: DirectoryEntry,
  server: readonly FileEntryRecord[],
  record: string,
): Promise<{ ms: number; how: string; toLoad: number; kept: number }> {
  app.mivo._destFolder = job;
  const download: DeltaDownload = {
    toLoadFilesJSONArray: server.slice(),
    alreadyLoadedFilesJSONArray: [],
    progressMonitorTotalSize: server.reduce((sum, entry) => sum + Number(entry.size), 0),
    progressMonitorCurrentSize: 0,
    progressMonitorRemainingSize: 0,
    progressMonitorInitSize: 0,
  };
  let ended: (how: string) => void = () => undefined;
  const end = new Promise<string>((resolve) => (ended = resolve));
  const writer = {
    _configFileName: record,
    appendTempConfigFile: (_: unknown[], _json: boolean, _array: boolean, isFinal: boolean) =>
      Promise.resolve(isFinal ? "End" : "Append"),
  };
  const steps = {
    generic_getdir: (parent: DirectoryEntry, name: string) => parent.getDirectory(name),
    generic_getfile: (parent: DirectoryEntry, name: string) => parent.getFile(name),
    showRemainder: () => undefined,
    launchDownload: () => ended("launch"),
    finish: () => ended("finish"),
  };
  const collect: unknown = Reflect.get(globalThis, "gc");
  if (typeof collect === "function") collect();
  const begin = performance.now();
  void new DeltaList(app, download, writer, steps).getDeltaFiles(job);
  const how = await end;
  const ms = performance.now() - begin;
  return { ms, how, toLoad: download.toLoadFilesJSONArray.length, kept: download.alreadyLoadedFilesJSONArray.length };
}

const deltaBench = {
  DeltaList,
  deltaOf,
  recordFileList,
  literalMatch,
  literalRemainder,
  serverList,
  smallList,
  courseOf,
  prepareJobWide,
  timedDelta,
};

export type DeltaBench = typeof deltaBench;

declare global {
  var deltaBench: DeltaBench | undefined;
}

globalThis.deltaBench = deltaBench;
