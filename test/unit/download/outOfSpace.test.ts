// A device that runs out of room during an update: the write refused for space (the desktop service's "0: Unknown",
// the mobile facility's "1: FILE_NOT_FOUND_ERR", each with its space kind) ends the download at once.

import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import { FileErrorCode } from "../../../src/platform/platformErrors";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { JOB_FOLDER, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";

const PRIMARY = "file:///storage/emulated/0/";
const JOB = "/mivo/" + JOB_FOLDER;
const KB = 1024;

function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) % 251);
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await flush();
}

const FIRST: Array<[FileEntryRecord, Uint8Array]> = [
  [entry("index.html", 10 * KB), bytes(10 * KB, 1)],
  [entry("a.pdf", 10 * KB, "/docs/"), bytes(10 * KB, 2)],
  [entry("b.pdf", 10 * KB, "/docs/"), bytes(10 * KB, 3)],
];
/** The update: a.pdf grew far beyond the room left, and a new small file came. */
const UPDATE: Array<[FileEntryRecord, Uint8Array]> = [
  ...FIRST.filter(([listed]) => listed.file !== "a.pdf"),
  [{ ...entry("a.pdf", 600 * KB, "/docs/"), date: "2025-05-01T10:00:00Z" }, bytes(600 * KB, 4)],
  [entry("new.txt", 2 * KB, "/docs/"), bytes(2 * KB, 5)],
];

async function download(
  test: DownloadTestApp,
  android: boolean,
  files: ReadonlyArray<[FileEntryRecord, Uint8Array]>,
): Promise<void> {
  const { app, platform } = test;
  byId("info").replaceChildren();
  platform.http.on("finish", { result: true });
  // The device's free space is far above the room the storage really has, as estimate() reports it.
  test.storage.setFreeSpace("primary", 1e9);
  for (const [record, body] of files) {
    platform.content.serve(`https://academy.example.org${String(record.src)}${String(record.file)}`, {
      body,
      headers: { etag: '"' + String(record.date) + String(record.size) + '"' },
    });
  }
  app.mivo._destFolder = await folderAt(test, android ? "primary" : "folders", JOB.slice(1));
  Object.assign(app.mivo, { _list: files.map(([record]) => ({ ...record })), _downloadId: 9, _ending: "Free some" });
  app.transferScheduler.InitiateFilesTransfer();
  await until(() => [...byId("info").children].some((box) => /^\d+ \/ \d+$/.test(box.textContent ?? "")));
  await flush();
  await app.destination.whenMovesSettled();
  await flush();
}

describe.each([
  ["desktop", false, "folders", "0: Unknown"],
  ["mobile", true, "primary", "1: FILE_NOT_FOUND_ERR"],
] as const)("an update that runs out of space on the %s flavour", (_name, android, area, code) => {
  it("counts in what it needed no file it refused before any transfer", async () => {
    const files = createMemoryFileSystemService({ quotaBytes: 300 * KB });
    const test = await readyApp({
      files,
      ...(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {}),
    });
    await download(test, android, FIRST);
    // The same place twice is refused on both flavours; its 3 MB are never fetched.
    const twice: [FileEntryRecord, Uint8Array] = [entry("new.txt", 3 * 1024 * KB, "/docs/"), bytes(1, 6)];
    await download(test, android, [...UPDATE, twice]);
    const error = document.querySelector("#ending .downloadError")?.textContent ?? "";
    expect(error).toContain("The device is out of space: this download needed 1 MB");
  });

  it("stops at once, says why and how much it needed, and leaves the earlier copy and its record whole", async () => {
    const files = createMemoryFileSystemService({ quotaBytes: 300 * KB });
    const test = await readyApp({
      files,
      ...(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {}),
    });
    await download(test, android, FIRST);
    const recordPath = JOB + "/config/config_36.json";
    const record = test.fs.readFileText(area, recordPath);
    expect(JSON.parse(record ?? "{}")).toMatchObject({ files: FIRST.map(([listed]) => listed) });
    const before = test.platform.content.requests.length;

    await download(test, android, UPDATE);
    const fetched = test.platform.content.requests.slice(before).map((request) => request.url);
    // Each file of the update is asked for at most once: a refusal for space is never retried.
    expect(fetched.length).toBeLessThanOrEqual(2);
    expect(new Set(fetched).size).toBe(fetched.length);
    const error = document.querySelector("#ending .downloadError")?.textContent ?? "";
    expect(error).toContain("The device is out of space: this download needed 1 MB");
    expect(test.fs.readFileText(area, recordPath)).toBe(record);
    for (const [listed, body] of FIRST) {
      expect(test.fs.readFileBytes(area, JOB + String(listed.dest) + String(listed.file))).toEqual(body);
    }
    // What the download wrote is gone: nothing staged, no new file in the job folder.
    expect(test.fs.listPaths(area)).not.toContain(JOB + "/docs/new.txt");
    expect(test.fs.listPaths("app").filter((p) => /\.(pdf|txt|html)$/.test(p))).toEqual([]);
    // The service names the refusal by its code as ever; its space kind is what stops the download.
    const refusal = "launchBackgroundDownload Error: " + code + "_dlError=0 ";
    expect(test.platform.debug.lines.some((line) => line.startsWith(refusal))).toBe(true);
    expect(test.platform.debug.lines.some((line) => line.startsWith("Out of space writing"))).toBe(true);
    expect(test.platform.debug.lines.some((line) => line.startsWith("On error:"))).toBe(false);
  });
});

