import { describe, expect, it } from "vitest";
import { flush, startedApp, type TestApp } from "../harness";
import { MemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import { TransferScheduler } from "../../../src/download/transferScheduler";
import { DownloadCompletion } from "../../../src/download/downloadCompletion";
import type {
  DownloadProgress,
  DownloadSteps,
  ProgressRecord,
  RecordWriter,
  TransferProxy,
} from "../../../src/download/engineParts";
import type { DirectoryEntry, FileEntry } from "../../../src/platform/fileSystem";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";

interface Transfer {
  uri: string;
  file: string;
  monitor: (event: ProgressRecord) => void;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** A proxy whose transfers the test settles one by one, counting how many are in flight. */
class ScriptedProxy implements TransferProxy {
  on = true;
  readonly transfers: Transfer[] = [];
  peak = 0;

  isDownloadOn(): boolean {
    return this.on;
  }
  setDownloadON(): void {
    this.on = true;
  }
  startAsync(uri: string, file: string, monitor: (event: ProgressRecord) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const transfer: Transfer = {
        uri,
        file,
        monitor,
        settled: false,
        resolve: () => {
          transfer.settled = true;
          resolve("success");
        },
        reject: (error) => {
          transfer.settled = true;
          reject(error);
        },
      };
      this.transfers.push(transfer);
      this.peak = Math.max(this.peak, this.running().length);
    });
  }
  abortDownloads(): Promise<unknown> {
    this.on = false;
    for (const transfer of this.running()) transfer.reject({ code: 4 });
    return Promise.resolve(true);
  }
  running(): Transfer[] {
    return this.transfers.filter((t) => !t.settled);
  }
  /** Completes the oldest running transfer, or the one for `file`. */
  complete(file?: string): Transfer {
    const transfer = this.#pick(file);
    transfer.resolve();
    return transfer;
  }
  fail(code: number, file?: string): Transfer {
    const transfer = this.#pick(file);
    transfer.reject({ code, target: transfer.file });
    return transfer;
  }
  #pick(file?: string): Transfer {
    const transfer = this.running().find((t) => file === undefined || t.file === file);
    if (!transfer) throw new Error("no running transfer " + (file ?? ""));
    return transfer;
  }
}

/** Records the closing write; only the first "End" writes, as the real writer does. */
class RecordedWriter implements RecordWriter {
  readonly ends: string[][] = [];
  closes = 0;
  file: FileEntry | null = null;
  async appendTempConfigFile(entries: readonly FileEntryRecord[], _c: boolean, _a: boolean, isFinal: boolean) {
    await Promise.resolve();
    if (!isFinal) return "Append";
    this.closes += 1;
    if (this.closes === 1) this.ends.push(entries.map((e) => String(e.file)));
    return "End";
  }
  getFileEntry(): FileEntry | null {
    return this.file;
  }
}

class RecordedProgress implements DownloadProgress {
  readonly calls: string[] = [];
  showDownloadHeader(header: string, totalBytes: number, fileCount: number): void {
    this.calls.push(`header ${header} ${totalBytes} ${fileCount}`);
  }
  progressShow(n: number): void {
    this.calls.push(`files ${n}`);
  }
  progressShowSize(percentage: number, bytes: number): void {
    this.calls.push(`bytes ${percentage}% ${bytes}`);
  }
  showBytesDone(): void {}
  showFinishedFile(n: number, name: string): void {
    this.calls.push(`finished ${n} ${name}`);
  }
  showFailureMark(): void {
    this.calls.push("mark");
  }
}

class RecordedSteps implements DownloadSteps {
  readonly progress = new RecordedProgress();
  prepared = 0;
  readonly moves: string[] = [];
  CreateConfigFileForDwl(): void {
    this.prepared += 1;
  }
  CopySubFolders(from: DirectoryEntry, to: DirectoryEntry): void {
    this.moves.push(from.fullPath + " -> " + to.fullPath);
  }
}

