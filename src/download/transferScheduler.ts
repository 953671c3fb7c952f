// The start of a download once its job folder is known: the engine's limits, counters and progress values, the
// header, and the preparation of the record. The transfers themselves are not part of this version: once the
// record's head is written the download ends with a message and the Okay button.

import type { Application } from "../app/application";
import { CreateConfigFileForDwl } from "./configFileManager";
import { recordName, totalSize } from "./downloadRecord";
import { endWithOkay } from "./downloadStopped";

const PACKET_SIZE = 10;
const FILE_MIN_SIZE_FOR_PROGRESS = 100000;
const MAX_LOG_FILE_SIZE = 2000000;
const TRANSFERS_UNAVAILABLE = "File transfers are not available in this version: nothing was downloaded.";

/** The download header's text, by download type. */
export function downloadHeaderText(app: Application): string {
  const mivo = app.mivo;
  const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
  const jobName = (mivo._jobName ?? "").toUpperCase();
  switch (mivo._type) {
    case "dlJob":
      return app.lang.replaceInMsg(text("download_job"), jobName);
    case "dlLesson":
      return app.lang.replaceInMsg(text("download_lesson"), jobName) + "/" + (mivo._lessonName ?? "").toUpperCase();
    case "dlCourse":
      return app.lang.replaceInMsg(text("download_course"), jobName) + "/" + (mivo._courseName ?? "").toUpperCase();
    default:
      return "Unknown download type";
  }
}

/** Starts a download once `_destFolder` is set. */
export function InitiateFilesTransfer(app: Application): void {
  const mivo = app.mivo;
  mivo._packetSize = PACKET_SIZE;
  mivo._maxNumberOfRetryOnError = mivo._packetSize * 1.5;
  mivo._fileMinSizeForProgress = FILE_MIN_SIZE_FOR_PROGRESS;
  mivo._maxLogFileSize = MAX_LOG_FILE_SIZE;
  mivo._fileDownloaded = 0;
  mivo._filesLaunched = 0;
  mivo._dlError = 0;
  const list = mivo._list ?? [];
  const progress = app.progressDisplay;
  progress.progressMonitorTotalSize = totalSize(list);
  progress.progressMonitorCurrentSize = 0;
  const name = recordName(mivo._type, { jobId: mivo._jobId, courseId: mivo._courseId, lessonId: mivo._lessonId });
  if (name !== undefined) app.jsonFilesList = name;
  progress.showDownloadHeader(downloadHeaderText(app), progress.progressMonitorTotalSize, list.length);
  app.screen.initCleanScreen();
  void CreateConfigFileForDwl(app, () => transfersUnavailable(app));
}

/** Until transfers are part of the application, a prepared download ends here, saying so. */
function transfersUnavailable(app: Application): void {
  app.myLogConsole.log("file transfers are not available in this version");
  app.nav.displayMessage(TRANSFERS_UNAVAILABLE);
  endWithOkay(app, TRANSFERS_UNAVAILABLE);
}
