/*
 * Checks how usage records that lesson pages leave in the object database reach the server and
 * when they are removed. Tests add records, script the reply to the stats call, run the upload and
 * then compare three things: the requests made, the keys still stored and the alerts shown. A
 * record goes out in a request of its own and is deleted once a readable reply to it arrives, so a
 * failed send leaves it for the next run. The last group starts the upload through the background
 * event and a simulated clock instead of calling it directly.
 */
import { describe, expect, it } from "vitest";
import { flush, startedApp, type TestApp, type TestAppOptions } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { DATABASE_UNAVAILABLE, STATS_PATH, USAGE_DATABASE, USAGE_STORE } from "../../../src/diag/statsUtilities";
import type { ScriptedAnswer } from "../../../src/platform/memory/memoryHttp";

/**
 * Stored as the app's uuid and expected back in the values[id] field of the requests.
 */
const DEVICE = "5b0c1e9a-3f7d-4c2e-9a41-0d6f3b8e2c71";
const MINUTE = 60000;

async function android(options: TestAppOptions = {}): Promise<TestApp> {
  // The options are spread last and replace whole entries: passing stored with only a user drops
  // the uuid, and a platform or version given here overrides Android 8.1.0.
  return startedApp({ platform: "Android", version: "8.1.0", stored: { user: "42", uuid: DEVICE }, ...options });
}

/** Adds records as a lesson page does: opening the usage database, creating its store when missing. */
async function recorded(test: TestApp, records: unknown[]): Promise<void> {
  // Opened with the same name, version and key settings as the app uses, so either side may come
  // first. An empty record list still leaves a database with its store.
  const connection = await test.platform.objectDatabase.open(USAGE_DATABASE, 1, {
    upgrade(database) {
      if (!database.storeNames().includes(USAGE_STORE)) {
        database.createObjectStore(USAGE_STORE, { keyPath: "id", autoIncrement: true });
      }
    },
  });
  const transaction = connection.transaction(USAGE_STORE, "readwrite");
  // The adds are not awaited one by one; waiting for the transaction covers them all. Keys are
  // handed out in order, so three records in a new store get 1, 2 and 3.
  for (const record of records) void transaction.objectStore(USAGE_STORE).add(record);
  await transaction.done;
  connection.close();
}

function stored(test: TestApp): unknown[] {
  // Returns the keys only, which is enough to see which records are left.
  return test.platform.objectDatabase.records(USAGE_DATABASE, USAGE_STORE).map(([key]) => key);
}

function statsRequests(test: TestApp): Array<[string, string][]> {
  // Fields are kept as name and value pairs, not as an object, because their order is checked and
  // a name such as values[tags][] can occur twice.
  return test.platform.http.requests.filter((request) => request.fct === "stats").map((request) => request.fields);
}

function plainAlerts(test: TestApp): string[] {
  return test.platform.dialogs.shown.filter((dialog) => dialog.kind === "plainAlert").map((dialog) => dialog.message);
}

async function run(test: TestApp): Promise<void> {
  // The upload is started without a promise to wait for; the flush lets the database work and the
  // replies that are ready run through.
  test.app.stats.checkForData2Send();
  await flush();
}

const lesson = (lessonId: number, event: string): Record<string, unknown> => ({ lessonId, event, seconds: 12 });

