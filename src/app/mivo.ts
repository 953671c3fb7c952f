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
  _packetSize?: number;
  _fileMinSizeForProgress?: number;
  _maxNumberOfRetryOnError?: number;
  _maxLogFileSize?: number;
  _fileDownloaded?: number;
  _filesLaunched?: number;
  _dlError?: number;
  _cfgEnd?: number;

  readonly _version = _version;
  readonly #queue: RequestQueue;
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
    this.#queue = new RequestQueue(app);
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
