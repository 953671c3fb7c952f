/*
 * Drives a started app with platform events and menu clicks, then checks the dialogs, requests,
 * log lines, timers and app state that result. A test starts its own app, often sets
 * `app.mivo._appState` directly to reach the wanted state, raises an event or clicks, and awaits
 * `flush` where the handling is asynchronous. Time is moved by `test.advance`, so periods can be
 * checked to the millisecond. Counts of requests, log lines and pending timers are taken after the
 * start and before the event, which keeps start-up activity out of the comparison.
 */
import { describe, expect, it, vi } from "vitest";
import { byId, click, flush, type TestApp, startedApp, callCount } from "../harness";
import { appLifeCycle, type AppState } from "../../../src/app/appLifeCycle";
import type { BatteryStatus } from "../../../src/platform/platform";

const started = startedApp;
/**
 * The count runs from the start of the app, so tests that want the effect of one action subtract
 * an earlier count.
 */
const sectorRequests = (test: TestApp): number => callCount(test, "sectors");

/** Debug lines written from now on. */
function linesFrom(test: TestApp): () => string[] {
  // The position is taken now, but the slice is made when the returned function is called, so it
  // includes lines written in between.
  const from = test.platform.debug.lines.length;
  return () => test.platform.debug.lines.slice(from);
}

/**
 * The flush lets the dialog open and, where an answer is prepared, lets the answer's handling
 * finish before the test goes on.
 */
async function goOffline(test: TestApp): Promise<void> {
  test.platform.lifeCycle.raise("offline", undefined);
  await flush();
}

function alertsTitled(test: TestApp, title: string): number {
  // Counts dialogs shown so far, including those already answered.
  return test.platform.dialogs.shown.filter((dialog) => dialog.title === title).length;
}