describe("the usage upload", () => {
  it("an empty store sends nothing", async () => {
    const test = await android();
    await recorded(test, []);
    test.platform.http.on("stats", { result: true });
    await run(test);
    expect(statsRequests(test)).toEqual([]);
    expect(plainAlerts(test)).toEqual([]);
  });

  it("a run before any lesson page wrote creates the database with its empty store and sends nothing", async () => {
    const test = await android();
    // Version 0 stands for a database that does not exist yet; the run itself creates version 1.
    expect(test.platform.objectDatabase.versionOf(USAGE_DATABASE)).toBe(0);
    await run(test);
    expect(test.platform.objectDatabase.versionOf(USAGE_DATABASE)).toBe(1);
    // The store is there: a lesson page can add to it at once.
    await recorded(test, [lesson(201, "open")]);
    expect(stored(test)).toEqual([1]);
    expect(statsRequests(test)).toEqual([]);
    expect(plainAlerts(test)).toEqual([]);
  });

  it("sends three records in key order, directly, with the device id and the record's fields in its order", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open"), lesson(202, "time"), lesson(203, "play")]);
    test.platform.http.on("stats", { result: true });
    await run(test);
    const sent = test.platform.http.requests.filter((request) => request.fct === "stats");
    expect(sent.map((request) => [request.url, request.method])).toEqual(
      Array(3).fill(["https://academy.example.org/" + STATS_PATH, "POST"]),
    );
    // The record's own id, its key in the store, is not what is sent: values[id] carries the
    // device id. It comes last because the store adds the key after the record's other fields.
    expect(sent[0]?.body).toBe(
      `fct=stats&values%5BlessonId%5D=201&values%5Bevent%5D=open&values%5Bseconds%5D=12&values%5Bid%5D=${DEVICE}`,
    );
    expect(statsRequests(test).map((fields) => fields.find(([name]) => name === "values[lessonId]")?.[1])).toEqual([
      "201",
      "202",
      "203",
    ]);
    expect(stored(test)).toEqual([]);
  });

  it("each record is deleted only when its own reply arrives, whatever the order of the replies", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open"), lesson(202, "open"), lesson(203, "open")]);
    // Holds one resolve function per lesson, so the test decides which request is answered and
    // when.
    const answers = new Map<string, (answer: ScriptedAnswer) => void>();
    test.platform.http.on("stats", (request) => {
      const lessonId = request.fields.find(([name]) => name === "values[lessonId]")?.[1] ?? "";
      return new Promise<ScriptedAnswer>((resolve) => answers.set(lessonId, resolve));
    });
    await run(test);
    // All three are on their way before any reply: the walk does not wait.
    expect([...answers.keys()]).toEqual(["201", "202", "203"]);
    expect(stored(test)).toEqual([1, 2, 3]);
    // Only the second record's reply has arrived, so key 2 goes while 1 and 3 stay. Deleting by
    // position or after the whole batch would fail here.
    answers.get("202")?.({ result: true });
    await flush();
    expect(stored(test)).toEqual([1, 3]);
    answers.get("203")?.({ result: true });
    await flush();
    expect(stored(test)).toEqual([1]);
    answers.get("201")?.({ result: true });
    await flush();
    expect(stored(test)).toEqual([]);
  });

  it.each([
    ["the server unreachable", { transport: "connection refused" }, "Error Sending Dataconnection refused"],
    ["an error status", { status: 500, body: '{"result":false}' }, "Error Sending DataHTTP 500"],
    ["a reply that is not JSON", { status: 200, body: "<html>oops</html>" }, "Error Sending Datareply is not JSON"],
  ])("%s: one alert per record and every record kept for the next run", async (_what, answer, alert) => {
    const test = await android();
    await recorded(test, [lesson(201, "open"), lesson(202, "open"), lesson(203, "open")]);
    test.platform.http.on("stats", answer);
    await run(test);
    // Three alerts for three records: the first failure does not stop the others from being sent.
    expect(plainAlerts(test)).toEqual([alert, alert, alert]);
    expect(stored(test)).toEqual([1, 2, 3]);

    test.platform.http.on("stats", { result: true });
    await run(test);
    // The request log is never cleared between runs: three failed sends plus three repeated ones
    // make six.
    expect(statsRequests(test)).toHaveLength(6);
    expect(stored(test)).toEqual([]);
  });

  it.each([
    ["es-ES", "Error al enviar los datos: HTTP 500", "Aceptar"],
    ["fr-FR", "Erreur d'envoi des données : HTTP 500", "D'accord"],
  ])("in %s, the failed send's alert speaks that language, its button too", async (language, alert, button) => {
    // One record, so a single alert is expected and its text and button can be compared exactly.
    const test = await android({ language });
    await recorded(test, [lesson(201, "open")]);
    test.platform.http.on("stats", { status: 500, body: '{"result":false}' });
    await run(test);
    expect(plainAlerts(test)).toEqual([alert]);
    expect(test.platform.dialogs.shown.find((dialog) => dialog.kind === "plainAlert")?.buttons).toEqual([button]);
  });

  it("a reply whose result is false still deletes the record; the result goes to the debug output only", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open")]);
    // What counts for deletion is that a readable JSON reply came with a good status, not what it
    // says. A record refused this way is not sent again.
    test.platform.http.on("stats", { result: false });
    await run(test);
    expect(stored(test)).toEqual([]);
    expect(plainAlerts(test)).toEqual([]);
    expect(test.platform.debug.lines).toContain("stats result: false");
  });

  it("with no device id stored, the records go with an empty values[id]", async () => {
    // Replaces the default stored values as a whole, which leaves the uuid out. The field is still
    // sent, and still as the last one.
    const test = await android({ stored: { user: "42" } });
    await recorded(test, [lesson(201, "open")]);
    test.platform.http.on("stats", { result: true });
    await run(test);
    expect(statsRequests(test)[0]?.at(-1)).toEqual(["values[id]", ""]);
  });

  it("does not wait for the request queue: it is sent while a queued request is still unanswered", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open")]);
    test.platform.http.on("stats", { result: true });
    test.platform.http.on("jobs", { message: "", jobs_view: "", jobs_list: {} });
    // Keeps the jobs reply back until release is called, so the request queue stays occupied
    // during the upload.
    const release = test.platform.http.hold("jobs");
    test.app.mivo.ajaxCall("jobs", { lang: "en-GB", catid: "12" });
    await run(test);
    // The stats call comes after jobs although jobs has no reply yet; had it joined the queue, it
    // would be missing here.
    expect(test.platform.http.calls().slice(-2)).toEqual(["jobs", "stats"]);
    expect(stored(test)).toEqual([]);
    // Lets the held request finish inside this test, so that nothing is left pending when it ends.
    release();
    await flush();
  });
});

