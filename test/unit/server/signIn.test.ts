/*
 * Drives the start-up version check and the sign-in form through a whole application on a
 * simulated platform, then judges the page, the stored keys and the requests sent. A test scripts
 * the start replies, starts the application, scripts the login reply and only then presses the
 * button. Replies take effect while flush lets pending work run, so checks on their effects come
 * after it. The device id and the user id live in the key-value store, which links one sign-in
 * attempt to the next.
 */
import { describe, expect, it } from "vitest";
import { byId, click, flush, makeApp, scriptStartReplies, start, type TestApp } from "../harness";
import { withCaption } from "../../../src/server/versionAndLogin";

async function signInForm(version: Record<string, unknown> = {}, stored: Record<string, string> = {}) {
  const test = makeApp({ stored });
  // The replies have to be in place before start, because the version request goes out during it.
  scriptStartReplies(test.platform, version);
  await start(test);
  return test;
}

/**
 * Sets the value directly and raises no input or change event, so the application has to read the
 * inputs at the moment the button is pressed. An element that is not an input is passed over
 * silently.
 */
function type(id: string, value: string): void {
  const input = byId(id);
  if (input instanceof HTMLInputElement) input.value = value;
}

/** Types the credentials and presses the sign-in button, then lets the replies arrive. */
async function submit(login = "ana", password = "x"): Promise<void> {
  type("login", login);
  type("password", password);
  click(byId("login-btn"));
  await flush();
}

/** The device ids sent with each sign-in, in order. */
function sentDeviceIds(platform: TestApp["platform"]): (string | undefined)[] {
  // The recorded field names are already decoded: values[deviceId] travels in the body as
  // values%5BdeviceId%5D. A login without that field gives undefined in its place, so the list
  // still has one entry for each attempt.
  return platform.http.requests
    .filter((r) => r.fct === "login")
    .map((r) => r.fields.find(([n]) => n === "values[deviceId]")?.[1]);
}

function valueOf(id: string): string {
  const input = byId(id);
  return input instanceof HTMLInputElement ? input.value : "";
}

describe("version check", () => {
  // The button's attributes stay as they are. Everything between its tags is replaced, line breaks
  // and spaces included, and a button without content gains the caption.
  it.each([
    ['<button id="btn-yes" class="btn">Yes</button>', '<button id="btn-yes" class="btn">Okay</button>'],
    ['<button id="btn-yes">\n  Sí\n</button>', '<button id="btn-yes">Okay</button>'],
    ['<button id="btn-yes"></button>', '<button id="btn-yes">Okay</button>'],
  ])("gives %j the caption Okay", (markup, expected) => {
    expect(withCaption(markup, "Okay")).toBe(expected);
  });

  it("with a stored user 42 and nothing to announce, requests the sectors; sets the abort texts", async () => {
    const { app, platform } = await signInForm({}, { user: "42" });
    // The store holds the text "42"; the application turns it into a number at the start.
    expect(app.userId).toBe(42);
    expect(platform.http.calls().slice(-1)).toEqual(["sectors"]);
    expect(app.mivo._btnYes).toBe('<button id="btn-yes" class="btn">Okay</button>');
    expect(app.mivo._btnNo).toBe("");
    expect(app.mivo._aborting).toBe("Aborting download, do you want to backup downloaded files ?");
    // Only the id and the caption of these three buttons are fixed, not their exact markup, so
    // they are parsed in a detached element instead of being compared as text.
    for (const [field, id, caption] of [
      [app.mivo._btnAbort, "btn-abort", "Abort"],
      [app.mivo._btnBackup, "btn-backup", "Backup"],
      [app.mivo._btnDiscard, "btn-discard", "Discard"],
    ]) {
      const holder = document.createElement("div");
      holder.innerHTML = field ?? "";
      expect(holder.querySelector("button")?.id).toBe(id);
      expect(holder.textContent).toBe(caption);
    }
  });

  it("without a stored user, requests the sign-in form", async () => {
    const { app, platform } = await signInForm();
    // 0 means that nobody is signed in.
    expect(app.userId).toBe(0);
    expect(platform.http.calls().slice(-1)).toEqual(["getStringsLogin"]);
    expect(byId("identification").hidden).toBe(false);
    expect(Array.from(document.querySelectorAll<HTMLElement>(".row-error")).every((row) => row.hidden)).toBe(true);
  });

  it("available given as a text counts as not available: only the error block and the download button", async () => {
    const { app, platform } = await signInForm(
      { available: "true", message: "Too old", btnDownload: "Get it" },
      { user: "42" },
    );
    // The last call is still the version request: neither the sectors nor the sign-in form is
    // asked for, although user 42 is stored.
    expect(platform.http.calls().slice(-1)).toEqual(["version"]);
    expect(document.querySelector("#info .msg.msg-error p")?.textContent).toBe("Too old");
    const button = byId("download-yes-btn");
    expect(button.textContent).toBe("Get it");
    click(button);
    expect(platform.externalBrowser.opened).toEqual([app._siteUrl + "update.html"]);
    for (const id of ["language", "info", "list"]) expect(byId(id).hidden).toBe(true);
  });

  it("announces a newer version; its Okay opens the update page, leaves the screen empty and is not the end-of-download Okay", async () => {
    // The message is the only difference from the first start with user 42, which went straight on
    // to the sectors. It alone makes the start stop at the button.
    const { app, platform } = await signInForm({ message: "<p>Version 3 is out</p>" }, { user: "42" });
    expect(byId("info").textContent).toBe("Version 3 is out");
    expect(byId("new-version").innerHTML).toBe('<button id="btn-yes" class="btn">Okay</button>');
    expect(platform.http.calls().slice(-1)).toEqual(["version"]);
    // The button is looked up inside new-version because the Okay that ends a download carries the
    // same id, btn-yes.
    click(document.querySelector("#new-version #btn-yes"));
    await flush();
    expect(platform.externalBrowser.opened).toEqual([app._siteUrl + "update.html"]);
    expect(byId("info").hidden && byId("list").hidden).toBe(true);
    // The end-of-download handler would have asked for the sectors.
    expect(platform.http.calls().slice(-1)).toEqual(["version"]);
  });

  it("a failed version request shows the link error", async () => {
    const test = makeApp();
    scriptStartReplies(test.platform);
    // Set after the scripted start replies, so that this failure takes the place of their version
    // reply.
    test.platform.http.on("version", { status: 500, body: "{}" });
    await start(test);
    expect(document.querySelectorAll(".msg-error")).toHaveLength(1);
  });
});

