/**
 * The catalogue: sectors, jobs, courses and lessons described in
 * `<catalogue>/catalogue.json`, with their content files in the same folder
 * (served under "/content/"). A sample catalogue is written on first start.
 */
import { existsSync, mkdirSync, promises as fsp, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { badgeSvg, makePdf, picturePng, type Rgb } from "./samples";
import { escapeHtml, isObj } from "./util";
import { USAGE_JS } from "./usageScript";

/**
 * `Lang` and `Texts` derive from this list. Adding a language makes `Texts` demand another key, so
 * `texts` and `T` stop compiling until they supply it.
 */
export const LANGS = ["en-GB", "fr-FR", "es-ES"] as const;
export type Lang = (typeof LANGS)[number];
export type Texts = Record<Lang, string>;

export interface LessonDef {
  /**
   * Job, course and lesson ids share one number space: `parseCatalogue` rejects a lesson whose id
   * a job or course already uses.
   */
  id: number;
  title: Texts;
  /** Entry page, a file directly in the job folder. */
  entry: string;
  /** Folder of the lesson's files, relative to the job folder. */
  folder: string;
}

export interface CourseDef {
  id: number;
  title: Texts;
  entry: string;
  folder: string;
  lessons: LessonDef[];
}

export interface JobDef {
  id: number;
  /**
   * Must be the id of an entry in `Catalogue.sectors`; `parseCatalogue` throws otherwise.
   */
  sectorId: number;
  title: Texts;
  country: string;
  /** Picture path relative to the site root, e.g. "content/images/job-31.png". */
  image: string;
  /** Folder of the job relative to the catalogue folder, e.g. "job-31". */
  folder: string;
  entry: string;
  /** Files of the job folder that every download of the job carries (style sheet, scripts). */
  shared: string[];
  courses: CourseDef[];
}

export interface SectorDef {
  id: number;
  title: Texts;
  image: string;
}

export interface Catalogue {
  sectors: SectorDef[];
  jobs: JobDef[];
}

/** The address prefix of the catalogue folder below the site root. */
const CONTENT_URL_PREFIX = "content/";

export function textIn(texts: Texts, lang: Lang): string {
  // An empty text falls back to English as well, because `||` treats "" like a missing value.
  return texts[lang] || texts["en-GB"];
}

export function findJob(cat: Catalogue, jobId: number | null): JobDef | undefined {
  // A null id gives undefined, the same result as an unknown id, so callers have one case to
  // handle.
  return jobId === null ? undefined : cat.jobs.find((j) => j.id === jobId);
}

export function findCourse(job: JobDef, courseId: number | null): CourseDef | undefined {
  // The search stays within the given job: a course id that belongs to another job gives
  // undefined.
  return courseId === null ? undefined : job.courses.find((c) => c.id === courseId);
}

// ---------------------------------------------------------------------------
// File lists

export interface FileEntry {
  /**
   * The bare name, not percent-encoded; the address path of the file is `src` followed by `file`.
   */
  file: string;
  /**
   * Where the file belongs in the download, with a slash at both ends, or just "/" for the top
   * folder.
   */
  dest: string;
  /**
   * The folder's path on this site, also with a slash at both ends and not encoded, e.g.
   * "/content/job-31/img/".
   */
  src: string;
  size: number;
  date: string;
}

/** The version date of a file: its modification time as an ISO text. */
export function versionDate(mtimeMs: number): string {
  // File systems can report fractions of a millisecond, which are dropped: 1740823200000.7 gives
  // "2025-03-01T10:00:00.000Z".
  return new Date(Math.floor(mtimeMs)).toISOString();
}

/**
 * Describes one file from its stat. A file that cannot be read by `stat` rejects here, and through
 * `Promise.all` in `downloadFiles` that fails the whole list rather than leaving a gap in it.
 */
async function entryFor(catalogueDir: string, relFile: string, dest: string): Promise<FileEntry> {
  // Catalogue paths use "/" on every platform; splitting and joining turns them into the system's
  // own form.
  const abs = path.join(catalogueDir, ...relFile.split("/"));
  const st = await fsp.stat(abs);
  // `dirname` answers "." for a file directly in the catalogue folder, which must become an empty
  // part or `src` would read "/content/./".
  const dir = path.posix.dirname(relFile);
  return {
    file: path.posix.basename(relFile),
    dest,
    src: "/" + CONTENT_URL_PREFIX + (dir === "." ? "" : dir + "/"),
    size: st.size,
    date: versionDate(st.mtimeMs),
  };
}

/** Every file under a folder (relative to the catalogue folder), sorted, as relative paths. */
async function walk(catalogueDir: string, relDir: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (rel: string): Promise<void> => {
    let items;
    try {
      items = await fsp.readdir(path.join(catalogueDir, ...rel.split("/")), { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be listed adds no files instead of failing, so an item
      // whose folder does not exist still gets its entry page, shared files and linked pages.
      return;
    }
    // Compares code units rather than using a locale, so the order does not depend on the
    // machine's language. Capitals therefore sort before small letters.
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const it of items) {
      const child = rel + "/" + it.name;
      // Subfolders are visited one after another, depth first; running them in parallel would mix
      // their files into `out` in an unpredictable order. Symbolic links report neither as
      // directory nor as file here, so they are skipped.
      if (it.isDirectory()) await visit(child);
      else if (it.isFile()) out.push(child);
    }
  };
  await visit(relDir);
  return out;
}

/** Folder of a file inside the job folder, as a dest ("/" for the job folder itself). */
function destOf(job: JobDef, relFile: string): string {
  // Expects `relFile` to lie inside the job folder; the extra 1 removes the slash.
  // "job-31/course-101/img/course.png" becomes "course-101/img/course.png" and gives
  // "/course-101/img/", while "job-31/index.html" gives "/".
  const inJob = relFile.slice(job.folder.length + 1);
  const dir = path.posix.dirname(inJob);
  return dir === "." ? "/" : "/" + dir + "/";
}

/**
 * The file list of a download: the item's entry page first (dest "/"), then the
 * job's shared files, the other pages and content files, and last the job
 * picture under "/assets/<folder of the picture>/".
 */
export async function downloadFiles(
  catalogueDir: string,
  job: JobDef,
  item:
    | { type: "dlJob" }
    | { type: "dlCourse"; course: CourseDef }
    | { type: "dlLesson"; course: CourseDef; lesson: LessonDef },
): Promise<FileEntry[]> {
  // Course and lesson paths are relative to the job folder, but `walk` and `entryFor` expect paths
  // relative to the catalogue folder.
  const inJob = (name: string): string => `${job.folder}/${name}`;
  // The item's entry page, the pages it links to, and the folder of its other files.
  const { entry, pages, folder } =
    item.type === "dlJob"
      ? {
          entry: job.entry,
          pages: job.courses.flatMap((c) => [c.entry, ...c.lessons.map((l) => l.entry)]),
          folder: job.folder,
        }
      : item.type === "dlCourse"
        ? {
            entry: item.course.entry,
            pages: item.course.lessons.map((l) => l.entry),
            folder: inJob(item.course.folder),
          }
        : { entry: item.lesson.entry, pages: [], folder: inJob(item.lesson.folder) };
  // A Set keeps the place of the first insertion and ignores repeats. The entry page therefore
  // stays first even when `walk` finds it again, as it does for a whole job, whose folder holds
  // the entry, shared files and pages too. For sample lesson 201 the list starts with
  // lesson-201.html, style.css and usage.js, followed by the files under course-101/lesson-201.
  const rels = new Set([entry, ...job.shared, ...pages].map(inJob));
  for (const rel of await walk(catalogueDir, folder)) rels.add(rel);
  // The files are examined in parallel, but `Promise.all` returns results in the order of its
  // input, so the entry page remains first.
  const entries = await Promise.all([...rels].map((rel) => entryFor(catalogueDir, rel, destOf(job, rel))));
  // The job picture, kept where the offline library looks for it: "assets/" + image path.
  if (job.image.startsWith(CONTENT_URL_PREFIX)) {
    // The picture lies outside the job folder, so `destOf` cannot place it.
    // "content/images/job-31.png" is read from "images/job-31.png" in the catalogue folder and
    // gets the dest "/assets/content/images/".
    const rel = job.image.slice(CONTENT_URL_PREFIX.length);
    const dir = path.posix.dirname(job.image);
    entries.push(await entryFor(catalogueDir, rel, `/assets/${dir}/`));
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Loading and checking catalogue.json

function texts(v: unknown, what: string): Texts {
  // A plain string serves as the text for all three languages.
  if (typeof v === "string") return { "en-GB": v, "fr-FR": v, "es-ES": v };
  if (!isObj(v) || typeof v["en-GB"] !== "string") throw new Error(`${what} must be a text or {"en-GB": ...}`);
  const en = v["en-GB"];
  // A translation that is missing, empty or not a string is replaced by the English text, so every
  // key of the result is filled in and `Texts` holds without optional members.
  const pick = (l: Lang): string => (typeof v[l] === "string" && v[l] !== "" ? String(v[l]) : en);
  return { "en-GB": en, "fr-FR": pick("fr-FR"), "es-ES": pick("es-ES") };
}

function id(v: unknown, what: string): number {
  // `isSafeInteger` refuses fractions, NaN and numbers from 2^53 up, where neighbouring integers
  // can no longer be told apart. Numeric strings such as "31" are refused too, since lookups
  // compare with `===`.
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0)
    throw new Error(`${what} must be a positive integer`);
  return v;
}

/** A relative path made of plain names only (no "..", no absolute path, no backslash). */
function relPath(v: unknown, what: string): string {
  if (typeof v !== "string" || v === "") throw new Error(`${what} must be a relative path`);
  // Splitting exposes a leading, trailing or doubled slash as an empty part: "/a", "a/" and "a//b"
  // all fail. Dots within a name are fine, so "a..b" passes.
  const parts = v.split("/");
  // eslint-disable-next-line no-control-regex
  if (parts.some((p) => p === "" || p === "." || p === ".." || /[\\\u0000-\u001f]/.test(p)))
    throw new Error(`${what} must be a relative path`);
  return v;
}

/**
 * Turns parsed JSON into typed objects built afresh, so properties not named here are dropped. The
 * first problem throws, with a message that names its place, such as "jobs[0].courses[1].id".
 */
export function parseCatalogue(input: unknown): Catalogue {
  if (!isObj(input) || !Array.isArray(input.sectors) || !Array.isArray(input.jobs))
    throw new Error("catalogue needs sectors and jobs lists");
  // Sectors are parsed before the jobs because each job's `sectorId` is checked against the
  // finished list.
  const sectors: SectorDef[] = input.sectors.map((s: unknown, i: number) => {
    if (!isObj(s)) throw new Error(`sectors[${i}] must be an object`);
    return {
      id: id(s.id, `sectors[${i}].id`),
      title: texts(s.title, `sectors[${i}].title`),
      image: relPath(s.image, `sectors[${i}].image`),
    };
  });
  // One set for jobs, courses and lessons together, so a course 101 and a lesson 101 cannot both
  // exist, even in different jobs.
  const ids = new Set<number>();
  const unique = (n: number, what: string): number => {
    if (ids.has(n)) throw new Error(`${what}: id ${n} is used twice`);
    ids.add(n);
    return n;
  };
  const jobs: JobDef[] = input.jobs.map((j: unknown, i: number) => {
    const w = `jobs[${i}]`;
    if (!isObj(j) || !Array.isArray(j.courses)) throw new Error(`${w} must be an object with courses`);
    const sectorId = id(j.sectorId, `${w}.sectorId`);
    if (!sectors.some((s) => s.id === sectorId)) throw new Error(`${w}.sectorId names no sector`);
    // `country` and `shared` are optional and default to "" and an empty list. The other members
    // throw when missing or malformed.
    return {
      id: unique(id(j.id, `${w}.id`), w),
      sectorId,
      title: texts(j.title, `${w}.title`),
      country: typeof j.country === "string" ? j.country : "",
      image: relPath(j.image, `${w}.image`),
      folder: relPath(j.folder, `${w}.folder`),
      entry: relPath(j.entry, `${w}.entry`),
      shared: Array.isArray(j.shared) ? j.shared.map((s: unknown, k: number) => relPath(s, `${w}.shared[${k}]`)) : [],
      courses: j.courses.map((c: unknown, ci: number) => {
        const wc = `${w}.courses[${ci}]`;
        if (!isObj(c) || !Array.isArray(c.lessons)) throw new Error(`${wc} must be an object with lessons`);
        return {
          id: unique(id(c.id, `${wc}.id`), wc),
          title: texts(c.title, `${wc}.title`),
          entry: relPath(c.entry, `${wc}.entry`),
          folder: relPath(c.folder, `${wc}.folder`),
          lessons: c.lessons.map((l: unknown, li: number) => {
            const wl = `${wc}.lessons[${li}]`;
            if (!isObj(l)) throw new Error(`${wl} must be an object`);
            return {
              id: unique(id(l.id, `${wl}.id`), wl),
              title: texts(l.title, `${wl}.title`),
              entry: relPath(l.entry, `${wl}.entry`),
              folder: relPath(l.folder, `${wl}.folder`),
            };
          }),
        };
      }),
    };
  });
  return { sectors, jobs };
}

export async function loadCatalogue(catalogueDir: string): Promise<Catalogue> {
  const file = path.join(catalogueDir, "catalogue.json");
  // Reads the file again on every call. A missing file, broken JSON and a failed check all reject
  // the promise, so the caller gets either a checked catalogue or an error.
  return parseCatalogue(JSON.parse(await fsp.readFile(file, "utf8")));
}

// ---------------------------------------------------------------------------
// The sample catalogue

const T = (en: string, fr: string, es: string): Texts => ({ "en-GB": en, "fr-FR": fr, "es-ES": es });

interface SampleLesson {
  id: number;
  title: Texts;
  /** Extra files of the lesson folder: relative name -> content. */
  extra?: Record<string, Buffer | string>;
}
interface SampleCourse {
  id: number;
  title: Texts;
  lessons: SampleLesson[];
}
interface SampleJob {
  id: number;
  sectorId: number;
  title: Texts;
  country: string;
  /**
   * The job picture is made with the first and second colour, the banner with the two swapped, and
   * the course and lesson pictures pair the first colour with white.
   */
  colors: [Rgb, Rgb];
  courses: SampleCourse[];
}

/** Bytes of a large, valid PNG (stored without compression). */
const bigPicture = (from: Rgb, to: Rgb): Buffer => picturePng(200, 180, from, to, true);

/**
 * Sine and cosine stand in for measurements, so the same `rows` gives the same text each time. The
 * first data row is "0;4.000;13.000": 4 + 0 and 12 + 1.
 */
function csvData(rows: number): string {
  let out = "time_s;temperature_c;pressure_bar\n";
  for (let i = 0; i < rows; i++)
    out += `${i};${(4 + Math.sin(i / 40) * 3).toFixed(3)};${(12 + Math.cos(i / 25)).toFixed(3)}\n`;
  return out;
}

/**
 * `label` and `color` go into the badge drawing and are not part of catalogue.json; `writeSample`
 * derives the image path from the id.
 */
const SAMPLE_SECTORS: Array<{ id: number; title: Texts; color: string; label: string }> = [
  {
    id: 10,
    title: T("Building & Energy", "Bâtiment et énergie", "Construcción y energía"),
    color: "#2f6f9f",
    label: "B&E",
  },
  { id: 20, title: T("Hospitality", "Hôtellerie-restauration", "Hostelería"), color: "#b5562b", label: "H" },
];

/**
 * Ids must differ across jobs, courses and lessons, and each `sectorId` must occur in
 * `SAMPLE_SECTORS`; `writeSample` checks this through `parseCatalogue`. The extra PDFs, pictures
 * and tables are generated when the module loads, even if a catalogue already exists. Keep their
 * names under docs/, img/ or data/, since the lesson page links those three folders.
 */
const SAMPLE_JOBS: SampleJob[] = [
  {
    id: 31,
    sectorId: 10,
    title: T("Electrician", "Électricien", "Electricista"),
    country: "FR",
    colors: [
      [240, 200, 40],
      [40, 60, 140],
    ],
    courses: [
      {
        id: 101,
        title: T("Electrical safety", "Sécurité électrique", "Seguridad eléctrica"),
        lessons: [
          {
            id: 201,
            title: T("Hazards of electricity", "Les dangers de l'électricité", "Los peligros de la electricidad"),
            extra: {
              "docs/Fiche technique été.pdf": makePdf("Fiche technique été", [
                "Document with a space and an accented letter in its name.",
              ]),
              "docs/taux 100%.txt": "A file whose name holds a space and a percent sign.\n",
              "docs/notes#1.txt": "A file whose name holds a hash sign.\n",
              "img/photo-large.png": bigPicture([200, 30, 30], [250, 220, 60]),
            },
          },
          { id: 202, title: T("Lockout and tagout", "Consignation", "Bloqueo y etiquetado") },
          { id: 203, title: T("Protective equipment", "Équipements de protection", "Equipos de protección") },
        ],
      },
      {
        id: 102,
        title: T("Domestic wiring", "Câblage domestique", "Cableado doméstico"),
        lessons: [
          { id: 204, title: T("Cables and sections", "Câbles et sections", "Cables y secciones") },
          { id: 205, title: T("Switchboards", "Tableaux électriques", "Cuadros eléctricos") },
        ],
      },
    ],
  },
  {
    id: 32,
    sectorId: 10,
    title: T("Técnico en Refrigeración", "Técnico en Refrigeración", "Técnico en Refrigeración"),
    country: "ES",
    colors: [
      [60, 170, 220],
      [230, 245, 255],
    ],
    courses: [
      {
        id: 103,
        title: T("Refrigeration basics", "Bases du froid", "Fundamentos del frío"),
        lessons: [
          {
            id: 206,
            title: T("The refrigeration cycle", "Le cycle frigorifique", "El ciclo de refrigeración"),
            extra: { "data/mediciones cámara.csv": csvData(6000) },
          },
          { id: 207, title: T("Refrigerants", "Les fluides frigorigènes", "Refrigerantes") },
        ],
      },
      {
        id: 104,
        title: T("Installation and service", "Installation et maintenance", "Instalación y mantenimiento"),
        lessons: [
          { id: 208, title: T("Brazing copper pipes", "Brasage du cuivre", "Soldadura de tubos de cobre") },
          { id: 209, title: T("Leak testing", "Recherche de fuites", "Detección de fugas") },
          { id: 210, title: T("Charging a system", "Charge d'une installation", "Carga de una instalación") },
        ],
      },
    ],
  },
  {
    id: 33,
    sectorId: 20,
    title: T("Cook", "Cuisinier", "Cocinero"),
    country: "GB",
    colors: [
      [120, 180, 60],
      [250, 240, 200],
    ],
    courses: [
      {
        id: 105,
        title: T("Kitchen hygiene", "Hygiène en cuisine", "Higiene en la cocina"),
        lessons: [
          { id: 211, title: T("Washing hands", "Le lavage des mains", "El lavado de manos") },
          {
            id: 212,
            title: T("Cold chain", "La chaîne du froid", "La cadena de frío"),
            extra: { "img/chambre-froide.png": bigPicture([20, 90, 160], [220, 240, 250]) },
          },
        ],
      },
      {
        id: 106,
        title: T("Knife skills", "Techniques de couteau", "Técnicas de cuchillo"),
        lessons: [
          { id: 213, title: T("Holding a knife", "Tenir un couteau", "Sujetar un cuchillo") },
          { id: 214, title: T("Basic cuts", "Les découpes de base", "Cortes básicos") },
        ],
      },
    ],
  },
];

/** The fixed version date of every sample file, so that fresh catalogues list the same dates. */
const SAMPLE_MTIME = new Date("2025-03-01T10:00:00.000Z");

/** Percent-encodes each segment of a relative link. */
function href(rel: string): string {
  // Encoding segment by segment keeps the slashes. "docs/notes#1.txt" becomes
  // "docs/notes%231.txt"; left as it is, the browser would take "#1.txt" for a fragment and
  // request "docs/notes". Likewise "100%" becomes "100%25".
  return rel.split("/").map(encodeURIComponent).join("/");
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape the texts they put in it.
 */
function page(title: string, body: string, upLevels = 0): string {
  // The number of folders between the page and the job folder, where style.css and usage.js lie: 2
  // gives "../../style.css" for a page in course-101/lesson-201.
  const up = "../".repeat(upLevels);
  return (
    `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n` +
    `<title>${escapeHtml(title)}</title>\n<link rel="stylesheet" href="${up}style.css">\n</head>\n` +
    `<body>\n${body}\n<script src="${up}usage.js"></script>\n${DOCUMENT_LINKS_SCRIPT}</body>\n</html>\n`
  );
}

/**
 * The application's document-link behaviour, loaded from the application's own copy (served at the site's root,
 * and kept by its service worker for pages opened offline): it opens "doc-file" PDF links in the document viewer.
 */
const DOCUMENT_LINKS_SCRIPT = `<script type="module" src="/pdf_read.js"></script>\n`;

const STYLE_CSS = `body { font-family: sans-serif; margin: 1.5em; color: #222; }
h1 { color: #2f6f9f; }
img { max-width: 100%; height: auto; }
a.doc-file, button.doc-file { display: inline-block; margin: .3em 0; padding: .3em .6em; border: 1px solid #2f6f9f; border-radius: 4px; }
`;

/** Writes the sample catalogue into an empty folder. Leaves an existing catalogue alone. */
export async function ensureCatalogue(catalogueDir: string): Promise<void> {
  // The description file is the sign of a finished catalogue, as `writeSample` writes it last. A
  // folder without it is filled.
  if (existsSync(path.join(catalogueDir, "catalogue.json"))) return;
  if (existsSync(catalogueDir)) {
    // An existing (empty) folder is filled in place.
    writeSample(catalogueDir);
    return;
  }
  // Written beside and renamed into place, so that servers starting together on one
  // data folder never see half a catalogue.
  mkdirSync(path.dirname(catalogueDir), { recursive: true });
  // The process id and random part keep concurrent writers out of each other's folders. Staging
  // beside the target also keeps both on one file system, which a rename needs.
  const staging = `${catalogueDir}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  writeSample(staging);
  try {
    renameSync(staging, catalogueDir);
  } catch (err) {
    // A rename onto a folder that already has files fails, which is what happens when another
    // server finished first. This copy is then discarded, and the error is passed on unless a
    // catalogue is now in place.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(path.join(catalogueDir, "catalogue.json"))) throw err;
  }
}

/**
 * Works synchronously in a fixed order: the content files, the check of the description, the file
 * dates, and catalogue.json at the end.
 */
function writeSample(catalogueDir: string): void {
  mkdirSync(catalogueDir, { recursive: true });
  // Absolute paths of the files that get the fixed date. catalogue.json is written without
  // `write`, so it keeps its real time.
  const written: string[] = [];
  const write = (rel: string, data: Buffer | string): void => {
    const abs = path.join(catalogueDir, ...rel.split("/"));
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, data);
    written.push(abs);
  };

  for (const s of SAMPLE_SECTORS) write(`images/sector-${s.id}.svg`, badgeSvg(s.label, s.color));

  // Left untyped on purpose of the check below: `parseCatalogue` takes unknown input and validates
  // these objects as it would a file from disk.
  const jobs: unknown[] = [];
  for (const j of SAMPLE_JOBS) {
    const folder = `job-${j.id}`;
    // The sample pages are written in English; the other languages appear in the titles of
    // catalogue.json.
    const en = (t: Texts): string => t["en-GB"];
    write(`images/job-${j.id}.png`, picturePng(96, 72, j.colors[0], j.colors[1]));
    write(`${folder}/style.css`, STYLE_CSS);
    write(`${folder}/usage.js`, USAGE_JS);
    write(`${folder}/img/banner.png`, picturePng(240, 60, j.colors[1], j.colors[0]));

    const courseLinks: string[] = [];
    const courses: unknown[] = [];
    for (const c of j.courses) {
      const cFolder = `course-${c.id}`;
      const lessonLinks: string[] = [];
      const lessons: unknown[] = [];
      write(`${folder}/${cFolder}/img/course.png`, picturePng(120, 80, j.colors[0], [255, 255, 255]));
      for (const l of c.lessons) {
        // Relative to the job folder, like the `folder` of a parsed lesson:
        // "course-101/lesson-201". The entry page lies outside it, directly in the job folder,
        // which is why `downloadFiles` lists entry pages separately from the walked folder.
        const lFolder = `${cFolder}/lesson-${l.id}`;
        const lEntry = `lesson-${l.id}.html`;
        // The extras are spread last, so an extra named "docs/guide.pdf" would replace the
        // generated guide.
        const files: Record<string, Buffer | string> = {
          "img/figure.png": picturePng(160, 100, [255, 255, 255], j.colors[0]),
          "docs/guide.pdf": makePdf(en(l.title), [`Job: ${en(j.title)}`, `Course: ${en(c.title)}`, `Lesson ${l.id}`]),
          ...(l.extra ?? {}),
        };
        for (const [name, data] of Object.entries(files)) write(`${folder}/${lFolder}/${name}`, data);
        // The lesson's own page inside its folder, with relative links.
        const docs = Object.keys(files)
          .filter((n) => n.startsWith("docs/"))
          .map((n) => {
            // The class marks PDFs for the document viewer; text files stay ordinary links.
            const cls = n.endsWith(".pdf") ? ' class="doc-file"' : "";
            return `<li><a${cls} href="${href(n)}">${escapeHtml(path.posix.basename(n))}</a></li>`;
          })
          .join("\n");
        const pics = Object.keys(files)
          .filter((n) => n.startsWith("img/"))
          .map((n) => `<p><img src="${href(n)}" alt="${escapeHtml(path.posix.basename(n))}"></p>`)
          .join("\n");
        const data = Object.keys(files)
          .filter((n) => n.startsWith("data/"))
          .map((n) => `<li><a href="${href(n)}">${escapeHtml(path.posix.basename(n))}</a></li>`)
          .join("\n");
        // This page sits two folders below the job folder, hence the 2 for `page` and the "../../"
        // in the link back to the entry page. `replace` changes the first "<body>", adding the
        // lesson's id as an attribute.
        write(
          `${folder}/${lFolder}/index.html`,
          page(
            en(l.title),
            `<div data-page="lesson"><h1>${escapeHtml(en(l.title))}</h1>\n${pics}\n` +
              `<p>Course: ${escapeHtml(en(c.title))}. Job: ${escapeHtml(en(j.title))}.</p>\n` +
              `<h2>Documents</h2>\n<ul>\n${docs}\n${data}\n</ul>\n<p><a href="../../${href(lEntry)}">Lesson start page</a></p></div>`,
            2,
          ).replace("<body>", `<body data-lesson="${l.id}">`),
        );
        // The lesson's entry page, directly in the job folder.
        write(
          `${folder}/${lEntry}`,
          page(
            en(l.title),
            `<h1>${escapeHtml(en(l.title))}</h1>\n<p><img src="${href(`${lFolder}/img/figure.png`)}" alt="figure"></p>\n` +
              `<p><a href="${href(`${lFolder}/index.html`)}">Open the lesson</a></p>\n` +
              `<p><a class="doc-file" href="${href(`${lFolder}/docs/guide.pdf`)}">Lesson guide (PDF)</a></p>`,
          ).replace("<body>", `<body data-lesson="${l.id}">`),
        );
        // The same links are used on the course page and on the job's index page. Both lie in the
        // job folder next to the lesson entry pages, so a bare file name works from either.
        lessonLinks.push(`<li><a href="${href(lEntry)}">${escapeHtml(en(l.title))}</a></li>`);
        lessons.push({ id: l.id, title: l.title, entry: lEntry, folder: lFolder });
      }
      const cEntry = `course-${c.id}.html`;
      write(
        `${folder}/${cEntry}`,
        page(
          en(c.title),
          `<h1>${escapeHtml(en(c.title))}</h1>\n<p><img src="${href(`${cFolder}/img/course.png`)}" alt="course"></p>\n<ul>\n${lessonLinks.join("\n")}\n</ul>`,
        ),
      );
      courseLinks.push(
        `<li><a href="${href(cEntry)}">${escapeHtml(en(c.title))}</a><ul>\n${lessonLinks.join("\n")}\n</ul></li>`,
      );
      courses.push({ id: c.id, title: c.title, entry: cEntry, folder: cFolder, lessons });
    }
    write(
      `${folder}/index.html`,
      page(
        en(j.title),
        `<h1>${escapeHtml(en(j.title))}</h1>\n<p><img src="img/banner.png" alt="banner"></p>\n<ul>\n${courseLinks.join("\n")}\n</ul>`,
      ),
    );
    // `image` is relative to the site root and so carries the content prefix, while `folder` is
    // relative to the catalogue folder. `shared` names the two files that the pages load through
    // `page`.
    jobs.push({
      id: j.id,
      sectorId: j.sectorId,
      title: j.title,
      country: j.country,
      image: `${CONTENT_URL_PREFIX}images/job-${j.id}.png`,
      folder,
      entry: "index.html",
      shared: ["style.css", "usage.js"],
      courses,
    });
  }
  const description = {
    sectors: SAMPLE_SECTORS.map((s) => ({
      id: s.id,
      title: s.title,
      image: `${CONTENT_URL_PREFIX}images/sector-${s.id}.svg`,
    })),
    jobs,
  };
  // Check the description before it is written, so a broken sample never lands on disk.
  parseCatalogue(description);
  // Done after the last content file is written, because writing a file resets its modification
  // time, which `versionDate` turns into the listed date.
  for (const abs of written) utimesSync(abs, SAMPLE_MTIME, SAMPLE_MTIME);
  // Written last: its presence marks a complete catalogue.
  writeFileSync(path.join(catalogueDir, "catalogue.json"), JSON.stringify(description, null, 2) + "\n");
}
