// The writer of a download's temporary record, and the preparation of a download's file systems, log file and
// record. The record is built incrementally: a head that ends with the opening of the "files" list, at most one
// append of kept entries, and one closing write; further closing requests write nothing.

import type { DownloadApp } from "./downloadPorts";
import { FileErrorCode, WriterState, createFileError } from "../platform/fileSystem";
import type { DirectoryEntry, FileEntry, FileWriter } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import type { localFileSytemMgr } from "../storage/localFileSystemMgr";
import type { FileEntryRecord } from "../server/serverFunctions";
import { NotEnoughSpaceMsg, endWithOkay } from "./downloadStopped";
import { whileLocked } from "../storage/lockedRetry";
import type { DownloadRun } from "./downloadRun";
import { downloadItemOf, type DownloadItem } from "./downloadItem";
import { EntryFirstOrder } from "./entryFirst";

/** The three positions of the incremental protocol. */
export type RecordPosition = "Begin" | "Append" | "End";

const CONFIG_FOLDER = "config";
const DEFAULT_MAX_LOG_FILE_SIZE = 2000000;

/** Runs one write or truncation through the writer; completes when it has ended, rejects with its failure. */
function writerStep(writer: FileWriter, start: (writer: FileWriter) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error: unknown): void => {
      writer.onwriteend = null;
      writer.onerror = null;
      if (error === null) resolve();
      else reject(error);
    };
    writer.onerror = null;
    writer.onwriteend = (event) => done(event.error);
    try {
      start(writer);
    } catch (error: unknown) {
      done(error);
      return;
    }
    // A step the writer refused to start never ends with onwriteend.
    if (writer.readyState !== WriterState.WRITING) {
      done(writer.error ?? createFileError(FileErrorCode.INVALID_STATE, "The record's writer refused the write"));
    }
  });
}

/** The compact JSON of the head: the record with an empty "files" list, without its closing "]}". */
export function recordHead(item: DownloadItem): string {
  // Keys stand in the record's order, "files" last; a key whose value was never set is left out by the writer.
  return JSON.stringify({ ...item.head, files: [] }).slice(0, -2);
}

/** The entries' objects, compact and comma-separated, without the list's brackets; "" for no entries. */
export function entriesText(entries: readonly FileEntryRecord[]): string {
  return entries.length === 0 ? "" : JSON.stringify(entries).slice(1, -1);
}

/** Entries waiting to be appended in one write, and that write's outcome. */
interface AppendBatch {
  text: string;
  done: Promise<RecordPosition>;
}

/** The writer of one download's temporary record, in the "config" folder of the staging file system. */
export class configFileManager {
  readonly _fsHandler: localFileSytemMgr;
  _configFileName = "";
  _fileEntry: FileEntry | null = null;
  _writerHandler: FileWriter | null = null;

  readonly #app: DownloadApp;
  /** Writes run one after the other, in the order requested. */
  #writes: Promise<unknown> = Promise.resolve();
  /** The file ends with the comma of an "Append". */
  #endsWithComma = false;
  /** The closing write, once asked for: every later closing request answers with its outcome. */
  #closing: Promise<RecordPosition> | null = null;
  #closingRequests = 0;
  /** The appends waiting for the write under way, written together once it ends. */
  #waitingAppend: AppendBatch | null = null;
  /** The failure of a write, which every later write but a new head reports. */
  #failure: unknown = null;

  /** The item whose record this is; the context's current choice when none is given. */
  readonly #item: DownloadItem | null;
  /** Keeps the item's entry page first among the job folder's files, whichever transfer ends first. */
  #order = new EntryFirstOrder([]);

  constructor(app: DownloadApp, fsHandler: localFileSytemMgr, item: DownloadItem | null = null) {
    this.#app = app;
    this._fsHandler = fsHandler;
    this.#item = item;
  }

  /** How many closing requests the record has had since its head was written. */
  get closingRequests(): number {
    return this.#closingRequests;
  }

  /** Whether the closing write has been asked for. */
  get isClosing(): boolean {
    return this.#closing !== null;
  }

  setConfigFileName(name: string): void {
    this._configFileName = name;
  }

  getFileEntry(): FileEntry | null {
    return this._fileEntry;
  }

