import { folderPickerOptions } from "../i18n/pageTexts";
import { pickFailureText } from "./folderPickFailure";
import type { Application } from "../app/application";
import { showAlert } from "../app/dialogs";
import { appLifeCycle } from "../app/appLifeCycle";
import { memoryType, storageKeys, WARNING_CLEAR_MS } from "../app/constants";
import { downloadCompleted } from "../download/downloadCompleted";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import {
  FileErrorCode,
  createFileError,
  errorCodeOf,
  fileErrorName,
  fileErrorText,
  messageOf,
} from "../platform/platformErrors";

/** A job folder the user confirmed for deletion, and the mark of its job button. */
export interface DeletionItem {
  /** Address of the job folder, without a final "/". */
  dir: string;
  /** The job's check box, "chk-" followed by the job id. */
  chkId: string;
}

const BYTES_PER_MB = 1048576;
const FREE_SPACE_UNIT = 1024;
const QUOTA_EXCEEDED_TEXT = fileErrorText(FileErrorCode.QUOTA_EXCEEDED);

/** The codes a failed deletion is shown by name; any other is an unknown error. */
const NAMED_ERROR_CODES: readonly number[] = [
  FileErrorCode.QUOTA_EXCEEDED,
  FileErrorCode.NOT_FOUND,
  FileErrorCode.SECURITY,
  FileErrorCode.INVALID_MODIFICATION,
  FileErrorCode.INVALID_STATE,
];

function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(2);
}

/** File-related operations used outside the transfers; it holds no state of its own. */
export class fileSystemUtilities {
  readonly #app: Application;

  constructor(app: Application) {
    this.#app = app;
  }

