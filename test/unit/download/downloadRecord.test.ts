import { describe, expect, it } from "vitest";
import {
  entryPageOf,
  filesForDelta,
  filesForSpaceCheck,
  headerForLibrary,
  readRecordText,
  recordName,
} from "../../../src/download/downloadRecord";

const ENTRY = { file: "index.html", dest: "/", src: "/c/", size: 4, date: "d" };
const PAGE = { file: "p.html", dest: "/docs/", src: "/c/", size: 1, date: "d" };

describe("reading a record", () => {
  // [text, delta step, free-space check, offline library]: null is "no usable record".
  it.each([
    ["an empty file", "", null, null, null],
    ["a record cut off", '{"version":1,"files":[{"file":"a"', null, null, null],
    ["a number", "42", null, null, null],
    ["null", "null", null, null, null],
    ["a text", '"config"', null, null, null],
    ["an object whose files is no list", '{"version":1,"files":{"file":"a"}}', null, null, null],
    ["an object whose files is a number", '{"version":1,"files":3}', null, null, null],
    ["a bare list (version 0)", JSON.stringify([ENTRY]), [ENTRY], null, null],
    [
      "a version 1 record",
      JSON.stringify({ version: 1, job_id: 3, files: [PAGE, ENTRY] }),
      [PAGE, ENTRY],
      [PAGE, ENTRY],
      "p",
    ],
    ["an object without files", '{"version":1,"job_id":3}', [], [], "p"],
    [
      "elements that are no entries",
      JSON.stringify({ version: 1, files: [1, null, "x", ENTRY] }),
      [ENTRY],
      [ENTRY],
      "p",
    ],
  ])("%s", (_name, text, delta, space, library) => {
    const reading = readRecordText(text);
    expect(filesForDelta(reading)).toEqual(delta);
    expect(filesForSpaceCheck(reading)).toEqual(space);
    const header = headerForLibrary(reading);
    expect(header === null ? null : "p").toBe(library);
    if (header) expect(header.header).not.toHaveProperty("files");
  });

  it("the entry page is the first entry at the job folder's top, even when it is no page", () => {
    const first = { file: "style.css", dest: "/", size: 1 };
    expect(entryPageOf([PAGE, first, ENTRY])).toBe(first);
    expect(headerForLibrary(readRecordText(JSON.stringify({ version: 1, job_id: 3, files: [PAGE] })))).toEqual({
      header: { version: 1, job_id: 3 },
      entryPage: undefined,
    });
  });
});

describe("record names", () => {
  it.each([
    ["dlJob", "config_36.json"],
    ["dlLesson", "config_12-7.json"],
    ["dlCourse", "config_C12.json"],
    ["dlOther", undefined],
  ])("%s gives %s", (type, name) => {
    expect(recordName(type, { jobId: 36, courseId: 12, lessonId: 7 })).toBe(name);
  });
});