  /** Opens the temporary record (creating its folder and file when missing) and writes its head. */
  async resetTempConfigFile(_folder?: unknown): Promise<RecordPosition> {
    const log = (text: string): void => this.#app.myLogConsole.log(text);
    let folder: DirectoryEntry;
    try {
      folder = await this._fsHandler.requestLocalFolderAsyncCreateTmp(null, CONFIG_FOLDER);
    } catch (error: unknown) {
      log("couldn't create config folder");
      throw error;
    }
    try {
      const file = await folder.getFile(this._configFileName, { create: true });
      this._fileEntry = file;
      // A page closed a moment ago may still hold the record it was writing.
      this._writerHandler = await whileLocked(this.#app.platform.timers, () => file.createWriter());
    } catch (error: unknown) {
      log("couldn't open config file " + this._configFileName + ": " + messageOf(error));
      throw error;
    }
    log("config file created");
    return this.writeToTempConfigFile("", "Begin");
  }

  /**
   * One write of the incremental protocol; completes with its position's word once the write has ended. The record
   * is closed once: a later "End" writes nothing and answers when the closing write has ended, with its outcome.
   */
  writeToTempConfigFile(text: string, position: RecordPosition): Promise<RecordPosition> {
    const writer = this._writerHandler;
    if (writer === null) {
      return Promise.reject(createFileError(FileErrorCode.INVALID_STATE, "The temporary record is not open"));
    }
    let steps: Array<(writer: FileWriter) => void>;
    switch (position) {
      case "Begin": {
        this.#closingRequests = 0;
        this.#closing = null;
        this.#waitingAppend = null;
        const item = this.#item ?? downloadItemOf(this.#app);
        const head = recordHead(item);
        this.#order = new EntryFirstOrder(item.list);
        // A record left by an interrupted download is discarded whole.
        steps = [(w) => w.truncate(0), (w) => w.write(head)];
        this.#endsWithComma = false;
        break;
      }
      case "Append":
        if (this.#closing !== null) {
          return Promise.reject(createFileError(FileErrorCode.INVALID_STATE, "The temporary record is closed"));
        }
        // An empty append would leave a comma with nothing before it.
        if (text === "") return Promise.resolve("Append");
        this.#endsWithComma = true;
        return this.#append(writer, text + ",");
      case "End": {
        this.#closingRequests += 1;
        if (this.#closing !== null) return this.#closing;
        if (text === "" && this.#endsWithComma) {
          // The closing brackets take the place of the last append's comma.
          this.#endsWithComma = false;
          this.#closing = this.#run(writer, [(w) => w.write("]}")], position, -1);
          return this.#closing;
        }
        this.#endsWithComma = false;
        this.#closing = this.#run(writer, [(w) => w.write(text + "]}")], position, 0);
        return this.#closing;
      }
    }
    return this.#run(writer, steps, position, 0);
  }

  /**
   * Appends wait for the write before them; those that arrive meanwhile go out together in the next write, so the
   * record keeps up with completions however fast they come, and a close loses at most one write's entries.
   */
  #append(writer: FileWriter, text: string): Promise<RecordPosition> {
    const waiting = this.#waitingAppend;
    if (waiting !== null) {
      waiting.text += text;
      return waiting.done;
    }
    const batch: AppendBatch = { text, done: Promise.resolve("Append") };
    this.#waitingAppend = batch;
    batch.done = this.#run(
      writer,
      [
        (w) => {
          this.#waitingAppend = null;
          // Posted without waiting for the disk: a close loses at most this write's entries, as in flight.
          w.append(batch.text);
        },
      ],
      "Append",
      0,
    );
    // A batch whose write never ran (the record failed before it) takes no more entries.
    batch.done.catch(() => {
      if (this.#waitingAppend === batch) this.#waitingAppend = null;
    });
    return batch.done;
  }

  /** Queues the steps; the first one starts at the end of the file, moved back by `back` bytes. */
  #run(
    writer: FileWriter,
    steps: ReadonlyArray<(writer: FileWriter) => void>,
    position: RecordPosition,
    back: number,
  ): Promise<RecordPosition> {
    const run = this.#writes.then(async () => {
      // After a failed write the file's end is unknown: no later write may make it look whole.
      if (this.#failure !== null && position !== "Begin") throw this.#failure;
      try {
        // The appends before the close went out unanswered: their flush reports them and gives the file's length.
        if (position === "End") await writerStep(writer, (w) => w.flush());
        writer.seek(position === "Begin" ? 0 : writer.length + back);
        for (const step of steps) {
          await writerStep(writer, step);
          writer.seek(writer.length);
        }
      } catch (error: unknown) {
        this.#failure = error;
        throw error;
      }
      if (position === "Begin") this.#failure = null;
      return position;
    });
    // A failed write does not stop the writes queued after it; they fail in turn.
    this.#writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes a list of file entries: the closing write when `isFinal`, an append otherwise. Every caller passes the
   * entries as objects in a list, so `convertFileToJson` and `isArray` change nothing.
   */
  appendTempConfigFile(
    entries: readonly FileEntryRecord[],
    _convertFileToJson: boolean,
    _isArray: boolean,
    isFinal: boolean,
  ): Promise<RecordPosition> {
    // A closed record takes no entry: they are not ordered (nor held) for it.
    const written = this.#closing === null ? this.#order.next(entries, isFinal) : entries;
    return this.writeToTempConfigFile(entriesText(written), isFinal ? "End" : "Append");
  }