describe("what the form encoding cannot carry", () => {
  it("a date goes as its ISO text, nested values as bracketed fields, binary data is left out with a debug line", async () => {
    const test = await android();
    await recorded(test, [
      {
        lessonId: 201,
        at: new Date("2025-03-01T10:00:00.000Z"),
        clip: new Uint8Array([1, 2, 3]),
        pos: { start: 1, end: 9 },
        tags: ["a", "b"],
      },
    ]);
    test.platform.http.on("stats", { result: true });
    await run(test);
    // The slice drops the leading fct field. Nested keys each get their own brackets, as in
    // values[pos][start], while array items share the name values[tags][] and keep their order.
    // The clip field leaves no trace, not even an empty value.
    expect(statsRequests(test)[0]?.slice(1)).toEqual([
      ["values[lessonId]", "201"],
      ["values[at]", "2025-03-01T10:00:00.000Z"],
      ["values[pos][start]", "1"],
      ["values[pos][end]", "9"],
      ["values[tags][]", "a"],
      ["values[tags][]", "b"],
      ["values[id]", DEVICE],
    ]);
    expect(test.platform.debug.lines).toContain("usage record 1: values[clip]: Uint8Array cannot be sent, left out");
    // Leaving a field out does not hold the record back: it is sent without it and then deleted
    // like any other.
    expect(stored(test)).toEqual([]);
  });
});