interface Rig extends TestApp {
  storage: MemoryStorageServices;
  proxy: ScriptedProxy;
  writer: RecordedWriter;
  steps: RecordedSteps;
  scheduler: TransferScheduler;
  completion: DownloadCompletion;
  /** Log lines since the download started. */
  log(): string[];
}

function entries(n: number, size = 1000): FileEntryRecord[] {
  return Array.from({ length: n }, (_, i) => ({ file: `f${i}.pdf`, dest: "/docs/", src: "/c/", size, date: "d1" }));
}

const PRIMARY = "file:///storage/emulated/0/";

/** A started application with a download of `list` set up and, unless told otherwise, launched. */
async function download(list: FileEntryRecord[], launch = true, android = false): Promise<Rig> {
  const test = await startedApp(
    android ? { platform: "Android", version: "8.1.0", stored: { mivo_root: PRIMARY, user: "1" } } : {},
  );
  const { app } = test;
  const storage = test.platform.storage;
  if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
  test.platform.http.on("finish", { result: true });
  const proxy = new ScriptedProxy();
  const writer = new RecordedWriter();
  const steps = new RecordedSteps();
  app.bckgrdTrsferMgr = proxy;
  app.cfgFileMgr = writer;
  const completion = new DownloadCompletion(app, steps);
  const scheduler = new TransferScheduler(app, steps, completion);
  const mgr = app.fileSystemMgr;
  if (!mgr) throw new Error("no file system manager");
  await mgr.requestLocalFileSystemAsyncTmp();
  const area = await app.platform.fileSystems.area(android ? "primary" : "folders");
  app.mivo._destFolder = await (
    await area.root.getDirectory("mivo", { create: true })
  ).getDirectory("job", {
    create: true,
  });
  app.jsonFilesList = "config_5.json";
  await mgr.requestLocalFileSystemAsync();
  Object.assign(app.mivo, {
    _list: list,
    _type: "dlJob",
    _jobName: "Técnico",
    _btnAbort: '<button id="btn-abort">Abort</button>',
    _btnYes: '<button id="btn-yes">Okay</button>',
    _btnNo: "",
    _btnBackup: '<button id="btn-backup">Backup</button>',
    _btnDiscard: '<button id="btn-discard">Discard</button>',
    _aborting: "Aborting download, do you want to backup downloaded files ?",
    _textDlSuccess: "<p>All there</p>",
    _textDlEnd: "Saved in ",
    _downloadId: 77,
  });
  if (!launch && android) return { ...test, storage, proxy, writer, steps, scheduler, completion, log: () => [] };
  const from = test.platform.debug.lines.length;
  scheduler.InitiateFilesTransfer();
  if (launch) scheduler.launchDownload();
  await flush();
  return {
    ...test,
    storage,
    proxy,
    writer,
    steps,
    scheduler,
    completion,
    log: () => test.platform.debug.lines.slice(from),
  };
}

/** The values of each `finish` report: download id, total files, missed files. */
function finishReports(rig: Rig): string[][] {
  return rig.platform.http.requests
    .filter((r) => r.fct === "finish")
    .map((r) => r.fields.filter(([name]) => name.startsWith("values[")).map(([, value]) => value));
}

function infoText(): string {
  return document.getElementById("info")?.textContent ?? "";
}

function errorLine(): string {
  const line = document.querySelector("#ending .downloadError");
  return line && !line.hasAttribute("hidden") ? (line.textContent ?? "") : "";
}

