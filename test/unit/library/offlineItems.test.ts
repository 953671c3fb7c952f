/*
 * Exercises the list of downloaded jobs: marking by a long press, opening and unfolding, and
 * deleting through the trash can. Each test writes record files into simulated storage, runs the
 * start so that its scan builds the list, sends DOM events, and then reads the marks,
 * `toDeleteList`, the dialogs, the opened pages, the log and the stored paths. Records must be in
 * place before `started`. Time is simulated, so a press lasts only as long as `test.advance` says,
 * and `flush` has to let pending work settle before results are read.
 */
import { describe, expect, it } from "vitest";
import { byId, click, flush } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { PRIMARY, androidApp, offline, putRecord, record, started, type LibraryTestApp } from "./librarySetup";

/**
 * Paths inside the primary area, with a plain blank, as `putRecord` and `test.fs` take them.
 * `DIR_A` and `DIR_B` below are the same two folders written as locations.
 */
const JOB_A = "/mivo/refrigeration";
const JOB_B = "/mivo/tecnico en soldadura";

/** Two jobs: 36 downloaded whole, 40 lesson by lesson (two lessons of course 5). */
async function twoJobs(options: Parameters<typeof androidApp>[0] = {}): Promise<LibraryTestApp> {
  // The options are spread over the defaults in `androidApp`, so a caller passing `stored: {}`
  // replaces the signed-in user altogether.
  const test = androidApp(options);
  putRecord(test, "primary", JOB_A, "config_36.json", record({ type: "dlJob" }));
  // Job 40 gets no `dlJob` record, so it has no entry page of its own, only `lesson-7.html` and
  // `lesson-8.html`. Its records keep the default job name "Refrigeration", so a dialog that says
  // TECNICO EN SOLDADURA must have taken the name from the folder.
  for (const lesson of [7, 8]) {
    putRecord(test, "primary", JOB_B, `config_5-${lesson}.json`, record({ type: "dlLesson", job: 40, lesson }));
  }
  return started(test);
}

/**
 * Events bubble so that a listener on an enclosing element receives them too. A null element
 * throws, because a test expecting that nothing happens would otherwise pass without touching
 * anything.
 */
function touch(element: Element | null, type: string): void {
  if (!element) throw new Error("nothing to touch");
  element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

/**
 * `button` follows the DOM numbering: 0 is the main button, 2 the secondary one.
 */
function mouse(element: Element | null, type: string, button = 0): void {
  if (!element) throw new Error("nothing to press");
  element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button }));
}

/**
 * `repeat` imitates the further keydown events that a keyboard sends while a key is held down.
 */
function key(element: Element | null, type: string, value: string, repeat = false): void {
  if (!element) throw new Error("nothing to press");
  element.dispatchEvent(new KeyboardEvent(type, { key: value, bubbles: true, cancelable: true, repeat }));
}

/** Holds a touch on the element for `ms`, then lets go and taps, as a finger's touch ends in a click. */
async function holdTouch(test: LibraryTestApp, element: Element | null, ms: number): Promise<void> {
  // The click is sent whatever the duration, so after a long hold it is up to the application to
  // ignore it. Without that click, the tests could not tell whether a marking touch also opens the
  // job.
  touch(element, "touchstart");
  await test.advance(ms);
  touch(element, "touchend");
  click(element);
  await flush();
}

/**
 * Finds the checkbox that carries a job's deletion mark; the type check gives access to `checked`
 * and fails the test if the element is something else.
 */
function mark(jobId: number): HTMLInputElement {
  const element = byId("chk-" + jobId);
  if (!(element instanceof HTMLInputElement)) throw new Error("no mark");
  return element;
}

/**
 * Locations under `PRIMARY`, with blanks escaped as %20. `toDeleteList` and the opened pages use
 * this form, so expectations on them compare with `DIR_A` and `DIR_B`, not with the `JOB_` paths.
 */
