// What the user does with the offline list: the offline switch, opening a job, a course or a lesson, marking jobs
// with a long touch (or a long press of the mouse or of Enter or Space) and deleting the marked job folders
// through the trash can, one confirmation per job.

import type { Application } from "../app/application";
import { appLifeCycle } from "../app/appLifeCycle";
import { LONG_TOUCH, storageKeys } from "../app/constants";
import { askConfirm, showAlert } from "../app/dialogs";
import type { ContentViewTexts, TimerHandle } from "../platform/platform";
import type { DeletionItem } from "../storage/fileSystemUtilities";
import { FileErrorCode, createFileError } from "../platform/platformErrors";
import { jobFolderLocation, storageLocations } from "./storageLocations";

/** The content view's words in the active language. */
function contentViewTexts(app: Application): ContentViewTexts {
  return { view: app.lang.getLocalizedText("content_view") ?? "", back: app.lang.getLocalizedText("btn_back") ?? "" };
}

function sameItem(a: DeletionItem, b: DeletionItem): boolean {
  return a.dir === b.dir && a.chkId === b.chkId;
}

/** Removes the item equal to `item` from the list; nothing when there is none. */
export function removeItem(list: DeletionItem[], item: DeletionItem): void {
  const position = list.findIndex((other) => sameItem(other, item));
  if (position >= 0) list.splice(position, 1);
}

