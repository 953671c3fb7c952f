import type { Application } from "./application";
import type { AppState } from "./appLifeCycle";
import { _version } from "./constants";
import { RequestQueue } from "../server/requestQueue";
import type { CourseRecord, FileEntryRecord, JobRecord, RecordList, SectorRecord } from "../server/serverFunctions";
import type { DirectoryEntry } from "../platform/fileSystem";

export type MessageTable = Readonly<Record<string, string>>;

/** The application context: state, language, current selection, texts from the server, download settings. */
export class Mivo {
  _appState?: AppState;
  _lang?: string;
  _localizedMessages?: MessageTable;
  _hasOfflineFiles?: boolean;
  _built?: boolean;
  _sectorsList?: RecordList<SectorRecord>;
  _sectorId?: number;
  _jobsList?: RecordList<JobRecord>;
  _jobId?: number;
  _jobName?: string;
  _coursesList?: CourseRecord[];
  _courseId?: number;
  _courseName?: string;
  _lessonId?: number;
  _lessonName?: string;
  _type?: string;
  _textDlJob?: string;
  _textDlLesson?: string;
  _btnYes?: string;
  _btnNo?: string;
  _aborting?: string;
  _btnAbort?: string;
  _btnBackup?: string;
  _btnDiscard?: string;
  _downloadId?: unknown;
  _list?: FileEntryRecord[];
  _textDwnldReady?: string;
  _textDwnldSize?: string;
  _textDlSuccess?: string;
  _textDlOk?: string;
  _textDlEnd?: string;
  _ending?: string;
  _destFolder?: DirectoryEntry;
  _fileMinSizeForProgress?: number;
  _maxLogFileSize?: number;

  readonly _version = _version;
  readonly #queue: RequestQueue;
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
    this.#queue = new RequestQueue(app);
  }

  // The limits and counters of a download belong to its run; these read and write the current run's.

  get _packetSize(): number {
    return this.#app.downloadRun._packetSize;
  }
  set _packetSize(value: number) {
    this.#app.downloadRun._packetSize = value;
  }
  get _maxNumberOfRetryOnError(): number {
    return this.#app.downloadRun._maxNumberOfRetryOnError;
  }
  set _maxNumberOfRetryOnError(value: number) {
    this.#app.downloadRun._maxNumberOfRetryOnError = value;
  }
  get _fileDownloaded(): number {
    return this.#app.downloadRun._fileDownloaded;
  }
  set _fileDownloaded(value: number) {
    this.#app.downloadRun._fileDownloaded = value;
  }
  get _filesLaunched(): number {
    return this.#app.downloadRun._filesLaunched;
  }
  set _filesLaunched(value: number) {
    this.#app.downloadRun._filesLaunched = value;
  }
  get _dlError(): number {
    return this.#app.downloadRun._dlError;
  }
  set _dlError(value: number) {
    this.#app.downloadRun._dlError = value;
  }
  /** The closing requests of the current download's record. */
  get _cfgEnd(): number {
    return this.#app.downloadRun.cfgFileMgr?.closingRequests ?? 0;
  }

  /** Queues one server function; the outcome arrives through the handlers. */
  ajaxCall(...request: Parameters<RequestQueue["ajaxCall"]>): void {
    this.#queue.ajaxCall(...request);
  }

  /** Sends the next waiting request when none is in flight. */
  treatQueue(): void {
    this.#queue.treatQueue();
  }

  /** Runs once: queues the page-ready task, then starts the index page's module. */
  build(): void {
    if (this._built) return;
    this._built = true;
    const app = this.#app;
    try {
      app.platform.lifeCycle.onPageReady(() => this.Global());
    } catch {
      app.myLogConsole.log("error in mivo build");
      return;
    }
    const pageModule = app.pages[app.pageId];
    if (pageModule) pageModule.init();
  }

  /** Queues the catalogue start. */
  Global(): void {
    const app = this.#app;
    app.platform.lifeCycle.onPageReady(() => app.startup.catalogueStart());
  }
}
