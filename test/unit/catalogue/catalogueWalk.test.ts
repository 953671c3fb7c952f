/*
 * Walks the catalogue by clicking boxes made from scripted server markup: sector, job, then the
 * whole job or its lessons, and at last the confirmation. A click updates the state and the
 * breadcrumb at once and then sends a request, so checks placed before a flush cover the immediate
 * part and those after it cover the reply. The helpers build on each other: one scripts the
 * replies, the next starts a signed-in app, and the last goes on to the job list. The remaining
 * cases cover records missing from the lists, a change of language, the end of a download and
 * failing requests.
 */
import { describe, expect, it } from "vitest";
import { byId, click, flush, makeApp, scriptStartReplies, start, type TestApp } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";

/**
 * Overrides are spread last, so a test can replace a single field of a reply and keep the others.
 * Only the sectors and jobs replies take them.
 */
function scriptCatalogue(test: TestApp, overrides: Record<string, Record<string, unknown>> = {}): void {
  const http = test.platform.http;
  // Box 13 is in the view but not in the list, which gives the missing record case something to
  // click. The title of 12 holds markup to show whether it is inserted as text.
  http.on("sectors", {
    message: "<p>Choose a sector</p>",
    sectors_view:
      '<div class="sector-box box" id="12"><img src="x"><div class="title-box">Energy</div></div>' +
      '<div class="sector-box box" id="13"><div class="title-box">Missing</div></div>',
    sectors_list: { "12": { title: "Energy <b>&</b> Water", image: "img/s12.png" } },
    ...overrides["sectors"],
  });
  // This default list has nothing for the id 36 shown in the view, so a test that clicks the job
  // box must supply its own jobs_list.
  http.on("jobs", {
    message: "<p>Choose a job</p>",
    jobs_view: '<div class="job-box box" id="36"><span class="title-box">Electrician</span></div>',
    jobs_list: [null, { title: "unused" }],
    ...overrides["jobs"],
  });
  // The first button wraps its label in a span, so that a click can start on a child of the
  // button.
  http.on("getStringsJobOrLesson", {
    message: "<p>What to download?</p>",
    jobBtn: '<button class="btn-dlType" id="dlJob"><span>Whole job</span></button>',
    lessonBtn: '<button class="btn-dlType" id="dlLesson">Lessons</button>',
    textDlJob: "<button>Whole job</button>",
    textDlLesson: "<button>Lessons of</button>",
  });
  // The box ids pack several values separated by bars: course id, name and title for a course;
  // course id, lesson id and title for a lesson. The lesson box sits inside the course box, so a
  // click on it bubbles to both.
  http.on("lessons", {
    message: "<p>Courses</p>",
    lessons_view:
      '<div class="course-box" id="7|Wiring|Wiring basics"><span>Wiring basics</span>' +
      '<div class="lesson-box" id="7|70|Safety first"><span>Safety first</span></div></div>',
    lessons_list: [
      { id: "7", title: "Wiring basics" },
      { id: 8, title: "Other" },
    ],
  });
  http.on("stringsConfirmation", {
    message: "<p>Ready?</p>",
    textBtn: '<button class="btn-start-download">Start</button>',
    message2: "<button>Whole job chosen</button>",
  });
}

async function signedIn(overrides: Record<string, Record<string, unknown>> = {}): Promise<TestApp> {
  const test = makeApp({ stored: { user: "42" } });
  scriptStartReplies(test.platform);
  // Comes after the general start replies, so that its sectors reply is the one used, and before
  // the start, because start-up already requests the sectors of a signed-in user.
  scriptCatalogue(test, overrides);
  await start(test);
  return test;
}

function lastValues(test: TestApp): Record<string, string> {
  const request = test.platform.http.requests.at(-1);
  // Keeps the form's own field names, such as values[lang], and drops fct, which tests read
  // through calls(). Without any request the result is an empty object.
  return Object.fromEntries((request?.fields ?? []).filter(([n]) => n !== "fct"));
}

/** Signed in, sector 12 chosen and its jobs shown; `jobs_list` is keyed by job id, with a title holding markup. */
async function atJobs(): Promise<TestApp> {
  const test = await signedIn({
    jobs: { jobs_list: { "36": { title: "Técnico <i>x</i>", image: "img/j36.png", country: "PE" } } },
  });
  click(document.querySelector('#list .sector-box[id="12"]'));
  await flush();
  return test;
}

