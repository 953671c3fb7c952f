/*
 * Runs whole downloads against an in-memory platform whose transfers are settled by hand, and
 * checks what the scheduler launches, retries, records and reports. `prepared` builds the app, the
 * job folder and a `ScriptedProxy`; `download` also starts the run; each test then completes or
 * fails transfers and reads the page, the log, the files and the `finish` requests. The code under
 * test goes on in promises, so a `flush` must follow an action before its effects are checked.
 * Placing files into the job folder goes on after that, and tests wait for `whenMovesSettled`
 * before reading the result there. Time moves only through the rig's clock, which the tests of an
 * unreachable server advance themselves.
 */
import { describe, expect, it } from "vitest";
import { byId, click, flush } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { downloadHeaderText } from "../../../src/download/transferScheduler";
import type {
  AbortOutcome,
  BackgroundDownloadProxy,
  ProgressRecord,
  StopOutcome,
} from "../../../src/transfer/BackgroundDownloadProxy";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { FileErrorCode } from "../../../src/platform/platformErrors";
import { JOB_FOLDER, MB, downloadReply, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";

/**
 * One launch as the test sees it. `resolve` and `reject` settle the promise the scheduler waits
 * on, and `settled` tells `running()` that the transfer is no longer in flight.
 */
interface Transfer {
  uri: string;
  file: string;
  monitor: (event: ProgressRecord) => void;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** A proxy whose transfers the test settles one by one, counting how many are in flight. */
class ScriptedProxy implements BackgroundDownloadProxy<Transfer> {
  on = true;
  /**
   * Grows with each launch, retries included, and nothing is taken out. Its length is therefore
   * the number of launches, and its order is the launch order that the retry tests compare.
   */
  readonly transfers: Transfer[] = [];
  /**
   * The highest number of transfers in flight at one time, which proves that the limit held during
   * the whole run and not just at the moments a test looks.
   */
  peak = 0;

  isDownloadOn(): boolean {
    return this.on;
  }
  setDownloadON(): void {
    this.on = true;
  }
  /**
   * Returns a promise that stays open until the test settles it. Nothing is written to the file
   * system here, so a test that needs a file's content must write it before completing the
   * transfer.
   */
  startAsync(uri: string, file: string, monitor: (event: ProgressRecord) => void): Promise<"success"> {
    return new Promise((resolve, reject) => {
      const transfer: Transfer = {
        uri,
        file,
        monitor,
        settled: false,
        // The flag is set before the promise settles, so `running()` leaves the transfer out at
        // once, even before the scheduler's own reaction has run.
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
      // Measured after the push, so the new transfer counts: with nine in flight, the tenth launch
      // gives a peak of 10.
      this.peak = Math.max(this.peak, this.running().length);
    });
  }
  /** Transfers that an abort does not stop: their completion arrives late, as a platform's may. */
  readonly stubborn = new Set<string>();
  abortDownloads(): Promise<AbortOutcome> {
    this.on = false;
    // `running()` returns a new array, so rejecting inside the loop does not disturb it. Stubborn
    // transfers stay in flight and can still be completed after the abort. The tests below expect
    // a rejection with code 4 to be taken as a stop, not as a failure.
    for (const transfer of this.running()) if (!this.stubborn.has(transfer.file)) transfer.reject({ code: 4 });
    return Promise.resolve(true);
  }
  cleared = 0;
  clearTemporaries(): Promise<void> {
    this.cleared += 1;
    return Promise.resolve();
  }
  getPendingDownloads(): Promise<Transfer[]> {
    return Promise.resolve(this.running());
  }
  /**
   * Stops a single transfer with the same code as an abort; unlike `abortDownloads`, it pays no
   * regard to `stubborn`.
   */
  stop(transfer: Transfer): Promise<StopOutcome> {
    transfer.reject({ code: 4 });
    return Promise.resolve(true);
  }
  running(): Transfer[] {
    // Filtering keeps the launch order, so the first element is the oldest transfer still in
    // flight.
    return this.transfers.filter((t) => !t.settled);
  }
  /** Completes the oldest running transfer, or the one for `file`. */
  complete(file?: string): Transfer {
    const transfer = this.#pick(file);
    transfer.resolve();
    return transfer;
  }
  /** Fails the oldest running transfer, or the one for `file`; `detail` adds to the error (status, kind). */
  fail(code: number, file?: string, detail: Record<string, unknown> = {}): Transfer {
    const transfer = this.#pick(file);
    // `detail` is spread last, so it can add a status or kind and would also win over `code` and
    // `target`.
    transfer.reject({ code, target: transfer.file, ...detail });
    return transfer;
  }
  #pick(file?: string): Transfer {
    // Without a name the first running transfer matches. Settled ones are not searched, so after a
    // failure the same name finds the retry and not the earlier attempt.
    const transfer = this.running().find((t) => file === undefined || t.file === file);
    // Throwing turns a wrong assumption of a test about what is in flight into a clear message
    // instead of a silent no-op.
    if (!transfer) throw new Error("no running transfer " + (file ?? ""));
    return transfer;
  }
}

/**
 * Everything a test needs in one object: the app with its fake platform, the scripted proxy and
 * the log of this download alone.
 */
interface Rig extends DownloadTestApp {
  proxy: ScriptedProxy;
  /** Log lines since the download started. */
  log(): string[];
}

const PRIMARY = "file:///storage/emulated/0/";
/**
 * The record has the same relative path in two places: in the "app" area while the download runs,
 * and under the job folder once it is placed there. The leading slash lets it be appended to the
 * folder's path.
 */
const RECORD = "/config/config_36.json";

/**
 * Names run from f0.pdf to f(n-1).pdf, all in /docs/, so a single folder serves the whole list and
 * launch order can be read from the numbers.
 */
function entries(n: number, size = 1000): FileEntryRecord[] {
  return Array.from({ length: n }, (_, i) => entry(`f${i}.pdf`, size, "/docs/"));
}

/** The download set up on the job folder, the transfers in the hands of a scripted proxy. */
async function prepared(list: FileEntryRecord[], android = false, free = 1e9): Promise<Rig> {
  // On Android the storage root is stored beforehand; the desktop flavour starts without stored
  // settings. `free` is set for "primary" only.
  const test = await readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
  const { app } = test;
  test.platform.http.on("finish", { result: true });
  test.storage.setFreeSpace("primary", free);
  const proxy = new ScriptedProxy();
  // The proxy has to be in place before the transfers are initiated, or the first launches would
  // go to the app's own one.
  app.bckgrdTrsferMgr = proxy;
  app.mivo._destFolder = await folderAt(test, android ? "primary" : "folders", "Desktop/mivo/" + JOB_FOLDER);
  Object.assign(app.mivo, {
    _list: list,
    _btnAbort: '<button id="btn-abort">Abort</button>',
    _btnYes: '<button id="btn-yes">Okay</button>',
    _btnNo: "",
    _btnBackup: '<button id="btn-backup">Backup</button>',
    _btnDiscard: '<button id="btn-discard">Discard</button>',
    _aborting: "Aborting download, do you want to backup downloaded files ?",
    _textDlSuccess: "<p>All there</p>",
    _textDlOk: "done",
    _textDlEnd: "Saved in ",
    _downloadId: 77,
  });
  // No download has started yet, so the log is empty. A test that begins from `prepared` and
  // starts the run itself has to read `platform.debug.lines` directly.
  return { ...test, proxy, log: () => [] };
}

/** As `prepared`, with the download started. */
async function download(list: FileEntryRecord[], android = false, free = 1e9): Promise<Rig> {
  const rig = await prepared(list, android, free);
  // Taken after the preparation and before the start, so set-up lines are left out. `log()` slices
  // anew at each call and therefore includes lines written later.
  const from = rig.platform.debug.lines.length;
  rig.app.transferScheduler.InitiateFilesTransfer();
  await flush();
  return { ...rig, log: () => rig.platform.debug.lines.slice(from) };
}

/** No test's download has more transfers than this: a loop past it would never end. */
const MOST_TRANSFERS = 200;

/**
 * Settles one transfer per step and flushes, so that launches caused by it are in flight before
 * the loop looks again. It ends when a flush leaves nothing running, which also covers retries.
 */
async function settleAll(rig: Rig, outcome: (proxy: ScriptedProxy) => void): Promise<void> {
  for (let step = 0; rig.proxy.running().length > 0; step++) {
    if (step >= MOST_TRANSFERS) throw new Error("the transfers never end");
    outcome(rig.proxy);
    await flush();
  }
}

/** The names listed by a record, or null when the file is absent or not valid JSON. */
function recordNames(text: string | undefined): string[] | null {
  // Null stands for "no readable record" and an empty array for a record without entries. Tests
  // rely on the difference: `[]` proves that a record is still there.
  if (text === undefined) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null || !("files" in record) || !Array.isArray(record.files)) {
      return null;
    }
    // An entry without a `file` becomes an empty string rather than being dropped, so a malformed
    // entry still shows up in a comparison.
    return record.files.map((e: unknown) => (typeof e === "object" && e !== null && "file" in e ? String(e.file) : ""));
  } catch {
    return null;
  }
}

