// What the download layer uses of the rest of the application, declared here so the layer depends on nothing of
// the application module: the context's selection and server texts, its log, texts, screen and navigation, the
// storage and transfer services, and its own modules as the composition root wires them. The composition root
// (`createApplication`) hands over an object that has these; the layer reaches nothing else.

import type { Platform } from "../platform/platform";
import type { DirectoryEntry } from "../platform/fileSystem";
import type { CourseRecord, FileEntryRecord, JobRecord, RecordList, SectorRecord } from "../server/serverFunctions";
import type { RequestQueue } from "../server/requestQueue";
import type { AppState } from "../shared/appLifeCycle";
import type { myConsole } from "../diag/myConsole";
import type { Lang } from "../i18n/languagesUtilities";
import type { Screen } from "../catalogue/screen";
import type { fileSystemUtilities } from "../storage/fileSystemUtilities";
import type { localFileSytemMgr } from "../storage/localFileSystemMgr";
import type { BackgroundDownloadProxy } from "../transfer/BackgroundDownloadProxy";
import type { DownloadEngine } from "./downloadEngine";
import type { DownloadRequest } from "./downloadRequest";
import type { ProgressDisplay } from "./progressDisplay";
import type { DestinationFolder } from "./destinationFolder";
import type { DownloadRun } from "./downloadRun";
import type { DownloadCompletion } from "./downloadCompletion";
import type { InterruptedDownloads } from "./interruptedDownload";
import type { TransferScheduler } from "./transferScheduler";
import type { DownloadItem } from "./downloadItem";
import type { DownloadStartup } from "./downloadStartup";

/** The context's values a download reads and sets: the user's choice, the server's texts and buttons, the state. */
export interface DownloadContext {
  _appState?: AppState;
  _lang?: string;
  readonly _version: string;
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
  /** The current run's count of failed transfers. */
  _dlError: number;
  ajaxCall(...request: Parameters<RequestQueue["ajaxCall"]>): void;
}

/** The navigation a download leads the user through when it is given up. */
export interface DownloadNavigation {
  displayMessage(message: string): void;
  back2SectorView(): void;
}

/** The catalogue place a download was started from, to go back to when it is given up before it began. */
export interface DownloadCataloguePlace {
  /** Shows the place again; false when none is kept. */
  returnToPlace(): boolean;
  forgetPlace(): void;
}

/** The ports of the download layer. */
export interface DownloadApp {
  readonly platform: Platform;
  readonly mivo: DownloadContext;
  readonly myLogConsole: myConsole;
  readonly lang: Lang;
  readonly screen: Screen;
  readonly nav: DownloadNavigation;
  readonly cataloguePlace: DownloadCataloguePlace;
  readonly fileSys: fileSystemUtilities;
  readonly fileSystemMgr: localFileSytemMgr | null;
  readonly bckgrdTrsferMgr: BackgroundDownloadProxy | null;
  readonly isUnderAndroid: boolean;
  /** The site's address with its protocol, the base of every file address. */
  readonly _siteUrl: string;
  /** The record name of the download being prepared. */
  jsonFilesList: string;

  // The download layer's own modules, wired by the composition root.
  readonly downloadEngine: DownloadEngine;
  readonly downloadRequest: DownloadRequest;
  readonly progressDisplay: ProgressDisplay;
  readonly destination: DestinationFolder;
  readonly downloadCompletion: DownloadCompletion;
  readonly interruptedDownloads: InterruptedDownloads;
  readonly transferScheduler: TransferScheduler;
  /** The one owner of the start's work on downloads' files, which every download waits for. */
  readonly downloadStartup: DownloadStartup;
  /** The current download, or the last one once it ended. */
  readonly downloadRun: DownloadRun;
  /** Makes the run of a download that starts now, owning its item. */
  startDownloadRun(item: DownloadItem): DownloadRun;
}
