/*
 * Checks the scan that finds downloaded content on the device and builds the offline list from its
 * records. Most tests write record files into the simulated storage, start the application and
 * read the resulting buttons, boxes and sizes from the page. Order is the main subject: a hold
 * placed on a file operation or a server reply stops it until the test calls the returned release,
 * which fixes which completion comes last. Holds meant for the start have to be placed before it.
 * Later groups cover job sizes, the visibility of the area, the storage note and overlapping
 * scans.
 */
import { describe, expect, it } from "vitest";
import { byId, callCount, click, flush, start } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { jobSizeText } from "../../../src/library/jobFolderSize";
import {
  CARD_APP,
  CARD_APP_PATH,
  PRIMARY,
  androidApp,
  offline,
  offlineIds,
  parseFailures,
  putRecord,
  record,
  started,
  type LibraryTestApp,
} from "./librarySetup";

/**
 * The job folder as a path inside a storage area, as the file system helpers take it. JOB_URL
 * below is the same folder as a full address, the form that buttons carry; it ends in a slash so
 * that a file name can follow.
 */
const JOB = "/mivo/refrigeration";
const JOB_URL = PRIMARY + "mivo/refrigeration/";

describe("where the scan looks, and where new downloads go", () => {
  // A record is present, so the empty list shows that the scan was skipped and not that it found
  // nothing.
  it("nobody signed in: the sign-in form is asked for and no location is scanned", async () => {
    const test = androidApp({ stored: {} });
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    // Raised directly instead of through start, which would settle everything first; the next
    // check wants the very first request.
    test.platform.lifeCycle.raise("deviceready", undefined);
    // Asked for at device ready, before the catalogue start's connexion.
    expect(test.platform.http.calls()[0]).toBe("getStringsLogin");
    await flush();
    expect(test.platform.keyValue.getItem("mivo_root")).toBeNull();
    expect(offlineIds()).toEqual([]);
  });

  it("no card: the primary storage's root is stored and only it is scanned", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    // This record must stay unseen: it lies on a card that was not declared present.
    putRecord(test, "card", "/mivo/other", "config_40.json", record({ type: "dlJob", job: 40 }));
    await started(test);
    expect(test.platform.keyValue.getItem("mivo_root")).toBe(PRIMARY);
    expect(offlineIds().filter((id) => id.startsWith("job-"))).toEqual(["job-36"]);
  });

  // A tie goes to the card: 1000 against 1000 chooses it, and the primary storage wins only with
  // more, as in 1001 against 1000. The stored root is the application's folder on the card, not
  // the card's own root.
  it.each([
    ["equal free space chooses the card", 1000, 1000, CARD_APP],
    ["more on the card chooses the card", 999, 1000, CARD_APP],
    ["more on the primary storage chooses it", 1001, 1000, PRIMARY],
  ])("%s", async (_name, primary, card, expected) => {
    const test = androidApp();
    test.storage.setCardPresent(true);
    test.storage.setFreeSpace("primary", primary);
    test.storage.setFreeSpace("card", card);
    await started(test);
    expect(test.platform.keyValue.getItem("mivo_root")).toBe(expected);
  });

  it("a card: its application folder and its root are scanned as well as the primary storage", async () => {
    const test = androidApp();
    test.storage.setCardPresent(true);
    // One job for each of the three places, with distinct ids, so a missing place shows as a
    // missing id. The ids are sorted before comparing, which leaves the order of the scans open.
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    putRecord(test, "card", CARD_APP_PATH + "/mivo/a", "config_40.json", record({ type: "dlJob", job: 40 }));
    putRecord(test, "card", "/mivo/b", "config_41.json", record({ type: "dlJob", job: 41 }));
    await started(test);
    expect(
      offlineIds()
        .filter((id) => id.startsWith("job-"))
        .sort(),
    ).toEqual(["job-36", "job-40", "job-41"]);
    expect(offline("job-41")?.dataset["dest"]).toBe("file:///storage/SDCARD/mivo/b/index.html");
  });

  it("the primary storage cannot be measured: nothing is scanned and the stored root stays", async () => {
    // An earlier root is stored so that the test can tell "left alone" from "written anew".
    const test = androidApp({ stored: { user: "42", mivo_root: "file:///earlier/" } });
    test.storage.failFreeSpace("primary", "busy");
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    await started(test);
    expect(test.platform.keyValue.getItem("mivo_root")).toBe("file:///earlier/");
    expect(offlineIds()).toEqual([]);
  });

  // The record lies where Android would find it, so only the platform explains the empty list.
  it("Windows has no offline library", async () => {
    const test = androidApp({ platform: "Windows", version: "10" });
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    await started(test);
    expect(offlineIds()).toEqual([]);
    expect(test.platform.keyValue.getItem("mivo_root")).toBeNull();
    expect(callCount(test, "getStringsLogin")).toBe(0);
  });
});