describe("setting up a download", () => {
  it("resets limits and counters, shows the header and prepares the record on the desktop", async () => {
    const rig = await download(entries(4, 1048576), false);
    const mivo = rig.app.mivo;
    expect([
      mivo._packetSize,
      mivo._maxNumberOfRetryOnError,
      mivo._fileMinSizeForProgress,
      mivo._maxLogFileSize,
    ]).toEqual([10, 15, 100000, 2000000]);
    expect([mivo._fileDownloaded, mivo._filesLaunched, mivo._dlError]).toEqual([0, 0, 0]);
    expect(rig.steps.progress.calls[0]).toMatch(/^header .*TÉCNICO.* 4194304 4$/);
    expect(rig.steps.prepared).toBe(1);
    expect(rig.app.downloadLists.progressMonitorTotalSize).toBe(4194304);
  });

  it.each([
    ["dlLesson", /\/LESSON ONE$/],
    ["dlCourse", /\/COURSE A$/],
    ["other", /^Unknown download type$/],
  ])("names a %s download in its header", async (type, header) => {
    const test = await startedApp();
    const steps = new RecordedSteps();
    const scheduler = new TransferScheduler(test.app, steps, new DownloadCompletion(test.app, steps));
    Object.assign(test.app.mivo, {
      _list: [],
      _type: type,
      _jobName: "x",
      _lessonName: "lesson one",
      _courseName: "course a",
    });
    scheduler.InitiateFilesTransfer();
    expect(steps.progress.calls[0]?.replace(/^header | \d+ \d+$/g, "")).toMatch(header);
  });
});

describe("the transfers in flight", () => {
  it("starts 3 files at once and ends after the third completion", async () => {
    const rig = await download(entries(3));
    expect(rig.proxy.running().map((t) => t.file)).toEqual(["/docs/f0.pdf", "/docs/f1.pdf", "/docs/f2.pdf"]);
    expect(rig.proxy.transfers[0]?.uri).toBe("http://academy.example.org/c/f0.pdf".replace("http:", "https:"));
    rig.proxy.complete();
    rig.proxy.complete();
    await flush();
    expect(rig.writer.ends).toEqual([]);
    rig.proxy.complete();
    await flush();
    expect(rig.writer.ends).toEqual([["f0.pdf", "f1.pdf", "f2.pdf"]]);
    expect(rig.log()).toContain("Finished - closing config file");
    expect(infoText()).toContain("3 / 3");
    expect(rig.steps.moves).toEqual(["/ -> /mivo/job"]);
  });

  it("keeps at most 10 of 25 in flight, each completion starting the next", async () => {
    const rig = await download(entries(25));
    expect(rig.proxy.running()).toHaveLength(10);
    for (let i = 0; i < 25; i++) {
      rig.proxy.complete();
      await flush();
    }
    expect(rig.proxy.peak).toBe(10);
    expect(rig.proxy.transfers).toHaveLength(25);
    expect(rig.writer.ends[0]).toHaveLength(25);
    expect(infoText()).toContain("25 / 25");
  });

  it("lowers the limit by one per failure down to 5, and retries behind every entry not launched yet", async () => {
    const rig = await download(entries(20));
    for (let i = 0; i < 6; i++) {
      rig.proxy.fail(3);
      await flush();
    }
    expect(rig.app.mivo._packetSize).toBe(5);
    expect(rig.app.mivo._dlError).toBe(6);
    // Four still run, so one more starts: the limit holds once enough transfers have ended.
    expect(rig.proxy.running()).toHaveLength(5);
    while (rig.proxy.running().length > 0) {
      expect(rig.proxy.running().length).toBeLessThanOrEqual(5);
      rig.proxy.complete();
      await flush();
    }
    const order = rig.proxy.transfers.slice(10).map((t) => t.file.replace("/docs/", "").replace(".pdf", ""));
    expect(order).toEqual([...Array.from({ length: 10 }, (_, i) => `f${10 + i}`), "f0", "f1", "f2", "f3", "f4", "f5"]);
    expect(rig.log().filter((l) => l.startsWith("On error: 3: CONNECTION_ERR, relaunching "))).toHaveLength(6);
    expect(rig.steps.progress.calls.filter((c) => c === "mark")).toHaveLength(6);
    expect(infoText()).toContain("20 / 20");
  });

  it("retries the 15th failed transfer and gives up at the 16th", async () => {
    const rig = await download(entries(1));
    for (let i = 0; i < 15; i++) {
      rig.proxy.fail(1);
      await flush();
    }
    expect(rig.proxy.running()).toHaveLength(1);
    rig.proxy.fail(1);
    await flush();
    expect(rig.proxy.running()).toHaveLength(0);
    expect(rig.log()).toContain("launchBackgroundDownload too many errors ! we give up for this one: /docs/f0.pdf");
    expect(rig.writer.ends).toEqual([[]]);
    expect(infoText()).toContain("0 / 1");
    expect(errorLine()).toBe("error loading 1 files, please launch download again to finalize");
  });

  it("logs each failure with the code's name, its error count, the limit and the target", async () => {
    const rig = await download(entries(2));
    rig.proxy.fail(0);
    rig.proxy.fail(2);
    await flush();
    expect(rig.log().filter((l) => l.startsWith("launchBackgroundDownload Error: "))).toEqual([
      "launchBackgroundDownload Error: 0: Unknown_dlError=0 _packetSize=10 Dest File: /docs/f0.pdf",
      "launchBackgroundDownload Error: 2: INVALID_URL_ERR_dlError=1 _packetSize=9 Dest File: /docs/f1.pdf",
    ]);
  });

  it("finishes an empty to-load list without any transfer", async () => {
    const rig = await download([]);
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(rig.writer.ends).toEqual([[]]);
    expect(infoText()).toContain("0 / 0");
    expect(infoText()).toContain("All there");
    expect(finishReports(rig)).toHaveLength(1);
  });

  it("counts byte progress only of transfers of at least the minimum size", async () => {
    const rig = await download([
      { file: "big.mp4", dest: "/", src: "/c/", size: 400000, date: "1" },
      { file: "small.txt", dest: "/", src: "/c/", size: 1000, date: "1" },
    ]);
    const [big, small] = rig.proxy.transfers;
    small?.monitor({ progress: { bytesReceived: 500, totalBytesToReceive: 1000 } });
    big?.monitor({ progress: { bytesReceived: 100500, totalBytesToReceive: 400000 } });
    big?.monitor({ progress: { bytesReceived: 201000, totalBytesToReceive: 400000 } });
    expect(rig.steps.progress.calls.filter((c) => c.startsWith("bytes"))).toEqual([
      "bytes 25% 100500",
      "bytes 50% 201000",
    ]);
  });
});