function jobRecord(rig: Rig, android = false): string[] | null {
  const path = "/Desktop/mivo/" + JOB_FOLDER + RECORD;
  // Reads the record at its final place: "primary" on Android, "folders" on the desktop.
  return recordNames(rig.fs.readFileText(android ? "primary" : "folders", path));
}

/**
 * Gives the raw text rather than names, since a record still being written lacks its closing "]}"
 * and would not parse. Tests check for that ending to tell an open record from a closed one.
 */
function stagedRecord(rig: Rig): string | undefined {
  return rig.fs.readFileText("app", RECORD);
}

/** The values of each `finish` report: download id, total files, missed files. */
function finishReports(rig: Rig): string[][] {
  // One inner array per `finish` request, so the outer length shows how often the end was
  // reported. Other request fields are left out; the values keep the order in which they were
  // sent.
  return rig.platform.http.requests
    .filter((r) => r.fct === "finish")
    .map((r) => r.fields.filter(([name]) => name.startsWith("values[")).map(([, value]) => value));
}

function infoText(): string {
  return byId("info").textContent ?? "";
}

function errorLine(): string {
  // A line that is present but hidden counts as no error, and so does a missing one; both give an
  // empty string.
  const line = document.querySelector("#ending .downloadError");
  return line && !line.hasAttribute("hidden") ? (line.textContent ?? "") : "";
}

/** The ending area's text and value as the user reads them. */
function endingText(): string {
  const text = document.querySelector("#ending .text")?.textContent ?? "";
  const value = document.querySelector("#ending .value")?.textContent ?? "";
  return text + value;
}

function failureMarks(): number {
  // Splitting at "+" gives one piece more than there are marks: " +  + " falls into three pieces,
  // hence 2.
  return (byId("debug").textContent ?? "").split("+").length - 1;
}

describe("starting the transfers", () => {
  it.each([
    ["dlJob", "Downloading job: TÉCNICO EN REFRIGERACIÓN"],
    ["dlLesson", "Downloading lesson: TÉCNICO EN REFRIGERACIÓN/LECCIÓN UNO"],
    ["dlCourse", "Downloading course: TÉCNICO EN REFRIGERACIÓN/CÁMARAS"],
    ["dlOther", "Unknown download type"],
  ])("the header of %s reads %s", async (type, text) => {
    const test = await readyApp();
    // The lesson and course names are given in mixed case while the expected headers are in
    // capitals, accents included. An unknown type must give a text too, not an exception.
    Object.assign(test.app.mivo, { _type: type, _lessonName: "Lección uno", _courseName: "Cámaras" });
    expect(downloadHeaderText(test.app)).toBe(text);
  });

  it("from the start button: the header with the total, the limits, the record's head, then the transfers", async () => {
    const test = await readyApp();
    const proxy = new ScriptedProxy();
    test.app.bckgrdTrsferMgr = proxy;
    // The entry with an empty name and 9 bytes must drop out: the header then reads 0.5 + 0.2 =
    // 0.70 MB and 2 files, and only two transfers start.
    test.platform.http.on(
      "download",
      downloadReply([entry("index.html", 0.5 * MB), entry("", 9), entry("a b#1.pdf", 0.2 * MB)]),
    );
    byId("list").innerHTML = '<button class="btn-start-download">Start</button>';
    click(document.querySelector(".btn-start-download"));
    await flush();
    // The flow stops at the folder choice until it is answered. The flush before lets it get
    // there, the one after lets the transfers start.
    test.storage.answerPick("Desktop");
    await flush();
    const mivo = test.app.mivo;
    expect([
      mivo._packetSize,
      mivo._maxNumberOfRetryOnError,
      mivo._fileMinSizeForProgress,
      mivo._maxLogFileSize,
    ]).toEqual([10, 15, 100000, 2000000]);
    expect(document.querySelector("#info .dl-header")?.textContent).toBe("Downloading job: TÉCNICO EN REFRIGERACIÓN");
    expect(document.querySelector("#info .dl-total")?.textContent).toBe(
      "Total size: 0.70 MB / Total number of Files: 2",
    );
    // The record is still open and cannot be parsed, so its raw text is searched. Each backslash
    // of the path is doubled by JSON and doubled again in this source.
    expect(test.fs.readFileText("app", RECORD)).toContain(
      `"path":"C:\\\\Users\\\\Trainee\\\\Desktop\\\\mivo\\\\${JOB_FOLDER}"`,
    );
    // The address is percent-encoded (blank to %20, # to %23), whereas the local file name keeps
    // its characters. An unencoded # would start a fragment and cut the address short.
    expect(proxy.running().map((t) => [t.uri, t.file])).toEqual([
      ["https://academy.example.org/content/job-36/index.html", "/index.html"],
      ["https://academy.example.org/content/job-36/a%20b%231.pdf", "/a b#1.pdf"],
    ]);
    expect(byId("row-buttons").innerHTML).toContain("btn-abort");
    expect(mivo._appState).toBe(appLifeCycle.DOWNLOAD);
  });
});

