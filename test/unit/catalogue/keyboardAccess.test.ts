/*
 * Drives the app with synthetic key presses and checks that boxes, breadcrumbs and the sign-in
 * form react as they do to a click. The catalogue tests script the server's replies first, start
 * the app with a stored user and then press keys on the markup it draws. What a press changes at
 * once, such as the app state, is read straight after it, while markup that comes from a reply is
 * read only after a flush. The sign-in tests start with no stored user, so the form shows instead.
 */
import { describe, expect, it } from "vitest";
import { byId, callCount, flush, makeApp, scriptStartReplies, start, type TestApp } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";

/** A server whose markup is its own: boxes of every kind of element, none of them focusable. */
function scriptOwnMarkup(test: TestApp): void {
  const http = test.platform.http;
  // The view holds four boxes but the list knows only sector 12. The focus test depends on that
  // gap: choosing 13 ends without a request.
  http.on("sectors", {
    message: "<p>Sectors</p>",
    sectors_view:
      '<ul><li class="sector-box" id="12"><img src="x" alt=""><span class="title-box">Energy</span></li>' +
      '<li class="sector-box" id="13" tabindex="-1" role="link">Water</li></ul>' +
      '<p class="intro">Choose one</p><button class="sector-box" id="14">Wood</button>' +
      '<a class="sector-box" href="#15" id="15">Stone</a>',
    sectors_list: { "12": { title: "Energy", image: "img/s12.png" } },
  });
  http.on("jobs", {
    message: "<p>Jobs</p>",
    jobs_view: '<span class="job-box" id="36"><b>Electrician</b></span>',
    jobs_list: { "36": { title: "Electrician", image: "img/j36.png" } },
  });
  http.on("getStringsJobOrLesson", {
    message: "<p>What?</p>",
    jobBtn: '<span class="btn-dlType" id="dlJob">Whole job</span>',
    lessonBtn: '<span class="btn-dlType" id="dlLesson">Lessons</span>',
    textDlJob: "<span>Whole job</span>",
    textDlLesson: "<span>Lessons</span>",
  });
  http.on("stringsConfirmation", {
    message: "<p>Ready?</p>",
    textBtn: '<div class="btn-start-download" id="go">Start</div>',
    message2: "<span>Whole job chosen</span>",
  });
}

async function atSectors(): Promise<TestApp> {
  // The stored user takes the start past the sign-in form, which the tests further down reach by
  // storing none.
  const test = makeApp({ stored: { user: "42" } });
  scriptStartReplies(test.platform);
  // Has to come before the start, which asks for the sectors, and after the common replies, since
  // a later script for a call takes the place of an earlier one.
  scriptOwnMarkup(test);
  await start(test);
  return test;
}

function element(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  // Throws instead of returning null, so a step that drew nothing fails with the selector in the
  // message.
  if (!found) throw new Error("nothing matches " + selector);
  return found;
}