// Offline events are limited to one handling per five seconds: the first is handled at once, and
// those that follow within the period are joined into one handling at its end.
describe("network loss", () => {
  it("two offline events one second apart while browsing give two alerts, the second five seconds after the first", async () => {
    const test = await started({ stored: { user: "42" } });
    await goOffline(test);
    expect(test.platform.dialogs.shown).toEqual([
      { kind: "alert", message: "Network Failure", title: "Error", buttons: ["OK"] },
    ]);
    await test.advance(1000);
    await goOffline(test);
    expect(alertsTitled(test, "Error")).toBe(1);
    // 1000 + 3999 = 4999 ms after the first event: the second one is still held back.
    await test.advance(3999);
    expect(alertsTitled(test, "Error")).toBe(1);
    // At exactly 5000 ms the held event is handled.
    await test.advance(1);
    expect(alertsTitled(test, "Error")).toBe(2);
    expect(test.platform.dialogs.shown[1]?.message).toBe("Network Failure");
  });

  it("collapses a burst into one handling at the end of the period, and handles an event after a quiet period at once", async () => {
    const test = await started({ stored: { user: "42" } });
    await goOffline(test);
    // Three more events, at 1000, 2000 and 3000 ms, all within the period opened at 0.
    for (let i = 0; i < 3; i++) {
      await test.advance(1000);
      await goOffline(test);
    }
    expect(alertsTitled(test, "Error")).toBe(1);
    // 3000 + 2000 = 5000 ms, the end of the period: the three events give one more alert, not
    // three.
    await test.advance(2000);
    expect(alertsTitled(test, "Error")).toBe(2);
    // The period that the trailing handling opened passes quietly; nothing more is handled.
    await test.advance(10000);
    // The trailing handling at 5000 ms opened a period up to 10000 ms; at 15000 ms it is long
    // over, so the next event needs no waiting.
    expect(alertsTitled(test, "Error")).toBe(2);
    await goOffline(test);
    expect(alertsTitled(test, "Error")).toBe(3);
  });

  it.each([
    ["en-GB", "Network Failure", "Error", "OK"],
    ["es-ES", "Fallo de la red", "Error", "Aceptar"],
    ["fr-FR", "Panne du réseau", "Erreur", "D'accord"],
  ])("the alert speaks the user's language (%s)", async (language, message, title, button) => {
    // The title "Error" is the same in English and Spanish, so in those rows the message and the
    // button show which language was used.
    const test = await started({ language, stored: { user: "42" } });
    await goOffline(test);
    expect(test.platform.dialogs.shown[0]).toEqual({ kind: "alert", message, title, buttons: [button] });
  });

  // Answers are button numbers counted from 1, with 0 for a dialog closed without a choice: of
  // "Cancel" and "Backup", 1 is Cancel and 2 is Backup.
  it.each([
    ["Cancel", 1],
    ["dismissed", 0],
  ])("during a download, answer %s only logs and the download goes on", async (_answer, button) => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    // Setting the state is enough for the app to take a download as running; no transfer is
    // started.
    app.mivo._appState = appLifeCycle.DOWNLOAD;
    platform.dialogs.answer = () => button;
    const abort = vi.spyOn(app.downloadEngine, "abortAllDownloads");
    const backup = vi.spyOn(app.downloadEngine, "backupLoadedFiles");
    const calls = platform.http.calls().length;
    const lines = linesFrom(test);

    await goOffline(test);

    expect(platform.dialogs.shown).toEqual([
      {
        kind: "confirm",
        message: app.lang.getLocalizedText("net_offline"),
        title: "Backup Data",
        buttons: ["Cancel", "Backup"],
      },
    ]);
    // The whole list is compared, so any further log line would fail the test as well.
    expect(lines()).toEqual(["No network: user discarded data"]);
    expect(app.mivo._appState).toBe(appLifeCycle.DOWNLOAD);
    expect(abort).not.toHaveBeenCalled();
    expect(backup).not.toHaveBeenCalled();
    expect(platform.http.calls()).toHaveLength(calls);
  });

  it("during a download, Backup with a stored user aborts, backs up, ends in SECTOR and asks for the sectors", async () => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.DOWNLOAD;
    // The state was set by hand, so the test puts the abort button on the page itself; the
    // handling is expected to hide it.
    byId("row-buttons").innerHTML = '<button id="btn-abort" class="btn">Abort</button>';
    platform.dialogs.answer = () => 2;
    // One list for three functions, because their order relative to each other is what is checked.
    const events: string[] = [];
    vi.spyOn(app.myLogConsole, "log").mockImplementation((text) => {
      events.push("log " + text);
    });
    // Writes down the state at the moment of the call. Checking the state afterwards would show
    // only the final SECTOR.
    vi.spyOn(app.downloadEngine, "abortAllDownloads").mockImplementation(() => {
      events.push("abortAllDownloads in state " + String(app.mivo._appState));
    });
    vi.spyOn(app.downloadEngine, "backupLoadedFiles").mockImplementation(() => {
      events.push("backupLoadedFiles in state " + String(app.mivo._appState));
    });
    const before = sectorRequests(test);

    await goOffline(test);

    // The state has to leave DOWNLOAD before the transfers are aborted, and it is still IDLE
    // during the backup; SECTOR comes after both.
    expect(events).toEqual([
      "log No Network => abort downloads",
      "abortAllDownloads in state " + appLifeCycle.IDLE,
      "log No Network => backup downloads",
      "backupLoadedFiles in state " + appLifeCycle.IDLE,
    ]);
    expect(app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(byId("btn-abort").hidden).toBe(true);
    expect(sectorRequests(test) - before).toBe(1);
    expect(byId("list").querySelectorAll(".sector-box")).toHaveLength(1);
  });

  it("a second Backup answered after the first one ended the download changes nothing", async () => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.DOWNLOAD;
    // Both confirmations stay open until the test answers them.
    const answers = [platform.dialogs.hold(), platform.dialogs.hold()];
    // These spies only watch: without a replacement the real methods run, unlike in the ordering
    // test above.
    const abort = vi.spyOn(app.downloadEngine, "abortAllDownloads");
    const backup = vi.spyOn(app.downloadEngine, "backupLoadedFiles");
    await goOffline(test);
    // Longer than the five-second period, so the second event is handled at once and opens its own
    // confirmation while the first is still open.
    await test.advance(6000);
    await goOffline(test);
    expect([platform.dialogs.shown.map((dialog) => dialog.title), platform.dialogs.open()]).toEqual([
      ["Backup Data", "Backup Data"],
      2,
    ]);
    const before = sectorRequests(test);
    const lines = linesFrom(test);

    // Backup in the first dialog ends the download and moves the app to SECTOR, so the second
    // answer arrives when nothing is left to back up.
    answers[0]?.(2);
    await flush();
    answers[1]?.(2);
    await flush();

    // The second answer must look at the state again; relying on the state at the time of its
    // question would abort and back up twice.
    expect(abort).toHaveBeenCalledTimes(1);
    expect(backup).toHaveBeenCalledTimes(1);
    expect(sectorRequests(test) - before).toBe(1);
    expect(app.mivo._appState).toBe(appLifeCycle.SECTOR);
    // The first Backup writes lines beginning with "No " too, so only the last of them is
    // compared.
    expect(
      lines()
        .filter((line) => line.startsWith("No "))
        .slice(-1),
    ).toEqual(["No network: no download running, nothing to back up"]);
  });

  it("a failing answer handler ends in the log, not as an unhandled rejection", async () => {
    const test = await started({ stored: { user: "42" } });
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    test.platform.dialogs.answer = () => 2;
    // Throws inside the handling of the answer, after the dialog itself has closed normally.
    vi.spyOn(test.app.downloadEngine, "abortAllDownloads").mockImplementation(() => {
      throw new Error("transfers unreachable");
    });
    const lines = linesFrom(test);
    await goOffline(test);
    // Only the presence of this line is required, since the handling logs other lines before it
    // fails.
    expect(lines()).toContain("dialog failed: Error: transfers unreachable");
  });
});