describe("the transfers in flight", () => {
  it("starts 3 files at once and ends after the third, with the record, the report and the files in place", async () => {
    const rig = await download(entries(3));
    expect(rig.proxy.running().map((t) => t.file)).toEqual(["/docs/f0.pdf", "/docs/f1.pdf", "/docs/f2.pdf"]);
    // The scripted proxy writes no files, so the content is put into the staging area by hand. It
    // is found again in the job folder at the end of the test.
    rig.fs.writeFileText("app", "/docs/f1.pdf", "one");
    // Completed out of launch order on purpose: the record must follow the order of arrival, f1,
    // f0, f2.
    rig.proxy.complete("/docs/f1.pdf");
    rig.proxy.complete("/docs/f0.pdf");
    await flush();
    // With one file still on its way the record must stay open; closing it now would leave no room
    // for the third entry.
    expect(stagedRecord(rig)?.endsWith("]}")).toBe(false);
    expect(byId("list").textContent).toBe("2 : f0.pdf done");
    rig.proxy.complete();
    await flush();
    expect(rig.log()).toContain("Finished - closing config file");
    expect(rig.log()).toContain("File transfer ended");
    expect(infoText()).toContain("3 / 3");
    expect(infoText()).toContain("All there");
    expect(errorLine()).toBe("");
    expect(finishReports(rig)).toEqual([["77", "3", "0"]]);
    expect(rig.proxy.cleared).toBe(1);
    // The report goes out before the files are placed, so the job folder may only be read after
    // the moves have settled.
    await rig.app.destination.whenMovesSettled();
    expect(jobRecord(rig)).toEqual(["f1.pdf", "f0.pdf", "f2.pdf"]);
    expect(rig.fs.readFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + "/docs/f1.pdf")).toBe("one");
    // The desktop's ending gives the whole place, from the folder picked, after the server's words and a blank.
    expect(endingText()).toBe("Saved in Users/Trainee/Desktop/mivo/" + JOB_FOLDER);
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
  });

  it("keeps at most 10 of 25 in flight, each completion starting the next", async () => {
    const rig = await download(entries(25));
    expect(rig.proxy.running()).toHaveLength(10);
    await settleAll(rig, (proxy) => proxy.complete());
    // Checked over the whole run: a peak above 10 would show a launch too many, and one below 10
    // would show free places left unused.
    expect(rig.proxy.peak).toBe(10);
    expect(rig.proxy.transfers).toHaveLength(25);
    expect(infoText()).toContain("25 / 25");
    expect(byId("rest").textContent).toBe("0");
  });

  it("lowers the limit by one per failure down to 5, and retries behind every entry not launched yet", async () => {
    const rig = await download(entries(20));
    for (let i = 0; i < 6; i++) {
      // A 503 as the mobile facility reports it: the server answered, so each failure counts at once.
      rig.proxy.fail(3, undefined, { httpStatus: 503 });
      await flush();
    }
    // Six failures would take the limit from 10 to 4, but it stops at 5. The first five failures
    // each lower both the running count and the limit by one, so nothing new starts; the sixth
    // leaves four running under a limit of 5.
    expect(rig.app.mivo._packetSize).toBe(5);
    expect(rig.app.mivo._dlError).toBe(6);
    // Four still run, so one more starts: the limit holds once enough transfers have ended.
    expect(rig.proxy.running()).toHaveLength(5);
    await settleAll(rig, (proxy) => {
      expect(proxy.running().length).toBeLessThanOrEqual(5);
      proxy.complete();
    });
    // The first ten launches are skipped. What follows must be f10 to f19 and only then the
    // retries f0 to f5, so a failing file does not hold back files that have not had a first try.
    const order = rig.proxy.transfers.slice(10).map((t) => t.file.replace("/docs/", "").replace(".pdf", ""));
    expect(order).toEqual([...Array.from({ length: 10 }, (_, i) => `f${10 + i}`), "f0", "f1", "f2", "f3", "f4", "f5"]);
    expect(rig.log().filter((l) => l.startsWith("On error: 3: CONNECTION_ERR, relaunching "))).toHaveLength(6);
    expect(failureMarks()).toBe(6);
    expect(infoText()).toContain("20 / 20");
  });

  it("retries the 15th failed transfer and gives up at the 16th: 0 / 1, the error line, a report of 1 missed", async () => {
    const rig = await download(entries(1));
    // Each round fails the single transfer and lets its retry start. After 15 rounds the retry
    // budget is used up but one transfer is still running; its failure is the 16th.
    for (let i = 0; i < 15; i++) {
      rig.proxy.fail(1);
      await flush();
    }
    expect(rig.proxy.running()).toHaveLength(1);
    rig.proxy.fail(1);
    await flush();
    expect(rig.proxy.running()).toHaveLength(0);
    expect(rig.log()).toContain("launchBackgroundDownload too many errors ! we give up for this one: /docs/f0.pdf");
    expect(infoText()).toContain("0 / 1");
    expect(infoText()).not.toContain("All there");
    expect(errorLine()).toBe("error loading 1 files, please launch download again to finalize");
    expect(finishReports(rig)).toEqual([["77", "1", "1"]]);
    // Nothing arrived and nothing was kept: no record claims the item is on the device, and none is left to place.
    await rig.app.destination.whenMovesSettled();
    await flush();
    expect(jobRecord(rig)).toBeNull();
    expect(stagedRecord(rig)).toBeUndefined();
    expect(endingText()).toBe("No file could be downloaded: nothing was saved on the device.");
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
  });

  it("logs each failure with the code's name, its error count, the limit and the target", async () => {
    const rig = await download(entries(2));
    rig.proxy.fail(0);
    rig.proxy.fail(2);
    await flush();
    // Each line shows the values before its own failure is counted: 0 errors and limit 10 for the
    // first, 1 and 9 for the second. Code 0 has no name of its own and reads "Unknown".
    expect(rig.log().filter((l) => l.startsWith("launchBackgroundDownload Error: "))).toEqual([
      "launchBackgroundDownload Error: 0: Unknown_dlError=0 _packetSize=10 Dest File: /docs/f0.pdf",
      "launchBackgroundDownload Error: 2: INVALID_URL_ERR_dlError=1 _packetSize=9 Dest File: /docs/f1.pdf",
    ]);
  });

  // With no transfer there is no completion to trigger the end, so the start itself has to reach
  // it.
  it("finishes an empty list without any transfer: 0 / 0, the success text, a report of 0 and 0", async () => {
    const rig = await download([]);
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(infoText()).toContain("0 / 0");
    expect(infoText()).toContain("All there");
    expect(finishReports(rig)).toEqual([["77", "0", "0"]]);
  });

  it("counts byte progress only of transfers of at least the minimum size", async () => {
    // The minimum is 100000 bytes. The video is above it and makes up the whole of the bar; the
    // small file's report must leave the caption empty.
    const rig = await download([entry("big.mp4", 400000), entry("small.txt", 1000)]);
    const [big, small] = rig.proxy.transfers;
    small?.monitor({ progress: { bytesReceived: 500, totalBytesToReceive: 1000 } });
    expect(byId("loadcount").textContent).toBe("");
    big?.monitor({ progress: { bytesReceived: 100500, totalBytesToReceive: 400000 } });
    expect(byId("load").getAttribute("aria-valuenow")).toBe("25");
    // Reports carry the bytes received so far, not an increment: 201000 of 400000 gives 50 %.
    // Adding both reports up would give 301500 bytes and 75 %.
    big?.monitor({ progress: { bytesReceived: 201000, totalBytesToReceive: 400000 } });
    expect(byId("load").getAttribute("aria-valuenow")).toBe("50");
    expect(byId("loadcount").textContent).toBe("Files being downloaded: 0.19 MB");
  });

  it("takes back a failed attempt's bytes, so its retry does not count them again", async () => {
    const rig = await download([entry("big.mp4", 400000)]);
    rig.proxy.transfers[0]?.monitor({ progress: { bytesReceived: 300000, totalBytesToReceive: 400000 } });
    expect(byId("load").getAttribute("aria-valuenow")).toBe("75");
    rig.proxy.fail(3, undefined, { httpStatus: 503 });
    await flush();
    const retry = rig.proxy.running()[0];
    expect(retry).toBeDefined();
    // The failed attempt had reached 300000 bytes. If they were kept, the retry's 200000 would
    // make 500000 of 400000, and the bar would stand still past its end.
    retry?.monitor({ progress: { bytesReceived: 200000, totalBytesToReceive: 400000 } });
    expect(byId("load").getAttribute("aria-valuenow")).toBe("50");
    expect(byId("loadcount").textContent).toBe("Files being downloaded: 0.19 MB");
  });
});

describe("the item of a running download", () => {
  it("is its own: browsing on meanwhile changes neither its record, nor its job folder, nor its ending", async () => {
    const rig = await download([entry("a.pdf")]);
    const mivo = rig.app.mivo;
    // The user browses to another job while the file is on its way.
    Object.assign(mivo, {
      _jobId: 40,
      _jobName: "Other",
      _type: "dlCourse",
      _courseId: 9,
      _textDlEnd: "Elsewhere: ",
      _textDlSuccess: "<p>Other</p>",
      _destFolder: await folderAt(rig, "folders", "Desktop/mivo/other"),
      _list: [entry("z.pdf")],
    });
    // The run has to work from values taken at its start: the checks below expect job 36, type
    // dlJob, the first folder and the first texts, although `app.mivo` now holds others.
    rig.proxy.complete();
    await flush();
    await rig.app.destination.whenMovesSettled();
    await flush();
    expect(endingText()).toBe("Saved in Users/Trainee/Desktop/mivo/" + JOB_FOLDER);
    expect(infoText()).toContain("All there");
    expect(jobRecord(rig)).toEqual(["a.pdf"]);
    const text = rig.fs.readFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD) ?? "";
    expect(JSON.parse(text)).toMatchObject({ job_id: 36, dl_type: "dlJob" });
    expect(rig.fs.listPaths("folders").some((p) => p.startsWith("/Desktop/mivo/other/config"))).toBe(false);
    // Frozen, so later code cannot change the item of a run by assignment either.
    expect(Object.isFrozen(rig.app.downloadRun.item)).toBe(true);
  });
});

