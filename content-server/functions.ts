/**
 * The server functions: each takes the parsed `values` record and answers one
 * JSON object.
 */
import { intOf, textOf, type FormRecord } from "./form";
import { compareVersions, type ServerSettings } from "./settings";
import {
  downloadFiles,
  findCourse,
  findJob,
  LANGS,
  textIn,
  type Catalogue,
  type FileEntry,
  type JobDef,
} from "./catalogue";
import type { ServerDatabase } from "./db";
import type { FaultState } from "./faults";
import { hashPassword, verifyPassword } from "./password";
import { escapeHtml } from "./util";
import {
  confirmation,
  dlTypeButtons,
  fill,
  identificationForm,
  introMessage,
  jobsView,
  langOf,
  lessonsView,
  loginMessage,
  sectorsMessage,
  sectorsView,
  strings,
  yesButton,
  type SiteOfRequest,
} from "./markup";

/**
 * createFunctions takes catalogue and db out of this object once, but reads settings and faults
 * through it on each call. Replacing ctx.settings or ctx.faults therefore takes effect at the next
 * call, while a new catalogue or db needs a new createFunctions.
 */
export interface FunctionContext {
  settings: ServerSettings;
  catalogue: Catalogue;
  catalogueDir: string;
  db: ServerDatabase;
  faults: FaultState;
}

/** The request's Host header and protocol, for absolute picture addresses. */
export type RequestInfo = SiteOfRequest;

/**
 * The result is unknown because it may be the reply object itself or, for download, a promise of
 * it. A caller has to await it before turning it into JSON.
 */
export type ServerFunction = (values: FormRecord, req: RequestInfo) => unknown;

/** The error code of a device id that belongs to another user. */
export const DUPLICATE_DEVICE_ID = 10;

/** A salt and hash that no password matches, to spend the same time on unknown logins. */
const DUMMY_SALT = "no-such-user";
/**
 * Computed once, when the module loads, so an unknown login costs one verification and not a fresh
 * hash as well.
 */
const DUMMY_HASH = hashPassword("\u0000", DUMMY_SALT);

/**
 * Binary megabytes with two decimals: 1572864 bytes give "1.50", and anything under about 5 KB
 * gives "0.00". The decimal separator is a point in all three languages.
 */
function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}

/**
 * Builds an object for JSON, keyed by decimal id. If two items share an id the later one wins.
 * JavaScript lists integer keys in ascending order, so the catalogue order is lost here and
 * survives only in the matching view markup.
 */
function keyedById<T extends { id: number }, R>(items: T[], map: (item: T) => R): Record<string, R> {
  const out: Record<string, R> = {};
  for (const it of items) out[String(it.id)] = map(it);
  return out;
}

/**
 * Builds the table from function name to handler. The handlers are closures over ctx, so they
 * share one database and one fault state.
 */
