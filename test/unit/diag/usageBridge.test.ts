/*
 * Checks which usage records from a downloaded page are accepted and what becomes of them. The
 * table calls wellFormedUsageRecord directly: a flat record of plain values comes back without its
 * id, and a refused one gives null. The other tests pass whole messages to UsageBridge.take and
 * then read the object database to see what was stored. One of them also runs the app's own
 * upload, which reads the same store the bridge has filled.
 */
import { describe, expect, it } from "vitest";
import { flush, startedApp } from "../harness";
import { UsageBridge, wellFormedUsageRecord } from "../../../src/diag/usageBridge";
import { USAGE_DATABASE, USAGE_STORE } from "../../../src/diag/statsUtilities";

const DEVICE = "5b0c1e9a-3f7d-4c2e-9a41-0d6f3b8e2c71";

describe("a usage record that a downloaded page sends", () => {
  it.each<[string, unknown, Record<string, unknown> | null]>([
    [
      "the usage script's record, its key there dropped",
      { lessonId: 201, page: "Hazards", event: "open", date: "2027-01-02T10:00:00.000Z", id: 7 },
      { lessonId: 201, page: "Hazards", event: "open", date: "2027-01-02T10:00:00.000Z" },
    ],
    [
      "truth values and nothing",
      { event: "time", ended: false, media: null },
      { event: "time", ended: false, media: null },
    ],
    ["a nested record", { event: "open", payload: { nested: true } }, null],
    ["a list", [{ event: "open" }], null],
    ["a text longer than 2048 characters", { event: "x".repeat(2049) }, null],
    ["a number that is none", { event: "time", seconds: Number.NaN }, null],
    ["a field name that is no plain name", { "values][user": "42" }, null],
    ["more than 32 fields", Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`f${i}`, i])), null],
    ["a date object", { event: "open", date: new Date(0) }, null],
    [
      "an object of a class",
      new (class Record {
        /**
         * Its one field looks like a plain record's, so the prototype is all that sets this object
         * apart.
         */
        event = "open";
      })(),
      null,
    ],
    ["nothing but its key", { id: 3 }, null],
    ["a text", "open", null],
  ])("%s", (_name, value, expected) => {
    expect(wellFormedUsageRecord(value)).toEqual(expected);
  });
});

describe("the usage bridge", () => {
  it("stores the well-formed records of a message, leaves out the others, and the upload sends them", async () => {
    const test = await startedApp({ platform: "Android", version: "8.1.0", stored: { user: "42", uuid: DEVICE } });
    const debug: string[] = [];
    const bridge = new UsageBridge({ objectDatabase: test.platform.objectDatabase, debug: (text) => debug.push(text) });
    const taken = bridge.take([
      { lessonId: 201, event: "open", id: 1 },
      { lessonId: 201, event: "forged", payload: { user: "42" }, id: 2 },
      { lessonId: 201, event: "time", seconds: 5.2, id: 3 },
    ]);
    await flush();
    expect(await taken).toBe(true);
    // The third record was sent with id 3 and is stored with id 2: the store numbers the accepted
    // records itself, and the refused one leaves no gap.
    expect(test.platform.objectDatabase.records(USAGE_DATABASE, USAGE_STORE).map(([, value]) => value)).toEqual([
      { lessonId: 201, event: "open", id: 1 },
      { lessonId: 201, event: "time", seconds: 5.2, id: 2 },
    ]);
    expect(debug).toEqual(["usage bridge: 1 malformed usage record(s) left out"]);

    test.app.stats.checkForData2Send();
    await flush();
    const sent = test.platform.http.requests.filter((request) => request.fct === "stats");
    // A record's field travels as values[name]. Put into that pattern, the name values][user from
    // the table above would read values[values][user], a different form key.
    expect(sent.map((request) => Object.fromEntries(request.fields)["values[event]"])).toEqual(["open", "time"]);
  });

  it("refuses a message of more records than one may bring, and stores none of it", async () => {
    const test = await startedApp({ platform: "Android", version: "8.1.0" });
    const bridge = new UsageBridge({ objectDatabase: test.platform.objectDatabase, debug: () => undefined });
    // The records are well formed, so their number alone is the ground for refusal. The answer is
    // then false, unlike the true for a message whose records are malformed.
    const taken = bridge.take(Array.from({ length: 101 }, () => ({ event: "open" })));
    await flush();
    expect(await taken).toBe(false);
    expect(test.platform.objectDatabase.records(USAGE_DATABASE, USAGE_STORE)).toEqual([]);
  });

  it("answers a message of malformed records alone as done with, so the page's side forgets them", async () => {
    const test = await startedApp({ platform: "Android", version: "8.1.0" });
    const bridge = new UsageBridge({ objectDatabase: test.platform.objectDatabase, debug: () => undefined });
    // Awaited without a flush, since no record is left to store.
    expect(await bridge.take([{ nested: { a: 1 } }])).toBe(true);
    expect(test.platform.objectDatabase.records(USAGE_DATABASE, USAGE_STORE)).toEqual([]);
  });
});