describe("entries the download refuses or cannot place", () => {
  it("gives up hostile entries before any folder is made, and still reaches the end", async () => {
    const list: FileEntryRecord[] = [
      { file: "ok.pdf", dest: "/", src: "/c/", size: 1, date: "1" },
      { file: "x.pdf", dest: "/../../", src: "/c/", size: 1, date: "1" },
      { file: "..", dest: "/", src: "/c/", size: 1, date: "1" },
      { file: "y.pdf", dest: "/a\\b/", src: "/c/", size: 1, date: "1" },
    ];
    const rig = await download(list);
    expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/ok.pdf"]);
    expect(rig.log().filter((l) => l.startsWith("launchDownload refused an entry"))).toHaveLength(3);
    rig.proxy.complete();
    await flush();
    expect(rig.writer.ends).toEqual([["ok.pdf"]]);
    expect(infoText()).toContain("1 / 4");
    expect(finishReports(rig)).toEqual([["77", "4", "3"]]);
    const staging = await rig.app.platform.fileSystems.requestFileSystem(1, 0);
    expect((await staging.root.list()).map((e) => e.name)).not.toContain("a\\b");
  });

  it("ends a download whose only entries are refused", async () => {
    const rig = await download([{ file: "x", dest: "/../", src: "/", size: 1, date: "1" }]);
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(infoText()).toContain("0 / 1");
  });

  it("counts a folder that cannot be made as a failed transfer of its file", async () => {
    const rig = await download([], false);
    const staging = await rig.app.platform.fileSystems.requestFileSystem(1, 0);
    // A file where the folder should be.
    await staging.root.getFile("docs", { create: true });
    Object.assign(rig.app.downloadLists, { toLoadFilesJSONArray: entries(1) });
    rig.scheduler.launchDownload();
    for (let i = 0; i < 20; i++) await flush();
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(rig.app.mivo._dlError).toBe(16);
    expect(infoText()).toContain("0 / 1");
  });
});

