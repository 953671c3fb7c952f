/*
 * Walks the user from sectors to jobs, download type, courses or lessons and a confirmation, then
 * hands over to the download engine. Click handlers store the choice in `app.mivo`, clear areas
 * and call a display method, which queues one server request. The reply fills the info and list
 * areas with markup whose classes and ids steer the next click. Sector and job records kept from
 * one reply are what the next click looks up, so the list must have arrived before its boxes can
 * be followed.
 */
import { initLanguages } from "../i18n/languagesUtilities";
import type { Application, PageModule } from "../app/application";
import { appLifeCycle, type AppState } from "../app/appLifeCycle";
import { storageKeys } from "../app/constants";
import { MainSectionClicks, type ClickContext } from "./clickDispatch";
import { IdentificationForm } from "./identificationForm";
import { KeyboardAccess } from "./keyboardAccess";
import { CataloguePlace } from "./cataloguePlace";
import {
  courseList,
  leadingInteger,
  lookUpRecord,
  markup,
  recordList,
  requestValues,
  splitCompositeId,
  textOf,
} from "../server/serverFunctions";
import type { FailureHandler, Reply } from "../server/requestQueue";

/** What a breadcrumb box shows of a sector or job record. */
type SelectionRecord = { title?: unknown; image?: unknown; country?: unknown };

/** The index page's module: the catalogue walk from sectors to the start of a download. */
export class Home implements PageModule {
  readonly #app: Application;
  /**
   * Null until `bindHandlers` has run, and still null afterwards when the page has no `main`
   * element; the same holds for `keyboard`.
   */
  clicks: MainSectionClicks | null = null;
  keyboard: KeyboardAccess | null = null;
  /** Where the start button was pressed, for a download that stops before it began. */
  readonly place = new CataloguePlace();
  readonly #identification: IdentificationForm;

  constructor(app: Application) {
    this.#app = app;
    this.#identification = new IdentificationForm(app);
  }

  /** Queues the binding of the main-section handlers. */
  init(): void {
    this.#app.platform.lifeCycle.onPageReady(() => this.bindHandlers());
  }