/** The job's name as the confirmation shows it: the folder's name in upper case, percent-escapes decoded. */
export function displayNameOf(dir: string): string {
  const name = dir.slice(dir.lastIndexOf("/") + 1).toUpperCase();
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function isActivationKey(event: Event): boolean {
  return "key" in event && (event.key === "Enter" || event.key === " ");
}

function isRepeat(event: Event): boolean {
  return "repeat" in event && event.repeat === true;
}

/** A mouse press with another button than the main one is no long touch. */
function isMainButton(event: Event): boolean {
  return !("button" in event) || event.button === 0;
}

export class OfflineItems {
  readonly #app: Application;
  /** The long-touch timer and its lock, shared by all job buttons. */
  timer: TimerHandle | null = null;
  lockTimer = false;
  /** The job button whose long touch has just run: the click that ends that touch opens nothing. */
  #longTouched: Element | null = null;

  constructor(app: Application) {
    this.#app = app;
  }

  /** The offline switch was flipped. */
  showHide_Offline(toggle: HTMLInputElement): void {
    const app = this.#app;
    const screen = app.screen;
    const heading = screen.document.querySelector("#already_downloaded .heading");
    const list = screen.byId("job-dl");
    if (app.mivo._hasOfflineFiles && toggle.checked) {
      if (!list || list.children.length === 0) return;
      screen.show("already_downloaded");
      heading?.removeAttribute("hidden");
      list.hidden = false;
    } else {
      heading?.setAttribute("hidden", "");
      if (list) list.hidden = true;
    }
  }

  /** A tap on a job button: a whole job opens, a job downloaded piece by piece unfolds or folds its list. */
  btn_offline_job_click(button: Element): void {
    const app = this.#app;
    app.mivo._appState = appLifeCycle.OFFLINE;
    const dest = button.getAttribute("data-dest") ?? "";
    if (dest !== "") {
      app.platform.contentView.open(dest, contentViewTexts(app));
      return;
    }
    const screen = app.screen;
    for (const other of Array.from(screen.document.querySelectorAll("#job-dl .job-offline"))) {
      if (app.platform.page.isHtmlElement(other)) other.hidden = !other.hidden;
    }
    if (app.platform.page.isHtmlElement(button)) button.hidden = false;
    const list = screen.byId(button.id.replace(/^job-/, "list-job-"));
    if (!list) return;
    list.hidden = !list.hidden;
    // The job's list opened: the focus goes to its first entry, which the user opens next.
    if (!list.hidden) screen.focusFirstButton(list.id);
  }

  /** A tap on a lesson or course entry: its entry page opens. */
  btn_offline_lesson_click(entry: Element): void {
    const app = this.#app;
    app.screen.eraseAll();
    app.platform.contentView.open(entry.getAttribute("data-dest") ?? "", contentViewTexts(app));
  }

  /** Binds the long touch on a job button: touches, a long press of the mouse, or of Enter or Space. */
  bindLongTouch(button: HTMLElement): void {
    const image = (): Element | null => button.querySelector(".img-offline");
    const end = (): void => this.ontouche();
    button.addEventListener("touchstart", (event) => this.ontouchs(event.target, button), { passive: true });
    button.addEventListener("touchend", end);
    button.addEventListener("touchcancel", end);
    let mousePressed = false;
    button.addEventListener("mousedown", (event) => {
      if (!isMainButton(event)) return;
      mousePressed = true;
      this.ontouchs(event.target, button);
    });
    const mouseEnd = (): void => {
      if (!mousePressed) return;
      mousePressed = false;
      this.ontouche();
    };
    button.addEventListener("mouseup", mouseEnd);
    button.addEventListener("mouseleave", mouseEnd);
    // A long touch opens no menu of the picture.
    button.addEventListener("contextmenu", (event) => event.preventDefault());
    // A long press of Enter or Space marks the job; a shorter one is a tap, clicked when the key is released.
    let keyHeld = false;
    button.addEventListener("keydown", (event) => {
      if (!isActivationKey(event)) return;
      event.preventDefault();
      if (isRepeat(event) || keyHeld) return;
      keyHeld = true;
      this.ontouchs(image(), button);
    });
    button.addEventListener("keyup", (event) => {
      if (!isActivationKey(event) || !keyHeld) return;
      keyHeld = false;
      event.preventDefault();
      this.ontouche();
      if (this.#longTouched === button) this.#longTouched = null;
      else if ("click" in button) button.click();
    });
    // The click that ends a long touch is not a tap.
    button.addEventListener("click", (event) => {
      if (this.#longTouched !== button) return;
      this.#longTouched = null;
      event.stopPropagation();
      event.preventDefault();
    });
  }

  /** A touch starts on a job button. */
  ontouchs(target: unknown, button: Element): void {
    if (this.lockTimer) return;
    this.#longTouched = null;
    this.timer = this.#app.platform.timers.setTimeout(() => this.onLongTouch(target, button), LONG_TOUCH);
    this.lockTimer = true;
  }

  /** A touch ends on a job button. */
  ontouche(): void {
    if (this.timer === null) return;
    this.#app.platform.timers.clearTimeout(this.timer);
    this.lockTimer = false;
  }

  /** A touch held for the long-touch time: on the job's image, the job is marked or unmarked. */
  onLongTouch(target: unknown, button: Element): void {
    const app = this.#app;
    const page = app.platform.page;
    if (!page.isHtmlElement(target) || !target.id.startsWith("img-")) return;
    this.#longTouched = button;
    const mark = app.screen.inputById(target.id.replace("img", "chk"));
    if (!mark) return;
    mark.checked = !mark.checked;
    const item: DeletionItem = { dir: button.getAttribute("data-folder") ?? "", chkId: mark.id };
    const list = app.toDeleteList;
    if (mark.checked) {
      if (!list.some((other) => sameItem(other, item))) {
        list.push(item);
        app.myLogConsole.log(
          "Remove requested for Job folder: " + item.dir + " on " + app.platform.timers.now().toISOString(),
        );
      }
    } else {
      removeItem(list, item);
    }
  }

  /** The trash can: one confirmation for each marked job, first marked first. */
  removeOfflineJobs(): void {
    const app = this.#app;
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    // A job folder removed under a running download would lose its files and its record mid-way.
    if (app.mivo._appState === appLifeCycle.DOWNLOAD) {
      showAlert(app, text("no_navigation"), text("title_warning"));
      return;
    }
    const list = app.toDeleteList;
    if (list.length === 0 || app.platform.keyValue.getItem(storageKeys.user) === null) {
      showAlert(app, text("nothing_2_del"), text("title_warning"));
      return;
    }
    for (let item = list.shift(); item; item = list.shift()) this.delNotification(item);
  }

  /** Only a folder directly inside a storage location's "mivo" folder is ever removed. */
  #isJobFolder(dir: string): boolean {
    const locations = storageLocations(this.#app.platform.storage.deviceFiles.roots());
    return !dir.endsWith("/") && jobFolderLocation(locations, dir) !== null;
  }

  /**
   * The one lesson or course a job folder holds, when only that was downloaded: the confirmation names it rather
   * than the job. Nothing for a whole job or for several entries.
   */
  #onlyEntry(item: DeletionItem): { name: string; lesson: boolean } | null {
    const screen = this.#app.screen;
    const jobId = item.chkId.replace(/^chk-/, "");
    if (screen.byId("job-" + jobId)?.dataset["dest"] !== "") return null;
    const entries = Array.from(screen.byId("list-job-" + jobId)?.querySelectorAll(".lesson-offline") ?? []);
    const [entry] = entries;
    if (entries.length !== 1 || !entry) return null;
    return { name: (entry.textContent ?? "").trim(), lesson: entry.id.startsWith("lesson-") };
  }

  /** Asks whether to delete one job folder. */
  delNotification(item: DeletionItem): void {
    const app = this.#app;
    const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
    const only = this.#onlyEntry(item);
    const message = only
      ? app.lang.replaceInMsg(text(only.lesson ? "del_confirm_lesson" : "del_confirm_course"), only.name)
      : app.lang.replaceInMsg(text("del_confirm"), displayNameOf(item.dir));
    askConfirm(app, message, text("title_delete"), [text("btn_cancel"), text("btn_delete")], (button) =>
      this.delConfirm(button, item),
    );
  }

  /** The answer to a deletion confirmation: "Delete" removes the job folder, any other unmarks the job. */
  delConfirm(button: number, item: DeletionItem): void {
    const app = this.#app;
    if (button === 2) {
      if (this.#isJobFolder(item.dir)) app.fileSys.delDir(item);
      else {
        app.myLogConsole.log("Delete refused, not a job folder of the offline library: " + item.dir);
        app.fileSys.errHandler(createFileError(FileErrorCode.SECURITY, "not a job folder: " + item.dir), item);
      }
      return;
    }
    const mark = app.screen.inputById(item.chkId);
    if (mark) mark.checked = false;
  }
}