describe("abort, Backup and Discard", () => {
  async function abortedWithThreeDone(): Promise<Rig> {
    const rig = await download(entries(10));
    for (const file of ["/docs/f0.pdf", "/docs/f1.pdf", "/docs/f2.pdf"]) rig.proxy.complete(file);
    await flush();
    rig.completion.onAbortDownloads();
    await flush();
    return rig;
  }

  it("stops without lowering the limit or using the budget, closes the record once, and offers the choice", async () => {
    const rig = await abortedWithThreeDone();
    expect(rig.app.mivo._packetSize).toBe(10);
    expect(rig.app.mivo._dlError).toBe(0);
    expect(rig.proxy.transfers).toHaveLength(10);
    expect(rig.log()).toContain("OMG !");
    expect(document.getElementById("row-buttons")?.innerHTML).toBe(
      '<button id="btn-discard">Discard</button><button id="btn-backup">Backup</button>',
    );
    // Every file has ended once the seven stops arrived: the record is closed then, without finishing.
    expect(rig.writer.ends).toEqual([["f0.pdf", "f1.pdf", "f2.pdf"]]);
    expect(infoText()).not.toContain("/ 10");
    expect(finishReports(rig)).toEqual([]);
  });

  it("Backup records what completed: 3 / 10, an error line for 7 files and a report of 7 missed", async () => {
    const rig = await abortedWithThreeDone();
    rig.completion.onBackupDownloads();
    await flush();
    expect(rig.writer.ends).toEqual([["f0.pdf", "f1.pdf", "f2.pdf"]]);
    expect(infoText()).toContain("3 / 10");
    expect(infoText()).not.toContain("All there");
    expect(errorLine()).toBe("error loading 7 files, please launch download again to finalize");
    expect(finishReports(rig)).toEqual([["77", "10", "7"]]);
    expect(rig.steps.moves).toEqual(["/ -> /mivo/job"]);
  });

  it("Discard empties the staging area and puts nothing in place, still counting what completed", async () => {
    const rig = await abortedWithThreeDone();
    const staging = await rig.app.platform.fileSystems.requestFileSystem(1, 0);
    await (await staging.root.getDirectory("docs", { create: true })).getFile("f0.pdf", { create: true });
    rig.completion.onDiscardDownloads();
    await flush();
    expect(rig.log()).toContain("Discarding loaded files");
    expect(rig.steps.moves).toEqual([]);
    expect(await staging.root.list()).toEqual([]);
    expect(infoText()).toContain("3 / 10");
    expect(finishReports(rig)).toEqual([["77", "10", "7"]]);
  });

  it("leaves the record open while entries were never launched, until Backup closes it", async () => {
    const rig = await download(entries(13));
    rig.proxy.complete();
    await flush();
    rig.completion.onAbortDownloads();
    await flush();
    expect(rig.proxy.transfers).toHaveLength(11);
    expect(rig.writer.closes).toBe(0);
    rig.completion.onBackupDownloads();
    await flush();
    expect(rig.writer.ends).toEqual([["f0.pdf"]]);
    expect(infoText()).toContain("1 / 13");
  });

  it("ignores a report of an earlier download's transfer", async () => {
    const rig = await download(entries(2));
    const stale = rig.proxy.running()[0];
    rig.app.mivo._list = entries(1);
    rig.scheduler.InitiateFilesTransfer();
    rig.scheduler.launchDownload();
    stale?.resolve();
    await flush();
    expect(rig.app.mivo._fileDownloaded).toBe(0);
    expect(rig.app.downloadLists.downloadFinishedFilesJSONArray).toEqual([]);
  });
});