describe("database failures", () => {
  it("a database that cannot be opened: one plain alert, nothing sent", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open")]);
    // Set after the record is added, since adding opens the database too and would use up the one
    // failure.
    test.platform.objectDatabase.fail("open", "UnknownError", { once: true });
    test.platform.http.on("stats", { result: true });
    await run(test);
    expect(plainAlerts(test)).toEqual([DATABASE_UNAVAILABLE]);
    expect(statsRequests(test)).toEqual([]);
    expect(stored(test)).toEqual([1]);
  });

  it("an opening that cannot even start goes to the debug output only", async () => {
    const test = await android();
    test.platform.objectDatabase.fail("start", "SecurityError", { once: true });
    await run(test);
    // Unlike an opening that fails later, which shows an alert, one that cannot start must not
    // disturb the user.
    expect(plainAlerts(test)).toEqual([]);
    expect(
      test.platform.debug.lines.some((line) => line.startsWith("usage database: the opening could not start")),
    ).toBe(true);
  });

  it("an error during the walk: the walk's alert and the database's, the same on the debug output, records untouched", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open"), lesson(202, "open")]);
    test.platform.objectDatabase.fail("walk", "UnknownError", { once: true });
    test.platform.http.on("stats", { result: true });
    await run(test);
    // Sorted because the order in which the two alerts appear is not part of what is promised.
    expect(plainAlerts(test).sort()).toEqual(["Database error: 1", "Error: 1"]);
    expect(test.platform.debug.lines).toContain("Error: 1");
    // The walk failed before it handed over a record, so there was nothing to send or delete.
    expect(statsRequests(test)).toEqual([]);
    expect(stored(test)).toEqual([1, 2]);
  });

  it("a failed deletion: the database's alert once, the record kept and sent again by the next run", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open")]);
    // Fails only the first deletion, so the second run can show that the record recovers.
    test.platform.objectDatabase.fail("delete", "QuotaExceededError", { once: true });
    test.platform.http.on("stats", { result: true });
    await run(test);
    expect(plainAlerts(test)).toEqual(["Database error: 11"]);
    expect(test.platform.debug.lines).toContain("usage record 1 not deleted: 11");
    expect(stored(test)).toEqual([1]);

    await run(test);
    // One record but two requests: the server had already accepted it the first time, so a failed
    // deletion means it receives the same record twice.
    expect(statsRequests(test)).toHaveLength(2);
    expect(stored(test)).toEqual([]);
    expect(test.platform.debug.lines).toContain("usage record 1 deleted");
  });
});

describe("the background trigger", () => {
  async function background(test: TestApp): Promise<void> {
    test.platform.lifeCycle.raise("backgroundactivate", undefined);
    await flush();
  }

  it("Android 8.1 in the background, idle on Wi-Fi: a minute later the records are sent and deleted, once", async () => {
    const test = await android();
    await recorded(test, [lesson(201, "open"), lesson(202, "open")]);
    test.platform.http.on("stats", { result: true });
    // The upload is expected in the idle state, so this makes sure the start has reached it before
    // the app goes to the background.
    expect(test.app.mivo._appState).toBe(appLifeCycle.IDLE);
    await background(test);
    // Checks both sides of the limit: nothing at 59999 ms, then the upload at 60000 ms with the
    // one millisecond added below.
    await test.advance(MINUTE - 1);
    expect(statsRequests(test)).toEqual([]);
    await test.advance(1);
    expect(statsRequests(test)).toHaveLength(2);
    expect(stored(test)).toEqual([]);

    await recorded(test, [lesson(203, "open")]);
    // The timer does not repeat. A record added during the same stay waits, and the count is still
    // 2 after five more minutes.
    await test.advance(5 * MINUTE);
    expect(statsRequests(test)).toHaveLength(2);
    // The next stay in the background sends what was added since.
    test.platform.lifeCycle.raise("backgrounddeactivate", undefined);
    await background(test);
    await test.advance(MINUTE);
    // Two from the first stay plus the one added later. The records sent earlier were deleted, so
    // they do not go out again.
    expect(statsRequests(test)).toHaveLength(3);
  });

  it.each([
    ["Android 9", { platform: "Android", version: "9" }],
    ["Android 10", { platform: "Android", version: "10" }],
    ["Windows", { platform: "Windows", version: "10" }],
  ])("%s never uploads", async (_name, device) => {
    const test = await android(device);
    // With a record waiting, the absence of requests is due to the device and not to an empty
    // store.
    await recorded(test, [lesson(201, "open")]);
    test.platform.http.on("stats", { result: true });
    await background(test);
    // Three times the delay that starts the upload on Android 8.1, so a late start would show as
    // well.
    await test.advance(3 * MINUTE);
    expect(statsRequests(test)).toEqual([]);
    expect(stored(test)).toEqual([1]);
  });
});
