// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ALICE, DEMO, ENDPOINT_QUERY, encodeBody, startTestServer, testSettings, type TestServer } from "./helpers";

/**
 * One server serves the whole file, so device bindings, downloads and stored stats carry over from
 * test to test. Tests that depend on a device being unbound therefore use a device id of their
 * own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** Parses a markup fragment into a document fragment-like helper using regexes on the exact attributes we rely on. */
function idsOfClass(markup: string, cls: string): string[] {
  const out: string[] = [];
  // Matches an opening tag up to its first ">". Closing tags fail because "/" is not a letter, and
  // names with a digit such as h2 fail at the word boundary. A raw ">" inside an attribute would
  // cut the tag short.
  const tag = /<[a-z]+\b([^>]*)>/gi;
  for (const m of markup.matchAll(tag)) {
    const attrs = m[1] ?? "";
    // Splitting on blanks compares whole class names, so "job-box-large" does not count as
    // "job-box".
    const classes = /\bclass="([^"]*)"/.exec(attrs)?.[1]?.split(/\s+/) ?? [];
    const id = /\bid="([^"]*)"/.exec(attrs)?.[1];
    // Ids come out in document order, which lets callers check the order of boxes and buttons. An
    // element of the class without an id is left out.
    if (classes.includes(cls) && id !== undefined) out.push(unescape(id));
  }
  return out;
}

/**
 * The ampersand has to be replaced last: "&amp;lt;" then ends as the text "&lt;", while replacing
 * it first would turn it into "<". Inside this module the function hides the global of the same
 * name.
 */
function unescape(s: string): string {
  return s
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/**
 * Looks among the value's own enumerable entries, so a name inherited from the prototype is not
 * found. Null, a primitive or an absent key gives undefined, which lets calls be nested without a
 * check between them.
 */
function member(v: unknown, key: string): unknown {
  return typeof v === "object" && v !== null ? Object.entries(v).find(([k]) => k === key)?.[1] : undefined;
}

/**
 * A missing or non-string member becomes "", so a "not empty" assertion fails for it. The reverse
 * does not hold: a result of "" cannot tell an absent member from an empty one.
 */
function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

describe("connexion and getLanguages", () => {
  it.each(["connexion", "getLanguages"])("%s answers a JSON object", async (fct) => {
    const r = await t.call(fct);
    expect(r.status).toBe(200);
    expect(r.json?.result).toBe(true);
  });

  it("answers JSON with charset", async () => {
    // Uses fetch directly because the helper's reply carries status, text and JSON but no headers.
    const res = await fetch(t.server.url + ENDPOINT_QUERY + "&tmpl=component", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "fct=connexion&values=",
    });
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });
});

describe("version", () => {
  // The rows follow the test settings, minimum 2.0.0 and current 2.5.0. Client 2.4.0 is at or
  // above the minimum, so it is available, but older than the current one, so it gets a message.
  // 1.9.9 is below the minimum, and an empty version is treated like it.
  it.each([
    ["2.5.0", true, false],
    ["2.6.1", true, false],
    ["2.4.0", true, true],
    ["2.0.0", true, true],
    ["1.9.9", false, true],
    ["", false, true],
  ])("client %s: available %s, message %s", async (version, available, hasMessage) => {
    const r = await t.call("version", { version, lang: "en-GB" });
    expect(r.json?.available).toBe(available);
    // An absent message and an empty one both count as "no message" here.
    expect(str(r.json?.message) !== "").toBe(hasMessage);
    expect(r.json?.link).toBe("update.html");
    // "[^>]*" cannot leave the tag, so the id and the caption must belong to the same button, and
    // the button must open the text.
    expect(str(r.json?.btnYes)).toMatch(/^<button[^>]*\bid="btn-yes"[^>]*>Yes</);
    expect(str(r.json?.btnDownload)).not.toBe("");
  });

  it("captions the yes button in the language", async () => {
    expect(str((await t.call("version", { version: "2.5.0", lang: "fr-FR" })).json?.btnYes)).toContain(">Oui<");
    expect(str((await t.call("version", { version: "2.5.0", lang: "es-ES" })).json?.btnYes)).toContain(">Sí<");
    // German has no caption of its own here and falls back to the English one.
    expect(str((await t.call("version", { version: "2.5.0", lang: "de-DE" })).json?.btnYes)).toContain(">Yes<");
  });

  it("serves the update page at the link", async () => {
    // The link is relative and the server's url ends in a slash, so the two are simply joined.
    const res = await fetch(t.server.url + "update.html");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    // The page has to show the current version from the settings.
    expect(await res.text()).toContain("2.5.0");
  });
});