  #lang(): string {
    return this.#app.mivo._lang ?? "";
  }

  /**
   * Does nothing until a language is set. Whether the form is still wanted is decided when the
   * reply arrives, not when the request is queued.
   */
  displayIdentification(): void {
    const app = this.#app;
    if (!app.mivo._lang) return;
    app.screen.showLoading();
    app.mivo.ajaxCall(
      "getStringsLogin",
      requestValues.getStringsLogin(this.#lang()),
      (reply) => {
        // A sign-in sent while this request waited in the queue may have been accepted: the form is not wanted then.
        const signedIn = Number.isFinite(app.userId) && app.userId !== 0;
        // Both signs are required: a `userId` of 0 or NaN, or a missing stored user, still brings
        // up the form. The early return hides the loading indicator itself because `#replaceInfo`
        // is skipped.
        if (signedIn && app.platform.keyValue.getItem(storageKeys.user) !== null) {
          app.screen.hideLoading();
          return;
        }
        this.#replaceInfo(reply);
        this.#signedInMenu(false);
        this.#identification.show(markup(reply, "identification"));
      },
      this.#failed("getStringsLogin"),
    );
  }

  /**
   * The menu offers only what works: Home and the trash can need a signed-in user, so the sign-in screen leaves
   * them out.
   */
  #signedInMenu(signedIn: boolean): void {
    // The trash can is switched on Android only, the one platform where the device-ready start
    // shows it.
    const screen = this.#app.screen;
    if (signedIn) screen.show("gohome");
    else screen.hide("gohome");
    if (!this.#app.isUnderAndroid) return;
    if (signedIn) screen.show("trashcan");
    else screen.hide("trashcan");
  }

  /**
   * Leaves `_appState` to the caller, since the same list serves several states: `back2SectorView`
   * sets SECTOR beforehand and `back2InitView` sets INIT.
   */
  displaySectors(): void {
    const app = this.#app;
    app.mivo.ajaxCall(
      "sectors",
      requestValues.sectors(this.#lang()),
      (reply) => {
        this.#replaceInfo(reply);
        this.#signedInMenu(true);
        app.screen.showMarkup("list", markup(reply, "sectors_view"));
        app.mivo._sectorsList = recordList(reply, "sectors_list");
        // The state is read at reply time, so a download begun while the request waited suppresses
        // the offer of an interrupted one.
        if (app.mivo._appState !== appLifeCycle.DOWNLOAD) app.interruptedDownloads.offerOnce();
      },
      this.#failed("sectors"),
    );
  }

  displayJobs(catId: string): void {
    const app = this.#app;
    app.screen.showLoading();
    app.mivo.ajaxCall(
      "jobs",
      requestValues.jobs(this.#lang(), catId),
      (reply) => {
        this.#replaceInfo(reply);
        app.screen.showMarkup("list", markup(reply, "jobs_view"));
        app.mivo._jobsList = recordList(reply, "jobs_list");
      },
      this.#failed("jobs"),
    );
  }

  /**
   * The job number is stored before the request because `displayLessons` sends it later. The two
   * texts from the reply are kept unseen until `btn_dlType_click` puts one of them in the `dlType`
   * area.
   */
  displayDlType(id: number): void {
    const app = this.#app;
    app.screen.showLoading();
    app.mivo._jobId = id;
    app.mivo.ajaxCall(
      "getStringsJobOrLesson",
      requestValues.getStringsJobOrLesson(this.#lang(), id),
      (reply) => {
        this.#replaceInfo(reply);
        app.screen.showMarkup("list", markup(reply, "jobBtn") + markup(reply, "lessonBtn"));
        app.mivo._textDlJob = markup(reply, "textDlJob");
        app.mivo._textDlLesson = markup(reply, "textDlLesson");
      },
      this.#failed("getStringsJobOrLesson"),
    );
  }

  /**
   * The type stored here is provisional: picking a whole course afterwards turns "dlLesson" into
   * "dlCourse" through `displayConfirmation`.
   */
  displayLessons(type: string): void {
    const app = this.#app;
    app.screen.showLoading();
    app.mivo._type = type;
    app.mivo.ajaxCall(
      "lessons",
      requestValues.lessons(this.#lang(), app.mivo._jobId),
      (reply) => {
        this.#replaceInfo(reply);
        app.screen.showMarkup("list", markup(reply, "lessons_view"));
        app.mivo._coursesList = courseList(reply);
        // Only the direct children of a course box get the class. A click on one still reaches the
        // `course-box` handler, because the dispatch climbs from the clicked element through its
        // parents.
        for (const course of Array.from(app.screen.byId("list")?.getElementsByClassName("course-box") ?? [])) {
          for (const child of Array.from(course.children)) child.classList.add("clickable");
        }
      },
      this.#failed("lessons"),
    );
  }

  /**
   * The last step before the start button; `type` is "dlJob", "dlCourse" or "dlLesson" and
   * replaces whatever `_type` held.
   */
  displayConfirmation(type: string): void {
    const app = this.#app;
    app.screen.showLoading();
    app.mivo._type = type;
    app.mivo.ajaxCall(
      "stringsConfirmation",
      requestValues.stringsConfirmation(this.#lang()),
      (reply) => {
        this.#replaceInfo(reply);
        app.screen.showMarkup("list", markup(reply, "textBtn"));
        // Overwrites the job text that `displayDlType` stored. On the job path `btn_dlType_click`
        // has already shown that text, and choosing a job again stores a new one.
        app.mivo._textDlJob = markup(reply, "message2");
      },
      this.#failed("stringsConfirmation"),
    );
  }

  /** A view request that fails: logged, and the link error with Retry instead of a loading cover that never ends. */
  #failed(action: string): FailureHandler {
    // Returns a handler instead of acting at once, so the action name is fixed when the request is
    // queued and appears in the log if it fails.
    return (failure) => {
      this.#app.myLogConsole.log(action + " request failed: " + JSON.stringify(failure));
      this.#app.linkError.displayLinkError(failure);
    };
  }

  /** Every view reply: loading indicator hidden, the server's message in the info area. */
  #replaceInfo(reply: Reply): void {
    this.#app.screen.hideLoading();
    this.#app.screen.showMarkup("info", markup(reply, "message"));
  }

  /**
   * Must run once per page: a second run would add another click listener to `main`, and one click
   * would then call the handlers twice.
   */
  bindHandlers(): void {
    const app = this.#app;
    const main = app.screen.byId("main");
    if (!main) return;
    // An exception in one handler ends up in the log, and the dispatch goes on with the remaining
    // handlers.
    const clicks = new MainSectionClicks(main, app.platform.page, (error) =>
      app.myLogConsole.log("click handler failed: " + String(error)),
    );
    this.clicks = clicks;
    clicks.on({ className: "btn-lang" }, (c) => this.btn_lang_click(c));
    clicks.on({ id: "login-btn" }, () => app.signIn.verifyLogin());
    clicks.on({ className: "job-offline" }, (c) => app.library.btn_offline_job_click(c.element));
    clicks.on({ className: "lesson-offline" }, (c) => app.library.btn_offline_lesson_click(c.element));
    clicks.on({ className: "sector-box" }, (c) => this.sector_box_click(c));
    clicks.on({ className: "job-box" }, (c) => this.job_box_click(c));
    clicks.on({ className: "lesson-box" }, (c) => this.lesson_box_click(c));
    clicks.on({ className: "btn-dlType" }, (c) => this.btn_dlType_click(c));
    clicks.on({ className: "btn-start-download" }, () => {
      // Keeping comes first: it collects the areas' nodes and the current state, which
      // `returnToPlace` needs if the download stops before it begins.
      this.place.keep(app.screen, app.mivo._appState);
      app.screen.eraseAll();
      app.downloadEngine.downloadList();
    });
    clicks.on({ id: "btn-yes" }, () => this.okay_click());
    clicks.on({ id: "btn-no" }, () => {
      const ended = app.lang.getLocalizedText("app_ended") ?? "";
      if (app.isUnderAndroid) app.platform.host.exitApp(ended);
      else app.platform.host.closeWindow(ended);
    });
    clicks.on({ id: "btn-abort" }, () => app.downloadEngine.onAbortDownloads());
    clicks.on({ id: "btn-backup" }, () => app.downloadEngine.onBackupDownloads());
    clicks.on({ id: "btn-discard" }, () => app.downloadEngine.onDiscardDownloads());
    clicks.on({ className: "course-box" }, (c) => this.course_download_click(c));
    const keyboard = new KeyboardAccess(main, clicks, () => app.signIn.verifyLogin());
    app.screen.onFragment((area) => keyboard.makeOperable(area));
    this.keyboard = keyboard;
  }

  /** Builds a selection-row box from a list record; the server's texts go in as text, never as markup. */
  #selectionBox(className: string, id: string, record: SelectionRecord): HTMLElement {
    // The box carries the same class and id as the one in the list, so clicking it in the
    // selection row runs the same handler and finds the same record, which lets the user step back
    // to that choice.
    const app = this.#app;
    const document = app.screen.document;
    const box = document.createElement("div");
    box.className = `${className} box`;
    box.id = id;
    const image = document.createElement("img");
    image.className = "img-box";
    // An empty alternative text makes screen readers pass over the picture; the title next to it
    // already names the choice.
    image.alt = "";
    image.src = app._siteUrl + textOf(record.image);
    const title = document.createElement("div");
    title.className = "title-box";
    title.textContent = textOf(record.title);
    box.append(image, title);
    // Tests for the key, not its value: a record whose country is empty still gets the hidden
    // element, while one without the key gets none.
    if ("country" in record) {
      const country = document.createElement("div");
      country.className = "country";
      country.hidden = true;
      country.textContent = textOf(record.country);
      box.append(country);
    }
    return box;
  }

  /** A sector or job chosen: the new state, and the areas of the next step cleared. */
  #enterStep(state: AppState): void {
    // The `sector` and `job` slots are left alone here, because which of them must change depends
    // on the step; the click handlers see to that.
    this.#app.mivo._appState = state;
    for (const id of ["list", "info", "dlType"]) this.#app.screen.eraseId(id);
  }

  /** Puts a breadcrumb box into its slot of the selection row. */
  #fillSlot(slot: string, className: string, id: string, record: SelectionRecord): void {
    const screen = this.#app.screen;
    const box = this.#selectionBox(className, id, record);
    // Replacing the slot's children keeps at most one box in it, also when the user chooses again.
    screen.byId(slot)?.replaceChildren(box);
    // This box is built from nodes and not shown through `showMarkup`, so it is handed to the
    // keyboard helper directly.
    this.keyboard?.makeOperable(box);
    screen.show(slot);
  }

  sector_box_click(context: ClickContext): void {
    const app = this.#app;
    const screen = app.screen;
    const element = context.element;
    // This may take the clicked box out of the page along with the list; the reference in
    // `element` keeps its id readable below.
    this.#enterStep(appLifeCycle.JOB);
    screen.show("selection");
    // Only the number goes into `_sectorId`; the record lookup and the jobs request use the whole
    // id.
    app.mivo._sectorId = leadingInteger(element.id);
    const record = lookUpRecord(app.mivo._sectorsList, element.id);
    if (!record) {
      app.myLogConsole.log("sector not found: " + element.id);
      return;
    }
    this.#fillSlot("sector", "sector-box", element.id, record);
    // A job chosen under an earlier sector must not stay in the row beside the new one.
    screen.eraseId("job");
    this.displayJobs(element.id);
  }

  job_box_click(context: ClickContext): void {
    const app = this.#app;
    const element = context.element;
    this.#enterStep(appLifeCycle.SELECT);
    const id = leadingInteger(element.id);
    // Jobs are looked up by number, not by the whole id as sectors are. An id that gives no finite
    // number skips the lookup and ends as "job not found".
    const record = Number.isFinite(id) ? lookUpRecord(app.mivo._jobsList, String(id)) : undefined;
    if (!record) {
      app.myLogConsole.log("job not found: " + element.id);
      return;
    }
    app.mivo._jobName = textOf(record.title);
    this.#fillSlot("job", "job-box", element.id, record);
    this.displayDlType(id);
  }

  /**
   * A whole job goes straight to the confirmation, while "dlLesson" first lists courses and
   * lessons. Another id only clears the two areas.
   */
  btn_dlType_click(context: ClickContext): void {
    const app = this.#app;
    const screen = app.screen;
    screen.eraseId("list");
    screen.eraseId("info");
    if (context.element.id === "dlJob") {
      // The `dlType` area is filled now, before the next view is requested, because `#appendTitle`
      // later adds the chosen title to the buttons found there.
      screen.showMarkup("dlType", app.mivo._textDlJob);
      this.displayConfirmation("dlJob");
    } else if (context.element.id === "dlLesson") {
      screen.showMarkup("dlType", app.mivo._textDlLesson);
      this.displayLessons("dlLesson");
    }
    // Handlers of enclosing elements are skipped; others bound to this same button would still
    // run.
    context.stop();
    context.preventDefault();
  }

  /** Appends the chosen title to every button of the download-type slot. */
  #appendTitle(title: string): void {
    // Relies on `btn_dlType_click` having filled the slot; with no button there, nothing is added.
    // The title is set as text, so characters such as "<" show as they are.
    const screen = this.#app.screen;
    for (const button of Array.from(screen.byId("dlType")?.querySelectorAll("button") ?? [])) {
      const paragraph = screen.document.createElement("p");
      paragraph.className = "lesson-title";
      paragraph.textContent = title;
      button.append(paragraph);
    }
  }

  course_download_click(context: ClickContext): void {
    const app = this.#app;
    app.screen.eraseId("list");
    // A course id splits into course number, name and title: the title is shown on the button, the
    // name is kept in `mivo`. In `lesson_box_click` the second and third parts are the lesson's
    // number and name instead.
    const [courseId, courseName, title] = splitCompositeId(context.element.id);
    this.#appendTitle(title);
    app.mivo._courseId = leadingInteger(courseId);
    app.mivo._courseName = courseName;
    app.myLogConsole.log("Course requested: " + courseName);
    this.displayConfirmation("dlCourse");
  }

  /**
   * Keeps both the course and the lesson number. The type stays "dlLesson", as `displayLessons`
   * had set it, but the confirmation sets it again.
   */
  lesson_box_click(context: ClickContext): void {
    const app = this.#app;
    app.screen.eraseId("list");
    const [courseId, lessonId, lessonName] = splitCompositeId(context.element.id);
    this.#appendTitle(lessonName);
    app.mivo._courseId = leadingInteger(courseId);
    app.mivo._lessonId = leadingInteger(lessonId);
    app.mivo._lessonName = lessonName;
    this.displayConfirmation("dlLesson");
  }

  btn_lang_click(context: ClickContext): void {
    const app = this.#app;
    const screen = app.screen;
    app.mivo._appState = appLifeCycle.SECTOR;
    // The whole interface takes the language (page texts, help, the library's heading); the offline library and
    // its switch stay as the user left them.
    initLanguages(app, context.element.id.slice(0, 2));
    screen.byId("errmsg")?.replaceChildren();
    // The sector and job boxes go too, since their titles came from replies in the earlier
    // language. `verifyVersion` then leads on to the sign-in form or the sector list.
    for (const id of ["identification", "list", "sector", "job"]) screen.eraseId(id);
    app.signIn.verifyVersion();
  }

  /**
   * Back to the catalogue place the start button was pressed on, its choices as they stood; false when there is
   * none to go back to.
   */
  returnToPlace(): boolean {
    const app = this.#app;
    const state = this.place.restore(app.screen);
    // Compared with `false` exactly: a place kept without a state gives `undefined`, which is
    // still a successful return and falls back to SECTOR below. A second call finds no place, as
    // the first one used it up.
    if (state === false) return false;
    app.mivo._appState = state ?? appLifeCycle.SECTOR;
    // The focus goes back to the start button, which the user may press again.
    app.screen.focusFirstButton("list");
    return true;
  }

  /** "Okay" at the end of a download. */
  okay_click(): void {
    const app = this.#app;
    this.place.forget();
    // IDLE lasts only if no user is stored: `back2SectorView` at the end then warns and changes
    // nothing, otherwise it sets SECTOR.
    app.mivo._appState = appLifeCycle.IDLE;
    app.screen.eraseAll();
    app.downloadEngine.resetProgressBars();
    app.screen.hide("progress");
    app.screen.hide("ending");
    const toggle = app.screen.inputById("showhide");
    // Makes the offline switch usable again before the downloaded items are read anew.
    if (toggle) toggle.disabled = false;
    app.library.get_already_downloaded();
    app.nav.back2SectorView();
  }
}
