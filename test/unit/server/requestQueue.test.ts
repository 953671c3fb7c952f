/*
 * Drives the server request queue through app.mivo.ajaxCall against an in-memory HTTP client, then
 * the error block that failed requests leave on the page and its Retry button. A reply is scripted
 * per function name with platform.http.on before the request that should meet it; flush is awaited
 * before outcomes are read, and test.advance moves the simulated clock for time-outs. The first
 * group covers sending order, which replies count as failures, time-outs and options that carry
 * over. The second lets a start or a later catalogue request fail, presses Retry and compares the
 * requests that follow with an expected list.
 */
import { describe, expect, it } from "vitest";
import { byId, click, flush, makeApp, scriptStartReplies, start, type TestApp } from "../harness";
import type { Reply } from "../../../src/server/requestQueue";
import type { FunctionScript } from "../../../src/platform/memory/memoryHttp";

/**
 * These tests never run the start, so the site address is set directly; the endpoint expected
 * further down begins with it.
 */
function queueApp() {
  const test = makeApp();
  test.app._siteUrl = "https://academy.example.org/";
  return test;
}

describe("request queue", () => {
  it("sends one request at a time; a request made in a handler leaves after those already waiting", async () => {
    const { app, platform } = queueApp();
    const order: string[] = [];
    platform.http.on("a", () => ({ from: "a" }));
    platform.http.on("b", () => ({ from: "b" }));
    platform.http.on("c", () => ({ from: "c" }));
    platform.http.on("inner", () => ({ from: "inner" }));
    app.mivo.ajaxCall("a", null, () => {
      // The calls are read while the handler of a is still running. Finding just "a" there shows
      // that b is held back until this handler has finished, not merely until the reply has come.
      order.push("a handled, sent so far: " + platform.http.calls().join(","));
      // At this moment b and c are already waiting, so inner joins behind them and the sending
      // order becomes a, b, c, inner.
      app.mivo.ajaxCall("inner", null, () => order.push("inner"));
    });
    app.mivo.ajaxCall("b", null, () => order.push("b"));
    app.mivo.ajaxCall("c", null, () => order.push("c"));
    // Checked before anything is awaited: the first request leaves during its own ajaxCall, while
    // b and c wait.
    expect(platform.http.calls()).toEqual(["a"]);
    await flush();
    expect(order).toEqual(["a handled, sent so far: a", "b", "c", "inner"]);
    expect(platform.http.calls()).toEqual(["a", "b", "c", "inner"]);
  });

  it("goes on after a failure: the third request is sent after the second's failure handler", async () => {
    const { app, platform } = queueApp();
    const events: string[] = [];
    platform.http.on("one", {});
    platform.http.on("two", { status: 500, body: "oops" });
    platform.http.on("three", {});
    app.mivo.ajaxCall("one", null, () => events.push("one ok"));
    // The count is taken inside the failure handler. A value of 2 means that one and two had been
    // sent and three had not, so the failure is reported before the queue moves on.
    app.mivo.ajaxCall(
      "two",
      null,
      () => events.push("two ok"),
      () => events.push("two failed at " + platform.http.calls().length),
    );
    app.mivo.ajaxCall("three", null, () => events.push("three ok"));
    await flush();
    expect(events).toEqual(["one ok", "two failed at 2", "three ok"]);
  });

  it("posts to the endpoint with the form media type", async () => {
    const { app, platform } = queueApp();
    platform.http.on("jobs", {});
    app.mivo.ajaxCall("jobs", { lang: "en-GB", catid: "12" });
    await flush();
    const [request] = platform.http.requests;
    expect(request?.url).toBe(
      "https://academy.example.org/index.php?option=com_courses&view=download&task=download.ajax&tmpl=component",
    );
    expect(request?.method).toBe("POST");
    // The pattern is anchored only at its start, so a parameter such as a charset may follow the
    // media type.
    expect(request?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // The function name travels as fct and each value as values[key], with the brackets
    // percent-encoded as %5B and %5D, in the order the keys were given.
    expect(request?.body).toBe("fct=jobs&values%5Blang%5D=en-GB&values%5Bcatid%5D=12");
  });

  // The key tells which of the two handlers ran, so one variable is enough to check both the
  // choice of handler and what it received.
  type Outcome = { ok: Reply } | { fail: Reply };
  type Answer = { status: number; body: string } | { transport: string };
  // The last column says whether the parsed body reaches the handler. Success needs status 200 and
  // a JSON body; 204 and 304 end in the failure handler but still hand over {"x":1}, whereas 500
  // with the same body hands over nothing of it.
  it.each<[string, Answer, "ok" | "fail", boolean]>([
    ["200 with JSON", { status: 200, body: '{"x":1}' }, "ok", true],
    ["200 not JSON", { status: 200, body: "<html>" }, "fail", false],
    ["200 empty body", { status: 200, body: "" }, "fail", false],
    ["204 with a JSON body", { status: 204, body: '{"x":1}' }, "fail", true],
    ["304 with a body", { status: 304, body: '{"x":1}' }, "fail", true],
    ["500 with a JSON body", { status: 500, body: '{"x":1}' }, "fail", false],
    ["404", { status: 404, body: "" }, "fail", false],
    ["transport failure", { transport: "refused" }, "fail", false],
  ])("%s", async (_name, answer, expected, bodyPassed) => {
    const { app, platform } = queueApp();
    platform.http.on("f", answer);
    let outcome: Outcome | undefined;
    app.mivo.ajaxCall(
      "f",
      null,
      (reply) => (outcome = { ok: reply }),
      (failure) => (outcome = { fail: failure }),
    );
    await flush();
    // If neither handler ran, outcome is still undefined and the comparison with true fails.
    expect(outcome && expected in outcome).toBe(true);
    const received = outcome && ("ok" in outcome ? outcome.ok : outcome.fail);
    expect(received?.["x"] === 1).toBe(bodyPassed);
    // A failure handler must be given an object, because undefined would not equal false here, and
    // that object must have no message key.
    if (expected === "fail") expect(received && "message" in received).toBe(false);
  });

  // Every exchange ends, so the request behind it is still sent.
  it.each<[string, FunctionScript, number | undefined, number]>([
    ["a client that rejects", () => Promise.reject(new Error("socket torn")), undefined, 0],
    ["a server that never answers", () => new Promise<never>(() => undefined), undefined, 30000],
    ["a server that never answers, with a shorter time-out set", () => new Promise<never>(() => undefined), 5000, 5000],
  ])("%s: the failure handler runs and the queue goes on", async (_name, script, setting, timeoutMs) => {
    const test = queueApp();
    const { app, platform } = test;
    // Set before the first ajaxCall, so that the stuck request already runs under it. Rows without
    // a setting expect the default of 30000 ms.
    if (setting !== undefined) app.settings.requestTimeoutMs = setting;
    const events: string[] = [];
    platform.http.on("stuck", script);
    platform.http.on("next", {});
    app.mivo.ajaxCall(
      "stuck",
      null,
      () => events.push("stuck ok"),
      (failure) => events.push("stuck failed" + ("message" in failure ? " with a message" : "")),
    );
    app.mivo.ajaxCall("next", null, () => events.push("next ok"));
    await flush();
    // The rejecting client fails without the clock, hence its 0. The others are checked on both
    // sides of the limit: with 5000, nothing has happened after 4999 ms and one more millisecond
    // ends the exchange.
    if (timeoutMs > 0) {
      await test.advance(timeoutMs - 1);
      expect(events).toEqual([]);
      await test.advance(1);
    }
    await flush();
    expect(events).toEqual(["stuck failed", "next ok"]);
    expect(platform.http.calls()).toEqual(["stuck", "next"]);
    // The time-out timer has to be cleared for an answered request as well; one left by "next"
    // would still be counted here.
    expect(platform.timers.pending()).toBe(0);
  });

  it("a reply that arrives after the time-out is ignored", async () => {
    const test = queueApp();
    // Holds the resolver of the pending reply, so that the test can answer after the request has
    // been given up. The script fills it in when the request is sent.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    test.platform.http.on("slow", () => new Promise((resolve) => (answer = resolve)));
    const events: string[] = [];
    test.app.mivo.ajaxCall(
      "slow",
      null,
      () => events.push("ok"),
      () => events.push("failed"),
    );
    await flush();
    await test.advance(30000);
    // The failure handler has already run at 30000 ms. This answer must add neither "ok" nor a
    // second "failed".
    answer({ late: true });
    await flush();
    expect(events).toEqual(["failed"]);
  });

  it("a handler that throws does not stop the queue", async () => {
    const { app, platform } = queueApp();
    platform.http.on("a", {});
    platform.http.on("b", {});
    let second = false;
    app.mivo.ajaxCall("a", null, () => {
      throw new Error("handler fault");
    });
    app.mivo.ajaxCall("b", null, () => (second = true));
    await flush();
    expect(second).toBe(true);
    // The fault is caught and logged with the function name, which is why b is still sent and its
    // handler still runs.
    expect(platform.debug.lines).toContain("request handler failed for a: Error: handler fault");
  });

  it("options given with one request stay in force for the later ones", async () => {
    const { app, platform } = queueApp();
    for (const fct of ["a", "b", "c"]) platform.http.on(fct, {});
    app.mivo.ajaxCall("a", null);
    app.mivo.ajaxCall("b", null, undefined, undefined, { method: "GET" });
    app.mivo.ajaxCall("c", null);
    await flush();
    // Request c gave no options and still goes out as GET, because the method set with b stays.
    // Request a had left before that and keeps POST.
    expect(platform.http.requests.map((request) => request.method)).toEqual(["POST", "GET", "GET"]);
  });
});

/** Starts with one function of the start failing. */
function failing(fct: string): (test: TestApp) => Promise<void> {
  // The returned function expects the normal start replies to be scripted already; it replaces one
  // of them and leaves the rest working, so the start gets as far as that function.
  return async (test) => {
    test.platform.http.on(fct, { transport: "refused" });
    await start(test);
  };
}

/** Starts well, then the server goes away before the first sector's jobs. */
async function failingMidSession(test: TestApp): Promise<void> {
  // The start must be complete before the reply is replaced: the sector box that gets clicked
  // exists only after the catalogue is shown.
  await start(test);
  test.platform.http.on("jobs", { transport: "refused" });
  click(document.querySelector("#list .sector-box"));
  await flush();
}

describe("link error", () => {
  it.each([
    ["en-GB", "No response from the server: check your Internet connection.", "Retry"],
    ["fr-FR", "Pas de réponse du serveur : vérifiez votre connexion à Internet.", "Réessayer"],
  ])(
    "three failures leave one error block, in the user's language only (%s), with Retry; Retry with the server back continues the start",
    async (language, line, retry) => {
      // With a stored user the start goes on to the sectors instead of the sign-in form.
      const test = makeApp({ language, stored: { user: "42" } });
      const { platform } = test;
      scriptStartReplies(platform);
      platform.http.on("connexion", { transport: "refused" });
      await start(test);
      expect(document.querySelectorAll(".msg-error")).toHaveLength(1);
      // Together with the failure during the start these calls make three reports, and the block
      // must be reused or replaced rather than added to.
      test.app.linkError.displayLinkError();
      test.app.linkError.displayLinkError();
      const blocks = document.querySelectorAll("#main > .msg.msg-error");
      expect(blocks).toHaveLength(1);
      // Comparing the full list of paragraphs also rules out a second language that is present but
      // hidden.
      expect(Array.from(blocks[0]?.querySelectorAll("p") ?? []).map((p) => p.textContent)).toEqual([line]);
      expect(blocks[0]?.querySelector("button")?.textContent).toBe(retry);
      expect(document.getElementById("loading")?.hidden).toBe(true);

      platform.http.on("connexion", {});
      blocks[0]?.querySelector("button")?.click();
      await flush();
      expect(document.querySelectorAll(".msg-error")).toHaveLength(0);
      expect(platform.http.calls()).toEqual(["connexion", "connexion", "getLanguages", "version", "sectors"]);
      expect(document.querySelector("#list .sector-box")).not.toBeNull();
    },
  );

  // Retry continues the start from where it failed, so it never walks past the version check or the sign-in.
  it.each<[string, Record<string, string>, (test: TestApp) => Promise<void>, string[], string]>([
    [
      "connexion failed, nobody signed in",
      {},
      failing("connexion"),
      ["connexion", "getLanguages", "version", "getStringsLogin"],
      "#identification #login",
    ],
    [
      "getLanguages failed, a user stored",
      { user: "42" },
      failing("getLanguages"),
      ["connexion", "getLanguages", "version", "sectors"],
      "#list .sector-box",
    ],
    [
      "the version check failed, nobody signed in",
      {},
      failing("version"),
      ["connexion", "version", "getStringsLogin"],
      "#identification #login",
    ],
    [
      "a catalogue request failed mid-session",
      { user: "42" },
      failingMidSession,
      ["connexion", "version", "sectors"],
      "#list .sector-box",
    ],
  ])("%s: Retry continues the start from there", async (_name, stored, fail, expected, shown) => {
    const test = makeApp({ stored });
    scriptStartReplies(test.platform);
    await fail(test);
    // Requests made up to the failure are counted here and cut off below, leaving those that Retry
    // caused.
    const before = test.platform.http.calls().length;
    // Puts working replies back over the refused one; without this Retry would fail again.
    scriptStartReplies(test.platform);
    click(document.querySelector(".msg-error button"));
    await flush();
    // What was already fetched is not asked for again: after a failed version check, getLanguages
    // is missing from the list, while connexion and version are repeated before anything later.
    expect(test.platform.http.calls().slice(before)).toEqual(expected);
    expect(document.querySelectorAll(".msg-error")).toHaveLength(0);
    expect(document.querySelector(shown)).not.toBeNull();
    expect(byId("loading").hidden).toBe(true);
  });

  it("a failed Retry shows the error again", async () => {
    const test = makeApp();
    scriptStartReplies(test.platform);
    test.platform.http.on("connexion", { status: 503, body: "" });
    await start(test);
    document.querySelector<HTMLButtonElement>(".msg-error button")?.click();
    await flush();
    // The 503 script is still in place, so Retry sends one more connexion and stops there, leaving
    // a single block.
    expect(test.platform.http.calls()).toEqual(["connexion", "connexion"]);
    expect(document.querySelectorAll(".msg-error")).toHaveLength(1);
  });
});
