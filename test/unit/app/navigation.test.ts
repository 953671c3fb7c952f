/*
 * Starts the app on a test platform, raises the back button event or asks for a short warning,
 * then compares the app state, the requests, the dialogs and the page. The back button cases write
 * the state field by hand instead of clicking their way to it, so the page still shows what
 * start-up left there. Requests for the sectors are counted as differences, because start-up may
 * already have asked for them. The warning cases move time forward with test.advance, so their
 * expected moments are exact to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { byId, flush, type TestApp, startedApp, callCount } from "../harness";
import { appLifeCycle, type AppState } from "../../../src/app/appLifeCycle";

const started = startedApp;
const sectorRequests = (test: TestApp): number => callCount(test, "sectors");

/**
 * The event carries no payload. The flush lets the promises started by the handler settle; without
 * it the checks would run before the replies reach the page.
 */
async function pressBack(test: TestApp): Promise<void> {
  test.platform.lifeCycle.raise("backbutton", undefined);
  await flush();
}

type Outcome = "start view" | "sectors" | "no_navigation" | "exit";

describe("the back button", () => {
  // SECTOR and OFFLINE lead to the start view, and DOWNLOAD refuses to move, on both platforms.
  // IDLE and INIT depend on the platform: Android leaves the app, Windows goes to the sectors.
  const { SECTOR, OFFLINE, JOB, SELECT, ERROR, DOWNLOAD, IDLE, INIT } = appLifeCycle;
  const cases: Array<[string, AppState, string, Outcome]> = [
    ["SECTOR", SECTOR, "Windows", "start view"],
    ["SECTOR", SECTOR, "Android", "start view"],
    ["OFFLINE", OFFLINE, "Windows", "start view"],
    ["OFFLINE", OFFLINE, "Android", "start view"],
    ["JOB", JOB, "Windows", "sectors"],
    ["JOB", JOB, "Android", "sectors"],
    ["SELECT", SELECT, "Windows", "sectors"],
    ["SELECT", SELECT, "Android", "sectors"],
    ["ERROR", ERROR, "Windows", "sectors"],
    ["DOWNLOAD", DOWNLOAD, "Windows", "no_navigation"],
    ["DOWNLOAD", DOWNLOAD, "Android", "no_navigation"],
    ["IDLE", IDLE, "Windows", "sectors"],
    ["IDLE", IDLE, "Android", "exit"],
    ["INIT", INIT, "Windows", "sectors"],
    ["INIT", INIT, "Android", "exit"],
  ];

  it.each(cases)("in %s on %s gives %s", async (_name, state, flavour, outcome) => {
    const test = await started({ platform: flavour, version: "10", stored: { user: "42" } });
    const { app, platform } = test;
    // Written after start-up, which sets a state of its own.
    app.mivo._appState = state;
    // This marker tells the two navigating outcomes apart: the start view empties it, while the
    // way to the sectors leaves "3 / 3" in place.
    byId("row-buttons").innerHTML = '<div class="msg-success">3 / 3</div>';
    const before = sectorRequests(test);

    await pressBack(test);

    const requested = sectorRequests(test) - before;
    switch (outcome) {
      case "start view":
        // The start view is recognised by INIT, although it asks for the sectors once, just as the
        // other outcome does.
        expect(app.mivo._appState).toBe(appLifeCycle.INIT);
        expect(requested).toBe(1);
        expect(document.querySelector(".msg-success")?.textContent).toBe("");
        expect(byId("list").querySelectorAll(".sector-box")).toHaveLength(1);
        break;
      case "sectors":
        expect(app.mivo._appState).toBe(appLifeCycle.SECTOR);
        expect(requested).toBe(1);
        expect(document.querySelector(".msg-success")?.textContent).toBe("3 / 3");
        expect(byId("list").querySelectorAll(".sector-box")).toHaveLength(1);
        break;
      case "no_navigation":
        // A refused press keeps the state and sends nothing; its one visible effect is the alert.
        expect(app.mivo._appState).toBe(appLifeCycle.DOWNLOAD);
        expect(requested).toBe(0);
        // Comparing the whole array also proves that one press shows one dialog.
        expect(platform.dialogs.shown).toEqual([
          { kind: "alert", message: app.lang.getLocalizedText("no_navigation"), title: "Warning", buttons: ["OK"] },
        ]);
        break;
      case "exit":
        expect(platform.host.exited).toBe(1);
        expect(app.mivo._appState).toBe(state);
        expect(requested).toBe(0);
        break;
    }
    // Checked outside the switch so that an outcome cannot pass with a side effect of another,
    // such as INIT on Windows reaching the sectors and also leaving the app.
    if (outcome !== "exit") expect(platform.host.exited).toBe(0);
    if (outcome !== "no_navigation") expect(platform.dialogs.shown).toEqual([]);
  });

  it("the no_navigation warning speaks the current language", async () => {
    const test = await started({ language: "fr-FR", stored: { user: "42" } });
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    await pressBack(test);
    const message = test.platform.dialogs.shown[0]?.message;
    expect(message).toBe(test.app.lang.getLocalizedText("no_navigation"));
    // The comparison above would also hold if the lookup fell back to English, so the English text
    // is ruled out separately.
    expect(message).not.toBe("Navigation is not allowed during a download operation");
  });

  it.each([
    ["en-GB", "The application has ended. You can close this tab."],
    ["es-ES", "La aplicación ha terminado. Puede cerrar esta pestaña."],
    ["fr-FR", "L'application est terminée. Vous pouvez fermer cet onglet."],
  ])("the exit on Android in %s leaves its ending text in that language", async (language, ended) => {
    const test = await started({ platform: "Android", version: "10", language, stored: { user: "42" } });
    test.app.mivo._appState = IDLE;
    await pressBack(test);
    expect(test.platform.host.exited).toBe(1);
    expect(test.platform.host.endedText).toBe(ended);
  });

  it("in JOB without a stored user only warns that sign-in is needed", async () => {
    const test = await started();
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.JOB;
    // Taken after start-up, so the later comparison covers the press alone.
    const calls = platform.http.calls().length;
    expect(byId("identification").querySelector("#login")).not.toBeNull();

    await pressBack(test);

    expect(platform.dialogs.shown).toEqual([
      { kind: "alert", message: app.lang.getLocalizedText("login_mandatory"), title: "Warning", buttons: ["OK"] },
    ]);
    expect(app.mivo._appState).toBe(appLifeCycle.JOB);
    expect(platform.http.calls()).toHaveLength(calls);
    // Nothing was erased: the sign-in form is still there.
    expect(byId("identification").querySelector("#login")).not.toBeNull();
    expect(byId("identification").hidden).toBe(false);
  });

  // Unlike JOB, this state does not insist on a user: no warning appears, the sign-in form is
  // removed and the sectors are requested.
  it("in SECTOR without a stored user still shows the start view and asks for the sectors", async () => {
    const test = await started();
    const { app, platform } = test;
    app.mivo._appState = appLifeCycle.SECTOR;
    const before = sectorRequests(test);

    await pressBack(test);

    expect(app.mivo._appState).toBe(appLifeCycle.INIT);
    expect(sectorRequests(test) - before).toBe(1);
    expect(platform.dialogs.shown).toEqual([]);
    expect(byId("identification").children).toHaveLength(0);
    expect(byId("list").querySelectorAll(".sector-box")).toHaveLength(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])("the start view with offline files %s turns the offline switch on: %s", async (hasOfflineFiles, on) => {
    const test = await started({ platform: "Android", version: "10", stored: { user: "42" } });
    const toggle = byId("showhide");
    // Narrows the type for the compiler and stops the test with a clear message if the element
    // changes kind.
    if (!(toggle instanceof HTMLInputElement)) throw new Error("the offline switch is not a check box");
    // Starting from off means that the true case can only pass if the press itself turned the
    // switch on.
    toggle.checked = false;
    test.app.mivo._hasOfflineFiles = hasOfflineFiles;
    test.app.mivo._appState = appLifeCycle.SECTOR;

    await pressBack(test);

    expect(toggle.checked).toBe(on);
  });

  it("a warning the platform fails to show ends in the log, not as an unhandled rejection", async () => {
    const test = await started({ stored: { user: "42" } });
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    // Replaced after start-up, so only the alert caused by the press is rejected.
    vi.spyOn(test.platform.dialogs, "alert").mockRejectedValue(new Error("no modal"));
    await pressBack(test);
    expect(test.platform.debug.lines).toContain("dialog failed: Error: no modal");
    expect(test.app.mivo._appState).toBe(appLifeCycle.DOWNLOAD);
  });

  it("acts once per press: two presses in SELECT go to the sectors, then to the start view", async () => {
    const test = await started({ stored: { user: "42" } });
    test.app.mivo._appState = appLifeCycle.SELECT;
    await pressBack(test);
    // If one press were handled twice, it would run from SELECT through SECTOR to INIT and fail
    // here.
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    await pressBack(test);
    expect(test.app.mivo._appState).toBe(appLifeCycle.INIT);
    expect(test.platform.http.calls().slice(-2)).toEqual(["sectors", "sectors"]);
  });
});

describe("the short warning", () => {
  it("shows an empty line then the text in crimson, bold, centred, and empties the line 5000 ms later", async () => {
    const test = await started({ stored: { user: "42" } });
    const line = byId("errmsg");
    test.app.nav.displayMessage("Folder not found");

    expect(line.firstChild?.nodeName).toBe("BR");
    // A BR adds nothing to textContent, so the empty line has to be checked through firstChild.
    expect(line.textContent).toBe("Folder not found");
    expect(line.style.color).toBe("crimson");
    expect(line.style.fontWeight).toBe("bold");
    expect(line.style.textAlign).toBe("center");

    // One millisecond short of the limit; the single step further down completes 5000.
    await test.advance(4999);
    expect(line.textContent).toBe("Folder not found");
    // Whatever the line holds by then goes.
    test.app.lang.dispMessage("something else", "black", "normal");
    await test.advance(1);
    expect(line.childNodes).toHaveLength(0);
  });

  it("of two warnings 3 seconds apart, the second is emptied 2 seconds after it is shown", async () => {
    const test = await started({ stored: { user: "42" } });
    const line = byId("errmsg");
    test.app.nav.displayMessage("first");
    await test.advance(3000);
    test.app.nav.displayMessage("second");
    expect(line.textContent).toBe("second");
    // One BR shows that the second warning replaced the first instead of being added below it.
    expect(line.querySelectorAll("br")).toHaveLength(1);

    // 3000 + 1999 = 4999, so the first warning's timer is still pending. One more millisecond
    // fires it, and it empties the second text because showing that text did not cancel it.
    await test.advance(1999);
    expect(line.textContent).toBe("second");
    await test.advance(1);
    expect(line.textContent).toBe("");

    // The second warning's own timer later empties the line again, whatever it holds.
    test.app.lang.dispMessage("later text", "black", "normal");
    // 5000 + 3000 = 8000, which is 5000 ms after the second warning was shown at 3000.
    await test.advance(3000);
    expect(line.textContent).toBe("");
  });
});
