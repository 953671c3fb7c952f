/*
 * Checks how download records are read back from text and how they are named. A record is JSON,
 * either a bare list of entries (version 0) or an object with a header and a file list (version
 * 1). The first group parses a text once and hands that one reading to three consumers, which
 * accept different readings. The later groups cut records short on purpose, building the text
 * piece by piece so the expected entries follow from where the cut falls, and then read the header
 * without the entries.
 */
import { describe, expect, it } from "vitest";
import {
  entryPageOf,
  filesForDelta,
  filesForSpaceCheck,
  headerForLibrary,
  readRecordHeader,
  readRecordPrefix,
  readRecordText,
  recordName,
} from "../../../src/download/downloadRecord";

/**
 * The two fixtures differ in dest: ENTRY sits at the job folder's top ("/"), PAGE below it. Tests
 * that need an entry page, or its absence, rely on that difference.
 */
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
    // One reading feeds all three consumers, so a row shows where they disagree: the version 0
    // list still serves the delta step, but gives null for the space check and the library.
    const reading = readRecordText(text);
    expect(filesForDelta(reading)).toEqual(delta);
    expect(filesForSpaceCheck(reading)).toEqual(space);
    const header = headerForLibrary(reading);
    // The table records just whether a header came back, so any non-null result is reduced to "p"
    // before comparing.
    expect(header === null ? null : "p").toBe(library);
    if (header) expect(header.header).not.toHaveProperty("files");
  });

  it("the entry page is the first entry at the job folder's top, even when it is no page", () => {
    const first = { file: "style.css", dest: "/", size: 1 };
    // toBe compares identity, so the very object from the list must come back. PAGE is passed over
    // for its dest "/docs/", and style.css wins over index.html by position alone.
    expect(entryPageOf([PAGE, first, ENTRY])).toBe(first);
    // With PAGE as the single entry nothing lies at the top, yet the header is still returned.
    // toEqual ignores undefined properties, so this also passes if entryPage is absent.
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
    // The three ids differ, so a name built from the wrong one fails: a lesson joins course and
    // lesson as 12-7, and an unknown type gives undefined.
    expect(recordName(type, { jobId: 36, courseId: 12, lessonId: 7 })).toBe(name);
  });
});