const DIR_A = PRIMARY + "mivo/refrigeration";
const DIR_B = PRIMARY + "mivo/tecnico%20en%20soldadura";

describe("marking with a long touch", () => {
  it.each([
    ["799 ms is a tap: it opens the job and marks nothing", 799, false],
    ["800 ms marks the job and opens nothing", 800, true],
  ])("%s", async (_name, ms, marked) => {
    // The two rows sit on either side of the 800 ms threshold: one millisecond less and the
    // closing click opens the page, while at exactly 800 the mark is set and the same click does
    // nothing.
    const test = await twoJobs();
    await holdTouch(test, byId("img-36"), ms);
    expect(mark(36).checked).toBe(marked);
    expect(test.app.toDeleteList).toEqual(marked ? [{ dir: DIR_A, chkId: "chk-36" }] : []);
    expect(test.platform.contentView.opened).toEqual(marked ? [] : [DIR_A + "/index.html"]);
    // The line can be compared whole, time included, because the simulated clock stands still
    // after the hold.
    const logged = test.platform.debug.lines.filter((line) => line.startsWith("Remove requested for Job folder: "));
    expect(logged).toEqual(
      marked ? [`Remove requested for Job folder: ${DIR_A} on ${test.platform.timers.now().toISOString()}`] : [],
    );
  });

  it("two long touches on the same job leave it unmarked and the list as it was", async () => {
    const test = await twoJobs();
    await holdTouch(test, byId("img-40"), 800);
    // A copy, since comparing the live array with itself would prove nothing. Job 40 is marked
    // first so that the list isn't empty: unmarking job 36 must take out its own entry and leave
    // the other.
    const before = [...test.app.toDeleteList];
    await holdTouch(test, byId("img-36"), 800);
    await holdTouch(test, byId("img-36"), 900);
    expect(mark(36).checked).toBe(false);
    expect(test.app.toDeleteList).toEqual(before);
  });

  it("a long touch outside the job's image changes neither the mark nor the list", async () => {
    const test = await twoJobs();
    // The title lies within the same job button as the image, and 1000 ms is well past the
    // threshold, so only the place of the touch can keep the job unmarked.
    touch(byId("job-36").querySelector(".title-offline"), "touchstart");
    await test.advance(1000);
    touch(byId("job-36").querySelector(".title-offline"), "touchend");
    expect(mark(36).checked).toBe(false);
    expect(test.app.toDeleteList).toEqual([]);
  });

  it("while one touch holds the timer, a touch on another button does nothing", async () => {
    const test = await twoJobs();
    touch(byId("img-36"), "touchstart");
    await test.advance(400);
    // At the end job 36 has been held for 800 ms and job 40 for 400. Had the second touch
    // restarted the timer, job 36 would still be unmarked.
    touch(byId("img-40"), "touchstart");
    await test.advance(400);
    expect(mark(36).checked).toBe(true);
    expect(mark(40).checked).toBe(false);
  });

  it("a long press of the main mouse button marks; another button does not", async () => {
    const test = await twoJobs();
    // The secondary button is held for the full 800 ms first, so the mark found at the end can
    // only come from the main button.
    mouse(byId("img-36"), "mousedown", 2);
    await test.advance(800);
    mouse(byId("img-36"), "mouseup", 2);
    expect(mark(36).checked).toBe(false);
    mouse(byId("img-36"), "mousedown");
    await test.advance(800);
    mouse(byId("img-36"), "mouseup");
    click(byId("img-36"));
    await flush();
    expect(mark(36).checked).toBe(true);
    expect(test.platform.contentView.opened).toEqual([]);
  });

  it.each([["Enter"], [" "]])(
    "a long press of %j on the focused job button marks it; a short one opens it",
    async (name) => {
      const test = await twoJobs();
      const button = byId("job-36");
      expect(button.getAttribute("tabindex")).toBe("0");
      expect(button.getAttribute("role")).toBe("button");
      key(button, "keydown", name);
      await test.advance(500);
      // The repeated keydown arrives at 500 ms and the release at 800. If a repeat restarted the
      // timer, only 300 ms would have counted and the job would stay unmarked.
      key(button, "keydown", name, true);
      await test.advance(300);
      key(button, "keyup", name);
      await flush();
      expect(mark(36).checked).toBe(true);
      expect(test.platform.contentView.opened).toEqual([]);
      // No click is sent here, so the release of a short press must itself open the job. The mark
      // set earlier has to survive that.
      key(button, "keydown", name);
      await test.advance(100);
      key(button, "keyup", name);
      await flush();
      expect(mark(36).checked).toBe(true);
      expect(test.platform.contentView.opened).toEqual([DIR_A + "/index.html"]);
    },
  );
});