describe("sign-in", () => {
  it("an empty login shows only its error row and sends nothing; an empty password likewise", async () => {
    const { platform } = await signInForm();
    // The start has already sent requests of its own, so the test compares counts: neither press
    // below may add one.
    const before = platform.http.requests.length;
    click(byId("login-btn"));
    expect(byId("login-error").hidden).toBe(false);
    expect(byId("password-error").hidden).toBe(true);
    expect(document.activeElement?.id).toBe("login");
    type("login", "ana");
    click(byId("login-btn"));
    expect(byId("login-error").hidden).toBe(true);
    expect(byId("password-error").hidden).toBe(false);
    await flush();
    expect(platform.http.requests.length).toBe(before);
  });

  it("a first sign-in stores a new device id before the request, sends the inputs as typed, remembers the user", async () => {
    const { app, platform } = await signInForm();
    // The reply is a function so that the check runs while the request is being answered, when the
    // id must already be in the store. The pattern is that of a random UUID: the third group
    // begins with 4, the fourth with 8, 9, a or b.
    platform.http.on("login", (request) => {
      expect(platform.keyValue.getItem("uuid")).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // Neither 1 nor "yes" is the boolean true, yet the sign-in is accepted, and the text "42"
      // serves as the user id. The login reply is thus read more loosely than the version reply,
      // where "true" as a text counts as not available.
      return { result: 1, available: "yes", userId: "42", message: `<p>Hello ${request.fields.length}</p>` };
    });
    // The spaces around the login must survive: form encoding writes each as a plus sign, so the
    // body carries +ana+.
    type("login", " ana ");
    type("password", "s3cret pass");
    click(byId("login-btn"));
    await flush();
    const login = platform.http.requests.find((r) => r.fct === "login");
    expect(login?.body).toBe(
      "fct=login&values%5Blang%5D=en-GB&values%5Blogin%5D=+ana+&values%5Bpassword%5D=s3cret+pass&values%5BdeviceId%5D=" +
        platform.keyValue.getItem("uuid"),
    );
    expect(platform.keyValue.getItem("user")).toBe("42");
    expect(app.userId).toBe(42);
    expect(byId("identification").hidden).toBe(true);
    expect([valueOf("login"), valueOf("password")]).toEqual(["", ""]);
    expect(platform.http.calls().slice(-1)).toEqual(["sectors"]);
    // The sector list then takes the info area.
    expect(byId("info").textContent).toBe("Sectors");
    // The password typed is sent, never logged.
    expect(platform.debug.lines.join("\n")).not.toContain("s3cret");
  });

  it("a second attempt reuses the device id", async () => {
    const { platform } = await signInForm();
    platform.http.on("login", { result: false, available: false, message: "Wrong" });
    await submit();
    await submit();
    const ids = sentDeviceIds(platform);
    expect(ids).toHaveLength(2);
    // The first attempt stored its id before sending, and a plain refusal does not discard it, so
    // the second attempt finds it again.
    expect(ids[0]).toBe(ids[1]);
  });

  it("a duplicate device id, then an accepted sign-in: the second id is kept, the user stored, sectors asked once", async () => {
    const { platform } = await signInForm();
    // submit runs once in this test, yet two logins go out: the numeric error code 10 makes the
    // application take a new device id and repeat the request by itself. The counter refuses the
    // first and accepts the second.
    let attempt = 0;
    platform.http.on("login", () =>
      ++attempt === 1
        ? { result: false, available: false, errorCode: 10, message: "Taken" }
        : { result: true, available: true, userId: 7 },
    );
    await submit();
    const ids = sentDeviceIds(platform);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(platform.keyValue.getItem("uuid")).toBe(ids[1]);
    expect(platform.keyValue.getItem("user")).toBe("7");
    expect(platform.http.calls().filter((c) => c === "sectors")).toHaveLength(1);
  });

  // In the second case the code 10 comes as a text and causes no repeat, as the count of one login
  // below shows, so its type matters. In the third the server accepts, but "abc" yields no number,
  // and the reply is handled like a refusal.
  it.each([
    ["a refusal", { result: false, available: true, message: "<p>Bad password</p>" }, "Bad password", 0],
    ["an error code sent as a text", { result: false, errorCode: "10", message: "<p>No</p>" }, "No", 0],
    [
      "an accepted reply without a usable user id",
      { result: true, available: true, userId: "abc", message: "<p>?</p>" },
      "?",
      0,
    ],
  ])("%s shows the message, clears both inputs and leaves nobody signed in", async (_name, reply, shown, userId) => {
    const { app, platform } = await signInForm();
    platform.http.on("login", reply);
    await submit();
    expect(platform.http.calls().filter((c) => c === "login")).toHaveLength(1);
    expect(byId("info").textContent).toBe(shown);
    // Shown as an error, which screen readers announce.
    expect(byId("info").querySelector(".login-refused[role=alert]")?.textContent).toBe(shown);
    expect([valueOf("login"), valueOf("password")]).toEqual(["", ""]);
    expect(app.userId).toBe(userId);
    expect(platform.keyValue.getItem("user")).toBeNull();
  });

  it("a failure with a message shows it as an error and clears the inputs", async () => {
    const { app, platform } = await signInForm();
    // A start without a stored user leaves 0 here. The 5 makes it visible if the failure path
    // writes to the user id.
    app.userId = 5;
    platform.http.on("login", { status: 203, body: JSON.stringify({ message: "<p>Try later</p>" }) });
    await submit();
    expect(byId("info").querySelector(".login-refused[role=alert]")?.textContent).toBe("Try later");
    expect([valueOf("login"), valueOf("password")]).toEqual(["", ""]);
    expect(app.userId).toBe(5);
  });

  it("a transport failure clears the inputs and keeps the info area and the user id", async () => {
    const { app, platform } = await signInForm();
    app.userId = 5;
    // Marker text: a transport failure brings no message, so whatever stood here has to remain.
    byId("info").textContent = "before";
    platform.http.on("login", { transport: "down" });
    await submit();
    expect([valueOf("login"), valueOf("password")]).toEqual(["", ""]);
    expect(byId("info").textContent).toBe("before");
    expect(app.userId).toBe(5);
  });
});