export function createFunctions(ctx: FunctionContext): Map<string, ServerFunction> {
  const { catalogue, db } = ctx;
  const fns = new Map<string, ServerFunction>();

  // A function and not a constant, so that a version fault set while the server runs is seen by
  // the next call. Each field falls back on its own: a fault that gives only minVersion leaves
  // currentVersion from the settings.
  const versionSettings = (): { minVersion: string; currentVersion: string } => ({
    minVersion: ctx.faults.faults.version?.minVersion ?? ctx.settings.minVersion,
    currentVersion: ctx.faults.faults.version?.currentVersion ?? ctx.settings.currentVersion,
  });

  fns.set("connexion", () => ({ result: true, message: "" }));

  fns.set("getLanguages", () => ({
    result: true,
    languages: LANGS.map((code) => ({ code, name: strings(code).langName })),
  }));

  // The members in common go out in all three outcomes; available and message tell them apart.
  // With minimum 1.2 and current 1.4, client 1.1 gets available false, 1.3 gets available true
  // with a message, and 1.4 gets available true with an empty message.
  fns.set("version", (v) => {
    const lang = langOf(textOf(v, "lang"));
    const s = strings(lang);
    const client = textOf(v, "version");
    const { minVersion, currentVersion } = versionSettings();
    const common = {
      result: true,
      link: ctx.settings.updateLink,
      btnYes: yesButton(lang),
      btnDownload: escapeHtml(s.downloadNewVersion),
      minVersion,
      currentVersion,
    };
    // The minimum has to be tested first: a client below it is normally below the current version
    // too, and would otherwise be offered the update as optional.
    if (compareVersions(client, minVersion) < 0) {
      return {
        ...common,
        available: false,
        message: fill(s.versionTooOld, { version: client || "?", current: currentVersion }),
      };
    }
    if (compareVersions(client, currentVersion) < 0) {
      return {
        ...common,
        available: true,
        message: `<p>${fill(s.versionNewer, { version: client, current: currentVersion })}</p>`,
      };
    }
    return { ...common, available: true, message: "" };
  });

  fns.set("getStringsLogin", (v) => {
    const lang = langOf(textOf(v, "lang"));
    return { result: true, message: loginMessage(lang), identification: identificationForm(lang) };
  });

  // The checks run from credentials to device id to binding, so a device is bound only after the
  // password has been accepted.
  fns.set("login", (v) => {
    const lang = langOf(textOf(v, "lang"));
    const s = strings(lang);
    const login = textOf(v, "login");
    const password = textOf(v, "password");
    const deviceId = textOf(v, "deviceId").trim();
    const user = ctx.settings.users.find((u) => u.login === login);
    let ok = false;
    if (user) ok = verifyPassword(password, user.salt, user.hash);
    else verifyPassword(password, DUMMY_SALT, DUMMY_HASH); // same work for an unknown login
    // An unknown login, a wrong password and an empty field share one message, so the reply does
    // not tell which of them was wrong.
    if (!user || !ok || login === "" || password === "") {
      return { result: false, available: false, message: introMessage(s.loginWrong) };
    }
    if (deviceId === "") {
      return { result: false, available: false, message: introMessage(s.loginNoDevice) };
    }
    // A false result means the id is held by another user. This is the one refusal that carries an
    // errorCode, which lets the client tell it from the others without reading the text.
    if (!db.bindDevice(deviceId, user.userId)) {
      return { result: false, available: false, errorCode: DUPLICATE_DEVICE_ID, message: introMessage(s.loginDevice) };
    }
    return {
      result: true,
      available: true,
      userId: user.userId,
      message: introMessage(s.loginOk, { login: user.login }),
    };
  });

  // The same sectors go out twice: as ready markup with escaped titles, and as data with the plain
  // title and the catalogue's image path.
  fns.set("sectors", (v, req) => {
    const lang = langOf(textOf(v, "lang"));
    return {
      result: true,
      message: sectorsMessage(lang),
      sectors_view: sectorsView(catalogue.sectors, lang, req),
      sectors_list: keyedById(catalogue.sectors, (s) => ({ id: s.id, title: textIn(s.title, lang), image: s.image })),
    };
  });

  fns.set("jobs", (v, req) => {
    const lang = langOf(textOf(v, "lang"));
    const s = strings(lang);
    const catid = textOf(v, "catid").trim();
    // The whole text must be digits, which is stricter than intOf: "3abc" is refused here, while
    // intOf would read it as 3.
    const sector = /^\d+$/.test(catid) ? catalogue.sectors.find((x) => x.id === Number(catid)) : undefined;
    if (!sector) return { result: false, message: introMessage(s.unknownSector), jobs_view: "", jobs_list: {} };
    const jobs = catalogue.jobs.filter((j) => j.sectorId === sector.id);
    // A sector without jobs is still a success, with an empty box row and an empty list. A
    // jobImages fault changes the image in jobs_list only; the markup keeps the catalogue's
    // picture.
    return {
      result: true,
      message: introMessage(s.jobsIntro, { sector: textIn(sector.title, lang) }),
      jobs_view: jobsView(jobs, lang, req),
      jobs_list: keyedById(jobs, (j) => ({
        id: j.id,
        title: textIn(j.title, lang),
        image: ctx.faults.faults.jobImages?.[String(j.id)] ?? j.image,
        country: j.country,
      })),
    };
  });

  fns.set("getStringsJobOrLesson", (v) => {
    const lang = langOf(textOf(v, "lang"));
    const s = strings(lang);
    const job = findJob(catalogue, intOf(v, "jobId"));
    // The refusal carries the same members as the success, as empty strings, so a client can read
    // them without testing for their presence.
    if (!job)
      return {
        result: false,
        message: introMessage(s.unknownJob),
        jobBtn: "",
        lessonBtn: "",
        textDlJob: "",
        textDlLesson: "",
      };
    return {
      result: true,
      message: introMessage(s.dlTypeIntro, { job: textIn(job.title, lang) }),
      ...dlTypeButtons(lang),
    };
  });

  // lessons_list holds the courses, as an array in catalogue order; the lessons themselves appear
  // only in the markup.
  fns.set("lessons", (v) => {
    const lang = langOf(textOf(v, "lang"));
    const s = strings(lang);
    const job = findJob(catalogue, intOf(v, "jobId"));
    if (!job) return { result: false, message: introMessage(s.unknownJob), lessons_view: "", lessons_list: [] };
    return {
      result: true,
      message: introMessage(s.lessonsIntro),
      lessons_view: lessonsView(job, lang),
      lessons_list: job.courses.map((c) => ({ id: c.id, title: textIn(c.title, lang) })),
    };
  });

  fns.set("stringsConfirmation", (v) => {
    const lang = langOf(textOf(v, "lang"));
    return { result: true, ...confirmation(lang) };
  });

  // Every refusal returns before addDownload, so a refused request leaves no download record. The
  // ids are checked from the outside in: job, then course within that job, then lesson within that
  // course.
  fns.set("download", async (v) => {
    const lang = langOf(textOf(v, "lang"));
    const s = strings(lang);
    // message is the localized text for the user, while reason is an English detail naming the
    // value that failed.
    const refuse = (message: string, reason = ""): { result: false; message: string; reason: string } => ({
      result: false,
      message: introMessage(message),
      reason,
    });
    const type = textOf(v, "type");
    if (type !== "dlJob" && type !== "dlLesson" && type !== "dlCourse")
      return refuse(s.dlBadType, `unknown type "${type}"`);
    const userText = textOf(v, "userId").trim();
    const user = /^\d+$/.test(userText) ? ctx.settings.users.find((u) => u.userId === Number(userText)) : undefined;
    if (!user) return refuse(s.dlUnknownUser, `unknown userId "${userText}"`);
    const job: JobDef | undefined = findJob(catalogue, intOf(v, "jobId"));
    if (!job) return refuse(s.dlUnknownItem, `unknown jobId "${textOf(v, "jobId")}"`);
    const id = intOf(v, "id");
    const courseId = intOf(v, "courseId");
    let files: FileEntry[];
    let itemTitle: string;
    if (type === "dlJob") {
      // For job 7 the request must send jobId=7, id=7 and a blank courseId. A missing id reads as
      // null and is refused as well.
      if (id !== job.id) return refuse(s.dlUnknownItem, "a whole-job download needs id equal to jobId");
      if (textOf(v, "courseId").trim() !== "")
        return refuse(s.dlUnknownItem, "a whole-job download sends an empty courseId");
      files = await downloadFiles(ctx.catalogueDir, job, { type });
      itemTitle = textIn(job.title, lang);
    } else {
      const course = findCourse(job, courseId);
      if (!course) return refuse(s.dlUnknownItem, `course "${textOf(v, "courseId")}" is not in job ${job.id}`);
      if (type === "dlCourse") {
        if (id !== course.id) return refuse(s.dlUnknownItem, "a course download needs id equal to courseId");
        files = await downloadFiles(ctx.catalogueDir, job, { type, course });
        itemTitle = `${textIn(job.title, lang)} / ${textIn(course.title, lang)}`;
      } else {
        // The lesson is searched only within the chosen course, so a lesson id from another course
        // is refused.
        const lesson = course.lessons.find((l) => l.id === id);
        if (!lesson) return refuse(s.dlUnknownItem, `lesson "${textOf(v, "id")}" is not in course ${course.id}`);
        files = await downloadFiles(ctx.catalogueDir, job, { type, course, lesson });
        itemTitle = `${textIn(job.title, lang)} / ${textIn(lesson.title, lang)}`;
      }
    }
    const bytes = files.reduce((sum, f) => sum + f.size, 0);
    // In each branch above id has already matched a number, so the fallback only removes null for
    // the type checker.
    const itemId = id ?? job.id;
    const downloadId = db.addDownload({
      type,
      itemId,
      courseId: type === "dlJob" ? null : courseId,
      jobId: job.id,
      userId: user.userId,
      lang,
      version: textOf(v, "version"),
      files: files.length,
      bytes,
    });
    // Extra entries from the fault state are appended to list after the totals were taken, so
    // neither the count in message nor the size includes them. messageDlEnd and ending go out as
    // bare text without tags.
    return {
      result: true,
      message: introMessage(s.dlReady, { item: itemTitle, count: files.length }),
      size: `<p class="dl-size">${fill(s.dlSize, { mb: mb(bytes) })}</p>`,
      messageNb: `<span class="dl-nb">${escapeHtml(s.dlNb)}</span>`,
      list: [...files, ...(ctx.faults.faults.extraListEntries ?? [])],
      downloadId,
      messageDlOk: escapeHtml(s.dlOk),
      messageSuccess: `<p class="dl-success">${escapeHtml(s.dlSuccess)}</p>`,
      messageDlEnd: s.dlEnd,
      ending: s.dlEnding,
      downloadCount: db.downloadCount(type, itemId),
    };
  });

  // Only downloadId is required. A missing or unreadable file count is passed on as null and does
  // not stop the call.
  fns.set("finish", (v) => {
    const downloadId = intOf(v, "downloadId");
    if (downloadId === null) return { result: false, message: "missing downloadId" };
    const ok = db.finishDownload(downloadId, intOf(v, "totalFiles"), intOf(v, "missedFiles"));
    return ok ? { result: true } : { result: false, message: `unknown downloadId ${downloadId}` };
  });

  // The whole record, id included, is handed to the database as it came.
  fns.set("stats", (v) => {
    const deviceId = textOf(v, "id");
    db.addStats(deviceId, v);
    return { result: true };
  });

  return fns;
}