describe("the mobile flavour", () => {
  /** Sets up the download on Android with `freeUnits` of 1024 bytes free, an earlier record if given. */
  async function android(list: FileEntryRecord[], freeUnits: number, earlier?: unknown): Promise<Rig> {
    const rig = await download(list, false, true);
    rig.storage.setFreeSpace("primary", freeUnits);
    if (earlier !== undefined) {
      const folder = rig.app.mivo._destFolder;
      const config = await folder?.getDirectory("config", { create: true });
      const file = await config?.getFile("config_5.json", { create: true });
      const writer = await file?.createWriter();
      writer?.write(JSON.stringify(earlier));
      await flush();
      await writer?.close();
    }
    const from = rig.platform.debug.lines.length;
    rig.scheduler.InitiateFilesTransfer();
    await flush();
    return { ...rig, log: () => rig.platform.debug.lines.slice(from) };
  }

  const two: FileEntryRecord[] = [
    { file: "a.pdf", dest: "/", src: "/c/", size: 3072, date: "1" },
    { file: "b.pdf", dest: "/", src: "/c/", size: 2048, date: "1" },
  ];

  it("prepares the record when the whole list fits, saying that no earlier record was read", async () => {
    const rig = await android(two, 5);
    expect(rig.steps.prepared).toBe(1);
    expect(rig.log()).toContain("Config file error or not found => full download");
  });

  it("counts only the entries the earlier record does not hold identically", async () => {
    const rig = await android(two, 2, { version: 1, files: [two[0]] });
    expect(rig.steps.prepared).toBe(1);
    expect(rig.log()).not.toContain("Config file error or not found => full download");
  });

  it("refuses a download that does not fit, reporting every file missed", async () => {
    const rig = await android(two, 4);
    expect(rig.steps.prepared).toBe(0);
    await flush();
    expect(errorLine()).toMatch(/^No more space available in the device\. Required 0 MB-Available: 0 MB$/);
    expect(finishReports(rig)).toEqual([["77", "2", "2"]]);
  });

  it("shows why the space could not be measured, with the Okay button", async () => {
    const rig = await download(two, false, true);
    rig.storage.failFreeSpace("primary", "storage busy");
    rig.scheduler.InitiateFilesTransfer();
    await flush();
    expect(rig.steps.prepared).toBe(0);
    expect(errorLine()).toBe("Error checking memory available:storage busy on Internal SD Card");
    expect(document.getElementById("row-buttons")?.innerHTML).toBe('<button id="btn-yes">Okay</button>');
  });

  it("moves the closed record into the job folder's config, replacing the earlier one", async () => {
    const rig = await android(two, 100, { version: 1, files: [] });
    const staging = await rig.app.platform.fileSystems.requestFileSystem(1, 0);
    const temp = await (
      await staging.root.getDirectory("config", { create: true })
    ).getFile("config_5.json", {
      create: true,
    });
    const writer = await temp.createWriter();
    writer.write('{"version":1,"files":[]}');
    await flush();
    await writer.close();
    rig.writer.file = temp;
    rig.scheduler.launchDownload();
    await flush();
    rig.proxy.complete();
    rig.proxy.complete();
    await flush();
    const record = await rig.app.mivo._destFolder?.getFile("config/config_5.json");
    expect(await record?.readText()).toBe('{"version":1,"files":[]}');
    expect(await (await staging.root.getDirectory("config")).list()).toEqual([]);
    expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/a.pdf", "/b.pdf"]);
  });
});

describe("the message when a file system cannot be opened", () => {
  it.each([
    ["10: QUOTA_EXCEEDED_ERR", "Not enough space available on the device, needing 3 MB"],
    ["1: NOT_FOUND_ERR", "Filesystem error:1: NOT_FOUND_ERR"],
  ])("%s reads %j, with the server's instructions and Okay, and sends no report", async (err, line) => {
    const rig = await download(entries(1), false);
    rig.app.mivo._ending = "Free some space";
    rig.scheduler.NotEnoughSpaceMsg(3.9 * 1048576, err);
    await flush();
    expect(errorLine()).toBe(line);
    expect(document.querySelector("#ending .instructions")?.textContent).toBe("Free some space");
    expect(document.getElementById("row-buttons")?.innerHTML).toBe('<button id="btn-yes">Okay</button>');
    expect(finishReports(rig)).toEqual([]);
  });
});