  #log(text: string): void {
    this.#app.myLogConsole.log(text);
  }

  /** Lines for the debug output only, never the log file. */
  #debug(text: string): void {
    this.#app.platform.debug.write(text);
  }

  /** Writes a styled line to the message line and empties it 5000 ms later, whatever it then shows. */
  #flashMessage(nodes: readonly (Node | string)[], colour: string): void {
    const app = this.#app;
    const line = app.screen.byId("errmsg");
    if (!line) return;
    line.replaceChildren(...nodes);
    line.style.color = colour;
    line.style.fontWeight = "bold";
    app.platform.timers.setTimeout(() => app.screen.byId("errmsg")?.replaceChildren(), WARNING_CLEAR_MS);
  }

  /** Deletes a job folder of the offline list, with everything in it (Android only). */
  delDir(delItm: DeletionItem): void {
    const app = this.#app;
    if (!app.isUnderAndroid) return;
    this.#log("Job to delete: " + delItm.dir);
    app.platform.fileSystems.resolveLocalFileSystemURL(delItm.dir).then(
      (entry) => {
        // An address naming a file is not a job folder: nothing to remove.
        if (!entry.isDirectory) return;
        entry.removeRecursively().then(
          () => this.#jobRemoved(delItm),
          (error: unknown) => this.errHandler(error, delItm),
        );
        this.#log("Removed Path: " + entry.toURL());
      },
      (error: unknown) => this.errHandler(error, delItm),
    );
  }

  #jobRemoved(delItm: DeletionItem): void {
    const screen = this.#app.screen;
    screen.byId(delItm.chkId.replace("chk", "job"))?.remove();
    screen.byId(delItm.chkId.replace("chk", "list-job"))?.remove();
    const list = screen.byId("job-dl");
    if (list && list.children.length === 0) screen.hide("already_downloaded");
    this.#flashMessage([this.#app.lang.getLocalizedText("item_removed_flash") ?? ""], "green");
  }

  /** Shows a failed deletion: the job is unmarked and the error's name shown. */
  errHandler(error: unknown, delItm: DeletionItem): void {
    const screen = this.#app.screen;
    const mark = screen.byId(delItm.chkId);
    if (mark && "checked" in mark) mark.checked = false;
    const name = this.getErrorMsg(errorCodeOf(error));
    const prefix = this.#app.lang.getLocalizedText("delete_file_error") ?? "";
    this.#flashMessage([screen.document.createElement("br"), prefix + name], "red");
  }

  /** The name shown for a file error code. */
  getErrorMsg(code: number | undefined): string {
    const name = code !== undefined && NAMED_ERROR_CODES.includes(code) ? fileErrorName(code) : "Unknown Error";
    this.#log("FS Error: " + name);
    return name;
  }

  /**
   * Looks for a file (Android only): resolves with its name, rejects with the error's numeric code. An address
   * naming a folder rejects with the type-mismatch code, since no record can be read from it.
   */
  checkAndroidFileExists(filePath: string): Promise<string> | undefined {
    const app = this.#app;
    if (!app.isUnderAndroid) return undefined;
    return app.platform.fileSystems.resolveLocalFileSystemURL(filePath).then(
      (entry) => {
        if (entry.isFile) return entry.name;
        throw FileErrorCode.TYPE_MISMATCH;
      },
      (error: unknown) => {
        throw errorCodeOf(error) ?? FileErrorCode.UNKNOWN;
      },
    );
  }

  /** Looks for a file or folder named `fileN` in the folder at a native path; rejects with the error's message. */
  async checkWinFileExists(path: string, fileN: string): Promise<string> {
    const fileSystems = this.#app.platform.fileSystems;
    try {
      const folder = await fileSystems.resolveNativePath(path);
      if (!folder.isDirectory) throw createFileError(FileErrorCode.TYPE_MISMATCH, "Not a folder: " + path);
      const item = await this.#childOf(folder, fileN);
      return item.name;
    } catch (error: unknown) {
      throw messageOf(error);
    }
  }

  async #childOf(folder: DirectoryEntry, name: string): Promise<FileEntry | DirectoryEntry> {
    try {
      return await folder.getFile(name, { create: false });
    } catch (error: unknown) {
      if (errorCodeOf(error) !== FileErrorCode.TYPE_MISMATCH) throw error;
      return folder.getDirectory(name, { create: false });
    }
  }

  /** Asks for the Windows storage root after a sign-in; the sign-in goes on without waiting (Windows only). */
  reqSaveRootDir(): void {
    const app = this.#app;
    if (app.isUnderAndroid) return;
    const platform = app.platform;
    showAlert(
      app,
      app.lang.getLocalizedText("win-select-folder") ?? "",
      app.lang.getLocalizedText("title_information") ?? "",
    );
    const pickFailed = (error: unknown): void => {
      this.#log("Error picking win folder: " + messageOf(error));
      app.nav.displayMessage(pickFailureText(app, error));
    };
    let picking: Promise<DirectoryEntry | null>;
    try {
      picking = platform.storage.folderPicker.pickFolder(folderPickerOptions(app));
    } catch (error: unknown) {
      pickFailed(error);
      return;
    }
    picking.then((folder) => {
      if (folder === null) {
        app.mivo._appState = appLifeCycle.IDLE;
        this.#log("Init process: User did not select a directory");
        return;
      }
      platform.storage.folderAccess.add(folder).then(
        (token) => platform.keyValue.setItem(storageKeys.rootDirToken, token),
        // The token saved before stays: it still names a folder the user picked.
        (error: unknown) => this.#log("Error saving win folder: " + messageOf(error)),
      );
    }, pickFailed);
  }

  /** Free bytes of one Android storage; rejects with a reason. */
  async getSDCardFreeSpace(cardType: number): Promise<number> {
    if (cardType === 0) throw "Memory Issue";
    const storage = cardType === memoryType.INT_CARD ? "primary" : "card";
    const units = await this.#app.platform.storage.deviceFiles.freeSpace(storage);
    if (units === -1) throw "No SD card found";
    return units * FREE_SPACE_UNIT;
  }

  /**
   * Checks that the storage in use has room for `totalSize` bytes: resolves with the free bytes, rejects with the
   * free bytes (a number) when short, or with a text when the storage cannot be measured.
   */
  async checkMemorySpace(totalSize: number, _numFiles?: number): Promise<number> {
    const app = this.#app;
    const root = app.platform.keyValue.getItem(storageKeys.mivoRoot);
    const roots = app.platform.storage.deviceFiles.roots();
    // The library stores the card's application folder as the root in use, so it names the card as well as the
    // card's own root does.
    const onCard = root !== null && (root === roots.cardRoot || root === roots.cardApplication);
    const kind = onCard ? memoryType.EXT_CARD : root === roots.primary ? memoryType.INT_CARD : 0;
    let free: number;
    try {
      free = await this.getSDCardFreeSpace(kind);
    } catch (reason: unknown) {
      const external = kind === memoryType.EXT_CARD;
      const where = external ? "External SD card" : "Internal SD Card";
      this.#debug("Error checking memory available:" + messageOf(reason) + " on " + where);
      // The user reads it on the ending: in the chosen language, the storage's own reason kept as it came.
      const lang = app.lang;
      throw lang.replaceNamed(lang.getLocalizedText("space_check_failed") ?? "", {
        reason: messageOf(reason),
        where: lang.getLocalizedText(external ? "card_external" : "card_internal") ?? where,
      });
    }
    // The measure is an upper bound: in the browser it is the quota left, which Chromium sets far above the disk's
    // free space. Short of it, the download surely cannot fit; within it, a write refused for space ends it.
    if (free < totalSize) {
      this.#debug("Not enough space on device-Required: " + megabytes(totalSize) + " MB available: " + megabytes(free));
      throw free;
    }
    this.#debug("Space available(MB): " + megabytes(free));
    return free;
  }

  /** Reads a download record as JSON; resolves with the parsed value unchanged. */
  async ReadConfFile(cfgPath: string, fileName: string): Promise<unknown> {
    const app = this.#app;
    const address = cfgPath + fileName;
    let entry: FileEntry | DirectoryEntry;
    try {
      entry = await app.platform.fileSystems.resolveLocalFileSystemURL(address);
    } catch (error: unknown) {
      this.#log("Most likely config file not found: " + address);
      throw error;
    }
    this.#debug("conf file: " + address);
    try {
      return await this.readJsonFile(entry);
    } catch (error: unknown) {
      this.#log("Error reading config file");
      throw error;
    }
  }

  /**
   * Reads one file's whole content and parses it. A folder's content cannot be opened; a failed read is the
   * reader's failure; a text that is not JSON rejects with the parser's message.
   */
  async readJsonFile(entry: FileEntry | DirectoryEntry): Promise<unknown> {
    if (!entry.isFile) {
      const error = createFileError(FileErrorCode.TYPE_MISMATCH, "Not a file: " + entry.fullPath);
      this.#log("Error reading config: " + error.code);
      throw error;
    }
    let text: string;
    try {
      text = await entry.readText();
    } catch (error: unknown) {
      this.#log("Error filereader " + String(errorCodeOf(error) ?? FileErrorCode.UNKNOWN));
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed;
    } catch (error: unknown) {
      const message = messageOf(error);
      this.#debug("Read error: " + message + " in file: " + entry.toURL());
      throw message;
    }
  }

  /** The no-space screen, and the report of a download that loaded nothing. */
  notEnoughSpace(reqSize: number, remSize: number, numFiles: number, err: string): void {
    const app = this.#app;
    const screen = app.screen;
    screen.eraseAll();
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    screen.showEndingError(
      err === QUOTA_EXCEEDED_TEXT
        ? app.lang.replaceNamed(text("dl_no_more_space"), {
            required: String(Math.floor(reqSize / BYTES_PER_MB)),
            available: String(Math.floor(remSize / BYTES_PER_MB)),
          })
        : text("fs_error") + err,
    );
    screen.setMarkup("row-buttons", (app.mivo._btnYes ?? "") + (app.mivo._btnNo ?? ""));
    screen.show("ending");
    downloadCompleted(app, numFiles, numFiles);
  }
}