describe("opening", () => {
  it.each([
    ["en-GB", { view: "Downloaded page", back: "Back" }],
    ["es-ES", { view: "Página descargada", back: "Atrás" }],
    ["fr-FR", { view: "Page téléchargée", back: "Retour" }],
  ])("in %s, the opened page's view and its way back are named in that language", async (language, texts) => {
    const test = await twoJobs({ language });
    click(byId("job-36"));
    await flush();
    expect(test.platform.contentView.texts).toEqual([texts]);
  });

  it("a whole job opens its entry page at once; its list is never unfolded", async () => {
    const test = await twoJobs();
    click(byId("job-36"));
    await flush();
    expect(test.platform.contentView.opened).toEqual([DIR_A + "/index.html"]);
    expect(test.app.mivo._appState).toBe(appLifeCycle.OFFLINE);
    expect(byId("list-job-36").hidden).toBe(true);
  });

  it("a job titled Config, in the folder mivo/config, opens its own entry page", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB_A, "config_36.json", record({ type: "dlJob" }));
    // The record ends up at `/mivo/config/config/config_50.json`: the first `config` is the job
    // folder, the second its record folder. Cutting the path at the first `config` would give the
    // wrong folder.
    putRecord(test, "primary", "/mivo/config", "config_50.json", record({ type: "dlJob", job: 50, jobName: "Config" }));
    await started(test);
    click(byId("job-50"));
    await flush();
    expect(test.platform.contentView.opened).toEqual([PRIMARY + "mivo/config/index.html"]);
  });

  it("a lesson-only job unfolds alone at the first tap and folds at the next; a lesson opens its page", async () => {
    const test = await twoJobs();
    click(byId("job-40"));
    await flush();
    expect(test.app.mivo._appState).toBe(appLifeCycle.OFFLINE);
    // Unfolding one job hides the others, and the next tap brings them back.
    expect(byId("job-36").hidden).toBe(true);
    expect(byId("job-40").hidden).toBe(false);
    expect(byId("list-job-40").hidden).toBe(false);
    expect(test.platform.contentView.opened).toEqual([]);

    click(byId("job-40"));
    await flush();
    expect(byId("job-36").hidden).toBe(false);
    expect(byId("list-job-40").hidden).toBe(true);

    click(byId("job-40"));
    click(offline("lesson-8"));
    await flush();
    expect(test.platform.contentView.opened).toEqual([DIR_B + "/lesson-8.html"]);
    expect(byId("list").hidden).toBe(true);
  });

  it("the offline switch hides and shows the list and its heading", async () => {
    const test = await twoJobs();
    const toggle = test.app.screen.inputById("showhide");
    if (!toggle) throw new Error("no switch");
    // Setting `checked` from a script raises no change event, so the test sends it by hand.
    toggle.checked = false;
    toggle.dispatchEvent(new Event("change"));
    expect(byId("job-dl").hidden).toBe(true);
    expect(document.querySelector("#already_downloaded .heading")?.hasAttribute("hidden")).toBe(true);
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    expect(byId("job-dl").hidden).toBe(false);
    expect(document.querySelector("#already_downloaded .heading")?.hasAttribute("hidden")).toBe(false);
  });
});