describe("reading a record cut off after any entry", () => {
  const HEADER = {
    version: 1,
    path: "file:///x/mivo/cook/",
    lang: "fr-FR",
    job_id: 36,
    job_name: "files",
    dl_type: "dlJob",
  };
  // Names that hold what a careless reader takes for structure: brackets, commas, quotes, escapes, a "files" key.
  const TRICKY = [
    ENTRY,
    { file: 'a},{"file":"b"}', dest: "/x/", size: 1, date: "d" },
    { file: 'quote " and, comma ] }', dest: "/", size: 2, date: 3 },
    { file: "back\\", dest: "/y/", size: 3, date: "d", files: ["not", { the: "list" }] },
    { file: "é ✓ \u2028", dest: "/z/", size: 4, date: null },
  ];

  /** The temporary record as its writer leaves it: the head, each entry followed by ",", and where each entry ends. */
  function written(entries: readonly object[]): { text: string; head: number; ends: number[] } {
    // Dropping the last two characters, "]}", leaves the text open right after the list's bracket,
    // ready for entries.
    let text = JSON.stringify({ ...HEADER, files: [] }).slice(0, -2);
    const head = text.length;
    const ends: number[] = [];
    for (const item of entries) {
      text += JSON.stringify(item);
      // The end is noted before the comma is added, so a cut exactly there already counts the
      // entry as whole.
      ends.push(text.length);
      text += ",";
    }
    return { text, head, ends };
  }

  it("keeps exactly the whole entries before the cut, wherever the cut falls", () => {
    const { text, head, ends } = written(TRICKY);
    // Both bounds matter: 0 tries the empty text, and text.length tries the full text, which still
    // lacks its closing "]}" and so stays incomplete.
    for (let length = 0; length <= text.length; length++) {
      const reading = readRecordPrefix(text.slice(0, length));
      // Until the list's opening bracket is in the text there is no usable record; from length
      // head onwards an empty file list is a valid result.
      if (length < head) {
        expect(reading, `cut at ${length}`).toBeNull();
        continue;
      }
      // A cut at ends[1] - 1 keeps one entry, while a cut at ends[1] keeps two.
      const whole = ends.filter((end) => end <= length).length;
      expect(reading, `cut at ${length}`).toEqual({
        kind: "version1",
        header: HEADER,
        files: TRICKY.slice(0, whole),
        complete: false,
      });
    }
  });

  it.each([
    ["mid-entry", (t: string) => t + '{"fi', [PAGE, ENTRY]],
    ["after a comma", (t: string) => t, [PAGE, ENTRY]],
    ["right after an entry", (t: string) => t.slice(0, -1), [PAGE, ENTRY]],
    [
      "inside a string holding a brace, a comma and an escaped quote",
      (t: string) => t + '{"file":"x},\\"',
      [PAGE, ENTRY],
    ],
    ["after the list's closing bracket", (t: string) => t.slice(0, -1) + "]", [PAGE, ENTRY]],
  ])("a record cut %s keeps its header and the entries before the cut", (_name, cut, files) => {
    // Each cut function receives text ending in a comma, which slice(0, -1) removes. Closing the
    // list alone is not enough for complete to be true, as the outer object is still open.
    expect(readRecordPrefix(cut(written([PAGE, ENTRY]).text))).toEqual({
      kind: "version1",
      header: HEADER,
      files,
      complete: false,
    });
  });

  it.each([
    [
      "a whole record",
      JSON.stringify({ ...HEADER, files: [PAGE] }),
      { kind: "version1", header: HEADER, files: [PAGE] },
    ],
    ["a whole version 0 record", JSON.stringify([PAGE]), { kind: "version0", files: [PAGE] }],
  ])("%s reads as complete", (_name, text, reading) => {
    expect(readRecordPrefix(text)).toEqual({ ...reading, complete: true });
  });

  // Removing ten characters ends the first text inside the third entry's "date" key, so that entry
  // is dropped and two remain.
  it.each([
    ["after two entries", JSON.stringify([PAGE, ENTRY, PAGE]).slice(0, -10), [PAGE, ENTRY]],
    ["right after its opening", "[", []],
  ])("a version 0 record cut off %s keeps the entries before the cut", (_name, text, files) => {
    expect(readRecordPrefix(text)).toEqual({ kind: "version0", files, complete: false });
  });

  // These texts must give null rather than a partial result. Damage before the cut rejects the
  // whole record instead of skipping the bad entry, and so does extra text before or after it.
  it.each([
    ["an empty text", ""],
    ["a head cut before the file list", written([]).text.slice(0, -3)],
    ["a head whose only list is another key's", '{"version":1,"tags":[{"file":"a"},'],
    ["a damaged entry before the cut", written([]).text + '{"file":tru},{"file":"b"},'],
    ["a whole record followed by more text", JSON.stringify({ ...HEADER, files: [PAGE] }) + "]}"],
    ["a bracket that does not match", written([]).text + '{"file":"a"]'],
    ["a whole record whose files is no list", '{"version":1,"files":3}'],
    ["text before the record", 'x{"version":1,"files":[' + JSON.stringify(PAGE) + ","],
  ])("%s reads as no record", (_name, text) => {
    expect(readRecordPrefix(text)).toBeNull();
  });
});

describe("reading a record's header alone", () => {
  // The job name contains an escaped "files": [ of its own, so a plain search for that key would
  // stop inside the string and lose the real header.
  const head = '{"version":1,"job_id":36,"job_name":"a \\"files\\": [","files":[';
  it.each([
    ["a whole record", head + JSON.stringify(PAGE) + "]}", { version: 1, job_id: 36, job_name: 'a "files": [' }],
    ["a record cut in its entries", head + '{"file":"a', { version: 1, job_id: 36, job_name: 'a "files": [' }],
    // Entries are not parsed: a damaged one does not hide the job.
    ["a record with a damaged entry", head + "{file}]}", { version: 1, job_id: 36, job_name: 'a "files": [' }],
    ["a record without files", '{"version":1,"job_id":36}', { version: 1, job_id: 36 }],
    ["a version 0 record", JSON.stringify([PAGE]), null],
    ["a head cut before its file list", head.slice(0, 20), null],
  ])("%s", (_name, text, header) => {
    // Unlike readRecordPrefix, a damaged entry is tolerated here, but the list must have been
    // reached: the 20-character cut ends inside the "job_id" key and gives null.
    expect(readRecordHeader(text)).toEqual(header);
  });
});