describe("entries the download refuses or cannot place", () => {
  it("refused entries never count as in flight: 20 refused among 25 keep the limit of 10", async () => {
    const hostile = Array.from({ length: 20 }, (_, i) => entry(`x${i}.pdf`, 1, "/../"));
    // Ten refused entries come first: if they took up places in flight, the limit of 10 would be
    // reached before a single file was launched. The other ten come last, where the end must still
    // be reached.
    const rig = await download([...hostile.slice(0, 10), ...entries(25), ...hostile.slice(10)]);
    await settleAll(rig, (proxy) => proxy.complete());
    expect(rig.proxy.peak).toBe(10);
    expect(rig.proxy.transfers).toHaveLength(25);
    // Refused entries stay in the total, 25 + 20 = 45, but do not count as downloaded.
    expect(infoText()).toContain("25 / 45");
  });

  it("a failed append of the kept entries ends the download with the Okay button, the earlier record kept", async () => {
    const rig = await prepared([entry("k.pdf"), entry("n.pdf")]);
    const earlier = JSON.stringify({ version: 1, files: [entry("k.pdf")] });
    const jobRecordPath = "/Desktop/mivo/" + JOB_FOLDER + RECORD;
    rig.fs.writeFileText("folders", jobRecordPath, earlier);
    // Holding the read of the earlier record stops the run between the record's head and the kept
    // entries, which is the moment the failing write has to be set up.
    const release = rig.fs.hold("readText", jobRecordPath, { once: true });
    rig.app.transferScheduler.InitiateFilesTransfer();
    await flush();
    // The head is written; the kept entries' append is the next write, and it fails.
    rig.fs.failOn("write", RECORD, FileErrorCode.QUOTA_EXCEEDED, { area: "app", once: true });
    release();
    await flush();
    await rig.app.destination.whenMovesSettled();
    // k.pdf is in the earlier record and needs no transfer; n.pdf would need one, but it is not
    // launched because the new record already lacks the kept entry.
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
    expect(rig.fs.readFileText("folders", jobRecordPath)).toBe(earlier);
    expect(endingText()).toContain("could not be recorded");
  });

  it.each([
    ["desktop", false, "folders"],
    ["mobile", true, "primary"],
  ] as const)(
    "%s: a failed write of an earlier entry, then a closing write that succeeds, ends in the discard form with the earlier record kept",
    async (_name, android, area) => {
      // k.pdf is kept from the earlier record, so a.pdf and b.pdf are the two transfers; two are
      // needed so that a successful write can follow the failed one.
      const rig = await prepared([entry("k.pdf"), entry("a.pdf"), entry("b.pdf")], android);
      const earlier = JSON.stringify({ version: 1, files: [entry("k.pdf")] });
      const jobRecordPath = "/Desktop/mivo/" + JOB_FOLDER + RECORD;
      rig.fs.writeFileText(area, jobRecordPath, earlier);
      rig.app.transferScheduler.InitiateFilesTransfer();
      await flush();
      expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/a.pdf", "/b.pdf"]);
      // The entry of the first file to arrive does not reach the temporary record; later writes would.
      rig.fs.failOn("write", RECORD, FileErrorCode.QUOTA_EXCEEDED, { area: "app", once: true });
      rig.proxy.complete("/a.pdf");
      await flush();
      expect(rig.platform.debug.lines.some((l) => l.startsWith("config file could not be written"))).toBe(true);
      // This write and the closing one succeed, so the temporary record would look complete while
      // missing a.pdf. The earlier failure must be remembered until the end, or that record would
      // replace the earlier one.
      rig.proxy.complete("/b.pdf");
      await flush();
      await rig.app.destination.whenMovesSettled();
      await flush();
      expect(rig.fs.readFileText(area, jobRecordPath)).toBe(earlier);
      expect(endingText()).toContain("could not be recorded");
      expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
    },
  );

  it("gives up hostile entries before any folder is made, and still reaches the end", async () => {
    // Three ways to leave the job folder or confuse its path: a parent step in the folder, ".." as
    // the file name, and a backslash, which is a separator on some platforms. Each costs its own
    // entry only; ok.pdf still arrives.
    const rig = await download([
      entry("ok.pdf", 1),
      entry("x.pdf", 1, "/../../"),
      entry("..", 1),
      entry("y.pdf", 1, "/a\\b/"),
    ]);
    expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/ok.pdf"]);
    expect(rig.log().filter((l) => l.startsWith("launchDownload refused an entry"))).toHaveLength(3);
    rig.proxy.complete();
    await flush();
    expect(infoText()).toContain("1 / 4");
    expect(finishReports(rig)).toEqual([["77", "4", "3"]]);
    await rig.app.destination.whenMovesSettled();
    expect(jobRecord(rig)).toEqual(["ok.pdf"]);
  });

  it("refuses entries whose source would name another host, and still reaches the end", async () => {
    // Joined to a host name, most of these would change it: a longer domain, a user part before
    // another host, another port, or plain letters added to the name. "//" starts a reference with
    // its own host, and `undefined` covers an entry with no source at all.
    const hostile = [".evil.example/", "@evil.example/", ":9999/", "//evil.example/", "evil/", undefined];
    const rig = await download([entry("ok.pdf", 1), ...hostile.map((src, i) => ({ ...entry(`h${i}.pdf`, 1), src }))]);
    expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/ok.pdf"]);
    expect(rig.log().filter((l) => l.startsWith("launchDownload refused an entry whose source"))).toHaveLength(6);
    rig.proxy.complete();
    await flush();
    expect(infoText()).toContain("1 / 7");
    expect(finishReports(rig)).toEqual([["77", "7", "6"]]);
  });

  it("ends a download whose only entries are refused", async () => {
    // No transfer is left to end the run, so the refusal itself has to lead to the end.
    const rig = await download([entry("x", 1, "/../")]);
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(infoText()).toContain("0 / 1");
  });

  it("counts a folder that cannot be made as a failed transfer of its file", async () => {
    const rig = await prepared(entries(1));
    // A file where the folder should be.
    rig.fs.writeFileText("app", "/docs", "in the way");
    rig.app.transferScheduler.InitiateFilesTransfer();
    // Each failure to make the folder leads to the next retry without any transfer to settle, so
    // several flushes are needed until the budget is spent.
    for (let i = 0; i < 5; i++) await flush();
    expect(rig.proxy.transfers).toHaveLength(0);
    // 15 retries and the failure that gives up, the same budget as for failed transfers.
    expect(rig.app.mivo._dlError).toBe(16);
    expect(infoText()).toContain("0 / 1");
  });
});

