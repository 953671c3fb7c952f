/*
 * Runs the start of a download on the simulated platform and checks what is sent, shown, logged
 * and left in the application's state. Each test builds its own application with readyApp,
 * arranges `mivo`, the connection, the stored values and the server's reply, and only then calls
 * startDownload, because the engine reads them during that call. The second suite covers the check
 * that comes before a lesson's request: a course record already in the job's folder ends the
 * attempt with an alert, while its absence lets the request go out.
 */
import { describe, expect, it } from "vitest";
import { byId, callCount, flush } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { JOB_FOLDER, MB, downloadReply, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";

/**
 * Android tests store this as `mivo_root`, and the "primary" area holds the same tree. The
 * trailing slash matters: the expected log line appends "mivo/" directly to it.
 */
const PRIMARY = "file:///storage/emulated/0/";
/**
 * The record name that a whole download of course 12 gets, as the first table below shows. It
 * matches the `_courseId` set by chooseLesson, so its presence means lesson 7 is already there.
 */
const COURSE_RECORD = "config_C12.json";

/** The values of the last `download` request, in the order sent. */
function downloadValues(test: DownloadTestApp): [string, string][] {
  // With no `download` request sent, `at(-1)` gives undefined and the result is an empty list, so
  // a comparison fails on the values instead of throwing.
  const request = test.platform.http.requests.filter((r) => r.fct === "download").at(-1);
  return (request?.fields ?? []).filter(([name]) => name !== "fct");
}

/**
 * The engine's call is not awaited; the flush lets the work it began settle. A reply must
 * therefore be registered before this is called.
 */
async function startDownload(test: DownloadTestApp): Promise<void> {
  test.app.downloadEngine.downloadList();
  await flush();
}

/**
 * Replaces the whole-job type that readyApp leaves. Job 36 stays chosen, so the course record is
 * looked for in that job's folder.
 */
function chooseLesson(test: DownloadTestApp): void {
  Object.assign(test.app.mivo, { _type: "dlLesson", _courseId: 12, _lessonId: 7, _lessonName: "Uno" });
}

describe("the download request", () => {
  // The type decides which number becomes the id: 36 from the job, 7 from the lesson, 12 from the
  // course. A whole job sends an empty courseId even though `_courseId` is 12 here.
  it.each([
    ["dlJob", "36", "", "config_36.json"],
    ["dlLesson", "7", "12", "config_12-7.json"],
    ["dlCourse", "12", "12", "config_C12.json"],
  ])("%s sends its values in order and names its record", async (type, id, courseId, record) => {
    // No root folder is stored, so the lesson row reaches the request without being stopped by the
    // course check.
    const test = await readyApp();
    Object.assign(test.app.mivo, { _type: type, _courseId: 12, _lessonId: 7 });
    test.platform.http.on("download", downloadReply([entry("index.html")]));
    await startDownload(test);
    // Comparing an array of pairs fixes the order as well as the values. User 42 and job 36 come
    // from readyApp.
    expect(downloadValues(test)).toEqual([
      ["values[lang]", "en-GB"],
      ["values[type]", type],
      ["values[id]", id],
      ["values[courseId]", courseId],
      ["values[jobId]", "36"],
      ["values[userId]", "42"],
      ["values[version]", "2.5.0"],
    ]);
    expect(test.app.jsonFilesList).toBe(record);
    expect(test.app.mivo._appState).toBe(appLifeCycle.DOWNLOAD);
  });

  it("keeps the reply's texts, shows the message and size, prepares the progress area, and on Wi-Fi goes to the destination", async () => {
    const test = await readyApp();
    test.platform.http.on("download", downloadReply([entry("index.html"), entry("a.pdf")]));
    await startDownload(test);
    const mivo = test.app.mivo;
    // The first four values are copied from the reply built by downloadReply; the error count
    // stands at 0 before any file is transferred.
    expect([mivo._downloadId, mivo._textDlOk, mivo._textDlEnd, mivo._ending, mivo._dlError]).toEqual([
      77,
      "downloaded",
      "Saved in ",
      "Free some space and try again",
      0,
    ]);
    expect(byId("info").innerHTML).toBe('<p>Ready to download</p><p class="dl-size">1 MB</p>');
    expect([byId("progress").hidden, byId("rest").textContent, byId("total").textContent]).toEqual([false, "2", "/ 2"]);
    expect(byId("loading").hidden).toBe(true);
    expect(test.platform.dialogs.shown).toEqual([]);
    // One open folder pick and no dialog mean that the flow went straight on and now waits for the
    // user to choose a destination.
    expect(test.storage.openPicks()).toBe(1);
  });

  it("drops 2 nameless entries out of 10 with one log line; the question totals the 8 left", async () => {
    const test = await readyApp();
    // Only a connection that raises the question makes the total size visible, in the dialog's
    // message.
    test.platform.network.type = "cellular";
    // Entries 3 and 7 get an empty name. The 8 others weigh 0.25 MB each, which gives 2.00 MB;
    // counting the dropped ones would give 2.50.
    const list = Array.from({ length: 10 }, (_, i) => entry(i === 3 || i === 7 ? "" : `f${i}.html`, 0.25 * MB));
    test.platform.http.on("download", downloadReply(list));
    await startDownload(test);
    expect([byId("rest").textContent, byId("total").textContent]).toEqual(["8", "/ 8"]);
    expect(test.app.mivo._list?.map((e) => e.file)).not.toContain("");
    // The whole filtered list is compared, so a second line for the second nameless entry would
    // fail. The line carries the request's values, with null for the courseId that the request
    // itself sends as an empty string.
    expect(test.platform.debug.lines.filter((l) => l.startsWith("Empty file from server: "))).toEqual([
      'Empty file from server: {"lang":"en-GB","type":"dlJob","id":36,"courseId":null,"jobId":36,"userId":"42","version":"2.5.0"}',
    ]);
    expect(test.platform.dialogs.shown.at(-1)?.message).toContain("download 2.00 MB via");
  });

  it("a list where every entry has a name logs no empty entry", async () => {
    const test = await readyApp();
    test.platform.http.on("download", downloadReply([entry("a"), entry("b")]));
    await startDownload(test);
    expect(test.platform.debug.lines.some((l) => l.startsWith("Empty file from server: "))).toBe(false);
  });

  // Only Wi-Fi skips the question, whatever the letter case. Ethernet, an unknown type and no
  // connection are all treated like a mobile network.
  it.each([
    ["WIFI", false],
    ["wifi", false],
    ["ethernet", true],
    ["cellular", true],
    ["unknown", true],
    ["none", true],
  ])("a connection reported as %s asks first: %s", async (type, asks) => {
    const test = await readyApp();
    test.platform.network.type = type;
    test.platform.http.on("download", downloadReply([entry("a", 1.5 * MB)]));
    await startDownload(test);
    const questions = test.platform.dialogs.shown.filter((d) => d.kind === "confirm");
    expect(questions.length).toBe(asks ? 1 : 0);
    if (asks) {
      // The order of the buttons gives the answers their numbers: 1 cancels and 2 starts, as the
      // next table uses them.
      expect(questions[0]).toMatchObject({ title: "Warning", buttons: ["Cancel Download", "Start Download"] });
      expect(questions[0]?.message).toBe(
        "You are about to download 1.50 MB via a 3G/4G connection. To avoid significant costs we advise you to wait to be connected to Internet via wifi",
      );
    }
  });

  // Answer 0 picks neither button and has the same effect as cancelling: no folder pick opens and
  // the sector list is asked for again.
  it.each([
    [2, "the destination is chosen", 1, appLifeCycle.DOWNLOAD],
    [1, "back to the sectors", 0, appLifeCycle.SECTOR],
    [0, "back to the sectors", 0, appLifeCycle.SECTOR],
  ])("answering %d to the question: %s", async (answer, _what, picks, state) => {
    const test = await readyApp({ platform: "Windows" });
    test.platform.network.type = "cellular";
    test.platform.dialogs.answer = () => answer;
    test.platform.http.on("download", downloadReply([entry("a")]));
    // Taken before the download starts, so that only the calls caused by the answer are counted,
    // whatever was requested earlier.
    const sectors = callCount(test, "sectors");
    await startDownload(test);
    expect(test.storage.openPicks()).toBe(picks);
    expect(test.app.mivo._appState).toBe(state);
    expect(callCount(test, "sectors")).toBe(sectors + (picks === 0 ? 1 : 0));
  });

  it("a refused reply shows the server's message, stores nothing and lets the user navigate back", async () => {
    const test = await readyApp({ platform: "Android" });
    // The refusal carries a list on purpose: `result` being false must win, so `_list` stays
    // undefined below.
    test.platform.http.on("download", { result: false, message: "<p>Unknown lesson</p>", list: [entry("a")] });
    await startDownload(test);
    expect(byId("info").innerHTML).toBe("<p>Unknown lesson</p>");
    expect(byId("info").hidden).toBe(false);
    // A refusal leaves the user on the job, where the server's message is shown, unlike a failed
    // request, which goes back to the sectors.
    expect(test.app.mivo._appState).toBe(appLifeCycle.JOB);
    expect(test.app.mivo._list).toBeUndefined();
    expect(test.app.screen.inputById("showhide")?.disabled).toBe(false);
    expect(byId("loading").hidden).toBe(true);
  });

  // An HTTP error and a transport failure end the same way: one message for the user, the detail
  // in the log, and a fresh request for the sectors as the last call.
  it.each([
    ["a server error", { status: 500, body: "{}" }],
    ["no reply at all", { transport: "connection refused" }],
  ])("%s: the message line says so and the user is back on the sector list", async (_name, answer) => {
    const test = await readyApp({ platform: "Android" });
    test.platform.http.on("download", answer);
    await startDownload(test);
    expect(byId("errmsg").textContent).toBe("The list of files could not be obtained from the server");
    expect(byId("loading").hidden).toBe(true);
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(test.platform.http.calls().at(-1)).toBe("sectors");
    expect(test.app.screen.inputById("showhide")?.disabled).toBe(false);
    expect(test.platform.debug.lines.some((l) => l.startsWith("download request failed: "))).toBe(true);
  });

  it("turns the offline switch off and disables it while the download is requested", async () => {
    const test = await readyApp({ platform: "Android" });
    // A promise that never settles keeps the request in flight, so the state between sending and
    // reply can be observed.
    test.platform.http.on("download", () => new Promise(() => undefined));
    await startDownload(test);
    const toggle = test.app.screen.inputById("showhide");
    expect([toggle?.checked, toggle?.disabled]).toEqual([false, true]);
    expect(byId("job-dl").hidden).toBe(true);
    expect(byId("loading").hidden).toBe(false);
  });

  // The title names the job's folder, so path separators, the two dot names, a control character
  // and an empty title are all refused.
  it.each(["Lavado / Planchado", "..", ".", "Gas\\Agua", "Línea\u0007", ""])(
    "a job titled %j is refused with a message and a log line, before anything is asked",
    async (title) => {
      const test = await readyApp();
      test.app.mivo._jobName = title;
      await startDownload(test);
      expect(callCount(test, "download")).toBe(0);
      expect(byId("errmsg").textContent).toBe("This job cannot be downloaded: its title cannot name a folder");
      // JSON quoting keeps the odd titles readable in the log: the control character appears as an
      // escape and the empty title as a pair of quotes.
      expect(test.platform.debug.lines).toContain("Job title cannot name a folder: " + JSON.stringify(title));
      expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
      expect(test.fs.listPaths("folders")).toEqual([]);
    },
  );

  it("an unknown type is logged and nothing is requested", async () => {
    const test = await readyApp();
    test.app.mivo._type = "dlEverything";
    await startDownload(test);
    expect(test.platform.debug.lines).toContain("Error: Unknown type provided: dlEverything");
    expect(callCount(test, "download")).toBe(0);
  });
});

describe("a lesson already downloaded as part of its course", () => {
  // `requestsBefore` is the number of `download` requests already sent in the test. An unchanged
  // count proves that the refused attempt sent none.
  function expectRefused(test: DownloadTestApp, requestsBefore = 0): void {
    expect(callCount(test, "download")).toBe(requestsBefore);
    expect(test.platform.dialogs.shown.at(-1)).toMatchObject({
      kind: "alert",
      title: "Info",
      message: "This lesson has already been downloaded as part of a course",
      buttons: ["OK"],
    });
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(test.app.screen.inputById("showhide")?.disabled).toBe(false);
  }

  it("Android: the course record under the stored root refuses the lesson; without it the list is requested", async () => {
    // Both halves use one application: the first attempt finds no record and sends a request, then
    // the record is written and the second attempt is refused, leaving the count at 1.
    const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
    chooseLesson(test);
    test.platform.http.on("download", downloadReply([entry("a")]));
    await startDownload(test);
    // The logged address is percent-encoded, "%20" for each space, while the file written below
    // uses the plain folder name.
    expect(test.platform.debug.lines).toContain(
      "Android path: " + PRIMARY + "mivo/tecnico%20en%20refrigeracion/config/" + COURSE_RECORD,
    );
    expect(callCount(test, "download")).toBe(1);

    test.fs.writeFileText("primary", `/mivo/${JOB_FOLDER}/config/${COURSE_RECORD}`, "{}");
    await startDownload(test);
    expectRefused(test, 1);
  });

  it("Android: the course record in the job's own folder refuses the lesson when another job has the folded name", async () => {
    const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
    // The `job_id` inside a record tells which job a folder belongs to, so the shared folder name
    // can be told apart from this job's own.
    const header = (jobId: number): string => JSON.stringify({ version: 1, job_id: jobId, files: [] });
    // Another job whose title folds to the same name took the folder first; this job's folder carries its id.
    test.fs.writeFileText("primary", `/mivo/${JOB_FOLDER}/config/config_99.json`, header(99));
    const own = `/mivo/${JOB_FOLDER} (36)/config/`;
    test.fs.writeFileText("primary", own + "config_36.json", header(36));
    test.fs.writeFileText("primary", own + COURSE_RECORD, header(36));
    chooseLesson(test);
    test.platform.http.on("download", downloadReply([entry("a")]));
    await startDownload(test);
    expectRefused(test);
  });

  // A failed check is not taken for a missing record: the lesson is not requested, since it may
  // already be on the device.
  it("Android: a check that fails for another reason than a missing record says so and goes back", async () => {
    const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
    chooseLesson(test);
    test.fs.failOn("resolve", "*", 2, { area: "primary" });
    await startDownload(test);
    expect(callCount(test, "download")).toBe(0);
    expect(byId("errmsg").textContent).toBe("The downloaded lessons cannot be checked");
    expect(byId("loading").hidden).toBe(true);
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
  });

  it("Windows without a stored root: the list is requested without any check", async () => {
    const test = await readyApp();
    chooseLesson(test);
    test.platform.http.on("download", downloadReply([entry("a")]));
    await startDownload(test);
    expect(callCount(test, "download")).toBe(1);
    expect(test.platform.debug.lines.some((l) => l.startsWith("Android path: "))).toBe(false);
  });

  // Three places are covered: `mivo/` plus the job folder under the root, the job folder directly
  // under the root (rows two and four), and the root itself.
  it.each([
    ["the root's mivo folder, where downloads go", "Documents", "Documents/mivo/" + JOB_FOLDER],
    ["the root itself when it is the mivo folder", "Documents/mivo", "Documents/mivo/" + JOB_FOLDER],
    ["the root itself when it is the job folder", "Documents/mivo/" + JOB_FOLDER, "Documents/mivo/" + JOB_FOLDER],
    ["directly under the root", "Documents", "Documents/" + JOB_FOLDER],
  ])("Windows: a course record in %s refuses the lesson", async (_where, root, jobFolder) => {
    const test = await readyApp();
    // The folder must exist before it is added, and the token returned is what gets stored; the
    // root is later found again through that token.
    const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", root));
    test.platform.keyValue.setItem("rootDirToken", token);
    test.fs.writeFileText("folders", `/${jobFolder}/config/${COURSE_RECORD}`, "{}");
    chooseLesson(test);
    await startDownload(test);
    expectRefused(test);
  });

  it("Windows: the course record in the job's own folder refuses the lesson when another job has the folded name", async () => {
    const test = await readyApp();
    const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
    test.platform.keyValue.setItem("rootDirToken", token);
    const header = (jobId: number): string => JSON.stringify({ version: 1, job_id: jobId, files: [] });
    test.fs.writeFileText("folders", `/Documents/mivo/${JOB_FOLDER}/config/config_99.json`, header(99));
    const own = `/Documents/mivo/${JOB_FOLDER} (36)/config/`;
    test.fs.writeFileText("folders", own + "config_36.json", header(36));
    test.fs.writeFileText("folders", own + COURSE_RECORD, header(36));
    chooseLesson(test);
    test.platform.http.on("download", downloadReply([entry("a")]));
    await startDownload(test);
    expectRefused(test);
  });

  it("Windows: a root with no course record requests the list", async () => {
    const test = await readyApp();
    const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
    test.platform.keyValue.setItem("rootDirToken", token);
    // A record of course 13 sits in the right folder, yet it says nothing about a lesson of course
    // 12, so the request goes out.
    test.fs.writeFileText("folders", `/Documents/mivo/${JOB_FOLDER}/config/config_C13.json`, "{}");
    chooseLesson(test);
    test.platform.http.on("download", downloadReply([entry("a")]));
    await startDownload(test);
    expect(callCount(test, "download")).toBe(1);
  });

  // An unknown token counts as having no root at all, unlike the next test, where the token is
  // known but its folder is gone.
  it("Windows: a stored token that the access list no longer knows keeps no folder, so the list is requested", async () => {
    const test = await readyApp({ stored: { rootDirToken: "token-of-a-cleared-list" } });
    chooseLesson(test);
    test.platform.http.on("download", downloadReply([entry("a")]));
    await startDownload(test);
    expect(callCount(test, "download")).toBe(1);
  });

  it("Windows: a root that cannot be reached is shown and logged, and the user is back on the sectors", async () => {
    const test = await readyApp();
    const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
    test.platform.keyValue.setItem("rootDirToken", token);
    // The folder is lost only after its token is stored, so the lookup itself fails. The attempt
    // then stops with an error instead of requesting the list unchecked.
    test.storage.loseFolder(token);
    chooseLesson(test);
    await startDownload(test);
    expect(callCount(test, "download")).toBe(0);
    expect(byId("errmsg").textContent).toBe("Win RootFolder error: gone");
    expect(test.platform.debug.lines).toContain("Windows - Rootfolder error");
    expect(byId("loading").hidden).toBe(true);
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
  });
});
