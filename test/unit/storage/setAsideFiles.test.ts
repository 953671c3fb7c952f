import { describe, expect, it } from "vitest";
import { byId, flush, start } from "../harness";
import { setAsideOriginal } from "../../../src/storage/setAsideFiles";
import { androidApp, putRecord, record } from "../library/librarySetup";

const JOB = "/mivo/refrigeration";

describe("entries a close left set aside by a replacing move", () => {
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

  it("are put back where nothing took their place and removed elsewhere, before the library lists the jobs", async () => {
    const test = androidApp();
    // The record's replacing move was cut off: the earlier record is set aside, the new one never placed.
    const aside = putRecord(test, "primary", JOB, ".config_36.json.replaced", record({ type: "dlJob" }));
    test.fs.writeFileText("primary", JOB + "/index.html", "<p>new</p>");
    test.fs.writeFileText("primary", JOB + "/.index.html.replaced", "<p>old</p>");
    test.fs.writeFileText("primary", JOB + "/docs/.guide.pdf.replaced-2", "old guide");
    test.fs.writeFileText("app", "/lesson/.page.html.replaced", "staged");
    await start(test);
    await flush();
    const paths = test.fs.listPaths("primary");
    expect(paths.filter((p) => p.includes(".replaced"))).toEqual([]);
    expect(test.fs.readFileText("primary", JOB + "/config/config_36.json")).toBe(
      JSON.stringify(record({ type: "dlJob" })),
    );
    expect(test.fs.readFileText("primary", aside)).toBeUndefined();
    expect(test.fs.readFileText("primary", JOB + "/index.html")).toBe("<p>new</p>");
    expect(test.fs.readFileText("primary", JOB + "/docs/guide.pdf")).toBe("old guide");
    expect(test.fs.readFileText("app", "/lesson/page.html")).toBe("staged");
    expect(byId("job-dl").querySelector("#job-36")).not.toBeNull();
  });
});