  /** Lets the file go once the writes requested have ended. */
  async close(): Promise<void> {
    const writer = this._writerHandler;
    if (writer === null) return;
    await this.#writes;
    await writer.close().catch(() => undefined);
  }
}

/**
 * Prepares the current download: opens both file systems, empties the staging area once earlier moves into a job
 * folder have ended, opens the log file, and writes the head of a new temporary record. `onHeadWritten` then
 * continues with the job folder. Completes with whether the head was written; never rejects.
 */
export async function CreateConfigFileForDwl(
  app: DownloadApp,
  onHeadWritten: (destFolder: DirectoryEntry | undefined) => void,
  run: DownloadRun = app.downloadRun,
): Promise<boolean> {
  const fsMgr = app.fileSystemMgr;
  const log = (text: string): void => app.myLogConsole.log(text);
  const total = run.progressMonitorTotalSize;
  if (fsMgr === null) {
    log("file system NOT created: no file system manager");
    NotEnoughSpaceMsg(app, total, "");
    return false;
  }
  try {
    await fsMgr.requestLocalFileSystemAsyncTmp();
  } catch (error: unknown) {
    log("TMP file system NOT created " + messageOf(error));
    NotEnoughSpaceMsg(app, total, messageOf(error));
    return false;
  }
  try {
    await fsMgr.requestLocalFileSystemAsync();
  } catch (error: unknown) {
    log("file system NOT created " + messageOf(error));
    NotEnoughSpaceMsg(app, total, messageOf(error));
    return false;
  }
  // The last download's record and its files may still be on their way into its job folder.
  await run.previousWriter?.close();
  if (app.destination.moving) {
    // The user sees what the download waits for, with the Abort button as a way out.
    app.screen.setEndingText("instructions", app.lang.getLocalizedText("dl_waiting_placing") ?? "");
    app.screen.setMarkup("row-buttons", app.mivo._btnAbort ?? "");
    app.screen.show("ending");
    await app.destination.whenMovesSettled();
    if (!run.accepts()) return false;
    app.screen.setEndingText("instructions", " ");
  }
  try {
    // A download that continues an interrupted one keeps the whole files it staged.
    if (run.resumedFilesJSONArray.length === 0) await fsMgr.cleanLocal();
  } catch (error: unknown) {
    app.platform.debug.write("cleanLocal failed: " + messageOf(error));
    endWithOkay(app, (app.lang.getLocalizedText("dl_not_prepared") ?? "") + messageOf(error));
    return false;
  }
  await app.myLogConsole.init(fsMgr, app.mivo._maxLogFileSize ?? DEFAULT_MAX_LOG_FILE_SIZE);
  log("file system created & log file");
  if (!run.accepts()) return false;
  const writer = new configFileManager(app, fsMgr, run.item);
  run.cfgFileMgr = writer;
  writer.setConfigFileName(run.item.recordName);
  try {
    await writer.resetTempConfigFile();
  } catch (error: unknown) {
    if (run.accepts()) endWithOkay(app, (app.lang.getLocalizedText("dl_not_prepared") ?? "") + messageOf(error));
    return false;
  }
  if (!run.accepts()) return false;
  onHeadWritten(run.item.jobFolder);
  return true;
}
