/**
 * Localized texts and the markup fragments of the server replies. Every
 * catalogue text is HTML-escaped before it goes into markup.
 */
import { LANGS, textIn, type CourseDef, type JobDef, type Lang, type SectorDef, type Texts } from "./catalogue";
import type { ServerSettings } from "./settings";
import { escapeHtml } from "./util";

/** The language of a request: one of the three, English for anything else. */
export function langOf(value: string): Lang {
  // Tries the full code without regard to case, then the first two letters: "FR-fr" matches fr-FR
  // directly, "fr-CA" reaches it by its prefix, and "de-DE" or an empty text ends as en-GB. Since
  // a Lang always comes back, callers can index STRINGS without a check.
  const v = value.trim();
  const exact = LANGS.find((l) => l.toLowerCase() === v.toLowerCase());
  if (exact) return exact;
  const prefix = v.slice(0, 2).toLowerCase();
  if (prefix === "fr") return "fr-FR";
  if (prefix === "es") return "es-ES";
  return "en-GB";
}

/**
 * The texts one language must supply. A member added here has to be added to all three languages
 * before the program type-checks. Most members are escaped or passed through fill when they are
 * used, so they should hold plain text and not markup or entities.
 */
interface Strings {
  langName: string;
  loginIntro: string;
  loginLabel: string;
  passwordLabel: string;
  loginError: string;
  passwordError: string;
  loginBtn: string;
  loginOk: string;
  loginWrong: string;
  loginDevice: string;
  loginNoDevice: string;
  sectorsIntro: string;
  jobsIntro: string;
  unknownSector: string;
  dlTypeIntro: string;
  unknownJob: string;
  jobBtn: string;
  lessonBtn: string;
  textDlJob: string;
  textDlLesson: string;
  lessonsIntro: string;
  courseAction: string;
  confirmIntro: string;
  startBtn: string;
  versionTooOld: string;
  versionNewer: string;
  yes: string;
  downloadNewVersion: string;
  dlReady: string;
  dlSize: string;
  dlNb: string;
  dlOk: string;
  dlSuccess: string;
  dlEnd: string;
  dlEnding: string;
  dlUnknownItem: string;
  dlUnknownUser: string;
  dlBadType: string;
  updateTitle: string;
  updateText: string;
}

/**
 * Keyed by Lang, so a language without texts is a type error. The names in braces are part of the
 * contract with the callers and must be the same in every language: the compiler does not check
 * them, and a misspelt one would appear literally in the reply. Word order around them is free.
 */