/** Presses a key on the element, with the focus on it, as a keyboard does. */
function press(target: HTMLElement, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  target.focus();
  // Cancelable, or preventDefault would have no effect and defaultPrevented would stay false. The
  // init is spread last so a test can add a modifier or repeat. Dispatch is synchronous, so the
  // returned event already shows whether a handler took the key.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("keyboard access to the catalogue", () => {
  // A null in the last two columns means the attribute is absent, as getAttribute returns null
  // then. Sector 13 shows that values sent by the server are not overwritten: -1 and link stay.
  it.each([
    ["a list item box, which stays a list item", "#list li.sector-box[id='12']", "0", null],
    ["the server's own tab index and role", "#list li.sector-box[id='13']", "-1", "link"],
    ["a native button", "#list button.sector-box", null, null],
    ["a link", "#list a.sector-box", null, null],
    ["an element no handler drives", "#list p.intro", null, null],
    ["a picture inside a box", "#list li.sector-box img", null, null],
  ])("after the sector reply, %s (%s) gets tab index %s and role %s", async (_name, selector, tabIndex, role) => {
    await atSectors();
    const found = element(selector);
    expect(found.getAttribute("tabindex")).toBe(tabIndex);
    expect(found.getAttribute("role")).toBe(role);
  });

  it.each([["Enter"], [" "]])(
    "%j on each box walks from the sector to the start button as clicks do, the breadcrumb included",
    async (key) => {
      const test = await atSectors();
      const sector = element("#list .sector-box[id='12']");
      expect(press(sector, key).defaultPrevented).toBe(true);
      // Read before the flush: the state changes with the key press itself, not with the reply to
      // it.
      expect(test.app.mivo._appState).toBe(appLifeCycle.JOB);
      await flush();
      const crumb = element("#sector .sector-box");
      // The same sector has no role while it is a list item in the list, but as breadcrumb it
      // becomes a button.
      expect([crumb.getAttribute("tabindex"), crumb.getAttribute("role")]).toEqual(["0", "button"]);

      press(element("#list .job-box[id='36']"), key);
      expect(test.app.mivo._appState).toBe(appLifeCycle.SELECT);
      await flush();
      expect(element("#job .job-box").getAttribute("role")).toBe("button");

      press(element("#list #dlJob"), key);
      await flush();
      expect(test.app.mivo._type).toBe("dlJob");
      const startButton = element("#list .btn-start-download");
      expect(startButton.getAttribute("role")).toBe("button");

      // The first step has already asked for the jobs, so the breadcrumb's request is counted from
      // here rather than from zero.
      const jobsBefore = callCount(test, "jobs");
      press(crumb, key);
      expect(callCount(test, "jobs")).toBe(jobsBefore + 1);
      expect(test.app.mivo._appState).toBe(appLifeCycle.JOB);
    },
  );

  it("after a step taken from the keyboard the next choices take the focus, unless the pointer was used meanwhile", async () => {
    await atSectors();
    press(element("#list .sector-box[id='12']"), "Enter");
    await flush();
    // The pressed box is gone with the old list; without the move the focus would fall back to the
    // body and a keyboard user would lose their place.
    expect(document.activeElement).toBe(element("#list .job-box"));

    // A sector the kept list lacks: the step ends before any request, so the focus is still to follow.
    const test = await atSectors();
    press(element("#list .sector-box[id='13']"), "Enter");
    element("#msg").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    // Redrawing the list would give a waiting focus its target. The mousedown before it has
    // cancelled the wait, so nothing is focused and activeElement reports the body.
    test.app.home.displaySectors();
    await flush();
    expect(document.activeElement).toBe(document.body);
  });

  it("a held key, a key with a modifier or another key does nothing", async () => {
    const test = await atSectors();
    const sector = element("#list .sector-box[id='12']");
    const presses: [string, KeyboardEventInit][] = [
      ["Enter", { repeat: true }],
      ["Enter", { ctrlKey: true }],
      [" ", { altKey: true }],
      ["a", {}],
    ];
    for (const [key, init] of presses) {
      press(sector, key, init);
      // No flush is needed, because a press that counted would have changed the state at once. The
      // message names the failing press, for example Enter{"repeat":true}.
      expect(test.app.mivo._appState, key + JSON.stringify(init)).not.toBe(appLifeCycle.JOB);
    }
  });

  it.each([
    ["a native button", "#list button.sector-box"],
    ["a link", "#list a.sector-box"],
  ])("Enter on %s is left to the browser, which clicks it itself", async (_name, selector) => {
    const test = await atSectors();
    // A scripted keydown makes no native click, so the state must stay as it was. If the app acted
    // on the key too, a real browser would run the step twice.
    expect(press(element(selector), "Enter").defaultPrevented).toBe(false);
    await flush();
    expect(test.app.mivo._appState).not.toBe(appLifeCycle.JOB);
  });
});

describe("the sign-in form from the keyboard", () => {
  async function atSignIn(): Promise<TestApp> {
    const test = makeApp();
    scriptStartReplies(test.platform);
    await start(test);
    return test;
  }

  it("Enter in either input signs in once; Enter elsewhere in the form does not", async () => {
    const test = await atSignIn();
    const login = element("#identification #login");
    const password = element("#identification #password");
    if (!(login instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) throw new Error("no inputs");
    login.value = "demo";
    password.value = "secret";
    // A refused login, so that the form stays and the same two inputs can be used for the next
    // attempts.
    test.platform.http.on("login", { result: false, available: false, message: "<p>No</p>", userId: 0 });

    expect(press(password, "Enter").defaultPrevented).toBe(true);
    await flush();
    expect(callCount(test, "login")).toBe(1);

    login.value = "demo";
    password.value = "secret";
    press(login, "Enter");
    // The held key repeats Enter at once; the count goes from 1 to 2, not to 3.
    press(login, "Enter", { repeat: true });
    await flush();
    expect(callCount(test, "login")).toBe(2);

    // Both inputs are filled again so that a missing call cannot be put down to empty values.
    login.value = "demo";
    password.value = "secret";
    press(login, " ");
    press(element("#identification #login-error"), "Enter");
    await flush();
    expect(callCount(test, "login")).toBe(2);
  });

  it("a form in a server fragment never submits the page", async () => {
    await atSignIn();
    const form = element("#identification form");
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    // The app has to cancel the event, since a native submit would load a new page and end the
    // running app.
    expect(submit.defaultPrevented).toBe(true);
    expect(byId("identification").hidden).toBe(false);
  });
});