describe("deleting through the trash can", () => {
  it("two marked jobs: Cancel on the first and Delete on the second removes only the second", async () => {
    const test = await twoJobs();
    await holdTouch(test, byId("img-36"), 800);
    await holdTouch(test, byId("img-40"), 800);
    // Answers are button numbers counted from 1: 1 is Cancel, 2 is Delete, and 0 means closed
    // without a choice. They are used up in the order the jobs were marked, and any further dialog
    // would get 0.
    const answers = [1, 2];
    test.platform.dialogs.answer = () => answers.shift() ?? 0;
    click(byId("godelete"));
    await flush();
    const confirmations = test.platform.dialogs.shown.filter((dialog) => dialog.kind === "confirm");
    expect(confirmations).toEqual([
      {
        kind: "confirm",
        message: "You are about to permanently delete the job REFRIGERATION, please confirm",
        // The title says what the confirmation is for.
        title: "Delete Jobs or lessons",
        buttons: ["Cancel", "Delete"],
      },
      {
        kind: "confirm",
        // The blank of the folder's name, written %20 in its location, shows as a blank.
        message: "You are about to permanently delete the job TECNICO EN SOLDADURA, please confirm",
        title: "Delete Jobs or lessons",
        buttons: ["Cancel", "Delete"],
      },
    ]);
    // The cancelled job leaves the list as well as the deleted one; only its files and its button
    // remain.
    expect(test.app.toDeleteList).toEqual([]);
    expect(mark(36).checked).toBe(false);
    expect(offline("job-40")).toBeNull();
    expect(offline("list-job-40")).toBeNull();
    expect(test.fs.listPaths("primary").some((path) => path.startsWith(JOB_B))).toBe(false);
    expect(test.fs.listPaths("primary")).toContain(JOB_A + "/config/config_36.json");
    expect(byId("errmsg").textContent).toBe("Job/lesson Removed");
  });

  it.each([
    ["one lesson", { type: "dlLesson", lessonName: "Pipe joints" }, "lesson Pipe joints"],
    ["one course", { type: "dlCourse", courseName: "Welding basics" }, "course Welding basics"],
    ["a whole job", { type: "dlJob" }, "job TECNICO EN SOLDADURA"],
  ] as const)("a job folder holding %s: the confirmation names what was downloaded", async (_name, options, named) => {
    const test = androidApp();
    // The file name `config_x.json` holds no ids, so the kind of download and its name must be
    // read from the record's content. For a whole job the expected name is still the folder's, in
    // capitals.
    putRecord(test, "primary", JOB_B, "config_x.json", record({ job: 40, ...options }));
    await started(test);
    await holdTouch(test, byId("img-40"), 800);
    test.platform.dialogs.answer = () => 1;
    click(byId("godelete"));
    await flush();
    expect(test.platform.dialogs.shown.filter((dialog) => dialog.kind === "confirm")).toEqual([
      {
        kind: "confirm",
        message: `You are about to permanently delete the ${named}, please confirm`,
        title: "Delete Jobs or lessons",
        buttons: ["Cancel", "Delete"],
      },
    ]);
  });

  it("a dismissed confirmation unmarks the job, which must be marked again to be offered", async () => {
    const test = await twoJobs();
    await holdTouch(test, byId("img-36"), 800);
    test.platform.dialogs.answer = () => 0;
    click(byId("godelete"));
    await flush();
    expect(mark(36).checked).toBe(false);
    click(byId("godelete"));
    await flush();
    // The last dialog is the warning rather than a second confirmation, which shows that the
    // dismissal also emptied the list.
    expect(test.platform.dialogs.shown.at(-1)?.title).toBe("Warning");
  });

  it.each([
    ["nothing marked", {}, false],
    ["no user stored", { stored: {} }, true],
  ])("%s: the Warning with the nothing-to-delete text in the current language", async (_name, extra, dropUser) => {
    const test = await twoJobs({ language: "es-ES", ...extra });
    if (dropUser) {
      // The entry is put in directly, so the list isn't empty and only the missing user can lead
      // to the warning.
      test.app.toDeleteList.push({ dir: DIR_A, chkId: "chk-36" });
    }
    click(byId("godelete"));
    await flush();
    expect(test.platform.dialogs.shown).toEqual([
      {
        kind: "alert",
        message: test.app.lang.getLocalizedText("nothing_2_del"),
        title: "Atención",
        buttons: ["Aceptar"],
      },
    ]);
    // The message above is looked up with the same call the expectation uses, so a wrong text
    // would match itself. This line pins the actual Spanish wording.
    expect(test.app.lang.getLocalizedText("nothing_2_del")).toMatch(/^Ningun trabajo seleccionado/);
  });

  it("while a download runs the trash can is refused, and the marked job stays marked and listed", async () => {
    const test = await twoJobs();
    await holdTouch(test, byId("img-36"), 800);
    // The state is set by hand after the marking, standing in for a running download.
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    click(byId("godelete"));
    await flush();
    expect(test.platform.dialogs.shown).toEqual([
      {
        kind: "alert",
        message: "Navigation is not allowed during a download operation",
        title: "Warning",
        buttons: ["OK"],
      },
    ]);
    expect(test.app.toDeleteList).toEqual([{ dir: DIR_A, chkId: "chk-36" }]);
    expect(test.fs.listPaths("primary")).toContain(JOB_A + "/config/config_36.json");
  });

  it("a scan rebuilds the buttons unmarked, and nothing it unmarked stays offered", async () => {
    const test = await twoJobs();
    await holdTouch(test, byId("img-36"), 800);
    // The scan builds new, unmarked checkboxes. If the list kept its old entry, the trash can
    // would offer a job that shows no mark.
    test.app.library.get_already_downloaded();
    await flush();
    expect(mark(36).checked).toBe(false);
    click(byId("godelete"));
    await flush();
    expect(test.platform.dialogs.shown.map((dialog) => dialog.title)).toEqual(["Warning"]);
    expect(test.fs.listPaths("primary")).toContain(JOB_A + "/config/config_36.json");
  });

  it("deleting the last job hides the offline heading", async () => {
    const test = androidApp();
    putRecord(test, "primary", JOB_A, "config_36.json", record({ type: "dlJob" }));
    await started(test);
    await holdTouch(test, byId("img-36"), 800);
    test.platform.dialogs.answer = () => 2;
    click(byId("godelete"));
    await flush();
    expect(byId("job-dl").children).toHaveLength(0);
    expect(byId("already_downloaded").hidden).toBe(true);
  });
});

