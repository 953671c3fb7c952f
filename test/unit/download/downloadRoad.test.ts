// The whole road of a download on the simulated platform, with the real proxies and transfer services: from the
// prepared job folder to the files, the record and the log in place.

import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import { utf8Encode } from "../../../src/platform/utf8";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { JOB_FOLDER, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";

const PRIMARY = "file:///storage/emulated/0/";
const JOB = "/mivo/" + JOB_FOLDER;

function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
}

const FILES: Array<[FileEntryRecord, Uint8Array]> = [
  [entry("index.html", 40), utf8Encode("<html><body>Técnico</body></html>!!!!!!!")],
  [entry("manual 1.pdf", 300000, "/docs/"), bytes(300000, 1)],
  [entry("b#2.png", 5000, "/docs/img/"), bytes(5000, 2)],
];

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await flush();
}

async function road(android: boolean): Promise<DownloadTestApp> {
  const test = await readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
  await downloadAgain(test, android, FILES);
  return test;
}

/** Downloads `files` into the job folder of an application that may have downloaded before. */
async function downloadAgain(
  test: DownloadTestApp,
  android: boolean,
  files: ReadonlyArray<[FileEntryRecord, Uint8Array]>,
): Promise<void> {
  const { app, platform } = test;
  byId("info").replaceChildren();
  platform.http.on("finish", { result: true });
  test.storage.setFreeSpace("primary", 1e6);
  for (const [record, body] of files) {
    const address = encodeURI(`https://academy.example.org${String(record.src)}${String(record.file)}`);
    platform.content.serve(address.replace("#", "%23"), { body, headers: { etag: '"v1"' } });
  }
  app.mivo._destFolder = await folderAt(test, android ? "primary" : "folders", JOB.slice(1));
  Object.assign(app.mivo, {
    _list: files.map(([record]) => ({ ...record })),
    _downloadId: 9,
    _textDlSuccess: "<p>All there</p>",
  });
  app.transferScheduler.InitiateFilesTransfer();
  await until(() => [...byId("info").children].some((box) => /^\d+ \/ \d+$/.test(box.textContent ?? "")));
  await app.destination.whenMovesSettled();
}

describe.each([
  ["desktop", false, "folders"],
  ["mobile", true, "primary"],
] as const)("a whole job on the %s flavour", (_name, android, area) => {
  it("brings every file byte for byte into the job folder, with its record and log", async () => {
    const test = await road(android);
    expect(byId("info").textContent).toContain("3 / 3");
    for (const [record, body] of FILES) {
      expect(test.fs.readFileBytes(area, JOB + String(record.dest) + String(record.file))).toEqual(body);
    }
    const text = test.fs.readFileText(area, JOB + "/config/config_36.json") ?? "";
    const parsed: unknown = JSON.parse(text);
    expect(parsed).toMatchObject({ version: 1, job_id: 36, dl_type: "dlJob" });
    const files = typeof parsed === "object" && parsed !== null && "files" in parsed ? parsed.files : null;
    expect(Array.isArray(files) ? files.map((f: unknown) => JSON.stringify(f)).sort() : null).toEqual(
      FILES.map(([record]) => JSON.stringify(record)).sort(),
    );
    // The log is written where the files are: in place on mobile, staged and moved with them on the desktop.
    if (android) {
      // The log writer goes on at its next check.
      await test.advance(2000);
      expect(test.fs.readFileText(area, JOB + "/logs/consoleLogFile.txt")).toContain("download finished");
    }
    // Nothing of the transfers is left behind.
    const temporaries = android ? test.platform.fileTransferTemporaries : test.platform.downloadTemporaries;
    expect(temporaries.count).toBe(0);
    if (!android) expect(test.fs.listPaths("app").filter((p) => p.endsWith(".pdf"))).toEqual([]);
  });

  it("fetches again only the file whose date changed, and keeps the others in the record in their order", async () => {
    const test = await road(android);
    const before = test.platform.content.requests.length;
    const changed: Array<[FileEntryRecord, Uint8Array]> = FILES.map(([record, body], i) =>
      i === 1 ? [{ ...record, date: "2025-04-01T10:00:00Z" }, bytes(300000, 7)] : [record, body],
    );
    await downloadAgain(test, android, changed);
    expect(test.platform.content.requests.slice(before).map((r) => r.url)).toEqual([
      "https://academy.example.org/content/job-36/manual%201.pdf",
    ]);
    expect(test.fs.readFileBytes(area, JOB + "/docs/manual 1.pdf")).toEqual(bytes(300000, 7));
    const record: unknown = JSON.parse(test.fs.readFileText(area, JOB + "/config/config_36.json") ?? "");
    const files = typeof record === "object" && record !== null && "files" in record ? record.files : null;
    const names = Array.isArray(files)
      ? files.map((f: unknown) => (typeof f === "object" && f && "file" in f ? f.file : ""))
      : [];
    // Kept entries first, in their old order, then the one fetched.
    expect(names.slice(-1)).toEqual(["manual 1.pdf"]);
    expect([...names].sort()).toEqual(["b#2.png", "index.html", "manual 1.pdf"]);
  });
});

describe.each([
  ["desktop", false],
  ["mobile", true],
] as const)("a file cut short after its reply began, on the %s flavour", (_name, android) => {
  it("is that file's failure: it spends the budget and is fetched again at once, with no wait for the server", async () => {
    const test = await readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
    const [record] = FILES[1] ?? [];
    if (!record) throw new Error("no file");
    const address = encodeURI(`https://academy.example.org${String(record.src)}${String(record.file)}`);
    // The last file in flight: no other transfer tells that the server answers.
    test.platform.content.failNext(address, { kind: "cut", afterBytes: 1000 }, 1);
    await downloadAgain(test, android, FILES.slice(1, 2));
    expect(byId("info").textContent).toContain("1 / 1");
    expect(test.app.mivo._dlError).toBe(1);
    expect(test.platform.debug.lines.some((line) => line.includes("one file tried in"))).toBe(false);
    expect(test.platform.content.requestsOf(address)).toHaveLength(2);
  });
});

describe("the log at the end of a download", () => {
  it("holds every line logged up to the end, in order, without waiting for the log writer's next look", async () => {
    const test = await road(true);
    // No time goes by: the end itself puts the lines into the file.
    await flush();
    const text = test.fs.readFileText("primary", JOB + "/logs/consoleLogFile.txt") ?? "";
    const texts = text
      .split("\r\n")
      .slice(0, -1)
      .map((line) => line.replace(/^\d+\/\d+\/\d{4} \d+:\d+:\d+ - /, ""));
    const debug = test.platform.debug.lines;
    const first = debug.indexOf(texts[0] ?? "");
    const end = debug.indexOf("download finished");
    expect(first).toBeGreaterThanOrEqual(0);
    expect(end).toBeGreaterThan(first);
    // The file holds the debug output's lines from its first on, each once and in order, through the end's line.
    expect(texts.slice(0, end - first + 1)).toEqual(debug.slice(first, end + 1));
    expect(texts.length).toBeGreaterThan(FILES.length * 3);
  });
});
