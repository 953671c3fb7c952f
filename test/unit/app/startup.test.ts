/*
 * Builds an app for a given platform, version, site, language and stored user, runs its start-up
 * and checks the resulting addresses, menu, requests and state. The replies are scripted before
 * the start, and a case that needs a failing reply or hook puts it in between those two steps. The
 * order of the requests is part of what is checked, since a failure early in the sequence must
 * keep the later ones from being sent. The last group calls the version and address helpers
 * directly, without an app.
 */
import { describe, expect, it } from "vitest";
import { byId, flush, makeApp, scriptStartReplies, start } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { majorVersion } from "../../../src/app/startup";
import { isLoopbackHost, webAddressOf } from "../../../src/app/settings";

describe("start-up per platform", () => {
  // Plain http is expected for loopback sites and for Android 4.4.4; the other rows use https.
  // Background mode is on for Android 4.4.4 and 8.1.0 and off from 9, so the rows on either side
  // of 9 pin that limit.
  it.each([
    // platform, version, site, protocol, background mode, android items
    ["Android", "4.4.4", "academy.example.org/", "http://", true, true],
    ["Android", "8.1.0", "academy.example.org/", "https://", true, true],
    ["Android", "9", "academy.example.org/", "https://", false, true],
    ["Android", "10", "academy.example.org/", "https://", false, true],
    ["Windows", "10", "academy.example.org/", "https://", false, false],
    ["iOS", "4.2", "academy.example.org/", "https://", false, false],
    ["Windows", "10", "127.0.0.1:8080/", "http://", false, false],
    ["Android", "10", "localhost:8080/mivo/", "http://", false, true],
  ])("%s %s at %s", async (name, version, site, protocol, background, androidItems) => {
    const test = makeApp({ platform: name, version, webSiteUrl: site });
    scriptStartReplies(test.platform);
    await start(test);
    const { app, platform } = test;
    expect(app.isUnderAndroid).toBe(name === "Android");
    expect(app._siteUrl).toBe(protocol + site);
    expect(platform.host.backgroundModeEnabled).toBe(background);
    // The listener exists only where background mode is enabled.
    expect(platform.lifeCycle.count("backgroundactivate")).toBe(background ? 1 : 0);
    // The sign-in screen's menu leaves out what needs a signed-in user: Home, and the mobile flavour's trash can.
    expect([byId("trashcan").hidden, byId("gohome").hidden]).toEqual([true, true]);
    expect(byId("cmd").hidden).toBe(!androidItems);
    // The title bar's back button and the close request listener go together, and are present
    // exactly where the Android items are not.
    expect(platform.host.titleBarBackShown).toBe(!androidItems);
    expect(platform.lifeCycle.count("closerequest")).toBe(androidItems ? 0 : 1);
    expect(platform.host.permissionRequests).toBe(androidItems ? 1 : 0);
    expect(app.mivo._hasOfflineFiles).toBe(false);
    // Which call comes first varies with the platform, so only the address in front of the query
    // is compared.
    expect(platform.http.requests[0]?.url.startsWith(protocol + site + "index.php?")).toBe(true);
  });

  it("runs connexion, getLanguages, version, then sectors for a stored user, and ends IDLE with the welcome line", async () => {
    const test = makeApp({ stored: { user: "42" } });
    scriptStartReplies(test.platform);
    // The indicator is already visible before the start, so finding it hidden at the end shows
    // that start-up removed it.
    expect(byId("loading").hidden).toBe(false);
    await start(test);
    expect(test.platform.http.calls()).toEqual(["connexion", "getLanguages", "version", "sectors"]);
    // Signed in: Home is in the menu.
    expect(byId("gohome").hidden).toBe(false);
    // A call without parameters still sends an empty values field. With parameters, each one
    // becomes values[name], its brackets encoded as %5B and %5D.
    expect(test.platform.http.requests[0]?.body).toBe("fct=connexion&values=");
    expect(test.platform.http.requests[1]?.body).toBe("fct=getLanguages&values=");
    expect(test.platform.http.requests[2]?.body).toBe("fct=version&values%5Bversion%5D=2.5.0&values%5Blang%5D=en-GB");
    expect(test.app.mivo._appState).toBe(appLifeCycle.IDLE);
    // The stored user is the text "42", while the app keeps the number.
    expect(test.app.userId).toBe(42);
    expect(byId("errmsg").textContent).toBe("Welcome in the Mivo Academy app");
    expect(byId("errmsg").style.fontWeight).toBe("bold");
    expect(byId("loading").hidden).toBe(true);
    expect(byId("already_downloaded").hidden).toBe(true);
    expect(document.querySelector("#already_downloaded .heading")?.textContent).toBe(
      "Already downloaded jobs, courses or lessons:",
    );
  });

  it("on Android without a stored user asks for the sign-in form before connexion, and again after the version check", async () => {
    const test = makeApp({ platform: "Android", version: "10" });
    scriptStartReplies(test.platform);
    await start(test);
    expect(test.platform.http.calls()).toEqual([
      "getStringsLogin",
      "connexion",
      "getLanguages",
      "version",
      "getStringsLogin",
    ]);
    // The form was requested twice but stands on the page once, so the second reply replaces the
    // first.
    expect(document.querySelectorAll("#identification #login")).toHaveLength(1);
  });

  it("a start without network shows the link error once and hides the loading indicator", async () => {
    const test = makeApp({ stored: { user: "42" } });
    scriptStartReplies(test.platform);
    // Has to follow scriptStartReplies, whose ordinary answer for this call it replaces.
    test.platform.http.on("getLanguages", { transport: "offline" });
    await start(test);
    // The failure ends the sequence: neither version nor sectors is sent.
    expect(test.platform.http.calls()).toEqual(["connexion", "getLanguages"]);
    expect(document.querySelectorAll(".msg-error")).toHaveLength(1);
    expect(byId("loading").hidden).toBe(true);
  });

  it("binds the main-section handlers once the page is ready, and builds only once", async () => {
    const test = makeApp({ stored: { user: "42" } });
    scriptStartReplies(test.platform);
    await start(test);
    expect(test.app.home.clicks).not.toBeNull();
    const first = test.app.home.clicks;
    // A second build must neither bind new handlers nor send connexion again. Comparing the same
    // object with toBe would reveal a rebinding that a null check misses.
    test.app.mivo.build();
    await flush();
    expect(test.app.home.clicks).toBe(first);
    expect(test.platform.http.calls().filter((c) => c === "connexion")).toHaveLength(1);
  });

  it("a failure while queueing the page-ready task is logged and the start stops there", async () => {
    const test = makeApp({ stored: { user: "42" } });
    scriptStartReplies(test.platform);
    // Throws while the task is being queued, before it could run, so no request is sent and no
    // handler is bound.
    test.platform.lifeCycle.onPageReady = () => {
      throw new Error("no page");
    };
    await start(test);
    expect(test.platform.debug.lines).toContain("error in mivo build");
    expect(test.platform.http.calls()).toEqual([]);
    expect(test.app.home.clicks).toBeNull();
  });

  it("the header's title link opens the organisation's site in the external browser", async () => {
    const test = makeApp();
    scriptStartReplies(test.platform);
    await start(test);
    byId("title-link").click();
    expect(test.platform.externalBrowser.opened).toEqual(["https://academy.example.org/"]);
  });

  it("a device language of de-DE gives en-GB; fr-FR gives fr-FR", async () => {
    // A fresh app for each language keeps one pass from influencing the next. German has no texts
    // of its own here and falls back to en-GB.
    for (const [language, tag] of [
      ["de-DE", "en-GB"],
      ["fr-FR", "fr-FR"],
      ["es-ES", "es-ES"],
    ]) {
      const test = makeApp({ language });
      scriptStartReplies(test.platform);
      await start(test);
      expect(test.app.mivo._lang).toBe(tag);
    }
  });
});

describe("version and loopback helpers", () => {
  // The result is a number, so 10 ranks above 9, which it would not as text. An empty version
  // gives NaN, which toBe accepts as equal to NaN, though every ordering comparison with it is
  // false.
  it.each([
    ["4.4.2", 4],
    ["10", 10],
    ["8.1.0", 8],
    ["12.1", 12],
    ["", NaN],
  ])("major version of %s", (text, major) => {
    expect(majorVersion(text)).toBe(major);
  });

  it.each([
    ["localhost:8080/", true],
    ["127.0.0.1/", true],
    ["127.10.0.3:99/x/", true],
    ["[::1]:8080/", true],
    ["academy.example.org/", false],
    ["localhost.example.org/", false],
    ["128.0.0.1/", false],
  ])("%s is loopback: %s", (site, loopback) => {
    expect(isLoopbackHost(site)).toBe(loopback);
  });

  // The header's title link follows the same rule as the server's addresses.
  it.each([
    ["127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["[::1]/", "http://[::1]/"],
    ["academy.example.org/", "https://academy.example.org/"],
  ])("the web address of %s is %s", (site, address) => {
    // Only the scheme is added; port, brackets and final slash stay as given.
    expect(webAddressOf(site)).toBe(address);
  });
});