describe("the buttons and lists built from the records", () => {
  it("a whole job: its button opens the entry page of the folder the record was found in, with the job's image", async () => {
    const test = androidApp();
    // The name holds markup on purpose: the title must show the tags as characters, and no b
    // element may come into being inside the button.
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob", jobName: "<b>Técnico</b>" }));
    await started(test);
    const button = offline("job-36");
    // The entry address is the record's folder plus its page, while data-folder below names the
    // folder alone, without a closing slash.
    expect(button?.dataset["dest"]).toBe(JOB_URL + "index.html");
    // The record's texts go in as text.
    expect(button?.querySelector(".title-offline")?.textContent).toBe("<b>Técnico</b>");
    expect(button?.querySelector("b")).toBeNull();
    // A deletion takes the folder the record was found in.
    expect(button?.dataset["folder"]).toBe(PRIMARY + "mivo/refrigeration");
    // The image needs an address the page can load, so its source is an https form of the storage
    // path, unlike the file address used to open the job.
    const image = offline("img-36");
    expect(image?.getAttribute("src")).toBe(
      "https://app.example.invalid/storage/primary/mivo/refrigeration/assets/content/images/job-36.png",
    );
    const mark = offline("chk-36");
    expect(mark?.hidden).toBe(true);
    expect(offline("list-job-36")?.hidden).toBe(true);
    expect(test.app.mivo._hasOfflineFiles).toBe(true);
    expect(test.app.screen.inputById("showhide")?.checked).toBe(true);
    expect(document.getElementById("already_downloaded")?.hidden).toBe(false);
  });

  // A whole job read after its lessons takes over their button and leaves its (never unfolded) list as it was.
  it.each([
    ["whole job read first", [], []],
    ["whole job read last", ["course-5"], ["lesson-7", "lesson-8"]],
  ])(
    "a whole-job record and lesson records, %s: one button opening the whole job",
    async (order, courses, lessonsListed) => {
      const test = androidApp();
      const whole = putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
      const lessons = [7, 8].map((lesson) =>
        putRecord(test, "primary", JOB, `config_5-${lesson}.json`, record({ type: "dlLesson", lesson })),
      );
      // Holding a record delays its reading, so the group held here is the one read last.
      const held = order === "whole job read first" ? lessons : [whole];
      const releases = held.map((path) => test.fs.hold("readText", path, { area: "primary" }));
      await started(test);
      // Settling after each release makes the held records complete one by one, not together.
      for (const release of releases) {
        release();
        await flush();
      }
      expect(document.querySelectorAll("#job-dl .job-offline")).toHaveLength(1);
      expect(offline("job-36")?.dataset["dest"]).toBe(JOB_URL + "index.html");
      const list = offline("list-job-36");
      // When the whole job came first, the later lessons add neither a box nor an entry. When it
      // came last, the boxes already built stay in the folded list.
      expect(Array.from(list?.querySelectorAll(".course-offline") ?? []).map((box) => box.id)).toEqual(courses);
      expect(Array.from(list?.querySelectorAll(".lesson-offline") ?? []).map((entry) => entry.id)).toEqual(
        lessonsListed,
      );
      expect(list?.hidden).toBe(true);
      // A tap opens the whole job; the list stays folded.
      click(offline("job-36"));
      expect(test.platform.contentView.opened).toEqual([JOB_URL + "index.html"]);
      expect(list?.hidden).toBe(true);
    },
  );

  it("lesson records only: an empty dest, and one course box per course with its header and lessons in reading order", async () => {
    const test = androidApp();
    const paths = [
      putRecord(test, "primary", JOB, "config_5-8.json", record({ type: "dlLesson", lesson: 8, lessonName: "Eight" })),
      putRecord(test, "primary", JOB, "config_5-7.json", record({ type: "dlLesson", lesson: 7, lessonName: "Seven" })),
      putRecord(
        test,
        "primary",
        JOB,
        "config_6-9.json",
        record({ type: "dlLesson", course: 6, courseName: "More", lesson: 9 }),
      ),
    ];
    // Read in the order 7, 9, 8.
    const holdEight = test.fs.hold("readText", paths[0] ?? "", { area: "primary" });
    const holdNine = test.fs.hold("readText", paths[2] ?? "", { area: "primary" });
    await started(test);
    holdNine();
    await flush();
    holdEight();
    await flush();
    // An empty dest is a value of its own: the button exists but has no page to open. A record of
    // an unknown type leaves the attribute out altogether.
    expect(offline("job-36")?.dataset["dest"]).toBe("");
    expect(offline("list-job-36")?.hidden).toBe(true);
    const boxes = Array.from(document.querySelectorAll("#list-job-36 > .course-offline"));
    expect(boxes.map((box) => box.id)).toEqual(["course-5", "course-6"]);
    // The first child is the course's header, its name with a colon; the lessons follow in the
    // order they were read, 7 before 8.
    expect(Array.from(boxes[0]?.children ?? []).map((child) => child.textContent)).toEqual([
      "Basics:",
      "Seven",
      "Eight",
    ]);
    expect(offline("lesson-8")?.dataset["dest"]).toBe(JOB_URL + "lesson-8.html");
    expect(boxes[1]?.firstElementChild?.textContent).toBe("More:");
  });

  // A course record read after its lessons takes their place in the box, leaving crse-5 alone.
  // Read first, it stays on top and a lesson read later is still added below it.
  it.each([
    ["after its lessons", true, ["crse-5"]],
    ["before its lessons", false, ["crse-5", "lesson-7"]],
  ])("a course record read %s", async (_name, courseLast, expected) => {
    const test = androidApp();
    const course = putRecord(test, "primary", JOB, "config_C5.json", record({ type: "dlCourse" }));
    const lesson = putRecord(test, "primary", JOB, "config_5-7.json", record({ type: "dlLesson" }));
    // Whichever record should come second is held through the start.
    const release = test.fs.hold("readText", courseLast ? course : lesson, { area: "primary" });
    await started(test);
    release();
    await flush();
    expect(Array.from(document.querySelectorAll("#course-5 > *")).map((child) => child.id)).toEqual(expected);
    // The course's own entry shows the bare name, without the colon of a header that merely groups
    // lessons.
    expect(offline("crse-5")?.textContent).toBe("Basics");
    expect(offline("crse-5")?.dataset["dest"]).toBe(JOB_URL + "course-5.html");
  });

  it("the same job on both storages: one button, opened by the whole job of either; the same lesson twice", async () => {
    const test = androidApp();
    test.storage.setCardPresent(true);
    putRecord(test, "primary", JOB, "config_5-7.json", record({ type: "dlLesson" }));
    putRecord(test, "card", CARD_APP_PATH + JOB, "config_5-7.json", record({ type: "dlLesson" }));
    await started(test);
    expect(document.querySelectorAll("#job-dl .job-offline")).toHaveLength(1);
    // Both copies of the lesson carry the same id, so they are counted with an attribute selector;
    // a lookup by id would return one element at most.
    expect(document.querySelectorAll('#course-5 [id="lesson-7"]')).toHaveLength(2);

    // The whole job now appears on the card only. After the new scan the single button opens that
    // copy, although the lessons on the primary storage belong to the same job.
    putRecord(test, "card", CARD_APP_PATH + JOB, "config_36.json", record({ type: "dlJob" }));
    test.app.library.get_already_downloaded();
    await flush();
    expect(document.querySelectorAll("#job-dl .job-offline")).toHaveLength(1);
    expect(offline("job-36")?.dataset["dest"]).toBe(CARD_APP + "mivo/refrigeration/index.html");
  });

  it("a record without a '/' entry adds nothing and logs one parse failure; the others are shown", async () => {
    const test = androidApp();
    // The file's dest is a subfolder while its src is "/", so the test also shows that dest
    // decides whether an entry page is found.
    const files = [{ file: "a.html", dest: "/sub/", src: "/", size: 1, date: "d" }];
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob", files }));
    putRecord(test, "primary", "/mivo/other", "config_40.json", record({ type: "dlJob", job: 40 }));
    await started(test);
    expect(offlineIds().filter((id) => id.startsWith("job-"))).toEqual(["job-40"]);
    expect(parseFailures(test)).toEqual([
      "Config file parsing json failed: no entry file in the record File: " + JOB_URL + "config/config_36.json",
    ]);
  });

  // Candidates are the files whose dest is "/". The first row picks the page although a style
  // sheet and a script precede it, the second ignores letter case, and the third passes over
  // a.html in /x/ and falls back to guide.pdf.
  it.each([
    [
      "a style sheet finished before the page",
      [
        { file: "style.css", dest: "/" },
        { file: "usage.js", dest: "/" },
        { file: "lesson-7.html", dest: "/" },
      ],
      "lesson-7.html",
    ],
    [
      "an upper-case page name",
      [
        { file: "a.css", dest: "/" },
        { file: "START.HTM", dest: "/" },
      ],
      "START.HTM",
    ],
    [
      "no page in the job folder",
      [
        { file: "a.html", dest: "/x/" },
        { file: "guide.pdf", dest: "/" },
      ],
      "guide.pdf",
    ],
  ])("the entry page with %s", async (_name, files, entry) => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_5-7.json", record({ type: "dlLesson", files }));
    await started(test);
    expect(offline("lesson-7")?.dataset["dest"]).toBe(JOB_URL + entry);
  });

  // A bare list is recognised as an old form and passed over without a log line. Text that does
  // not parse, and parsed JSON of the wrong kind such as 42, each log one failure.
  it.each([
    ["a version 0 record (a bare list)", JSON.stringify([{ file: "index.html", dest: "/" }]), 0],
    ["a file that is no JSON", "{ not json", 1],
    ["a JSON value that is no record", "42", 1],
  ])("%s adds nothing", async (_name, text, failures) => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", text);
    await started(test);
    expect(offlineIds()).toEqual([]);
    expect(parseFailures(test)).toHaveLength(failures);
    expect(test.app.mivo._hasOfflineFiles).toBe(false);
  });

  // Ids become part of element ids, so only plain numbers are accepted. A job id of "dl" would
  // give job-dl, which is the id of the list itself.
  it.each([
    ["a job id with markup", { type: "dlJob", job: '36"><img src=x>' }, "job_id"],
    ["a job id naming another element", { type: "dlJob", job: "dl" }, "job_id"],
    ["a fractional job id", { type: "dlJob", job: 3.5 }, "job_id"],
    ["a course id that is not a number", { type: "dlCourse", course: "5 x" }, "course_id"],
    ["a lesson id that is not a number", { type: "dlLesson", lesson: { id: 7 } }, "lesson_id"],
  ])("%s: the record is skipped with the parse-failure line", async (_name, options, key) => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_x.json", record(options));
    await started(test);
    expect(offlineIds()).toEqual([]);
    expect(parseFailures(test)).toHaveLength(1);
    // The message names the offending field, so the three kinds of id can be told apart in the
    // log.
    expect(parseFailures(test)[0]).toContain(key + " is not a plain number");
  });

  it("ids held as texts of digits name the elements as numbers do", async () => {
    const test = androidApp();
    putRecord(
      test,
      "primary",
      JOB,
      "config_5-7.json",
      record({ type: "dlLesson", job: "36", course: "5", lesson: "7" }),
    );
    await started(test);
    // The complete list in document order: the job's button with its image, mark and size, then
    // its folded list with one course box and one lesson.
    expect(offlineIds()).toEqual(["job-36", "img-36", "chk-36", "size-36", "list-job-36", "course-5", "lesson-7"]);
  });

  it("a record of an unknown type makes a button without a dest", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlOther" }));
    await started(test);
    expect(offline("job-36")?.hasAttribute("data-dest")).toBe(false);
    expect(test.platform.debug.lines).toContain("Create Job Button Err: Unknown dl_type value: dlOther");
  });

  it("a second scan started before the first has read its records leaves one button per job", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    putRecord(test, "primary", JOB, "config_5-7.json", record({ type: "dlLesson" }));
    // The hold covers every record read of both scans, so the first is still waiting when the
    // second begins. The start returns all the same, because held operations are not waited for.
    const release = test.fs.hold("readText", "*", { area: "primary" });
    await start(test);
    test.app.library.get_already_downloaded();
    release();
    await flush();
    // Records of the first scan arrive after the second has taken over the list; were both to add
    // their findings, the job would appear twice.
    expect(document.querySelectorAll("#job-dl .job-offline")).toHaveLength(1);
    expect(document.querySelectorAll("#job-dl .list-job")).toHaveLength(1);
  });
});