describe("the folders of the files", () => {
  it("are made once for the files they hold, and again for a retry after a failed transfer", async () => {
    const rig = await download(entries(12));
    // Ten of the twelve files run and two wait, so two completions launch the rest before any
    // failure comes in.
    expect(rig.proxy.running()).toHaveLength(10);
    // From now on the folder cannot be looked up: the files launched next need it no more, a retry does.
    rig.fs.failOn("getDirectory", "/docs", FileErrorCode.INVALID_MODIFICATION);
    rig.proxy.complete();
    rig.proxy.complete();
    await flush();
    // f10 and f11 started although looking up the folder now fails, which shows that it was not
    // looked up again for them.
    expect(rig.proxy.transfers).toHaveLength(12);
    // The failure lowers the limit to 9; the next completion makes room for the retry.
    rig.proxy.fail(3);
    await flush();
    rig.proxy.complete();
    for (let i = 0; i < 5; i++) await flush();
    // The retry looked for its folder again and failed there, without a transfer.
    expect(rig.proxy.transfers).toHaveLength(12);
    // One for the failed transfer and one for the retry whose folder could not be reached.
    expect(rig.app.mivo._dlError).toBe(2);
    await settleAll(rig, (proxy) => proxy.complete());
    for (let i = 0; i < 20; i++) await flush();
    // Still 12 launches: the remaining retries all failed at the folder until the count reached
    // 16. The file given up leaves 11 of 12.
    expect([rig.proxy.transfers.length, rig.app.mivo._dlError]).toEqual([12, 16]);
    expect(infoText()).toContain("11 / 12");
  });
});

describe("abort, Backup and Discard", () => {
  // Brings a run of ten to the point where the user must choose: f0 to f2 have arrived with
  // content in the staging area, the other seven were stopped by the press on Abort.
  async function abortedWithThreeDone(): Promise<Rig> {
    const rig = await download(entries(10));
    for (const file of ["/docs/f0.pdf", "/docs/f1.pdf", "/docs/f2.pdf"]) {
      rig.fs.writeFileText("app", file, "content");
      rig.proxy.complete(file);
    }
    await flush();
    byId("row-buttons").innerHTML = rig.app.mivo._btnAbort ?? "";
    click(document.getElementById("btn-abort"));
    await flush();
    return rig;
  }

  it("stops without lowering the limit or using the budget, closes the record once, and offers the choice", async () => {
    const rig = await abortedWithThreeDone();
    expect(rig.app.mivo._appState).toBe(appLifeCycle.IDLE);
    // The abort rejected seven transfers. Had they counted as failures, the limit would be down at
    // 5 and seven errors would be noted.
    expect(rig.app.mivo._packetSize).toBe(10);
    expect(rig.app.mivo._dlError).toBe(0);
    expect(failureMarks()).toBe(0);
    expect(rig.log()).toContain("OMG !");
    expect(byId("row-buttons").innerHTML).toBe(
      '<button id="btn-discard">Discard</button><button id="btn-backup">Backup</button>',
    );
    // Every file has ended once the seven stops arrived; each completion is already in the record, which only the
    // user's choice closes.
    expect(stagedRecord(rig)?.endsWith("]}")).toBe(false);
    expect(stagedRecord(rig)).toContain('"file":"f2.pdf"');
    // The end is reported after the user's choice, because what was kept is not settled before it.
    expect(finishReports(rig)).toEqual([]);
  });

  it("Backup records what completed: 3 / 10, says what was kept and what not, no error line, a report of 7 missed", async () => {
    const rig = await abortedWithThreeDone();
    click(document.getElementById("btn-backup"));
    await flush();
    // Backup closes the record with the three arrivals; the seven stopped files make up the missed
    // number in the report.
    expect(infoText()).toContain("3 / 10");
    expect(infoText()).not.toContain("All there");
    // A choice, not a failure.
    expect(errorLine()).toBe("");
    expect(endingText()).toBe(
      "The download was stopped: the 3 files that arrived were kept; the 7 others were not downloaded.",
    );
    expect(finishReports(rig)).toEqual([["77", "10", "7"]]);
    await rig.app.destination.whenMovesSettled();
    expect(jobRecord(rig)).toEqual(["f0.pdf", "f1.pdf", "f2.pdf"]);
  });

  it("Discard puts nothing of this download in the job folder and keeps its record", async () => {
    const rig = await abortedWithThreeDone();
    // An earlier record without entries. If it survives, `jobRecord` gives an empty array; if
    // Discard removed it, the result would be null.
    rig.fs.writeFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD, '{"version":1,"files":[]}');
    click(document.getElementById("btn-discard"));
    await flush();
    expect(rig.log()).toContain("Discarding loaded files");
    // The arrived file must be gone from the staging area as well as absent from the job folder.
    expect(rig.fs.readFileText("app", "/docs/f0.pdf")).toBeUndefined();
    expect(rig.fs.readFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + "/docs/f0.pdf")).toBeUndefined();
    expect(jobRecord(rig)).toEqual([]);
    expect(infoText()).toContain("3 / 10");
    expect(errorLine()).toBe("");
    expect(endingText()).toBe("The download was discarded: nothing new was saved on the device.");
    // The report is the same as after Backup: it counts files that did not arrive, not files that
    // were thrown away.
    expect(finishReports(rig)).toEqual([["77", "10", "7"]]);
  });

  it("leaves the record open while entries were never launched, until Backup closes it", async () => {
    const rig = await download(entries(13));
    rig.proxy.complete();
    await flush();
    rig.app.downloadCompletion.onAbortDownloads();
    await flush();
    // Ten at the start plus one after the completion; f11 and f12 were not launched, and the abort
    // must not launch them.
    expect(rig.proxy.transfers).toHaveLength(11);
    expect(stagedRecord(rig)?.endsWith("]}")).toBe(false);
    rig.app.downloadCompletion.onBackupDownloads();
    await flush();
    await rig.app.destination.whenMovesSettled();
    expect(jobRecord(rig)).toEqual(["f0.pdf"]);
    expect(infoText()).toContain("1 / 13");
  });

  it.each(["Backup", "Discard"])(
    "a completion after Abort counts for Backup only: the choice stays, and %s ends the download once",
    async (choice) => {
      const rig = await download(entries(10));
      rig.fs.writeFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD, '{"version":1,"files":[]}');
      rig.proxy.complete("/docs/f0.pdf");
      // f9 is left running by the abort, so its completion can arrive while the user is still
      // choosing.
      rig.proxy.stubborn.add("/docs/f9.pdf");
      await flush();
      rig.app.downloadCompletion.onAbortDownloads();
      await flush();
      // The stubborn transfer is the last one running: its completion ends every file, yet not the download.
      rig.proxy.complete("/docs/f9.pdf");
      await flush();
      expect(byId("row-buttons").innerHTML).toBe(
        '<button id="btn-discard">Discard</button><button id="btn-backup">Backup</button>',
      );
      // All ten files have ended by now, yet neither a report nor an ending may appear until a
      // button is pressed.
      expect(finishReports(rig)).toEqual([]);
      click(document.getElementById(choice === "Backup" ? "btn-backup" : "btn-discard"));
      // A second press and a late abort answer change nothing more.
      rig.app.downloadCompletion.onBackupDownloads();
      rig.app.downloadCompletion.onDiscardDownloads();
      await flush();
      await rig.app.destination.whenMovesSettled();
      // One report despite the extra calls: 10 files with 8 missed, as f0 and the late f9 arrived.
      expect(finishReports(rig)).toEqual([["77", "10", "8"]]);
      // A second ending would add a second box.
      expect(document.querySelectorAll("#info .box").length).toBe(1);
      // After Discard the empty list is the earlier record, still in place.
      expect(jobRecord(rig)).toEqual(choice === "Backup" ? ["f0.pdf", "f9.pdf"] : []);
      expect(endingText()).toBe(
        choice === "Backup"
          ? "The download was stopped: the 2 files that arrived were kept; the 8 others were not downloaded."
          : "The download was discarded: nothing new was saved on the device.",
      );
    },
  );

  it.each([
    ["Backup", "The download was stopped: the 2 files that arrived were kept; the 8 others were not downloaded."],
    ["Discard", "The download was discarded: nothing new was saved on the device."],
  ])(
    "%s after a file failed for good: the error line counts that file only, not the ones the abort stopped",
    async (choice, ending) => {
      const rig = await download(entries(10));
      // One retry in the budget: the first failure is retried, the second file is given up on.
      rig.app.downloadRun._maxNumberOfRetryOnError = 1;
      rig.proxy.complete("/docs/f0.pdf");
      rig.proxy.fail(1, "/docs/f1.pdf");
      await flush();
      rig.proxy.fail(1, "/docs/f2.pdf");
      rig.proxy.complete("/docs/f3.pdf");
      await flush();
      expect(rig.log()).toContain("launchBackgroundDownload too many errors ! we give up for this one: /docs/f2.pdf");
      rig.app.downloadCompletion.onAbortDownloads();
      await flush();
      click(document.getElementById(choice === "Backup" ? "btn-backup" : "btn-discard"));
      await flush();
      await rig.app.destination.whenMovesSettled();
      // Only f2 was given up. The 8 in the report are f2 plus the seven stopped by the abort: f1,
      // waiting for its second chance, and f4 to f9.
      expect(errorLine()).toBe("error loading 1 files, please launch download again to finalize");
      expect(endingText()).toBe(ending);
      expect(finishReports(rig)).toEqual([["77", "10", "8"]]);
    },
  );

  it("the network-loss Backup ends the download once, though the abort's choice comes later", async () => {
    const rig = await download(entries(4));
    rig.proxy.complete();
    await flush();
    rig.app.downloadCompletion.abortAllDownloads();
    // Called in the same turn as the abort, before the stopped transfers have been dealt with. The
    // end must not be reached a second time when they are.
    rig.app.downloadCompletion.backupLoadedFiles();
    await flush();
    // The run has already ended, so this call must not send another report.
    rig.app.downloadCompletion.backupLoadedFiles();
    await flush();
    expect(finishReports(rig)).toEqual([["77", "4", "3"]]);
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
  });

  it("a closing write that fails after Abort keeps the earlier record, whatever Backup asks after it", async () => {
    const rig = await download(entries(3));
    const earlier = '{"version":1,"files":[{"file":"old.pdf"}]}';
    rig.fs.writeFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD, earlier);
    rig.proxy.complete();
    await flush();
    rig.app.downloadCompletion.onAbortDownloads();
    await flush();
    // Set after the abort has settled, so the write that fails is the one Backup makes to close
    // the record. It fails once only.
    rig.fs.failOn("write", RECORD, FileErrorCode.QUOTA_EXCEEDED, { area: "app", once: true });
    rig.app.downloadCompletion.onBackupDownloads();
    await flush();
    // A write would succeed now. The second request must still not put the record in place, since
    // the run already ended with a failed one.
    rig.app.downloadCompletion.onBackupDownloads();
    await flush();
    await rig.app.destination.whenMovesSettled();
    expect(rig.fs.readFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD)).toBe(earlier);
    expect(endingText()).toBe(
      "The download could not be recorded, so nothing new was kept. Please launch the download again.",
    );
    expect(finishReports(rig)).toHaveLength(1);
  });

  it("ignores a report of an earlier download's transfer", async () => {
    const rig = await download(entries(2));
    // Kept from the first run, which is replaced without an abort, so its transfers are still open
    // when the second run starts.
    const stale = rig.proxy.running()[0];
    rig.app.mivo._list = entries(1);
    rig.app.transferScheduler.InitiateFilesTransfer();
    await flush();
    stale?.resolve();
    await flush();
    // The late completion neither raises the new run's count nor enters its record, although both
    // runs have a file named f0.pdf.
    expect(rig.app.mivo._fileDownloaded).toBe(0);
    expect(rig.app.downloadRun.downloadFinishedFilesJSONArray).toEqual([]);
  });
});