describe("battery", () => {
  async function status(test: TestApp, level: number, isPlugged: boolean): Promise<void> {
    const report: BatteryStatus = { level, isPlugged };
    test.platform.lifeCycle.raise("batterystatus", report);
    await flush();
  }

  it("15 % unplugged blinks the warning; 14 % keeps one blink; plugging in stops it and empties the line", async () => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    const line = byId("errmsg");
    // Timers already pending after the start; one more than this means that exactly one blink
    // timer runs.
    const idle = platform.timers.pending();

    await status(test, 15, false);
    expect(line.textContent).toBe(app.lang.getLocalizedText("battery_low"));
    expect(line.style.color).toBe("crimson");
    expect(line.style.fontWeight).toBe("normal");
    expect(app.interval).not.toBeNull();
    expect(platform.timers.pending()).toBe(idle + 1);

    // The line fades out 1000 ms after the warning and is back 500 ms later, at 1500 ms.
    await test.advance(1000);
    expect(line.style.opacity).toBe("0");
    await test.advance(500);
    expect(line.style.opacity).toBe("1");

    // A new handle with an unchanged timer count shows that the second report replaced the blink
    // and cleared the old timer; two of them would blink out of step.
    const first = app.interval;
    await status(test, 14, false);
    expect(app.interval).not.toBe(first);
    expect(platform.timers.pending()).toBe(idle + 1);
    expect(line.textContent).toBe(app.lang.getLocalizedText("battery_low"));

    // Another text in the line blinks with it.
    app.lang.dispMessage("Welcome back", "black", "bold");
    // Counted from the 14 % report, which restarted the blink.
    await test.advance(1000);
    expect(line.style.opacity).toBe("0");
    expect(line.textContent).toBe("Welcome back");

    // Plugged in half-way through a fade: nothing of the blink is left, the line is visible and empty.
    await status(test, 14, true);
    expect(app.interval).toBeNull();
    // The line is faded out at this moment, so the step that would bring it back must be cancelled
    // along with the repeating timer.
    expect(platform.timers.pending()).toBe(idle);
    expect(line.childNodes).toHaveLength(0);
    expect(line.style.opacity).toBe("1");
    // Several blink cycles long: a timer left behind would have changed the opacity by now.
    await test.advance(5000);
    expect(line.style.opacity).toBe("1");
  });

  // The limit lies between 20 and 19: 20 % leaves the line alone, 19 % blinks. Plugged in, the
  // level does not matter: 5 % does not blink, and the line is emptied even when no blink was
  // running.
  it.each([
    // level, plugged, blinks, line kept
    [25, false, false, true],
    [20, false, false, true],
    [19, false, true, false],
    [5, true, false, false],
    [100, true, false, false],
  ])("a status of %i %% (plugged %s) blinks: %s; welcome line kept: %s", async (level, plugged, blinks, kept) => {
    const test = await started({ stored: { user: "42" } });
    // Read before the report, because the text shown after the start is what an unaffected line
    // has to keep.
    const welcome = byId("errmsg").textContent;
    await status(test, level, plugged);
    expect(test.app.interval !== null).toBe(blinks);
    expect(byId("errmsg").textContent === welcome).toBe(kept);
    if (plugged) expect(byId("errmsg").textContent).toBe("");
  });

  it("the battery-low event starts the blink too, replacing a running one", async () => {
    const test = await started({ stored: { user: "42" } });
    // Both events below are raised without a flush, so the checks also need the handling to finish
    // within the raise itself.
    const idle = test.platform.timers.pending();
    test.platform.lifeCycle.raise("batterylow", { level: 19, isPlugged: false });
    test.platform.lifeCycle.raise("batterylow", { level: 18, isPlugged: false });
    expect(byId("errmsg").textContent).toBe(test.app.lang.getLocalizedText("battery_low"));
    // Two low reports, yet one timer more than before: the second took the place of the first.
    expect(test.platform.timers.pending()).toBe(idle + 1);
  });
});

