// The start of a download the user confirmed: the busy state, the refusal of a lesson already held in its
// downloaded course, the `download` request and its reply, and the question before a download over anything but
// Wi-Fi. Then the destination is chosen.

import { folderPickerOptions } from "../i18n/pageTexts";
import type { DownloadApp } from "./downloadPorts";
import { appLifeCycle } from "../shared/appLifeCycle";
import { storageKeys } from "../shared/storageKeys";
import { askConfirm, showAlert } from "../shared/dialogs";
import type { DirectoryEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/storageServices";
import { isUnreadableReply, type Reply } from "../server/requestQueue";
import { exactlyTrue, markup, requestValues } from "../server/serverFunctions";
import type { FileEntryRecord } from "../server/serverFunctions";
import { isUnusableToken, windowsJobFolderPath } from "./destinationFolder";
import { courseRecordName, recordName, totalSize } from "./downloadRecord";
import { abandonDownload, enableOfflineSwitch } from "./downloadStopped";
import { findJobFolder, holdsJob } from "./jobFolderLookup";
import { isUsableFolderName, jobFolderName } from "./jobFolderName";

const BYTES_PER_MB = 1048576;
/** The file system's "not found" code. */
const NOT_FOUND = 1;

/** The values of the `download` request, in the order the server expects them. */
export interface DownloadValues {
  lang: string;
  type: string;
  id: number | undefined;
  courseId: number | undefined;
  jobId: number | undefined;
  userId: string | null;
  version: string;
}

function isFileEntry(value: unknown): value is FileEntryRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An entry that names a file: an object whose "file" is a text that is not empty. */
function hasName(entry: FileEntryRecord): boolean {
  return typeof entry.file === "string" && entry.file !== "";
}

/** The download request and its reply. */
export class DownloadRequest {
  readonly #app: DownloadApp;

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Entry point of a confirmed download: reads the selection. */
  downloadList(): void {
    const app = this.#app;
    const mivo = app.mivo;
    const screen = app.screen;
    mivo._appState = appLifeCycle.DOWNLOAD;
    screen.hide("job-dl");
    const heading = screen.document.querySelector("#already_downloaded .heading");
    if (heading) heading.setAttribute("hidden", "");
    const toggle = screen.inputById("showhide");
    if (toggle) {
      toggle.checked = false;
      toggle.disabled = true;
    }
    screen.showLoading();
    const type = mivo._type;
    const name = recordName(type, { jobId: mivo._jobId, courseId: mivo._courseId, lessonId: mivo._lessonId });
    if (type === undefined || name === undefined) {
      // Never left behind the loading indicator, with the navigation refused while a download is said to run.
      abandonDownload(
        app,
        app.lang.getLocalizedText("dl_kind_unknown") ?? "",
        "Error: Unknown type provided: " + String(type),
      );
      return;
    }
    // A title that cannot name one folder inside "mivo" must not lead anywhere else.
    const folder = jobFolderName(mivo._jobName ?? "");
    if (!isUsableFolderName(folder)) {
      abandonDownload(
        app,
        app.lang.getLocalizedText("dl_job_title_unusable") ?? "",
        "Job title cannot name a folder: " + JSON.stringify(mivo._jobName ?? ""),
      );
      return;
    }
    app.jsonFilesList = name;
    switch (type) {
      case "dlJob":
        this.getDownloadList(mivo._jobId, mivo._jobId, undefined);
        return;
      case "dlCourse":
        this.getDownloadList(mivo._courseId, mivo._jobId, mivo._courseId);
        return;
      default:
        this.courseRecordCheck(folder).catch((error: unknown) =>
          abandonDownload(
            app,
            app.lang.getLocalizedText("dl_lessons_unchecked") ?? "",
            "course record check failed: " + messageOf(error),
          ),
        );
    }
  }

  /** The address of the folder under the root's "mivo" folder whose records carry the job id, or null. */
  async #androidJobFolderUrl(root: string, todaysName: string): Promise<string | null> {
    try {
      const mivo = await this.#app.platform.fileSystems.resolveLocalFileSystemURL(root + "mivo/");
      if (!mivo.isDirectory) return null;
      return (await findJobFolder(mivo, this.#app.mivo._jobId, todaysName))?.toURL() ?? null;
    } catch {
      return null;
    }
  }

  /** The native paths of the folders of a picked root that hold this job's records: the root itself, or in it. */
  async #winJobFoldersById(root: DirectoryEntry, todaysName: string): Promise<string[]> {
    const jobId = this.#app.mivo._jobId;
    if (jobId === undefined) return [];
    if (await holdsJob(root, jobId)) return [root.toNativePath()];
    const mivo = await root.getDirectory("mivo", { create: false }).catch(() => null);
    const paths: string[] = [];
    for (const parent of mivo ? [root, mivo] : [root]) {
      const found = await findJobFolder(parent, jobId, todaysName);
      if (found) paths.push(found.toNativePath());
    }
    return paths;
  }

  /** A lesson is refused when the record of its whole course lies in the job's "config" folder. */
  async courseRecordCheck(jobFolder: string): Promise<void> {
    const app = this.#app;
    const mivo = app.mivo;
    const name = courseRecordName(mivo._courseId);
    const request = (): void => this.getDownloadList(mivo._lessonId, mivo._jobId, mivo._courseId);
    if (app.isUnderAndroid) {
      const root = app.platform.keyValue.getItem(storageKeys.mivoRoot) ?? "";
      // The folder name goes into an address: escaped, so a "%" or "#" of a title keeps its meaning.
      const named = root + "mivo/" + encodeURIComponent(jobFolder) + "/";
      // The job's folder is found by its job id first: a job whose title folds to another job's name has a folder
      // of its own under another name, and the folder of the folded name holds the other job's records.
      const places = [await this.#androidJobFolderUrl(root, jobFolder), named];
      for (const place of new Set(places.filter((url) => url !== null))) {
        const path = place + "config/" + name;
        this.#log("Android path: " + path);
        const found = await app.fileSys.checkAndroidFileExists(path)?.then(
          () => "found" as const,
          (code: unknown) => (code === NOT_FOUND ? ("missing" as const) : code),
        );
        if (found === "found") {
          this.#refuseLesson();
          return;
        }
        if (found !== "missing") {
          abandonDownload(
            app,
            app.lang.getLocalizedText("dl_lessons_unchecked") ?? "",
            "course record check failed: " + String(found),
          );
          return;
        }
      }
      request();
      return;
    }
    const token = app.platform.keyValue.getItem(storageKeys.rootDirToken);
    if (token === null) {
      request();
      return;
    }
    let rootFolder: DirectoryEntry;
    try {
      rootFolder = await app.platform.storage.folderAccess.getFolder(token, folderPickerOptions(app).texts);
    } catch (error: unknown) {
      // A token the access list does not know keeps no folder, so nothing can have been downloaded into one.
      if (isUnusableToken(error)) {
        request();
        return;
      }
      const code = typeof error === "object" && error !== null && "kind" in error ? String(error.kind) : "";
      const prefix = app.lang.getLocalizedText("dl_root_error") ?? "";
      abandonDownload(app, prefix + (code || messageOf(error)), "Windows - Rootfolder error");
      return;
    }
    const rootPath = rootFolder.toNativePath();
    // The job folder lies where the destination rule puts it for this root; a record directly under the root, where
    // earlier versions looked, counts too; and first the folder whose records carry the job id, whatever its name.
    const places = [
      ...(await this.#winJobFoldersById(rootFolder, jobFolder)),
      windowsJobFolderPath(rootPath, jobFolder),
      rootPath.replace(/\\+$/, "") + "\\" + jobFolder,
    ];
    for (const place of new Set(places)) {
      const found = await app.fileSys.checkWinFileExists(place + "\\config\\", name).then(
        () => true,
        () => false,
      );
      if (found) {
        this.#refuseLesson();
        return;
      }
    }
    request();
  }

  #refuseLesson(): void {
    const app = this.#app;
    app.screen.hideLoading();
    showAlert(
      app,
      app.lang.getLocalizedText("already_downloaded_lesson") ?? "",
      app.lang.getLocalizedText("title_info") ?? "",
    );
    enableOfflineSwitch(app);
    app.nav.back2SectorView();
  }

  /** Sends the `download` request and handles its reply. */
  getDownloadList(id: number | undefined, jobId: number | undefined, courseId: number | undefined): void {
    const app = this.#app;
    const mivo = app.mivo;
    const values: DownloadValues = {
      lang: mivo._lang ?? "",
      type: mivo._type ?? "",
      id,
      courseId,
      jobId,
      userId: app.platform.keyValue.getItem(storageKeys.user),
      version: mivo._version,
    };
    mivo.ajaxCall(
      "download",
      requestValues.download({ ...values, userId: values.userId ?? "" }),
      (reply) => this.#onReply(reply, values),
      (failure) =>
        abandonDownload(
          app,
          isUnreadableReply(failure)
            ? (app.lang.getLocalizedText("reply_unreadable") ?? "")
            : (app.lang.getLocalizedText("dl_list_failed") ?? ""),
          "download request failed: " + JSON.stringify(failure),
        ),
    );
  }

  #onReply(reply: Reply, values: DownloadValues): void {
    const app = this.#app;
    const mivo = app.mivo;
    const screen = app.screen;
    screen.hideLoading();
    if (!exactlyTrue(reply, "result")) {
      enableOfflineSwitch(app);
      screen.showMarkup("info", markup(reply, "message"));
      mivo._appState = appLifeCycle.JOB;
      return;
    }
    mivo._dlError = 0;
    mivo._textDwnldReady = markup(reply, "message");
    mivo._textDwnldSize = markup(reply, "size");
    mivo._textDlSuccess = markup(reply, "messageSuccess");
    mivo._textDlOk = markup(reply, "messageDlOk");
    mivo._textDlEnd = markup(reply, "messageDlEnd");
    mivo._ending = markup(reply, "ending");
    screen.showMarkup("info", mivo._textDwnldReady + mivo._textDwnldSize);
    const received: unknown = reply["list"];
    const list: FileEntryRecord[] = Array.isArray(received) ? received.filter(isFileEntry) : [];
    const named = list.filter(hasName);
    mivo._list = named;
    mivo._downloadId = reply["downloadId"];
    if (named.length < (Array.isArray(received) ? received.length : 0)) {
      this.#log("Empty file from server: " + JSON.stringify(values, (_key, value: unknown) => value ?? null));
    }
    if (named.length === 0) {
      // Nothing to fetch is no download: it must never end as one where every file arrived.
      abandonDownload(app, app.lang.getLocalizedText("nothing_to_download") ?? "", "download list holds no entry");
      return;
    }
    app.progressDisplay.progressInit(named.length, reply["messageNb"]);
    if (app.platform.network.connectionType().toLowerCase() === "wifi") {
      this.continueDownload();
      return;
    }
    const megabytes = (totalSize(named) / BYTES_PER_MB).toFixed(2);
    const question = app.lang.replaceInMsg(app.lang.getLocalizedText("not_wifi") ?? "", megabytes);
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    askConfirm(app, question, text("title_warning"), [text("cancel_download"), text("start_download")], (button) =>
      this.downloadConfirm(button),
    );
  }

  /** The answer to the mobile-connection question: 2 starts the download, anything else goes back. */
  downloadConfirm(buttonIndex: number): void {
    if (buttonIndex === 2) {
      this.continueDownload();
      return;
    }
    enableOfflineSwitch(this.#app);
    this.#app.nav.back2SectorView();
  }

  /** Hands over to the destination. */
  continueDownload(): void {
    const app = this.#app;
    // The start's work on downloads' files ends first, and an interrupted download of another item goes.
    const choosing = app.interruptedDownloads
      .makeWay(app.jsonFilesList, app.mivo._jobId)
      .then(() => (app.isUnderAndroid ? app.destination.pickFolder_android() : app.destination.pickFolder_windows()));
    choosing.catch((error: unknown) =>
      abandonDownload(
        app,
        app.lang.getLocalizedText("dl_not_started") ?? "",
        "destination failed: " + messageOf(error),
      ),
    );
  }
}
