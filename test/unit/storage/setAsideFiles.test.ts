/*
 * Checks how a record left under a set-aside name is recognised and then repaired when the mobile
 * application starts. The table tests the name rule alone. The other case plants leftovers in
 * storage, starts the application, and looks at both the disk and the job list.
 */
import { describe, expect, it } from "vitest";
import { byId, flush, start } from "../harness";
import { setAsideOriginal } from "../../../src/storage/setAsideFiles";
import { androidApp, putRecord, record } from "../library/librarySetup";

const JOB = "/mivo/refrigeration";

describe("entries a close left set aside by a replacing move", () => {
  // A name matches only with a leading dot, something between the dot and `.replaced`, and at most
  // a `-3` style number after it. One ending is taken off, so `.a.replaced.replaced` gives
  // `a.replaced`.
  it.each([
    [".config_36.json.replaced", "config_36.json"],
    [".index.html.replaced-3", "index.html"],
    [".a.replaced.replaced", "a.replaced"],
    ["config_36.json", null],
    [".replaced", null],
    ["x.replaced", null],
  ])("%s was set aside for %s", (name, original) => {
    expect(setAsideOriginal(name)).toBe(original);
  });

  it("in the mobile job folders' records are put back where nothing took their place, before the library lists the jobs", async () => {
    const test = androidApp();
    // The record's replacing move was cut off: the earlier record is set aside, the new one never placed.
    const aside = putRecord(test, "primary", JOB, ".config_36.json.replaced", record({ type: "dlJob" }));
    // Here the new record was placed: the set-aside one only costs space.
    putRecord(test, "primary", "/mivo/other", "config_40.json", record({ type: "dlJob", job: 40 }));
    const stale = putRecord(test, "primary", "/mivo/other", ".config_40.json.replaced-2", "old");
    await start(test);
    await flush();
    expect(test.fs.listPaths("primary").filter((p) => p.includes(".replaced"))).toEqual([]);
    expect(test.fs.readFileText("primary", JOB + "/config/config_36.json")).toBe(
      JSON.stringify(record({ type: "dlJob" })),
    );
    // The set-aside name is gone after a restore as well as after a clean-up, so a second start
    // finds nothing left to decide.
    expect(test.fs.readFileText("primary", aside)).toBeUndefined();
    expect(test.fs.readFileText("primary", stale)).toBeUndefined();
    expect(test.fs.readFileText("primary", "/mivo/other/config/config_40.json")).toBe(
      JSON.stringify(record({ type: "dlJob", job: 40 })),
    );
    expect(byId("job-dl").querySelector("#job-36")).not.toBeNull();
  });
});