const STRINGS: Record<Lang, Strings> = {
  "en-GB": {
    langName: "English",
    loginIntro: "Sign in with your MIVO Academy account.",
    loginLabel: "Login",
    passwordLabel: "Password",
    loginError: "Please enter your login.",
    passwordError: "Please enter your password.",
    loginBtn: "Sign in",
    loginOk: "Welcome, {login}. You are signed in.",
    loginWrong: "Wrong login or password.",
    loginDevice: "This device id is already registered for another user.",
    loginNoDevice: "The device id is missing.",
    sectorsIntro: "Choose a sector.",
    jobsIntro: "Choose a job of the sector {sector}.",
    unknownSector: "This sector is not in the catalogue.",
    dlTypeIntro: "What do you want to download for {job}?",
    unknownJob: "This job is not in the catalogue.",
    jobBtn: "Whole job",
    lessonBtn: "Lessons of a course",
    textDlJob: "Whole job",
    textDlLesson: "Lessons",
    lessonsIntro: "Choose a whole course, or one of its lessons.",
    courseAction: "download the whole course",
    confirmIntro: "Press the button to start the download.",
    startBtn: "Start download",
    versionTooOld: "Version {version} of the application can no longer be used. Please install version {current}.",
    versionNewer: "Version {current} of the application is available (you have version {version}).",
    yes: "Yes",
    downloadNewVersion: "Download the new version",
    dlReady: "Ready to download {item}: {count} files.",
    dlSize: "Total size: {mb} MB",
    dlNb: "Files left to download:",
    dlOk: "downloaded",
    dlSuccess: "All files were downloaded successfully.",
    dlEnd: "Your content was saved in the folder:",
    dlEnding: "Free some space on the device, then start the download again.",
    dlUnknownItem: "This item is not in the catalogue.",
    dlUnknownUser: "Please sign in before downloading.",
    dlBadType: "Unknown download type.",
    updateTitle: "MIVO Academy Downloader: new version",
    updateText:
      "Version {current} of the MIVO Academy Downloader is available. Ask your training centre for the installation package.",
  },
  "fr-FR": {
    langName: "Français",
    loginIntro: "Identifiez-vous avec votre compte MIVO Academy.",
    loginLabel: "Identifiant",
    passwordLabel: "Mot de passe",
    loginError: "Veuillez saisir votre identifiant.",
    passwordError: "Veuillez saisir votre mot de passe.",
    loginBtn: "Se connecter",
    loginOk: "Bienvenue, {login}. Vous êtes connecté.",
    loginWrong: "Identifiant ou mot de passe incorrect.",
    loginDevice: "Cet identifiant d'appareil est déjà enregistré pour un autre utilisateur.",
    loginNoDevice: "L'identifiant de l'appareil manque.",
    sectorsIntro: "Choisissez un secteur.",
    jobsIntro: "Choisissez un métier du secteur {sector}.",
    unknownSector: "Ce secteur n'est pas au catalogue.",
    dlTypeIntro: "Que voulez-vous télécharger pour {job} ?",
    unknownJob: "Ce métier n'est pas au catalogue.",
    jobBtn: "Métier complet",
    lessonBtn: "Leçons d'un cours",
    textDlJob: "Métier complet",
    textDlLesson: "Leçons",
    lessonsIntro: "Choisissez un cours complet, ou l'une de ses leçons.",
    courseAction: "télécharger le cours complet",
    confirmIntro: "Appuyez sur le bouton pour lancer le téléchargement.",
    startBtn: "Lancer le téléchargement",
    versionTooOld:
      "La version {version} de l'application ne peut plus être utilisée. Veuillez installer la version {current}.",
    versionNewer: "La version {current} de l'application est disponible (vous avez la version {version}).",
    yes: "Oui",
    downloadNewVersion: "Télécharger la nouvelle version",
    dlReady: "Prêt à télécharger {item} : {count} fichiers.",
    dlSize: "Taille totale : {mb} Mo",
    dlNb: "Fichiers restant à télécharger :",
    dlOk: "téléchargé",
    dlSuccess: "Tous les fichiers ont été téléchargés.",
    dlEnd: "Votre contenu a été enregistré dans le dossier :",
    dlEnding: "Libérez de la place sur l'appareil, puis relancez le téléchargement.",
    dlUnknownItem: "Cet élément n'est pas au catalogue.",
    dlUnknownUser: "Veuillez vous identifier avant de télécharger.",
    dlBadType: "Type de téléchargement inconnu.",
    updateTitle: "MIVO Academy Downloader : nouvelle version",
    updateText:
      "La version {current} de MIVO Academy Downloader est disponible. Demandez le programme d'installation à votre centre de formation.",
  },
  "es-ES": {
    langName: "Español",
    loginIntro: "Identifíquese con su cuenta de MIVO Academy.",
    loginLabel: "Usuario",
    passwordLabel: "Contraseña",
    loginError: "Introduzca su usuario.",
    passwordError: "Introduzca su contraseña.",
    loginBtn: "Iniciar sesión",
    loginOk: "Bienvenido, {login}. Ha iniciado sesión.",
    loginWrong: "Usuario o contraseña incorrectos.",
    loginDevice: "Este identificador de dispositivo ya está registrado para otro usuario.",
    loginNoDevice: "Falta el identificador del dispositivo.",
    sectorsIntro: "Elija un sector.",
    jobsIntro: "Elija un oficio del sector {sector}.",
    unknownSector: "Este sector no está en el catálogo.",
    dlTypeIntro: "¿Qué desea descargar para {job}?",
    unknownJob: "Este oficio no está en el catálogo.",
    jobBtn: "Oficio completo",
    lessonBtn: "Lecciones de un curso",
    textDlJob: "Oficio completo",
    textDlLesson: "Lecciones",
    lessonsIntro: "Elija un curso completo o una de sus lecciones.",
    courseAction: "descargar el curso completo",
    confirmIntro: "Pulse el botón para iniciar la descarga.",
    startBtn: "Iniciar la descarga",
    versionTooOld: "La versión {version} de la aplicación ya no se puede usar. Instale la versión {current}.",
    versionNewer: "La versión {current} de la aplicación está disponible (usted tiene la versión {version}).",
    yes: "Sí",
    downloadNewVersion: "Descargar la nueva versión",
    dlReady: "Listo para descargar {item}: {count} archivos.",
    dlSize: "Tamaño total: {mb} MB",
    dlNb: "Archivos por descargar:",
    dlOk: "descargado",
    dlSuccess: "Todos los archivos se han descargado correctamente.",
    dlEnd: "Su contenido se ha guardado en la carpeta:",
    dlEnding: "Libere espacio en el dispositivo y vuelva a iniciar la descarga.",
    dlUnknownItem: "Este elemento no está en el catálogo.",
    dlUnknownUser: "Inicie sesión antes de descargar.",
    dlBadType: "Tipo de descarga desconocido.",
    updateTitle: "MIVO Academy Downloader: nueva versión",
    updateText:
      "La versión {current} de MIVO Academy Downloader está disponible. Solicite el programa de instalación a su centro de formación.",
  },
};