describe("the space each job takes", () => {
  it("is shown on the job button in MB once the scan has read its records, over every folder of the job", async () => {
    const test = androidApp();
    test.storage.setCardPresent(true);
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    test.fs.writeFileBytes("primary", JOB + "/index.html", new Uint8Array(3 * 1048576));
    test.fs.writeFileBytes("primary", JOB + "/lessons/a/video.mp4", new Uint8Array(1048576));
    // The same job in a folder on the other storage: its content has to be added to the primary
    // folder's, not shown in its place.
    putRecord(test, "card", "/mivo/refrigeration", "config_5-7.json", record({ type: "dlLesson" }));
    test.fs.writeFileBytes("card", "/mivo/refrigeration/lesson-7.html", new Uint8Array(1048576));
    putRecord(test, "primary", "/mivo/small", "config_40.json", record({ type: "dlJob", job: 40 }));
    // 0.7 MB of content: below 1 MB a size is shown with two decimals.
    test.fs.writeFileBytes("primary", "/mivo/small/index.html", new Uint8Array(734003));
    // The application's own record and log are no content: the card says what the download's total said.
    test.fs.writeFileBytes("primary", "/mivo/small/logs/consoleLogFile.txt", new Uint8Array(200000));
    test.fs.writeFileBytes("primary", "/mivo/small/config/config_old.json", new Uint8Array(100000));
    // A lesson's own folder of that name is content all the same.
    test.fs.writeFileBytes("primary", "/mivo/small/lesson/logs/chart.png", new Uint8Array(10486));
    await started(test);
    // 3 MB and 1 MB on the primary storage plus 1 MB on the card make 5 MB.
    expect(offline("size-36")?.textContent).toBe("5 MB");
    // 734003 + 10486 = 744489 bytes, and 744489 / 1048576 rounds to 0.71. Counting the log's
    // 200000 bytes as well would give 0.90, so the figure shows that they were left out.
    expect(offline("size-40")?.textContent).toBe("0.71 MB");
  });

  it("gives way to a download: no file is measured while one runs, and the size comes once it has ended", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    test.fs.writeFileBytes("primary", JOB + "/index.html", new Uint8Array(2 * 1048576));
    // Keeps the scan waiting for its record until the state has been changed; otherwise the size
    // would be measured during the start.
    const release = test.fs.hold("readText", JOB + "/config/config_36.json", { area: "primary" });
    await started(test);
    // The user starts a download before the scan has read its records.
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    // Serves as a detector: a measurement begun during the download would be caught here and show
    // in held().
    const measured = test.fs.hold("getMetadata", "*", { area: "primary" });
    release();
    await test.advance(5000);
    // Five seconds on the manual clock pass without a single file being asked for its size.
    expect(test.fs.held()).toBe(0);
    expect(offline("size-36")?.textContent).toBe("");
    // Lifted before the state changes, so the measurement that follows can run through.
    measured();
    test.app.mivo._appState = appLifeCycle.SECTOR;
    // The size arrives as the clock moves on, with no new scan requested by the test.
    await test.advance(300);
    expect(offline("size-36")?.textContent).toMatch(/^2(\.\d+)? MB$/);
  });

  // Job 36 already has its button while the record of job 40 is held, yet its size stays empty:
  // another record could still add a folder to the same job.
  it("waits for the record reads: no size while a record is still being read", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    const held = putRecord(test, "primary", "/mivo/other", "config_40.json", record({ type: "dlJob", job: 40 }));
    const release = test.fs.hold("readText", held, { area: "primary" });
    await started(test);
    expect(offline("job-36")).not.toBeNull();
    expect(offline("size-36")?.textContent).toBe("");
    release();
    await flush();
    expect(offline("size-36")?.textContent).toMatch(/ MB$/);
  });
});

