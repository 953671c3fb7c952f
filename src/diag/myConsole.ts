import type { Application } from "../app/application";
import { WriterState } from "../platform/fileSystem";
import type { DirectoryEntry, FileEntry, FileSystem, FileWriter } from "../platform/fileSystem";
import type { TimerHandle } from "../platform/platform";
import { waitForWrite } from "../platform/waitForWrite";

const LOG_FOLDER = "logs";
const LOG_FILE_NAME = "consoleLogFile.txt";
/** Delay of a new loop's first step. */
const FIRST_STEP_MS = 1;
/** How long the loop waits before it looks at an empty buffer again; also the least time between two flushes. */
const RECHECK_MS = 1000;

/**
 * What the console needs of the file system manager: the download's file system, a file system on Windows and the
 * job folder itself on Android.
 */
export interface LogFileSystemSource {
  readonly localFileSystem: FileSystem | DirectoryEntry | null | undefined;
}

/** The local time stamp of a log line: day/month/year hours:minutes:seconds, without leading zeros. */
export function logTimeStamp(time: Date): string {
  const date = `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
  return `${date} ${time.getHours()}:${time.getMinutes()}:${time.getSeconds()}`;
}

/** Runs a platform call; a rejection or a throw gives undefined. */
async function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/**
 * The log console. Every line goes to the debug output; once `init` has opened a log file, each line is also
 * stamped and queued, and a loop appends the queue to the file one line per append. An append costs no round trip
 * where the store keeps its operations in order, so the loop drains the queue at once; the appended lines are put
 * on disk by a flush when the loop comes to rest, at most once a second, and when `flush` asks for it.
 */
export class myConsole {
  writeToFile = false;
  logFileWriter: FileWriter | null = null;
  logFile: FileEntry | null = null;
  logBuffer: string[] = [];
  checkTimeout: TimerHandle | null = null;

  readonly #app: Application;
  /** The writer whose loop has taken its first step; a newer writer waits for its own first step. */
  #running: FileWriter | null = null;
  /** The writer whose file is open and emptied where needed, its loop's first step scheduled. */
  #ready: FileWriter | null = null;
  /** The writer with a write in progress: one write at a time, whichever writer it goes through. */
  #inFlight: FileWriter | null = null;
  /** Called once no write is in progress. */
  #idleWaiters: Array<() => void> = [];
  /** Writers that carry the loop's completion handlers; each gets them once. */
  readonly #looped = new WeakSet<FileWriter>();
  /** The writer with appends not yet flushed. */
  #unflushed: FileWriter | null = null;
  /** When the latest flush started, or the latest init opened its file. */
  #lastFlushAt = 0;
  /** Callers of `flush` waiting for the next flush to start. */
  #flushWaiters: Array<() => void> = [];
  /** Callers of `flush` waiting for the flush in progress to end. */
  #flushing: Array<() => void> = [];

  constructor(app: Application) {
    this.#app = app;
  }

  /** Writes the text to the debug output and, once a log file is open, queues its stamped line. Never waits. */
  log(text: string): void {
    const platform = this.#app.platform;
    platform.debug.write(text);
    if (this.writeToFile) this.logBuffer.push(logTimeStamp(platform.timers.now()) + " - " + text + "\r\n");
  }

  /**
   * Opens (creating them when missing) "logs" and its "consoleLogFile.txt" in the download's file system, empties a
   * file longer than `maxSize` bytes, and starts the writer loop. Completes with false when the folder, the file or
   * the writer cannot be had; the console then stays as it was. Never rejects.
   */
  async init(fsMgr: LogFileSystemSource, maxSize: number): Promise<boolean> {
    const parent = this.#parentFolder(fsMgr);
    if (!parent) return false;
    const folder = await attempt(() => parent.getDirectory(LOG_FOLDER, { create: true }));
    if (!folder) return false;
    const file = await attempt(() => folder.getFile(LOG_FILE_NAME, { create: true }));
    if (!file) return false;
    const writer = await attempt(() => file.createWriter());
    if (!writer) return false;

    const timers = this.#app.platform.timers;
    this.logFile = file;
    this.logFileWriter = writer;
    this.writeToFile = true;
    this.#lastFlushAt = timers.now().getTime();
    // The earlier loop stops here; the lines it has not written yet go through the new writer.
    timers.clearTimeout(this.checkTimeout);
    this.checkTimeout = null;

    if (writer.length > maxSize) {
      // A write still in progress through the earlier writer may land in this same file: let it end first.
      await this.#whenIdle();
      const emptied = await this.truncateFile(writer);
      if (!emptied) this.log("log file could not be emptied");
    }
    // A later init may have taken over while the file was being emptied; its own loop is the one to run.
    if (this.logFileWriter === writer) {
      timers.clearTimeout(this.checkTimeout);
      this.checkTimeout = timers.setTimeout(() => this.writeTologFileFunc(writer), FIRST_STEP_MS);
      this.#ready = writer;
    }
    return true;
  }

  /** Empties the file through the writer; completes with false when the truncation failed. Never rejects. */
  async truncateFile(writer: FileWriter): Promise<boolean> {
    return (await waitForWrite(writer, (w) => w.truncate(0))) === null;
  }

  /**
   * Puts every line logged so far into the log file and on disk. Settles once they are there, or at once when no
   * log file is open; lines whose appends failed are not waited for. Never rejects.
   */
  flush(): Promise<void> {
    const writer = this.logFileWriter;
    if (!this.writeToFile || writer === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.#flushWaiters.push(resolve);
      // A loop at rest, or one whose first step is still to come, goes on now; a busy one flushes once at rest.
      if (this.#inFlight === null && (this.#running === writer || this.#ready === writer)) {
        this.writeTologFileFunc(writer);
      }
    });
  }

  /** One step of the writer loop: appends the oldest waiting line, or comes to rest when there is none. */
  writeTologFileFunc(writer: FileWriter): void {
    // A loop on an earlier writer stops: the latest init's writer has taken over.
    if (writer !== this.logFileWriter) return;
    this.#running = writer;
    if (!this.#looped.has(writer)) {
      this.#looped.add(writer);
      // A failed write ends with onerror, then onwriteend carrying the error: it is counted once, through onerror.
      writer.onerror = () => this.#writeEnded(writer);
      writer.onwriteend = (event) => {
        if (event.error === null) this.#writeEnded(writer);
      };
    }
    const timers = this.#app.platform.timers;
    timers.clearTimeout(this.checkTimeout);
    this.checkTimeout = null;
    // The end of the write in progress moves the loop on.
    if (this.#inFlight !== null) return;
    for (let line = this.logBuffer.shift(); line !== undefined; line = this.logBuffer.shift()) {
      if (this.#start(writer, (w) => w.append(line))) {
        this.#unflushed = writer;
        return;
      }
      // An append the writer refused is skipped like a failed one.
    }
    this.#rest(writer);
  }

  /**
   * The buffer is empty: flush what was appended when a caller waits for it or the latest flush is a second old,
   * and look again a second later otherwise.
   */
  #rest(writer: FileWriter): void {
    const timers = this.#app.platform.timers;
    const now = timers.now().getTime();
    const unflushed = this.#unflushed === writer;
    if (unflushed && (this.#flushWaiters.length > 0 || now - this.#lastFlushAt >= RECHECK_MS)) {
      this.#unflushed = null;
      this.#lastFlushAt = now;
      const waiting = this.#flushWaiters.splice(0);
      if (this.#start(writer, (w) => w.flush())) {
        this.#flushing.push(...waiting);
        return;
      }
      // A flush the writer refused leaves nothing to wait for.
      for (const resume of waiting) resume();
    } else if (!unflushed) {
      for (const resume of this.#flushWaiters.splice(0)) resume();
    }
    timers.clearTimeout(this.checkTimeout);
    this.checkTimeout = timers.setTimeout(() => this.writeTologFileFunc(writer), RECHECK_MS);
  }

  /** Starts an append or a flush through the writer; false when the writer did not start it. */
  #start(writer: FileWriter, operation: (writer: FileWriter) => void): boolean {
    try {
      operation(writer);
    } catch {
      return false;
    }
    if (writer.readyState !== WriterState.WRITING) return false;
    this.#inFlight = writer;
    return true;
  }

  /** A write through `writer` has ended, well or not (a failed line is not retried): the current loop goes on. */
  #writeEnded(writer: FileWriter): void {
    if (this.#inFlight !== writer) return;
    this.#inFlight = null;
    for (const resume of this.#idleWaiters.splice(0)) resume();
    for (const resume of this.#flushing.splice(0)) resume();
    const current = this.logFileWriter;
    // A newer writer whose first step has not come yet starts its loop itself.
    if (current === null || this.#running !== current) return;
    if (this.logBuffer.length > 0) {
      this.writeTologFileFunc(current);
      return;
    }
    this.#rest(current);
  }

  #whenIdle(): Promise<void> {
    if (this.#inFlight === null) return Promise.resolve();
    return new Promise<void>((resolve) => this.#idleWaiters.push(resolve));
  }

  /** The folder that receives "logs": the job folder itself on Android, the file system's root on Windows. */
  #parentFolder(fsMgr: LogFileSystemSource): DirectoryEntry | null {
    const local = fsMgr.localFileSystem;
    if (!local) return null;
    if (this.#app.isUnderAndroid) return "root" in local ? null : local;
    return "root" in local ? local.root : null;
  }
}