describe("a server that cannot be reached", () => {
  /** A connection that failed, as the mobile facility reports it (no HTTP status) and as the desktop proxy does. */
  const CONNECTION = { code: 3 };
  const DESKTOP_CONNECTION = { code: 0, kind: "connection", httpStatus: null };
  const WAITING = "The server cannot be reached: the download waits for it and tries again.";
  const GONE = "The server could not be reached. ";

  // The platform's manual clock: it stands still unless a test advances it, so measured waits are
  // exact.
  function now(rig: Rig): number {
    return rig.platform.timers.now().getTime();
  }

  function instructions(): string {
    return document.querySelector("#ending .instructions")?.textContent ?? "";
  }

  /** Fails every running transfer on the connection. */
  async function serverGone(rig: Rig, failure: Record<string, unknown> = CONNECTION): Promise<void> {
    // Ends because a failure on the connection starts no replacement, so the running transfers
    // dwindle to none. The guard catches a scheduler that relaunches instead.
    for (let i = 0; rig.proxy.running().length > 0; i++) {
      if (i >= MOST_TRANSFERS) throw new Error("the transfers never end");
      // Separates the code from the rest because `fail` takes them as two arguments.
      const { code, ...detail } = failure;
      rig.proxy.fail(Number(code), undefined, detail);
      await flush();
    }
  }

  /** Runs the clock until a transfer starts; gives the time it started, or null when none starts within `limitMs`. */
  async function nextTry(rig: Rig, limitMs = 120000): Promise<number | null> {
    // Steps of 250 ms divide the expected waits of whole seconds evenly, so the time returned is
    // exactly that of the try.
    for (let waited = 0; waited < limitMs; waited += 250) {
      await rig.advance(250);
      if (rig.proxy.running().length > 0) return now(rig);
    }
    return null;
  }

  /** Fails every try on the connection until `untilMs` after `from`; gives the waits before each try. */
  async function triesFailUntil(rig: Rig, from: number, untilMs: number): Promise<number[]> {
    const waits: number[] = [];
    // The first wait is measured from `from`, later ones from the try before.
    let last = from;
    for (let i = 0; i < 50; i++) {
      const at = await nextTry(rig);
      if (at === null) return waits;
      waits.push(at - last);
      last = at;
      // While the server is away a single transfer is sent to find out; the other files stay back.
      expect(rig.proxy.running()).toHaveLength(1);
      // Returns with this try still running, so the caller decides how it ends. With `untilMs`
      // infinite this branch is not taken, and the loop ends when no further try comes.
      if (at - from >= untilMs) return waits;
      rig.proxy.fail(3);
      await flush();
    }
    throw new Error("the tries never end");
  }

  it.each([
    ["the mobile facility's code 3", CONNECTION],
    ["the desktop proxy's connection failure", DESKTOP_CONNECTION],
  ])("a server back after 40 s loses no file (%s), and the waits spend nothing", async (_name, failure) => {
    const rig = await download(entries(25));
    // One completion before the outage makes eleven launches in all, with ten in flight when the
    // connection goes.
    rig.proxy.complete();
    await flush();
    const down = now(rig);
    await serverGone(rig, failure);
    // Every transfer in flight failed on the connection: nothing is launched, nothing counted.
    expect(rig.proxy.transfers).toHaveLength(11);
    expect([rig.app.mivo._dlError, rig.app.mivo._packetSize, failureMarks()]).toEqual([0, 10, 0]);
    expect(instructions()).toBe(WAITING);
    // The waits add up to 45 s: the try at 35 s is still before the 40 s mark and fails, the next
    // one comes at 45 s.
    const waits = await triesFailUntil(rig, down, 40000);
    // Growing waits, capped at 10 s: the return is noticed within 10 s.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10000, 10000, 10000]);
    rig.proxy.complete();
    await flush();
    // The download goes on as before: the limit of 10 again at once.
    expect(rig.proxy.running()).toHaveLength(10);
    expect(instructions()).toBe("");
    await settleAll(rig, (proxy) => proxy.complete());
    expect(infoText()).toContain("25 / 25");
    expect(errorLine()).toBe("");
    expect(finishReports(rig)).toEqual([["77", "25", "0"]]);
    expect([rig.app.mivo._dlError, rig.app.mivo._packetSize, failureMarks()]).toEqual([0, 10, 0]);
    // Ten transfers had failed. One of them was the try that just arrived, so nine are launched
    // again, and the next file from the list fills the tenth place.
    expect(rig.log()).toContain("Server reachable again after 45 s: 9 files launched again");
    await rig.app.destination.whenMovesSettled();
    expect(jobRecord(rig)).toHaveLength(25);
  });

  it("the browser's online report during a wait tries at once; the download goes on when that try arrives", async () => {
    const rig = await download(entries(12));
    rig.proxy.complete();
    await flush();
    await serverGone(rig);
    // 1 + 2 + 4 reaches the 7 s mark, so the third try is returned still running and is failed
    // here to begin the 8 s wait.
    const waits = await triesFailUntil(rig, now(rig), 7000);
    expect(waits).toEqual([1000, 2000, 4000]);
    rig.proxy.fail(3);
    await flush();
    // The next try would come 8 s later; the network's return brings it now, with no time passing.
    const before = now(rig);
    rig.platform.lifeCycle.raise("online", undefined);
    await flush();
    expect(now(rig)).toBe(before);
    expect(rig.proxy.running()).toHaveLength(1);
    expect(rig.log()).toContain("Network back: the server is tried at once");
    rig.proxy.complete();
    await flush();
    // Two of the twelve files have arrived, and the remaining ten fit under the unchanged limit.
    expect(rig.proxy.running()).toHaveLength(10);
    // Outside a wait the report changes nothing.
    rig.platform.lifeCycle.raise("online", undefined);
    await flush();
    expect(rig.proxy.running()).toHaveLength(10);
    await settleAll(rig, (proxy) => proxy.complete());
    expect(infoText()).toContain("12 / 12");
    expect(errorLine()).toBe("");
  });

  it("a server gone for good ends the download after a minute, saying that it could not be reached", async () => {
    const rig = await download(entries(14));
    // Two completions leave ten transfers in flight and two entries not launched, so the twelve
    // given up include files that had no try.
    for (let i = 0; i < 2; i++) rig.proxy.complete();
    await flush();
    const down = now(rig);
    await serverGone(rig);
    const waits = await triesFailUntil(rig, down, Number.POSITIVE_INFINITY);
    // The tries come at 1, 3, 7, 15, 25, 35, 45, 55 and 65 s. At 55 s the minute is not over, so
    // one more wait follows; the failure at 65 s ends the download.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10000, 10000, 10000, 10000, 10000]);
    expect(now(rig) - down).toBeGreaterThanOrEqual(60000);
    expect(rig.proxy.running()).toHaveLength(0);
    expect(infoText()).toContain("2 / 14");
    // The line after the reason is a sentence of its own: it starts with a capital.
    expect(errorLine()).toBe(GONE + "Error loading 12 files, please launch download again to finalize");
    expect(finishReports(rig)).toEqual([["77", "14", "12"]]);
    expect([rig.app.mivo._dlError, failureMarks()]).toEqual([0, 0]);
    expect(rig.log()).toContain("Server unreachable for 65 s: we give up the 12 files left");
    await rig.app.destination.whenMovesSettled();
    expect(jobRecord(rig)).toEqual(["f0.pdf", "f1.pdf"]);
    // Nothing is left to wait for.
    expect(await nextTry(rig)).toBeNull();
    // `nextTry` has just run the clock two minutes further, and the end was still reported once.
    expect(finishReports(rig)).toHaveLength(1);
  });

  it.each([
    ["en-GB", "The server could not be reached. Error loading 1 files, please launch download again to finalize"],
    [
      "es-ES",
      "No se pudo conectar con el servidor. Error al cargar 1 archivos, vuelva a lanzar la descarga para terminarla",
    ],
    [
      "fr-FR",
      "Le serveur n'a pas pu être joint. Échec du chargement de 1 fichiers, relancez le téléchargement pour le terminer",
    ],
  ])("the ending in %s says that the server could not be reached, in that language only", async (language, text) => {
    const rig = await download(entries(1));
    // Switched after the start: the ending must use the language set when it is shown, for both of
    // its sentences.
    rig.app.lang.setLocalizedMessages(language);
    await serverGone(rig);
    await triesFailUntil(rig, now(rig), Number.POSITIVE_INFINITY);
    expect(errorLine()).toBe(text);
  });

  // The last column tells whether a failure counts at once. An HTTP status proves that the server
  // answered; without one, the failure could be the start of an outage and waits for evidence.
  it.each([
    ["a 404", { code: 1, httpStatus: 404 }, true],
    ["a 503", { code: 3, httpStatus: 503 }, true],
    ["a desktop status", { code: 0, kind: "status", httpStatus: 500 }, true],
    ["a body cut short", CONNECTION, false],
    ["a desktop connection that broke", DESKTOP_CONNECTION, false],
  ])("%s while others arrive spends the budget and lowers the limit", async (_name, failure, atOnce) => {
    const rig = await download(entries(20));
    const { code, ...detail } = failure;
    rig.proxy.fail(Number(code), "/docs/f0.pdf", detail);
    await flush();
    // A connection failure is counted once another transfer shows that the server answers.
    expect([rig.app.mivo._dlError, failureMarks()]).toEqual(atOnce ? [1, 1] : [0, 0]);
    // Nothing new starts in either case: a counted failure leaves nine running under a limit of 9,
    // and an uncounted one is held back.
    expect(rig.proxy.transfers).toHaveLength(10);
    // This arrival proves that the server answers, so a failure held back is now counted like the
    // others and both kinds end with the same figures.
    rig.proxy.complete();
    await flush();
    expect([rig.app.mivo._dlError, rig.app.mivo._packetSize, failureMarks()]).toEqual([1, 9, 1]);
    expect(rig.log().filter((l) => l.startsWith("On error: ") && l.endsWith(", relaunching f0.pdf"))).toHaveLength(1);
    await settleAll(rig, (proxy) => proxy.complete());
    expect(infoText()).toContain("20 / 20");
    // The retry goes behind f10 to f19, so f0 is the last launch of all.
    expect(rig.proxy.transfers.at(-1)?.file).toBe("/docs/f0.pdf");
  });

  it("a try the server answers with an error ends the wait: that failure counts, the other files go on", async () => {
    const rig = await download(entries(12));
    await serverGone(rig);
    await nextTry(rig);
    // The try failed, but with a status: the server is back. The wait is over, one failure is
    // counted, and the files start again under a limit of 9.
    rig.proxy.fail(3, undefined, { httpStatus: 503 });
    await flush();
    expect([rig.app.mivo._dlError, rig.app.mivo._packetSize, failureMarks()]).toEqual([1, 9, 1]);
    expect(rig.proxy.running()).toHaveLength(9);
    await settleAll(rig, (proxy) => proxy.complete());
    expect(infoText()).toContain("12 / 12");
  });

  it("Abort during a wait ends it at once: no try follows, and Backup ends the download as usual", async () => {
    const rig = await download(entries(12));
    for (let i = 0; i < 3; i++) rig.proxy.complete();
    await flush();
    await serverGone(rig);
    // Half of the first wait of 1 s, so its timer is still pending when Abort is pressed.
    await rig.advance(500);
    // Other timers may be pending too, so the check compares the number before and after instead
    // of expecting none.
    const timers = rig.platform.timers.pending();
    byId("row-buttons").innerHTML = rig.app.mivo._btnAbort ?? "";
    click(document.getElementById("btn-abort"));
    await flush();
    // The wait's timer is gone with the press, not left to find the run stopped.
    expect(rig.platform.timers.pending()).toBe(timers - 1);
    expect(byId("row-buttons").innerHTML).toBe(
      '<button id="btn-discard">Discard</button><button id="btn-backup">Backup</button>',
    );
    expect(await nextTry(rig)).toBeNull();
    const launched = rig.proxy.transfers.length;
    click(document.getElementById("btn-backup"));
    await flush();
    // Backup must close the run without launching what the outage held back; the report counts
    // these 12 - 3 = 9 files as missed.
    expect(rig.proxy.transfers).toHaveLength(launched);
    expect(infoText()).toContain("3 / 12");
    expect(errorLine()).toBe("");
    expect(finishReports(rig)).toEqual([["77", "12", "9"]]);
    expect([rig.app.mivo._dlError, failureMarks()]).toEqual([0, 0]);
  });

  it("a wait of an earlier download tries nothing once the next download has started", async () => {
    const rig = await download(entries(3));
    await serverGone(rig);
    rig.app.mivo._list = entries(2);
    rig.app.transferScheduler.InitiateFilesTransfer();
    await flush();
    const started = rig.proxy.transfers.length;
    // Well past the first wait of 1 s, so a timer left over from the first run would have fired
    // and added a launch.
    await rig.advance(5000);
    expect(rig.proxy.transfers).toHaveLength(started);
  });
});