describe("a deletion removes the marked job's folder and nothing else", () => {
  const OTHERS = ["/mivo/refrigeration", "/mivo/tecnico en soldadura"];

  // Each row pairs a job folder with an image path that could mislead code deriving the folder
  // from the image's location. The folder deleted must be the one that holds the record.
  it.each([
    ["an image path that climbs out of the job folder", "/mivo/cocinero", "../../assets/x.png"],
    ["a job folder whose name begins with assets", "/mivo/assets-kitchen", "content/images/job-50.png"],
    ["a job folder named assets", "/mivo/assets", "content/images/job-50.png"],
    ["a job folder named assets, its image under assets", "/mivo/assets", "assets/x.png"],
    // A job titled "Config": its folder's name is that of every job folder's record folder.
    ["a job folder named config", "/mivo/config", "content/images/job-50.png"],
  ])("%s", async (_name, folder, image) => {
    const test = androidApp();
    putRecord(test, "primary", OTHERS[0] ?? "", "config_36.json", record({ type: "dlJob" }));
    putRecord(test, "primary", OTHERS[1] ?? "", "config_5-7.json", record({ type: "dlLesson", job: 40 }));
    putRecord(test, "primary", folder, "config_50.json", { ...record({ type: "dlJob", job: 50 }), job_image: image });
    await started(test);
    expect(byId("img-50").getAttribute("src") ?? "").not.toContain("..");
    await holdTouch(test, byId("img-50"), 800);
    // `PRIMARY` ends in a slash, so the folder's leading one is dropped: `/mivo/assets` becomes
    // `PRIMARY` followed by `mivo/assets`.
    expect(test.app.toDeleteList).toEqual([{ dir: PRIMARY + folder.slice(1).replace(/ /g, "%20"), chkId: "chk-50" }]);
    test.platform.dialogs.answer = () => 2;
    click(byId("godelete"));
    await flush();
    const paths = test.fs.listPaths("primary");
    // The closing slash limits the match to the folder's own content; without it `/mivo/assets`
    // would also match `/mivo/assets-kitchen`.
    expect(paths.some((path) => path.startsWith(folder + "/"))).toBe(false);
    for (const other of OTHERS) expect(paths.some((path) => path.startsWith(other + "/config/"))).toBe(true);
    expect(offline("job-50")).toBeNull();
    expect(offline("job-36")).not.toBeNull();
    expect(offline("job-40")).not.toBeNull();
  });

  // Several rows only show their target once resolved: `DIR_A + "/.."` is the `mivo` folder, and
  // `mivo/a%2F..%2F..` unescapes to `mivo/a/../..`, which is the storage's root.
  it.each([
    ["the mivo folder itself", PRIMARY + "mivo"],
    ["the storage's root", PRIMARY.slice(0, -1)],
    ["a folder inside a job folder", DIR_A + "/assets"],
    ["a job folder reached through ..", DIR_A + "/.."],
    ["an escaped ..", PRIMARY + "mivo/%2E%2E"],
    ["an escaped separator", PRIMARY + "mivo/a%2F..%2F.."],
    ["the application's own storage", "file:///data/user/0/com.mivo.academy/files/mivo/x"],
    ["no folder at all", ""],
  ])("a deletion of %s is refused with a log line, and the job unmarked", async (_name, dir) => {
    const test = await twoJobs();
    await holdTouch(test, byId("img-36"), 800);
    // The job is marked the normal way and then its entry is swapped. Keeping `chkId` lets the
    // refusal still find the checkbox it has to clear.
    test.app.toDeleteList.splice(0, 1, { dir, chkId: "chk-36" });
    const before = test.fs.listPaths("primary");
    test.platform.dialogs.answer = () => 2;
    click(byId("godelete"));
    await flush();
    // The complete listing is compared, so a removal anywhere in the primary area would show, not
    // just one in job 36's folder.
    expect(test.fs.listPaths("primary")).toEqual(before);
    expect(test.platform.debug.lines).toContain("Delete refused, not a job folder of the offline library: " + dir);
    expect(mark(36).checked).toBe(false);
    expect(offline("job-36")).not.toBeNull();
    expect(byId("errmsg").textContent).toBe("Delete File Error: SECURITY_ERR");
  });
});

describe("the deletion mark", () => {
  it("is drawn without a character any font must know, and is named for assistive technology", async () => {
    const test = await twoJobs();
    const cross = byId("job-36").querySelector(".mark-cross");
    // The cross has no text, so its role and label are all that assistive technology can announce;
    // an `aria-hidden` attribute could take even that away.
    expect(cross?.textContent).toBe("");
    expect(cross?.getAttribute("role")).toBe("img");
    expect(cross?.getAttribute("aria-label")).toBe("Marked for deletion");
    expect(cross?.getAttribute("aria-hidden")).toBeNull();
    await holdTouch(test, byId("img-36"), 800);
    expect(mark(36).checked).toBe(true);
  });
});