/**
 * Hands out the shared table entry and not a copy, so callers must treat it as read-only; a change
 * would show in all later replies in that language.
 */
export function strings(lang: Lang): Strings {
  return STRINGS[lang];
}

/** Fills {name} placeholders with escaped values. The template itself is trusted text. */
export function fill(template: string, values: Record<string, string | number>): string {
  // "Total size: {mb} MB" with mb "1.50" becomes "Total size: 1.50 MB". A name without a value
  // stays as written, braces included, and the own-property test keeps inherited names such as
  // "constructor" from counting as values. The replacement is a function, so a "$&" inside a value
  // is not expanded, and the single pass leaves braces that arrive within a value alone.
  return template.replace(/\{(\w+)\}/g, (m, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? escapeHtml(String(values[name])) : m,
  );
}

/** A paragraph of trusted template text with escaped values. */
export function introMessage(template: string, values: Record<string, string | number> = {}): string {
  // The template goes in unescaped; only the values are escaped. Anything that comes from a
  // request or the catalogue must therefore be passed as a value and not be joined into the
  // template.
  return `<p>${fill(template, values)}</p>`;
}

/** The row of language buttons (class btn-lang, id = language code). */
function langButtons(current: Lang): string {
  // Each name is shown in its own language, whatever the current one is, so users can find theirs.
  // The button of the current language gets the extra class "current" but stays a working button.
  const buttons = LANGS.map(
    (l) =>
      `<button type="button" class="btn-lang${l === current ? " current" : ""}" id="${l}" lang="${l}">${escapeHtml(STRINGS[l].langName)}</button>`,
  ).join("");
  return `<div class="lang-row">${buttons}</div>`;
}

/** Where a request was addressed: its Host header and the protocol it came by. */
export interface SiteOfRequest {
  /**
   * Taken from the request and so possibly empty or malformed; pictureUrl checks its form before
   * using it.
   */
  host: string;
  scheme: "http" | "https";
}

/**
 * Builds a picture address. With a Host header that looks sane the address is
 * absolute (the page may be served from another origin); otherwise it is relative
 * to the site root.
 */
function pictureUrl(site: SiteOfRequest, image: string): string {
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(site.host)
    ? `${site.scheme}://${site.host}/${image}`
    : image;
}

// ---------------------------------------------------------------------------
// Fragments

export function loginMessage(lang: Lang): string {
  // The language row comes before the text, so the language can be chosen before signing in.
  return langButtons(lang) + introMessage(STRINGS[lang].loginIntro);
}

export function identificationForm(lang: Lang): string {
  const s = STRINGS[lang];
  // Both error rows are part of the markup from the start and carry ids, so a page can show or
  // hide them without asking the server for text. The wrapper is a div and the button has type
  // "button", so the browser submits nothing by itself: a script has to read the fields and send
  // them.
  return (
    `<div class="login-form" id="login-form">` +
    `<div class="row"><label for="login">${escapeHtml(s.loginLabel)}</label>` +
    `<input type="text" id="login" name="login" autocomplete="username" autocapitalize="none" spellcheck="false"></div>` +
    `<div class="row row-error" id="login-error">${escapeHtml(s.loginError)}</div>` +
    `<div class="row"><label for="password">${escapeHtml(s.passwordLabel)}</label>` +
    `<input type="password" id="password" name="password" autocomplete="current-password"></div>` +
    `<div class="row row-error" id="password-error">${escapeHtml(s.passwordError)}</div>` +
    `<div class="row"><button type="button" id="login-btn" class="btn">${escapeHtml(s.loginBtn)}</button></div>` +
    `</div>`
  );
}

/**
 * Built like the login message, so the language can still be changed at this step.
 */
export function sectorsMessage(lang: Lang): string {
  return langButtons(lang) + introMessage(STRINGS[lang].sectorsIntro);
}

/** A box of the sectors or jobs view: decimal id, picture, title and any extra markup. */
function pictureBox(
  cls: string,
  item: { id: number; image: string; title: Texts },
  lang: Lang,
  site: SiteOfRequest,
  extra = "",
): string {
  // extra is inserted as it stands and must already be escaped markup. The picture address is
  // escaped after it has been put together, which covers both the host and the catalogue path. alt
  // is empty because the title follows as text, and a screen reader would otherwise read it twice.
  return (
    `<div class="${cls} box" id="${item.id}">` +
    `<img class="img-box" src="${escapeHtml(pictureUrl(site, item.image))}" alt="">` +
    `<div class="title-box">${escapeHtml(textIn(item.title, lang))}</div>${extra}</div>`
  );
}

/**
 * The boxes keep the catalogue order, and an empty catalogue gives an empty wrapper. The box id is
 * the sector id, the same number that keys sectors_list and that the jobs function looks up from
 * catid.
 */
export function sectorsView(sectors: SectorDef[], lang: Lang, site: SiteOfRequest): string {
  return `<div class="sectors">${sectors.map((s) => pictureBox("sector-box", s, lang, site)).join("")}</div>`;
}

export function jobsView(jobs: JobDef[], lang: Lang, site: SiteOfRequest): string {
  // The country is escaped here because pictureBox does not escape its last argument.
  const boxes = jobs.map((j) =>
    pictureBox("job-box", j, lang, site, `<div class="country">${escapeHtml(j.country)}</div>`),
  );
  return `<div class="jobs">${boxes.join("")}</div>`;
}

export function dlTypeButtons(lang: Lang): {
  jobBtn: string;
  lessonBtn: string;
  textDlJob: string;
  textDlLesson: string;
} {
  const s = STRINGS[lang];
  // The ids dlJob and dlLesson are spelled like two of the type values the download function
  // accepts, so renaming one side means checking the other. The two textDl buttons have no id and
  // differ only in their text.
  return {
    jobBtn: `<button type="button" class="btn btn-dlType" id="dlJob">${escapeHtml(s.jobBtn)}</button>`,
    lessonBtn: `<button type="button" class="btn btn-dlType" id="dlLesson">${escapeHtml(s.lessonBtn)}</button>`,
    textDlJob: `<button type="button" class="btn btn-dl-choice">${escapeHtml(s.textDlJob)}</button>`,
    textDlLesson: `<button type="button" class="btn btn-dl-choice">${escapeHtml(s.textDlLesson)}</button>`,
  };
}

/** Parts of a composite id must not hold its separator. */
function idPart(text: string): string {
  // Changes every bar, so "A|B" becomes "A/B" and splitting the id on "|" still gives three parts.
  // Only the id is altered: the visible title keeps its bar.
  return text.replace(/\|/g, "/");
}

/**
 * The courses of a job with their lessons. Lesson boxes are not nested in course
 * boxes, so a click on a lesson never reaches a course box.
 */
export function lessonsView(job: JobDef, lang: Lang): string {
  const s = STRINGS[lang];
  const courses = job.courses
    .map((c: CourseDef) => {
      const title = textIn(c.title, lang);
      // A course has the same three-part shape as a lesson, with its title in the middle where a
      // lesson has its number: course 12 called "Safety" gives "12|Safety|Safety". The title is
      // the one in the requested language, so the id changes with the language and only its first
      // part is stable.
      const courseId = `${c.id}|${idPart(title)}|${idPart(title)}`;
      const lessons = c.lessons
        .map((l) => {
          const lt = textIn(l.title, lang);
          // Lesson 3 of course 12 called "Intro" gets the id "12|3|Intro": course id, lesson id,
          // title. Escaping comes after the parts are joined, so a quote in the title cannot end
          // the attribute, and the browser gives the script the unescaped text back.
          return `<li class="lesson-box" id="${escapeHtml(`${c.id}|${l.id}|${idPart(lt)}`)}">${escapeHtml(lt)}</li>`;
        })
        .join("");
      // The lesson list is a sibling of the course box within the outer div. A course without
      // lessons still gets its box and an empty list, so it can be downloaded as a whole.
      return (
        `<div class="course">` +
        `<div class="course-box box" id="${escapeHtml(courseId)}">` +
        `<span class="course-title">${escapeHtml(title)}</span> <span class="course-action">(${escapeHtml(s.courseAction)})</span></div>` +
        `<ul class="lessons">${lessons}</ul></div>`
      );
    })
    .join("");
  return `<div class="courses">${courses}</div>`;
}

export function confirmation(lang: Lang): { message: string; textBtn: string; message2: string } {
  const s = STRINGS[lang];
  // The stringsConfirmation function spreads these members after its own result member, so a
  // member named result added here would replace it.
  return {
    message: introMessage(s.confirmIntro),
    textBtn: `<div class="start-row"><button type="button" class="btn btn-start-download" id="btn-start-download">${escapeHtml(s.startBtn)}</button></div>`,
    message2: `<button type="button" class="btn btn-dl-choice">${escapeHtml(s.textDlJob)}</button>`,
  };
}

export function yesButton(lang: Lang): string {
  // The id is fixed, so a page should hold one such button at a time.
  return `<button type="button" id="btn-yes" class="btn">${escapeHtml(STRINGS[lang].yes)}</button>`;
}

export function updatePage(settings: ServerSettings): string {
  // Comes straight from the settings. A version fault, which changes the answer of the version
  // function, does not change this page.
  const current = settings.currentVersion;
  // All languages stand on the one page, since this function is given no language to choose by.
  // Each section carries its own lang attribute because the document as a whole is marked as
  // English.
  const sections = LANGS.map(
    (l) =>
      `<section lang="${l}"><h2>${escapeHtml(STRINGS[l].updateTitle)}</h2>${introMessage(STRINGS[l].updateText, { current })}</section>`,
  ).join("\n");
  // The version is escaped here for the heading, while introMessage escapes it for the sections.
  // The sections are finished markup and must not be escaped again.
  return (
    `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
    `<title>${escapeHtml(STRINGS["en-GB"].updateTitle)}</title>\n</head>\n<body>\n<h1>MIVO Academy Downloader ${escapeHtml(current)}</h1>\n${sections}\n</body>\n</html>\n`
  );
}