describe("the desktop's placing into the job folder", () => {
  const instructions = (): string => document.querySelector("#ending .instructions")?.textContent ?? "";

  it("says it is placing, with a count, and shows the success text only once every file and the record are there", async () => {
    const rig = await download(entries(3));
    // Holds the move of one file, which keeps the placing half done for as long as the checks
    // need.
    const held = rig.fs.hold("moveTo", "/docs/f1.pdf", { area: "app", once: true });
    for (const file of ["/docs/f0.pdf", "/docs/f1.pdf", "/docs/f2.pdf"]) {
      rig.fs.writeFileText("app", file, "content " + file);
      rig.proxy.complete(file);
    }
    await flush();
    // Okay does not wait for the placing; the ending says how far it is.
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
    // Only the form is checked, because how many moves are done by now depends on their order.
    expect(instructions()).toMatch(/^Placing the files into the folder: \d+ of \d+$/);
    expect(infoText()).not.toContain("All there");
    // The record comes after the files: one placed earlier would list f1.pdf as being on the
    // device while it is still on its way.
    expect(jobRecord(rig)).toBeNull();
    held();
    await rig.app.destination.whenMovesSettled();
    await flush();
    expect(instructions()).toBe("");
    expect(infoText()).toContain("All there");
    expect(jobRecord(rig)).toEqual(["f0.pdf", "f1.pdf", "f2.pdf"]);
  });

  it("a file that does not arrive is named, and the earlier record stays", async () => {
    const rig = await download(entries(2));
    const earlier = '{"version":1,"files":[{"file":"old.pdf"}]}';
    rig.fs.writeFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD, earlier);
    // Without `once`, so a repeated attempt to move this file fails as well.
    rig.fs.failOn("moveTo", "/docs/f1.pdf", FileErrorCode.NOT_READABLE, { area: "app" });
    for (const file of ["/docs/f0.pdf", "/docs/f1.pdf"]) {
      rig.fs.writeFileText("app", file, "content");
      rig.proxy.complete(file);
    }
    await flush();
    await rig.app.destination.whenMovesSettled();
    await flush();
    expect(errorLine()).toContain("These files did not reach the folder: ");
    expect(errorLine()).toContain("f1.pdf");
    expect(infoText()).not.toContain("All there");
    // The new record would claim a file that is not in the folder, so the earlier one must stay.
    expect(rig.fs.readFileText("folders", "/Desktop/mivo/" + JOB_FOLDER + RECORD)).toBe(earlier);
  });
});