/** Whether the library's area and its heading can be seen. */
function areaShown(): { area: boolean; heading: boolean } {
  // A missing element counts as not shown, so a page without the area gives false for both instead
  // of throwing.
  const area = document.getElementById("already_downloaded");
  const heading = document.querySelector("#already_downloaded .heading");
  return { area: area?.hidden === false, heading: heading !== null && !heading.hasAttribute("hidden") };
}

describe("the library's area and heading show exactly when the list holds a job", () => {
  // The middle row has a record whose file list is empty. It adds no button, so the presence of a
  // record file alone must not reveal the area.
  it.each([
    ["an empty library", [], false],
    ["a record without an entry page only", [record({ type: "dlJob", files: [] })], false],
    ["one whole job", [record({ type: "dlJob" })], true],
  ])("at the start, with %s", async (_name, records, shown) => {
    const test = androidApp();
    // The index gives each record its own file name, so several in one row would not overwrite
    // each other.
    records.forEach((value, i) => putRecord(test, "primary", JOB, `config_${i}.json`, value));
    await started(test);
    expect(areaShown()).toEqual({ area: shown, heading: shown });
  });

  it("after a download, which hid the heading and the list, Okay shows them again with the job", async () => {
    const test = androidApp();
    await started(test);
    expect(areaShown()).toEqual({ area: false, heading: false });
    // The download's start hides the list and its heading and switches the offline switch off.
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    // The page state of a running download is set by hand here; no transfer takes place, and the
    // record written below stands for its result.
    document.querySelector("#already_downloaded .heading")?.setAttribute("hidden", "");
    test.app.screen.hide("job-dl");
    const toggle = test.app.screen.inputById("showhide");
    if (toggle) Object.assign(toggle, { checked: false, disabled: true });
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    // Okay has to do two things: scan again, so the new job appears, and undo the hiding, so that
    // it can be seen.
    test.app.home.okay_click();
    await flush();
    expect(offline("job-36")).not.toBeNull();
    expect(areaShown()).toEqual({ area: true, heading: true });
    expect(byId("job-dl").hidden).toBe(false);
  });

  it.each([["the language reply comes after the scan"], ["the scan ends after the language reply"]])(
    "%s: the area shows",
    async (order) => {
      const test = androidApp();
      putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
      // The held side completes last, after the other has finished during the start. The area must
      // show in both orders, so neither completion may hide what the other has revealed.
      const release =
        order === "the language reply comes after the scan"
          ? test.platform.http.hold("getLanguages")
          : test.fs.hold("readText", "*", { area: "primary" });
      await started(test);
      release();
      await flush();
      expect(areaShown()).toEqual({ area: true, heading: true });
    },
  );
});