describe("sign-in", () => {
  /** Signs a test user in on a device, in English. */
  const signIn = (user: { login: string; password: string }, deviceId: string): ReturnType<TestServer["call"]> =>
    t.call("login", { lang: "en-GB", login: user.login, password: user.password, deviceId });

  it("getStringsLogin holds the sign-in form and the language buttons", async () => {
    const r = await t.call("getStringsLogin", { lang: "en-GB" });
    const form = str(r.json?.identification);
    // The pattern expects type before id within one tag, so swapping the attributes in the markup
    // breaks this test.
    expect(form).toMatch(/<input[^>]*type="text"[^>]*id="login"/);
    expect(form).toMatch(/<input[^>]*type="password"[^>]*id="password"/);
    // Sorted first, so the order of the two error rows in the form is left open.
    expect(idsOfClass(form, "row-error").sort()).toEqual(["login-error", "password-error"]);
    expect(form).toMatch(/<button[^>]*id="login-btn"/);
    // Not sorted: the order of the language buttons is part of what is checked.
    expect(idsOfClass(str(r.json?.message), "btn-lang")).toEqual(["en-GB", "fr-FR", "es-ES"]);
  });

  it("accepts the right credentials and binds the device", async () => {
    const r = await signIn(DEMO, "device-demo-1");
    expect(r.json).toMatchObject({ result: true, available: true, userId: 42 });
    expect(str(r.json?.message)).not.toBe("");
    // The same user on the same device again.
    const again = await signIn(DEMO, "device-demo-1");
    // A binding refuses other users but not its own, so a repeated sign-in must succeed.
    expect(again.json?.result).toBe(true);
  });

  // Each row spoils one thing and keeps the rest right. All three must give the same kind of
  // answer: no error code, which sets them apart from the device refusal with its number 10.
  it.each([
    ["a wrong password", { login: DEMO.login, password: "nope" }],
    ["an unknown login", { login: "nobody", password: DEMO.password }],
    ["an empty password", { login: DEMO.login, password: "" }],
  ])("refuses %s", async (_label, creds) => {
    const r = await t.call("login", { lang: "fr-FR", ...creds, deviceId: "device-x" });
    expect(r.json?.result).toBe(false);
    expect(r.json?.available).toBe(false);
    expect(r.json?.errorCode).toBeUndefined();
    expect(str(r.json?.message)).toContain("incorrect");
  });

  it("refuses a missing device id", async () => {
    // The id sent is one blank, not an empty string, so a blank id has to count as missing too.
    const r = await signIn(DEMO, " ");
    expect(r.json).toMatchObject({ result: false, available: false });
    expect(str(r.json?.message)).toContain("device id is missing");
  });

  it("refuses a device id bound to another user with the number 10", async () => {
    // This sign-in creates the binding and must come first; without it the device would be free
    // and the next call would succeed.
    await signIn(ALICE, "device-alice");
    const r = await signIn(DEMO, "device-alice");
    // The code is compared strictly, so the string "10" would fail.
    expect(r.json).toMatchObject({ result: false, available: false, errorCode: 10 });
    expect(str(r.json?.message)).not.toBe("");
    // A fresh device id then works.
    const fresh = await signIn(DEMO, "device-demo-2");
    expect(fresh.json?.result).toBe(true);
  });

  it("keeps device bindings across a restart on the same data folder", async () => {
    await signIn(ALICE, "device-alice-2");
    const { createContentServer } = await import("../../../content-server/server");
    // Built directly because the helper would make a new data folder. Port 0 lets the system
    // choose a free port, needed as the first server is still running. The second server can know
    // of the binding just from what the first one stored in the shared folder.
    const other = await createContentServer({
      port: 0,
      dataDir: t.dataDir,
      distDir: t.distDir,
      settings: testSettings(),
    });
    // The second server is closed even if an assertion fails; the file's final hook closes the
    // shared one alone.
    try {
      const res = await fetch(other.url + ENDPOINT_QUERY + "&tmpl=component", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: encodeBody("login", {
          lang: "en-GB",
          login: DEMO.login,
          password: DEMO.password,
          deviceId: "device-alice-2",
        }),
      });
      // The credentials are right, so a refusal with 10 can come just from the binding made
      // through the first server.
      expect((await res.json()).errorCode).toBe(10);
    } finally {
      await other.close();
    }
  });
});