describe("an update out of space on the mobile flavour, which writes in place", () => {
  it("keeps a file it wrote in place that another item's record lists", async () => {
    const files = createMemoryFileSystemService({ quotaBytes: 300 * KB });
    const test = await readyApp({ files, platform: "Android", stored: { mivo_root: PRIMARY } });
    await download(test, true, FIRST);
    // A course of the job brought an earlier new.txt; the job's update fetches it again and writes over it.
    const [newEntry] = UPDATE.map(([listed]) => listed).filter((listed) => listed.file === "new.txt");
    const courseRecord = JSON.stringify({ version: 1, job_id: 36, files: [{ ...newEntry, date: "2025-01-01" }] });
    test.fs.writeFileText("primary", JOB + "/config/config_C12.json", courseRecord);
    test.fs.writeFileBytes("primary", JOB + "/docs/new.txt", bytes(2 * KB, 9));

    await download(test, true, UPDATE);
    expect(document.querySelector("#ending .downloadError")?.textContent ?? "").toContain("out of space");
    expect(test.fs.listPaths("primary")).toContain(JOB + "/docs/new.txt");
  });
});

describe("an update out of space on the desktop flavour while its files are placed into the picked folder", () => {
  const MB = 1024 * KB;
  /** The update: b.pdf changed, two new files; 3 MB to place in all. */
  const PLACED: Array<[FileEntryRecord, Uint8Array]> = [
    ...FIRST.filter(([listed]) => listed.file !== "b.pdf"),
    [{ ...entry("b.pdf", 10 * KB, "/docs/"), date: "2025-05-01T10:00:00Z" }, bytes(10 * KB, 7)],
    [entry("new.txt", 2 * MB, "/docs/"), bytes(2 * MB, 5)],
    [entry("z.txt", MB - 10 * KB, "/docs/"), bytes(MB - 10 * KB, 8)],
  ];

  it("ends as out of space, keeps the earlier record, removes what no record lists and empties the staging area", async () => {
    const test = await readyApp({});
    await download(test, false, FIRST);
    const recordPath = JOB + "/config/config_36.json";
    const record = test.fs.readFileText("folders", recordPath);
    expect(record).not.toBeNull();
    // The disk of the picked folder fills while new.txt is copied in; the staged copies are whole.
    test.fs.failOn("moveTo", "/docs/new.txt", FileErrorCode.QUOTA_EXCEEDED, { area: "app" });

    await download(test, false, PLACED);
    const error = document.querySelector("#ending .downloadError")?.textContent ?? "";
    expect(error).toContain("The device is out of space: this download needed 3 MB");
    expect(error).not.toContain("did not reach");
    expect(document.querySelector("#ending .value")?.textContent ?? "").toBe("");
    // The record is not moved in: the earlier one stays, and so do the files only it lists.
    expect(test.fs.readFileText("folders", recordPath)).toBe(record);
    for (const [listed, body] of FIRST.filter(([listed]) => listed.file !== "b.pdf")) {
      expect(test.fs.readFileBytes("folders", JOB + String(listed.dest) + String(listed.file))).toEqual(body);
    }
    const inJob = test.fs.listPaths("folders");
    expect(inJob).not.toContain(JOB + "/docs/new.txt");
    // Placed before the disk was full, but listed by no record: gone again.
    expect(inJob).not.toContain(JOB + "/docs/z.txt");
    // Nothing is left staged, so no later start places the same files into the same full disk again.
    expect(test.fs.listPaths("app").filter((p) => !p.endsWith("/"))).toEqual([]);
    expect(test.platform.debug.lines.some((line) => line.startsWith("placing out of space:"))).toBe(true);
  });
});