describe("the sign-in form shown again on the mobile flavour", () => {
  /** A mobile start without a stored user whose version reply is held: the library scan's form already shows. */
  async function slowVersionStart() {
    const test = makeApp({ platform: "Android", version: "8.1.0" });
    scriptStartReplies(test.platform);
    // The version reply is kept back until the returned function is called, which lets a test type
    // into the first form before the second one is requested.
    const releaseVersion = test.platform.http.hold("version");
    test.platform.lifeCycle.raise("deviceready", undefined);
    await flush();
    expect(test.platform.http.calls().filter((c) => c === "getStringsLogin")).toHaveLength(1);
    return { ...test, releaseVersion };
  }

  it("keeps what was typed, and the focus, when the same form is asked for again after a slow version reply", async () => {
    const { platform, releaseVersion } = await slowVersionStart();
    const firstLogin = byId("login");
    type("login", "ana");
    type("password", "s3cret");
    firstLogin.focus();
    releaseVersion();
    await flush();
    expect(platform.http.calls().filter((c) => c === "getStringsLogin")).toHaveLength(2);
    // toBe compares identity, so the very same input element must still be in the page. A form
    // rebuilt from equal markup would fail here.
    expect(byId("login")).toBe(firstLogin);
    expect([valueOf("login"), valueOf("password")]).toEqual(["ana", "s3cret"]);
    expect(document.activeElement?.id).toBe("login");
    expect(byId("info").textContent).toBe("Sign in");
    platform.http.on("login", { result: true, available: true, userId: 9 });
    click(byId("login-btn"));
    await flush();
    const login = platform.http.requests.find((r) => r.fct === "login");
    // The device id is generated anew for each test, so it is taken out before the fields are
    // compared exactly.
    expect(login?.fields.filter(([name]) => name !== "values[deviceId]")).toEqual([
      ["fct", "login"],
      ["values[lang]", "en-GB"],
      ["values[login]", "ana"],
      ["values[password]", "s3cret"],
    ]);
    expect(platform.keyValue.getItem("user")).toBe("9");
  });

  it("a different form replaces the first and takes over what was typed into inputs of the same id", async () => {
    const { platform, releaseVersion } = await slowVersionStart();
    // Scripted once the first form is on screen, so only the second request receives this markup.
    platform.http.on("getStringsLogin", {
      message: "<p>Identifiez-vous</p>",
      identification:
        '<form><label>Login <input id="login" type="text"></label><div class="row-error" id="login-error">?</div>' +
        '<input id="password" type="password"><div class="row-error" id="password-error">?</div>' +
        '<button type="button" id="login-btn">Connexion</button></form>',
    });
    type("password", "s3cret");
    // The focused element is about to be replaced, so the focus has to move to the new input with
    // the same id.
    byId("password").focus();
    releaseVersion();
    await flush();
    expect(byId("login-btn").textContent).toBe("Connexion");
    expect([valueOf("login"), valueOf("password")]).toEqual(["", "s3cret"]);
    expect(document.activeElement?.id).toBe("password");
    expect(Array.from(document.querySelectorAll<HTMLElement>(".row-error")).every((row) => row.hidden)).toBe(true);
  });

  it("a sign-in accepted while the second form waits in the queue leaves the form hidden and shows the sectors", async () => {
    const { platform, releaseVersion } = await slowVersionStart();
    platform.http.on("login", { result: true, available: true, userId: 9, message: "<p>Welcome</p>" });
    type("login", "ana");
    type("password", "s3cret");
    click(byId("login-btn"));
    // No flush stands between the click and the release, so the login is still unanswered when the
    // version reply brings the second request for the form. That form arrives after the sign-in
    // was accepted and must not be shown again.
    releaseVersion();
    await flush();
    expect(platform.http.calls().slice(-4)).toEqual(["version", "login", "getStringsLogin", "sectors"]);
    expect(byId("identification").hidden).toBe(true);
    expect(byId("info").textContent).toBe("Sectors");
    expect(byId("loading").hidden).toBe(true);
  });
});

describe("a stored user that is no number", () => {
  it("still gets the sign-in form after the version reply", async () => {
    const { app, platform } = await signInForm({}, { user: "abc" });
    // The text "abc" becomes NaN, not the 0 of a missing user. NaN differs from every number, so a
    // comparison with 0 alone would miss this case, and the start would go on without the form.
    expect(Number.isNaN(app.userId)).toBe(true);
    expect(platform.http.calls().slice(-1)).toEqual(["getStringsLogin"]);
    expect(byId("identification").hidden).toBe(false);
    expect(byId("login")).toBeTruthy();
  });
});