describe("the menu bar", () => {
  // "es" is already the current language here and still gives the alert, so the download is
  // checked before the language is compared.
  it.each([["gohome"], ["fr"], ["es"], ["en"]])("%s during a download only alerts no_navigation", async (item) => {
    const test = await started({ language: "es-ES", stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.DOWNLOAD;
    // Kept to be compared by identity: a reloaded help page would bring new nodes even if its text
    // were the same.
    const help = byId("helppage").firstChild;
    const calls = platform.http.calls().length;

    click(byId(item));
    await flush();

    expect(platform.dialogs.shown).toEqual([
      { kind: "alert", message: app.lang.getLocalizedText("no_navigation"), title: "Atención", buttons: ["Aceptar"] },
    ]);
    expect(app.mivo._appState).toBe(appLifeCycle.DOWNLOAD);
    expect(app.mivo._lang).toBe("es-ES");
    expect(byId("helppage").firstChild).toBe(help);
    expect(platform.http.calls()).toHaveLength(calls);
  });

  it("the current language does nothing", async () => {
    const test = await started({ language: "fr-FR", stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.JOB;
    const help = byId("helppage").firstChild;
    const calls = platform.http.calls().length;
    const lines = linesFrom(test);

    click(byId("fr"));
    await flush();

    expect(platform.dialogs.shown).toEqual([]);
    expect(app.mivo._appState).toBe(appLifeCycle.JOB);
    expect(app.mivo._lang).toBe("fr-FR");
    expect(byId("helppage").firstChild).toBe(help);
    expect(platform.http.calls()).toHaveLength(calls);
    // Choosing the current language must not even write a log line.
    expect(lines()).toEqual([]);
  });

  it("another language reloads the help page and asks for the sectors in it", async () => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.SELECT;
    click(byId("languages"));
    expect(byId("lg").hidden).toBe(false);
    expect(byId("languages").getAttribute("aria-expanded")).toBe("true");

    // Focus is moved into the submenu first, otherwise its return to the languages item could not
    // be seen.
    byId("fr").focus();
    click(byId("fr"));
    await flush();

    expect(byId("lg").hidden).toBe(true);
    expect(byId("languages").getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(byId("languages"));
    expect(document.documentElement.lang).toBe("fr-FR");
    expect(app.mivo._lang).toBe("fr-FR");
    // The help page carries the short code "fr", while the app and the document use "fr-FR".
    expect(byId("helppage").lang).toBe("fr");
    expect(app.mivo._appState).toBe(appLifeCycle.SECTOR);
    const last = platform.http.requests.at(-1);
    expect(last?.fct).toBe("sectors");
    // The request must already carry the new language, so the language has to be set before the
    // sectors are asked for.
    expect(last?.fields).toContainEqual(["values[lang]", "fr-FR"]);
  });

  it("the languages item says whether its submenu is open; Escape closes it and gives the focus back to the item", async () => {
    const test = await started({ stored: { user: "42" } });
    const toggle = byId("languages");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    click(toggle);
    expect(byId("lg").hidden).toBe(true);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");

    click(toggle);
    byId("es").focus();
    // The event has to bubble, as it is raised on an entry and may be listened for further up.
    byId("es").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(byId("lg").hidden).toBe(true);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(toggle);
    expect(test.app.mivo._lang).toBe("en-GB");

    // Escape elsewhere closes the submenu without taking the focus away from where it is.
    click(toggle);
    // Focus now lies outside the submenu, so closing it must not pull the focus to the languages
    // item as it did above.
    byId("help-close").focus();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(byId("lg").hidden).toBe(true);
    expect(document.activeElement).toBe(byId("help-close"));
  });

  it.each([
    ["SECTOR", appLifeCycle.SECTOR],
    ["JOB", appLifeCycle.JOB],
    ["OFFLINE", appLifeCycle.OFFLINE],
    ["INIT", appLifeCycle.INIT],
  ])("Home in %s goes back to the sectors", async (_name, state: AppState) => {
    const test = await started({ stored: { user: "42" } });
    test.app.mivo._appState = state;
    // A stored user may already have caused a sectors request at the start, so just the increase
    // is checked.
    const before = sectorRequests(test);
    click(byId("gohome"));
    await flush();
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(sectorRequests(test) - before).toBe(1);
    expect(test.platform.dialogs.shown).toEqual([]);
  });

  it("Home without a stored user warns that sign-in is needed", async () => {
    const test = await started();
    test.app.mivo._appState = appLifeCycle.SELECT;
    click(byId("gohome"));
    await flush();
    expect(test.platform.dialogs.shown[0]?.message).toBe(test.app.lang.getLocalizedText("login_mandatory"));
    // Without a user the click has to stop at the warning and leave the state alone.
    expect(test.app.mivo._appState).toBe(appLifeCycle.SELECT);
  });

  it.each([
    ["Android", 1],
    ["Windows", 0],
  ])("Delete on %s removes offline jobs %i time(s)", async (flavour, times) => {
    const test = await started({ platform: flavour, version: "10", stored: { user: "42" } });
    const remove = vi.spyOn(test.app.library, "removeOfflineJobs");
    // No flush follows, so on Android the removal has to be called during the click itself.
    click(byId("godelete"));
    expect(remove).toHaveBeenCalledTimes(times);
  });

  it("Help opens the help panel and its × closes it", async () => {
    const test = await started({ stored: { user: "42" } });
    const panel = byId("appHelp");
    // Narrows the type for `open` and gives a clear failure if the panel is another kind of
    // element.
    if (!(panel instanceof HTMLDialogElement)) throw new Error("the help panel is not a dialog");
    click(byId("gohelp"));
    expect(panel.open).toBe(true);
    expect(byId("helppage").querySelectorAll("section").length).toBeGreaterThan(0);
    click(byId("help-close"));
    expect(panel.open).toBe(false);
    expect(test.platform.dialogs.shown).toEqual([]);
  });
});

describe("pause, resume and the background upload", () => {
  const MINUTE = 60000;

  // IDLE is the state in which going to the background starts the timer. The spy is set after the
  // start, so `upload` counts only later calls; the real method still runs.
  async function android(): Promise<TestApp & { upload: ReturnType<typeof vi.spyOn> }> {
    const test = await started({ platform: "Android", version: "8.1.0", stored: { user: "42" } });
    test.app.mivo._appState = appLifeCycle.IDLE;
    return { ...test, upload: vi.spyOn(test.app.stats, "checkForData2Send") };
  }

  it("pause and resume write their log lines", async () => {
    const test = await started({ stored: { user: "42" } });
    const lines = linesFrom(test);
    test.platform.lifeCycle.raise("pause", undefined);
    test.platform.lifeCycle.raise("resume", undefined);
    expect(lines()).toEqual(["paused", "resume"]);
  });

  it("activated in IDLE, ticks each minute without uploading off Wi-Fi, then uploads once on Wi-Fi and stops", async () => {
    const test = await android();
    const { app, platform, upload } = test;
    // The type is read again at each tick: it is changed below while the timer runs, and the next
    // tick acts on it.
    platform.network.type = "cellular";
    platform.lifeCycle.raise("backgroundactivate", undefined);
    expect(app.bckGrd).not.toBeNull();

    await test.advance(2 * MINUTE);
    expect(upload).not.toHaveBeenCalled();
    expect(app.bckGrd).not.toBeNull();

    platform.network.type = "wifi";
    // 120000 + 59999 = 179999 ms, just before the third tick: the change to Wi-Fi alone starts no
    // upload.
    await test.advance(MINUTE - 1);
    expect(upload).not.toHaveBeenCalled();
    await test.advance(1);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(app.bckGrd).toBeNull();
    // Five further minutes bring no second upload, as the timer ended with the first.
    await test.advance(5 * MINUTE);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it("never uploads sooner than a minute after going to the background", async () => {
    const test = await android();
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    // Stops at 59999 ms: activation itself must not upload. The test platform's network type is
    // left as it is and allows the upload at the first tick.
    await test.advance(MINUTE - 1);
    expect(test.upload).not.toHaveBeenCalled();
    await test.advance(1);
    expect(test.upload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["SECTOR", appLifeCycle.SECTOR],
    ["JOB", appLifeCycle.JOB],
    ["SELECT", appLifeCycle.SELECT],
    ["DOWNLOAD", appLifeCycle.DOWNLOAD],
    ["OFFLINE", appLifeCycle.OFFLINE],
    ["INIT", appLifeCycle.INIT],
  ])("activated in %s starts no timer", async (_name, state: AppState) => {
    const test = await android();
    test.app.mivo._appState = state;
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    expect(test.app.bckGrd).toBeNull();
    // Back in IDLE, a timer that had been started after all would upload at its next tick. Without
    // this line, the state alone might explain why nothing was sent.
    test.app.mivo._appState = appLifeCycle.IDLE;
    await test.advance(3 * MINUTE);
    expect(test.upload).not.toHaveBeenCalled();
  });

  it("a tick in DOWNLOAD does not upload, and the timer keeps ticking", async () => {
    const test = await android();
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    await test.advance(2 * MINUTE);
    expect(test.upload).not.toHaveBeenCalled();
    expect(test.app.bckGrd).not.toBeNull();
    // A tick in SECTOR may upload, although activation in SECTOR would start no timer: the
    // condition for starting is narrower than the one for uploading.
    test.app.mivo._appState = appLifeCycle.SECTOR;
    await test.advance(MINUTE);
    expect(test.upload).toHaveBeenCalledTimes(1);
  });

  it.each([["backgrounddeactivate" as const], ["resume" as const]])("%s stops the timer", async (event) => {
    const test = await android();
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    // Half-way to the first tick, so the timer is certainly still running when the event stops it.
    await test.advance(MINUTE / 2);
    test.platform.lifeCycle.raise(event, undefined);
    expect(test.app.bckGrd).toBeNull();
    await test.advance(5 * MINUTE);
    expect(test.upload).not.toHaveBeenCalled();
  });

  it("activating twice keeps a single timer", async () => {
    const test = await android();
    const idle = test.platform.timers.pending();
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    expect(test.platform.timers.pending()).toBe(idle + 1);
    await test.advance(MINUTE);
    // Two timers would both have fired at this minute and uploaded twice.
    expect(test.upload).toHaveBeenCalledTimes(1);
  });
});

describe("the window's close request", () => {
  it.each([
    ["with nothing at stake", appLifeCycle.IDLE],
    ["on the sector list", appLifeCycle.SECTOR],
  ])("%s lets the window close without a question", async (_name, state) => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = state;
    const handled = vi.fn();
    // A handler that leaves `handled` uncalled lets the window close. The same spy serves both
    // kinds of request, so neither may call it.
    platform.lifeCycle.raise("closerequest", { handled });
    platform.lifeCycle.raise("closerequest", { handled, platformAsks: true });
    await flush();
    expect(handled).not.toHaveBeenCalled();
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("during a download on a page whose browser asks itself, is held for that one question and asks nothing more", async () => {
    const test = await started({ stored: { user: "42" } });
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.DOWNLOAD;
    const handled = vi.fn();
    platform.lifeCycle.raise("closerequest", { handled, platformAsks: true });
    await flush();
    // The request has to be held so that the browser puts its own question; a dialog of the app on
    // top would ask the user twice.
    expect(handled).toHaveBeenCalledTimes(1);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ["Close App", 2, 1],
    ["Cancel", 1, 0],
    ["dismissed", 0, 0],
  ])(
    "during a download is marked handled and asks once; %s closes the window %i time(s)",
    async (_answer, button, closed) => {
      const test = await started({ stored: { user: "42" } });
      const { app, platform } = test;
      app.mivo._appState = appLifeCycle.DOWNLOAD;
      // Button 2 is Close App, 1 is Cancel, and 0 stands for a dismissed dialog.
      platform.dialogs.answer = () => button;
      const handled = vi.fn();

      platform.lifeCycle.raise("closerequest", { handled });
      await flush();

      // The request is held whatever the answer is, because the answer comes too late for the
      // event; Close App then closes the window in a separate step through the host.
      expect(handled).toHaveBeenCalledTimes(1);
      expect(platform.dialogs.shown).toEqual([
        {
          kind: "confirm",
          message: app.lang.getLocalizedText("close_app"),
          title: "Exit App",
          buttons: ["Cancel", "Close App"],
        },
      ]);
      expect(platform.host.closed).toBe(closed);
    },
  );
});