describe("the mobile flavour", () => {
  // Together 5120 bytes, which is 5 units of free space at 1024 bytes each. The tests below sit
  // right on that edge: 5 is enough, 4 is not, and 2 is enough for b.pdf alone.
  const two = [entry("a.pdf", 3072), entry("b.pdf", 2048)];

  async function withEarlier(free: number, earlier?: unknown): Promise<Rig> {
    const rig = await prepared(two, true, free);
    // The earlier record has to be written before the start, because the space check already reads
    // it.
    if (earlier !== undefined) {
      rig.fs.writeFileText("primary", "/Desktop/mivo/" + JOB_FOLDER + RECORD, JSON.stringify(earlier));
    }
    const from = rig.platform.debug.lines.length;
    rig.app.transferScheduler.InitiateFilesTransfer();
    await flush();
    return { ...rig, log: () => rig.platform.debug.lines.slice(from) };
  }

  it("prepares the record when the whole list fits, saying that no earlier record was read", async () => {
    const rig = await withEarlier(5);
    expect(rig.proxy.transfers).toHaveLength(2);
    expect(rig.log()).toContain("Config file error or not found => full download");
  });

  it("counts only the entries the earlier record does not hold identically", async () => {
    // Exactly the 2048 bytes of b.pdf are free. Counting a.pdf as well would refuse the download.
    const rig = await withEarlier(2, { version: 1, files: [two[0]] });
    // The space check passes on what is missing, and the delta step then fetches only that.
    expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/b.pdf"]);
    expect(rig.log()).not.toContain("Config file error or not found => full download");
  });

  it("refuses a download that does not fit, reporting every file missed", async () => {
    const rig = await withEarlier(4);
    expect(rig.proxy.transfers).toHaveLength(0);
    // Both figures are whole megabytes, and 5 KB needed and 4 KB available are each cut to 0.
    expect(errorLine()).toBe("No more space available in the device. Required 0 MB-Available: 0 MB");
    // The refusal still reports an end, with both files missed.
    expect(finishReports(rig)).toEqual([["77", "2", "2"]]);
  });

  it("shows why the space could not be measured, with the Okay button", async () => {
    const rig = await prepared(two, true);
    // The measurement itself fails, which differs from too little space: the reason is shown along
    // with the name of the storage.
    rig.storage.failFreeSpace("primary", "storage busy");
    rig.app.transferScheduler.InitiateFilesTransfer();
    await flush();
    expect(rig.proxy.transfers).toHaveLength(0);
    expect(errorLine()).toBe("Error checking memory available:storage busy on Internal SD Card");
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
  });

  it.each([
    ["a first download: what it brought goes with its job folder", null, false],
    ["an earlier record: the job folder and its record stay, what the download brought goes", "{}", false],
    // What such a record keeps is not known: nothing goes on that guess.
    ["an earlier bare list: the job folder and its list stay, what the download brought goes", "[]", false],
    ["an earlier damaged record: the job folder stays whole", '{"version":1,"files":[{"fi', true],
  ])("Discard on the mobile flavour, %s", async (_name, earlierRecord, broughtStays) => {
    // The last column says whether a.pdf may remain after Discard. That is so only for the damaged
    // record, which cannot be parsed to tell which files were there before.
    const rig = await prepared(two, true);
    const jobPath = "/Desktop/mivo/" + JOB_FOLDER;
    const withRecord = earlierRecord !== null;
    if (earlierRecord !== null) rig.fs.writeFileText("primary", jobPath + RECORD, earlierRecord);
    rig.app.transferScheduler.InitiateFilesTransfer();
    await flush();
    // The mobile flavour downloads straight into the job folder, so the arrived file is written
    // there and not into the staging area.
    rig.fs.writeFileText("primary", jobPath + "/a.pdf", "arrived");
    rig.proxy.complete("/a.pdf");
    await flush();
    rig.app.downloadCompletion.onAbortDownloads();
    await flush();
    rig.app.downloadCompletion.onDiscardDownloads();
    await flush();
    const left = rig.fs.listPaths("primary").filter((p) => p.startsWith(jobPath));
    expect(left.includes(jobPath + "/a.pdf")).toBe(broughtStays);
    // An earlier record must outlive Discard in whatever state it was; without one, no record may
    // be left behind.
    expect(left.includes(jobPath + RECORD)).toBe(withRecord);
    expect(stagedRecord(rig)).toBeUndefined();
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes">Okay</button>');
  });

  it("writes into the job folder and moves the closed record into its config, replacing the earlier one", async () => {
    const rig = await withEarlier(100, { version: 1, files: [] });
    expect(rig.proxy.transfers.map((t) => t.file)).toEqual(["/a.pdf", "/b.pdf"]);
    await settleAll(rig, (proxy) => proxy.complete());
    // The earlier record was empty, so both names prove that the new one replaced it. The staged
    // copy must be gone afterwards: it is moved, not copied.
    expect(jobRecord(rig, true)).toEqual(["a.pdf", "b.pdf"]);
    expect(stagedRecord(rig)).toBeUndefined();
  });
});