describe("a browser that may remove downloads", () => {
  it.each([
    ["refuses persistent storage: the library says so once, and not at the next start", false, [true, false]],
    ["keeps the storage: nothing is said", true, [false, false]],
  ])("%s", async (_name, persistent, notes) => {
    const test = androidApp();
    // Set before the start, so the answer is in place when the application asks whether its
    // storage will be kept.
    test.platform.host.storagePermission = persistent;
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    await started(test);
    // Looks the note up anew at each call, because the second application replaces the page the
    // first one wrote to.
    const note = (): string | null => document.querySelector("#already_downloaded .library-note")?.textContent ?? null;
    expect(note() !== null).toBe(notes[0]);
    if (notes[0]) expect(note()).toContain("may remove downloaded content");
    // The restart keeps the key-value entries and files, so what the first start remembered is
    // still known. The permission belongs to the new platform object and has to be set again.
    const again = androidApp({ after: test });
    again.platform.host.storagePermission = persistent;
    await started(again);
    expect(note() !== null).toBe(notes[1]);
  });
});

describe("every job is listed once with its size, whatever the order of the scan's completions", () => {
  const LESSONS = "/mivo/electrician";

  /** A whole job (36) and a job of two lessons (40), with content of known sizes. */
  function twoJobs(): LibraryTestApp {
    const test = androidApp();
    putRecord(test, "primary", JOB, "config_36.json", record({ type: "dlJob" }));
    test.fs.writeFileBytes("primary", JOB + "/index.html", new Uint8Array(2 * 1048576));
    for (const lesson of [7, 8]) {
      putRecord(test, "primary", LESSONS, `config_5-${lesson}.json`, record({ type: "dlLesson", job: 40, lesson }));
      test.fs.writeFileBytes("primary", `${LESSONS}/lesson-${lesson}.html`, new Uint8Array(1048576));
    }
    return test;
  }

  /** The size each job's button should show: every byte of content under its job folder. */
  function expectedSize(test: LibraryTestApp, folder: string): string {
    // Cutting off the job folder leaves paths such as "/config/config_36.json", and the pattern is
    // anchored at their start. Only the config and logs folders directly under the job are left
    // out; one deeper down counts as content.
    const bytes = test.fs
      .listPaths("primary")
      .filter((path) => path.startsWith(folder + "/") && !/^\/(config|logs)\//.test(path.slice(folder.length)))
      .reduce((sum, path) => sum + (test.fs.readFileBytes("primary", path)?.length ?? 0), 0);
    // Formats with the application's own function, so these tests compare the byte totals and
    // leave the rounding to the size test above.
    return jobSizeText(bytes);
  }

  // Takes the application as an argument because a hold can be placed only once it is built, and
  // returns the function that releases it.
  type Hold = (test: LibraryTestApp) => () => void;
  // With "once" just the first matching operation is stopped, so the second scan overtakes the
  // first. Without it the operations of both scans wait and go on together at the release.
  const holds: Array<[string, Hold]> = [
    ["the first scan's listing of the mivo folder", (t) => t.fs.hold("list", "/mivo", { area: "primary", once: true })],
    [
      "the first scan's listing of a job's records",
      (t) => t.fs.hold("list", LESSONS + "/config", { area: "primary", once: true }),
    ],
    [
      "the first scan's read of a lesson record",
      (t) => t.fs.hold("readText", LESSONS + "/config/config_5-7.json", { area: "primary", once: true }),
    ],
    ["every record read of both scans", (t) => t.fs.hold("readText", "*", { area: "primary" })],
    ["every size measure of both scans", (t) => t.fs.hold("getMetadata", "*", { area: "primary" })],
    ["the first scan's free-space query", (t) => t.fs.hold("resolve", "*", { area: "primary", once: true })],
    ["the catalogue start's language reply", (t) => t.platform.http.hold("getLanguages")],
  ];

  it.each(holds)("%s held while a second scan starts and ends, then released", async (_name, hold) => {
    const test = twoJobs();
    const release = hold(test);
    await started(test);
    // Started while the first scan may still be stuck, and settled before the release, so the late
    // completions of the first scan meet a list the second has already built.
    test.app.library.get_already_downloaded();
    await flush();
    release();
    await flush();
    expect(document.querySelectorAll("#job-dl .job-offline")).toHaveLength(2);
    // This accepts further ids, so it proves presence only; the comparison with a set below is
    // what rules out an element listed twice.
    expect(offlineIds().filter((id) => /^(job|list-job|course|lesson)-/.test(id))).toEqual(
      expect.arrayContaining(["job-36", "list-job-36", "job-40", "list-job-40", "course-5", "lesson-7", "lesson-8"]),
    );
    const ids = offlineIds();
    expect(new Set(ids).size).toBe(ids.length);
    // A completion that comes late must neither leave a size empty nor add the same folder twice.
    expect(offline("size-36")?.textContent).toBe(expectedSize(test, JOB));
    expect(offline("size-40")?.textContent).toBe(expectedSize(test, LESSONS));
    expect(areaShown()).toEqual({ area: true, heading: true });
  });

  it("a second scan started while the first is still completing, released in the reverse order", async () => {
    const test = twoJobs();
    // Stops the first scan at its read of lesson 8, so it is still unfinished when the second
    // begins.
    const first = test.fs.hold("readText", LESSONS + "/config/config_5-8.json", { area: "primary", once: true });
    await start(test);
    // Placed after the start, when the first scan has already read this file, so it is the second
    // scan's read that it catches.
    const second = test.fs.hold("readText", JOB + "/config/config_36.json", { area: "primary", once: true });
    test.app.library.get_already_downloaded();
    await flush();
    // The first scan's job 36 was read before the second scan emptied the list; the second's read of it waits.
    second();
    await flush();
    // The older scan ends last. Its late lesson must not appear a second time, and the sizes must
    // still be complete.
    first();
    await flush();
    expect(document.querySelectorAll("#job-dl .job-offline")).toHaveLength(2);
    const ids = offlineIds();
    expect(new Set(ids).size).toBe(ids.length);
    expect(offline("size-36")?.textContent).toBe(expectedSize(test, JOB));
    expect(offline("size-40")?.textContent).toBe(expectedSize(test, LESSONS));
  });
});