describe("catalogue walk", () => {
  it("sector: state JOB, breadcrumb box built from the kept list as text, jobs requested with the id text", async () => {
    const test = await signedIn();
    // Leftover text from an earlier choice, to prove that choosing a sector clears it.
    byId("dlType").textContent = "old type";
    // The click lands on the title inside the box, so the handler has to find the enclosing box to
    // learn the id.
    click(document.querySelector('#list .sector-box[id="12"] .title-box'));
    expect(test.app.mivo._appState).toBe(appLifeCycle.JOB);
    expect(test.app.mivo._sectorId).toBe(12);
    expect(byId("dlType").textContent).toBe("");
    expect(byId("selection").hidden).toBe(false);
    const box = document.querySelector("#sector .sector-box.box");
    expect(box?.id).toBe("12");
    // The tags show up as characters and no b element exists, so the title was set as text and not
    // parsed as HTML.
    expect(box?.querySelector(".title-box")?.textContent).toBe("Energy <b>&</b> Water");
    expect(box?.querySelector("b")).toBeNull();
    expect(box?.querySelector("img.img-box")?.getAttribute("src")).toBe(test.app._siteUrl + "img/s12.png");
    await flush();
    expect(test.platform.http.calls().at(-1)).toBe("jobs");
    // The field carries "12" as text, although the app keeps the sector id as a number.
    expect(lastValues(test)).toEqual({ "values[lang]": "en-GB", "values[catid]": "12" });
    expect(byId("info").textContent).toBe("Choose a job");
    expect(byId("loading").hidden).toBe(true);
  });

  it("a sector missing from the kept list: state set, areas erased, no box, no request", async () => {
    const test = await signedIn();
    const requests = test.platform.http.requests.length;
    click(document.querySelector('#list .sector-box[id="13"]'));
    await flush();
    // The state changes and the list is erased even though the record is not found; only the
    // breadcrumb box and the request depend on it.
    expect(test.app.mivo._appState).toBe(appLifeCycle.JOB);
    expect(byId("list").textContent).toBe("");
    expect(byId("sector").children).toHaveLength(0);
    expect(test.platform.http.requests.length).toBe(requests);
  });

  // A server that keys lists by position sends null for the ids it has not used.
  it.each([
    [
      "sectors_list",
      {
        sectors: {
          sectors_view: '<div class="sector-box box" id="2"><div class="title-box">Energy</div></div>',
          sectors_list: [null, "not a record", { title: "Energy", image: "img/s2.png" }],
        },
      },
      ["#list .sector-box"],
      "#sector .sector-box .title-box",
      "Energy",
      "jobs",
    ],
    [
      "jobs_list",
      {
        jobs: {
          jobs_view: '<div class="job-box box" id="3"><div class="title-box">Welder</div></div>',
          jobs_list: [null, null, 7, { title: "Welder", image: "img/j3.png", country: "PE" }],
        },
      },
      ['#list .sector-box[id="12"]', "#list .job-box"],
      "#job .job-box .title-box",
      "Welder",
      "getStringsJobOrLesson",
    ],
  ])(
    "a %s array with empty slots before the clicked id still finds its record",
    async (_list, overrides, boxes, slot, title, next) => {
      // The id is the position in the array: sector 2 is the third element, behind null and a
      // string, and job 3 is the fourth, behind two nulls and a number. The lookup must get past
      // those slots without reading a title from them.
      const test = await signedIn(overrides);
      for (const box of boxes) {
        click(document.querySelector(box));
        // No flush after the last click, so the title check that follows sees the breadcrumb as
        // the click itself built it.
        if (box !== boxes.at(-1)) await flush();
      }
      expect(document.querySelector(slot)?.textContent).toBe(title);
      await flush();
      expect(test.platform.http.calls().at(-1)).toBe(next);
    },
  );

  it("walks job, whole job and confirmation; the breadcrumb sector box reloads the jobs", async () => {
    const test = await atJobs();
    click(document.querySelector("#list .job-box"));
    expect(test.app.mivo._appState).toBe(appLifeCycle.SELECT);
    // The name is kept exactly as received, markup included.
    expect(test.app.mivo._jobName).toBe("Técnico <i>x</i>");
    expect(document.querySelector("#job .job-box .country")?.textContent).toBe("PE");
    await flush();
    expect(test.app.mivo._jobId).toBe(36);
    expect(lastValues(test)).toEqual({ "values[lang]": "en-GB", "values[jobId]": "36" });
    expect(byId("list").querySelectorAll(".btn-dlType")).toHaveLength(2);

    // A click on the button's inner span reaches the download-type handler, which stops it.
    click(document.querySelector("#dlJob span"));
    // This label came with the previous reply, so it appears before the confirmation is answered.
    expect(byId("dlType").innerHTML).toBe("<button>Whole job</button>");
    await flush();
    expect(test.app.mivo._type).toBe("dlJob");
    // After the confirmation, the kept label is the one sent as message2, no longer the one from
    // the job step.
    expect(test.app.mivo._textDlJob).toBe("<button>Whole job chosen</button>");
    expect(document.querySelector("#list .btn-start-download")).not.toBeNull();

    click(document.querySelector("#sector .sector-box"));
    // Going back to the sector removes the later breadcrumb steps at once, without waiting for the
    // new job list.
    expect(byId("job").children).toHaveLength(0);
    expect(byId("dlType").hidden).toBe(true);
    await flush();
    expect(test.platform.http.calls().at(-1)).toBe("jobs");
  });

  it("lessons: course and lesson boxes, the course title appended to the type buttons, course and lesson ids", async () => {
    const test = await atJobs();
    click(document.querySelector("#list .job-box"));
    await flush();
    click(byId("dlLesson"));
    expect(byId("dlType").textContent).toBe("Lessons of");
    await flush();
    expect(test.app.mivo._type).toBe("dlLesson");
    // Lessons are requested by job id; no course has been chosen at this point.
    expect(lastValues(test)).toEqual({ "values[lang]": "en-GB", "values[jobId]": "36" });
    expect(test.app.mivo._coursesList).toHaveLength(2);
    // The scripted markup has no such class, so the app must have added it to both children of the
    // course box, the title span and the nested lesson box.
    expect(
      Array.from(document.querySelectorAll(".course-box > *")).every((c) => c.classList.contains("clickable")),
    ).toBe(true);

    // A lesson inside a course: the lesson handler runs first, then the course handler of the enclosing box.
    test.app.mivo._courseName = "kept";
    click(document.querySelector(".lesson-box span"));
    expect(test.app.mivo._courseId).toBe(7);
    expect(test.app.mivo._lessonId).toBe(70);
    expect(test.app.mivo._lessonName).toBe("Safety first");
    const titles = Array.from(document.querySelectorAll("#dlType button .lesson-title")).map((p) => p.textContent);
    // The order shows which handler ran first: the lesson adds its title, then the course adds the
    // third part of its own id.
    expect(titles).toEqual(["Safety first", "Wiring basics"]);
    await flush();
    // The course handler runs last, so its type wins over the lesson's. The course name changes
    // from "kept" to "Wiring", the second part of the id.
    expect(test.app.mivo._type).toBe("dlCourse");
    expect(test.app.mivo._courseName).toBe("Wiring");
    expect(test.platform.debug.lines).toContain("Course requested: Wiring");
  });

  it("a lesson box on its own sets dlLesson and leaves the course name; a course box leaves the lesson", async () => {
    const test = await signedIn();
    // Set by hand because no job was clicked in this test.
    test.app.mivo._jobId = 36;
    // The two boxes are siblings here, so a click on the lesson does not bubble to the course, and
    // the course name must stay "before".
    byId("list").innerHTML =
      '<div class="lesson-box" id="9|91|Only lesson"></div><div class="course-box" id="9|Course nine|Nine"></div>';
    test.app.mivo._courseName = "before";
    click(document.querySelector(".lesson-box"));
    await flush();
    expect(test.app.mivo._type).toBe("dlLesson");
    expect(test.app.mivo._courseName).toBe("before");
    // Filled again because the confirmation that follows the first click takes over the list.
    byId("list").innerHTML = '<div class="course-box" id="9|Course nine|Nine"></div>';
    click(document.querySelector(".course-box"));
    await flush();
    expect(test.app.mivo._type).toBe("dlCourse");
    // The lesson id and name from the earlier click survive the choice of a course; only the type
    // tells which of the two applies.
    expect(test.app.mivo._lessonId).toBe(91);
    expect(test.app.mivo._lessonName).toBe("Only lesson");
  });

  it("a language button in server markup switches the language, keeps the offline switch and checks the version again", async () => {
    const test = await signedIn({ sectors: { message: '<button class="btn-lang" id="fr-FR">Français</button>' } });
    const toggle = byId("showhide");
    // Compared with its own earlier value, so the test holds whichever way start-up leaves the
    // switch.
    const before = toggle instanceof HTMLInputElement && toggle.checked;
    click(document.querySelector(".btn-lang"));
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(test.app.mivo._lang).toBe("fr-FR");
    expect(document.documentElement.lang).toBe("fr-FR");
    expect(toggle instanceof HTMLInputElement && toggle.checked).toBe(before);
    // The page's own texts speak French too.
    expect(document.querySelector("#gohome > span")?.textContent).toBe("Accueil");
    expect(byId("errmsg").textContent).toBe("");
    await flush();
    // The version check is repeated in the new language before the sectors are loaded again, and
    // the sectors request carries fr-FR.
    expect(test.platform.http.calls().slice(-2)).toEqual(["version", "sectors"]);
    expect(lastValues(test)).toEqual({ "values[lang]": "fr-FR" });
  });

  it("the start button erases the screen before the download is requested; Okay ends on the sector list", async () => {
    const test = await signedIn();
    byId("list").innerHTML = '<button class="btn-start-download">Start</button>';
    byId("info").textContent = "Ready?";
    click(document.querySelector(".btn-start-download"));
    // Checked without a flush, so the screen is already cleared before any reply can arrive.
    expect(byId("info").hidden).toBe(true);
    // From here the page is put by hand into the look of a finished download: ending shown,
    // progress bar at half and offline switch disabled. The Okay click has to undo all three.
    byId("ending").hidden = false;
    // The button markup comes from the app itself, so the click goes through the id its handler
    // expects.
    byId("row-buttons").innerHTML = test.app.mivo._btnYes ?? "";
    byId("down").style.width = "50%";
    const toggle = byId("showhide");
    if (toggle instanceof HTMLInputElement) toggle.disabled = true;
    click(document.querySelector("#row-buttons #btn-yes"));
    expect(byId("down").style.width).toBe("0%");
    expect(byId("ending").hidden).toBe(true);
    expect(toggle instanceof HTMLInputElement && toggle.disabled).toBe(false);
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    await flush();
    expect(test.platform.http.calls().at(-1)).toBe("sectors");
  });

  /** The link error block is on the screen once, with its Retry button, and the loading cover is gone. */
  function expectLinkError(test: TestApp, fct: string): void {
    expect(byId("loading").hidden).toBe(true);
    // The child selector requires the block to sit directly in the main section, and the exact
    // count catches an error shown twice.
    const blocks = document.querySelectorAll("#main > .msg.msg-error");
    expect(blocks).toHaveLength(1);
    expect(blocks[0]?.querySelector("button")?.textContent).toBe("Retry");
    expect(test.platform.debug.lines.some((line) => line.startsWith(fct + " request failed: "))).toBe(true);
  }

  // The server gone mid-session: the last click's request fails.
  it.each([
    ["a sector", ['#list .sector-box[id="12"]'], "jobs"],
    ["a job", ['#list .sector-box[id="12"]', "#list .job-box"], "getStringsJobOrLesson"],
    ["the whole job", ['#list .sector-box[id="12"]', "#list .job-box", "#dlJob"], "stringsConfirmation"],
    ["the lessons", ['#list .sector-box[id="12"]', "#list .job-box", "#dlLesson"], "lessons"],
    ["a course", ['#list .sector-box[id="12"]', "#list .job-box", "#dlLesson", ".course-box"], "stringsConfirmation"],
    ["a lesson", ['#list .sector-box[id="12"]', "#list .job-box", "#dlLesson", ".lesson-box"], "stringsConfirmation"],
  ])("a click on %s whose request fails hides the loading cover and shows the link error", async (_n, boxes, fct) => {
    // Gives job 36 a record, without which the job click would send no request and the later steps
    // could not be reached.
    const test = await signedIn({ jobs: { jobs_list: { "36": { title: "Electrician", image: "img/j36.png" } } } });
    for (const box of boxes) {
      // The failure is set just before the last click, so the earlier steps still get their normal
      // replies. In the lesson row the click also reaches the enclosing course box, yet a single
      // error block is expected.
      if (box === boxes.at(-1)) test.platform.http.on(fct, { transport: "connection refused" });
      click(document.querySelector(box));
      await flush();
    }
    expect(test.platform.http.calls().at(-1)).toBe(fct);
    expectLinkError(test, fct);
  });

  it.each([
    ["the sign-in form", {}, "getStringsLogin"],
    ["the sector list", { user: "42" }, "sectors"],
  ])("%s failing at start shows the link error", async (_n, stored, fct) => {
    const test = makeApp({ stored });
    scriptStartReplies(test.platform);
    // A reply with status 500 and an empty body must lead to the same error block as a connection
    // that fails.
    test.platform.http.on(fct, { status: 500, body: "" });
    await start(test);
    expect(test.platform.http.calls().at(-1)).toBe(fct);
    expectLinkError(test, fct);
  });
});