describe("catalogue views", () => {
  it("sectors: boxes with decimal ids, a list keyed by id, language buttons", async () => {
    const r = await t.call("sectors", { lang: "en-GB" });
    const ids = idsOfClass(str(r.json?.sectors_view), "sector-box");
    // Without a minimum count the loops below would pass on an empty view.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    for (const id of ids) expect(id).toMatch(/^\d+$/);
    const list = r.json?.sectors_list;
    expect(typeof list).toBe("object");
    // The path is given as an array so that each part is taken as one key. The ids read from the
    // markup must be the keys of the list, since that is how a box is matched to its data.
    for (const id of ids) expect(list).toHaveProperty([id, "title"]);
    for (const id of ids) expect(list).toHaveProperty([id, "image"]);
    expect(idsOfClass(str(r.json?.message), "btn-lang")).toEqual(["en-GB", "fr-FR", "es-ES"]);
  });

  it("jobs: boxes, a list with title, image and country", async () => {
    const r = await t.call("jobs", { lang: "es-ES", catid: "10" });
    const ids = idsOfClass(str(r.json?.jobs_view), "job-box");
    expect(ids).toEqual(["31", "32"]);
    // The numeric key 32 is the property "32", the same id as the box.
    expect(r.json?.jobs_list).toMatchObject({ 32: { title: "Técnico en Refrigeración", country: "ES" } });
    expect(r.json?.jobs_list).toHaveProperty(["31", "image"]);
  });

  it("escapes catalogue texts in markup", async () => {
    const r = await t.call("sectors", { lang: "en-GB" });
    // The catalogue text holds a bare "&". The second check proves that it does not also slip
    // through unescaped elsewhere in the view.
    expect(str(r.json?.sectors_view)).toContain("Building &amp; Energy");
    expect(str(r.json?.sectors_view)).not.toContain("Building & Energy");
    const l = await t.call("lessons", { lang: "fr-FR", jobId: 31 });
    expect(str(l.json?.lessons_view)).toContain("l&#39;électricité");
  });

  it("an unknown sector gives an empty view", async () => {
    const r = await t.call("jobs", { lang: "en-GB", catid: "999" });
    // Compared without the string helper, so a missing jobs_view fails while an empty one passes.
    // The reason is told in the message instead.
    expect(r.json?.jobs_view).toBe("");
    expect(str(r.json?.message)).not.toBe("");
  });

  it("getStringsJobOrLesson: the two download-type buttons and the selection texts", async () => {
    const r = await t.call("getStringsJobOrLesson", { lang: "en-GB", jobId: 31 });
    // These button ids are the same words that the download function takes as its type.
    expect(idsOfClass(str(r.json?.jobBtn), "btn-dlType")).toEqual(["dlJob"]);
    expect(idsOfClass(str(r.json?.lessonBtn), "btn-dlType")).toEqual(["dlLesson"]);
    // The anchors demand exactly one button with plain text in it and nothing around it.
    expect(str(r.json?.textDlLesson)).toMatch(/^<button[^>]*>[^<]+<\/button>$/);
    expect(str(r.json?.textDlJob)).not.toBe("");
  });

  it("lessons: composite ids of courses and lessons, and the course list", async () => {
    const r = await t.call("lessons", { lang: "en-GB", jobId: 31 });
    const view = str(r.json?.lessons_view);
    // A box id packs several fields joined by "|". A course gives id, title and title again; a
    // lesson gives course id, lesson id and title, as in 101, 201, "Hazards of electricity".
    const courses = idsOfClass(view, "course-box").map((id) => id.split("|"));
    expect(courses).toEqual([
      ["101", "Electrical safety", "Electrical safety"],
      ["102", "Domestic wiring", "Domestic wiring"],
    ]);
    const lessons = idsOfClass(view, "lesson-box").map((id) => id.split("|"));
    expect(lessons).toHaveLength(5);
    expect(lessons[0]).toEqual(["101", "201", "Hazards of electricity"]);
    // A "|" within a title would add a fourth part and fail here.
    for (const l of lessons) expect(l).toHaveLength(3);
    // Despite its name the list holds the courses, and their ids are numbers here, not the strings
    // found in the markup.
    expect(r.json?.lessons_list).toEqual([
      { id: 101, title: "Electrical safety" },
      { id: 102, title: "Domestic wiring" },
    ]);
  });

  it("lesson boxes are not inside course boxes", async () => {
    const view = str((await t.call("lessons", { lang: "en-GB", jobId: 32 })).json?.lessons_view);
    // Each course box closes before the first lesson box that follows it.
    const boxes = [...view.matchAll(/<div class="course-box[^>]*>(.*?)<\/div>/g)];
    // The capture runs lazily to the first closing div, so a nested lesson box would show up
    // inside it. The dot does not match a line break, so a course box spread over several lines
    // would be missed and change this count.
    expect(boxes).toHaveLength(2);
    for (const m of boxes) expect(m[1]).not.toContain("lesson-box");
  });

  it("stringsConfirmation: the start button and the replacement whole-job text", async () => {
    const r = await t.call("stringsConfirmation", { lang: "es-ES" });
    expect(str(r.json?.textBtn)).toMatch(/<button[^>]*class="[^"]*\bbtn-start-download\b/);
    expect(str(r.json?.message2)).not.toBe("");
    expect(str(r.json?.message)).not.toBe("");
  });
});

/**
 * One file of a download: src plus file is its path on the server, dest is the folder it goes to
 * on the client.
 */
interface Entry {
  file: string;
  dest: string;
  src: string;
  size: number;
  date: string;
}

function entries(v: unknown): Entry[] {
  // Throws so that a refused download, which has no list, fails here with a clear reason.
  if (!Array.isArray(v)) throw new Error("list is not an array");
  // A member of the wrong type becomes "" or -1, values that the checks on size and date below
  // reject.
  return v.map((e: Record<string, unknown>) => ({
    file: str(e.file),
    dest: str(e.dest),
    src: str(e.src),
    size: typeof e.size === "number" ? e.size : -1,
    date: str(e.date),
  }));
}

describe("download", () => {
  // Spread before the test's own values, so a row that sets userId overrides the one given here.
  const base = { lang: "en-GB", userId: "42", version: "2.5.0" };

  it("a whole job: entry page first at /, exact entry members, job picture under /assets/", async () => {
    const r = await t.call("download", { ...base, type: "dlJob", id: 31, courseId: null, jobId: 31 });
    expect(r.json?.result).toBe(true);
    const rawList = r.json?.list;
    expect(Array.isArray(rawList)).toBe(true);
    // Narrows the type for the compiler. If the list is no array, the assertion above has already
    // thrown.
    if (!Array.isArray(rawList)) return;
    // Comparing the keys as an array fixes their order as well and allows no extra member.
    for (const e of rawList) expect(Object.keys(e)).toEqual(["file", "dest", "src", "size", "date"]);
    const list = entries(rawList);
    expect(list[0]).toMatchObject({ file: "index.html", dest: "/", src: "/content/job-31/" });
    const jobs = await t.call("jobs", { lang: "en-GB", catid: "10" });
    const image = str(member(member(jobs.json?.jobs_list, "31"), "image"));
    // Splits the picture's path at its last slash. A path "images/a.png", for example, would give
    // file "a.png", dest "/assets/images/" and src "/images/". The path must contain a folder and
    // have no leading slash.
    const slash = image.lastIndexOf("/");
    expect(list).toContainEqual(
      expect.objectContaining({
        file: image.slice(slash + 1),
        dest: `/assets/${image.slice(0, slash)}/`,
        src: `/${image.slice(0, slash)}/`,
      }),
    );
    for (const e of list) {
      // dest may be "/" alone, while src needs a folder between its two slashes. Both must end in
      // a slash, because the file name is appended directly.
      expect(e.dest).toMatch(/^\/(.*\/)?$/);
      expect(e.src).toMatch(/^\/.*\/$/);
      expect(e.size).toBeGreaterThanOrEqual(0);
      expect(e.date).not.toBe("");
    }
    // Keeps at least one large file in the job, wherever it stands in the list.
    expect(list.some((e) => e.size >= 100000)).toBe(true);
    // Names with accents, blanks, "%" and "#" stand in the list as they are; encoding them for a
    // request is left to the client.
    expect(list.map((e) => e.file)).toEqual(
      expect.arrayContaining(["Fiche technique été.pdf", "taux 100%.txt", "notes#1.txt"]),
    );
    expect(typeof r.json?.downloadId).toBe("number");
    for (const k of ["message", "size", "messageNb", "messageDlOk", "messageSuccess", "messageDlEnd", "ending"])
      expect(str(r.json?.[k])).not.toBe("");
    expect(str(r.json?.size)).toMatch(/\d+\.\d\d MB/);
  });

  it("sizes and dates in the list match the files served", async () => {
    const r = await t.call("download", { ...base, type: "dlLesson", id: 201, courseId: 101, jobId: 31 });
    const list = entries(r.json?.list);
    for (const e of list.slice(0, 4)) {
      // The url's final slash is dropped because src begins with one. encodeURI escapes blanks,
      // accents and "%" but leaves "#" as it is.
      const res = await fetch(t.server.url.replace(/\/$/, "") + encodeURI(e.src + e.file));
      expect(res.status).toBe(200);
      // The listed size has to agree with both the header and the bytes really received.
      expect(Number(res.headers.get("content-length"))).toBe(e.size);
      expect((await res.arrayBuffer()).byteLength).toBe(e.size);
    }
  });

  it("a lesson and a course list their own entry page first", async () => {
    const lesson = entries(
      (await t.call("download", { ...base, type: "dlLesson", id: 204, courseId: 102, jobId: 31 })).json?.list,
    );
    expect(lesson[0]).toMatchObject({ file: "lesson-204.html", dest: "/" });
    // A lesson may fill the root, its own folder and the shared assets, and nothing else.
    expect(
      lesson.every(
        (e) => e.dest === "/" || e.dest.startsWith("/course-102/lesson-204/") || e.dest.startsWith("/assets/"),
      ),
    ).toBe(true);
    const course = entries(
      (await t.call("download", { ...base, type: "dlCourse", id: 102, courseId: 102, jobId: 31 })).json?.list,
    );
    expect(course[0]).toMatchObject({ file: "course-102.html", dest: "/" });
    expect(course.map((e) => e.file)).toEqual(expect.arrayContaining(["lesson-204.html", "lesson-205.html"]));
    // Course 101 belongs to the same job, so its files would appear here if the list were built
    // from the whole job.
    expect(course.some((e) => e.dest.startsWith("/course-101/"))).toBe(false);
  });

  it("gives a new download id each time", async () => {
    const a = await t.call("download", { ...base, type: "dlJob", id: 33, courseId: null, jobId: 33 });
    const b = await t.call("download", { ...base, type: "dlJob", id: 33, courseId: null, jobId: 33 });
    expect(b.json?.downloadId).not.toBe(a.json?.downloadId);
    // The count rises by exactly one because no other download runs between the two calls. A
    // download put between them would break this.
    expect(Number(b.json?.downloadCount)).toBe(Number(a.json?.downloadCount) + 1);
  });

  // Most rows use ids that exist but do not belong together: lesson 204 is in course 102, not 101,
  // and course 103 is not in job 31. This checks the links between the ids, not just each id
  // alone.
  it.each([
    ["an unknown type", { type: "dlAll", id: 31, courseId: null, jobId: 31 }],
    ["an unknown job", { type: "dlJob", id: 99, courseId: null, jobId: 99 }],
    ["a lesson of another course", { type: "dlLesson", id: 204, courseId: 101, jobId: 31 }],
    ["a course of another job", { type: "dlCourse", id: 103, courseId: 103, jobId: 31 }],
    ["a whole job with a course id", { type: "dlJob", id: 31, courseId: 101, jobId: 31 }],
    ["an unknown user", { type: "dlJob", id: 31, courseId: null, jobId: 31, userId: "9999" }],
    ["no user", { type: "dlJob", id: 31, courseId: null, jobId: 31, userId: "" }],
  ])("refuses %s with a message", async (_label, values) => {
    const r = await t.call("download", { ...base, ...values });
    // A refusal is still a successful HTTP exchange; the client learns of it from result and
    // message.
    expect(r.status).toBe(200);
    expect(r.json?.result).toBe(false);
    expect(str(r.json?.message)).not.toBe("");
    expect(r.json?.list).toBeUndefined();
  });
});

describe("finish and stats", () => {
  beforeEach(async () => {
    // Empties the record of calls, so that the stats test can expect exactly one entry.
    await fetch(t.server.url + "__test/calls", { method: "DELETE" });
  });

  it("finish stores the report of a known download", async () => {
    const d = await t.call("download", {
      lang: "en-GB",
      type: "dlJob",
      id: 32,
      courseId: null,
      jobId: 32,
      userId: "42",
      version: "2.5.0",
    });
    const id = Number(d.json?.downloadId);
    const r = await t.call("finish", { downloadId: id, totalFiles: 12, missedFiles: 2 });
    expect(r.json).toEqual({ result: true });
    const rows: Array<{ id: number; totalFiles: number; missedFiles: number }> = await (
      await fetch(t.server.url + "__test/downloads")
    ).json();
    // The server also holds downloads from earlier tests, so the row is found by id. If it is
    // absent, find gives undefined and the match fails.
    expect(rows.find((row) => row.id === id)).toMatchObject({ totalFiles: 12, missedFiles: 2 });
  });

  it("finish of an unknown download answers false", async () => {
    expect((await t.call("finish", { downloadId: 987654, totalFiles: 1, missedFiles: 0 })).json?.result).toBe(false);
  });

  it("stats at the address without tmpl stores the whole record", async () => {
    // Written by hand because encodeBody makes one level of brackets and this record is nested:
    // the last pair decodes to values[pos][t]=3. The address is passed without tmpl on purpose.
    const r = await t.post(
      "fct=stats&values%5Bid%5D=dev-1&values%5BlessonId%5D=201&values%5Bevent%5D=open&values%5Bpos%5D%5Bt%5D=3",
      ENDPOINT_QUERY,
    );
    expect(r.json).toEqual({ result: true });
    const stats: Array<{ deviceId: string; record: unknown }> = await (
      await fetch(t.server.url + "__test/stats")
    ).json();
    // Values arrive as form text, so 201 and 3 are stored as strings, and deviceId repeats the
    // record's id. The last entry is the one just sent.
    expect(stats.at(-1)).toMatchObject({
      deviceId: "dev-1",
      record: { id: "dev-1", lessonId: "201", event: "open", pos: { t: "3" } },
    });
    const calls: Array<{ fct: string; tmpl: boolean }> = await (
      await fetch(t.server.url + "__test/calls?detail=1")
    ).json();
    // Requests to the test addresses are not recorded themselves, so the stats call stands alone.
    expect(calls).toEqual([expect.objectContaining({ fct: "stats", tmpl: false })]);
  });
});

describe("malformed requests", () => {
  // "%ZZ" is no valid hex escape, and "values%5Blang" lacks its closing bracket. A body without
  // values is malformed, unlike the bare "values=" that encodeBody sends when there are none.
  it.each([
    ["a bad escape", "fct=login&values%5Blogin%5D=%ZZ"],
    ["an unbalanced bracket", "fct=sectors&values%5Blang=en-GB"],
    ["no fct", "values="],
    ["an unknown function", "fct=format&values="],
    ["missing values", "fct=sectors"],
    ["an empty body", ""],
  ])("%s answers a JSON error", async (_label, body) => {
    const r = await t.post(body);
    // Either status is accepted; what counts is that the body is JSON with a message.
    expect([200, 400]).toContain(r.status);
    expect(r.json?.result).toBe(false);
    expect(str(r.json?.message)).not.toBe("");
  });

  it("a GET of the endpoint answers a JSON error", async () => {
    const res = await fetch(t.server.url + ENDPOINT_QUERY + "&tmpl=component");
    expect(res.status).toBe(400);
    expect((await res.json()).result).toBe(false);
  });

  it("the server still answers afterwards", async () => {
    // Relies on running after the malformed requests above, on the same server.
    expect((await t.call("connexion")).json?.result).toBe(true);
  });
});
