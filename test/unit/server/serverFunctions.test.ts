/*
 * Checks the small helpers that read server data and build request values, calling them directly
 * without an application or a simulated platform. The same fact can arrive as a number, as text,
 * as null or not at all, so the cases feed several forms of it and fix which ones are accepted.
 * The last case joins two layers: a builder from requestValues makes the record, and
 * encodeRequestBody turns it into the exact body text.
 */
import { describe, expect, it } from "vitest";
import {
  exactlyTrue,
  findCourse,
  leadingInteger,
  lookUpRecord,
  requestValues,
  splitCompositeId,
  truthy,
} from "../../../src/server/serverFunctions";
import { encodeRequestBody } from "../../../src/server/wireEncoding";

describe("server function contract", () => {
  it("looks records up by the decimal id: member of an object, index of an array", () => {
    const asObject = { "12": { title: "a" }, "3": { title: "b" } };
    const asArray = [{ title: "zero" }, undefined, { title: "two" }];
    expect(lookUpRecord(asObject, "12")?.title).toBe("a");
    expect(lookUpRecord(asObject, "99")).toBeUndefined();
    // Plain objects inherit toString from their prototype, so this holds only if the lookup
    // accepts own members alone.
    expect(lookUpRecord(asObject, "toString")).toBeUndefined();
    expect(lookUpRecord(asArray, "2")?.title).toBe("two");
    expect(lookUpRecord(asArray, "1")).toBeUndefined();
    expect(lookUpRecord(asArray, "x")).toBeUndefined();
    expect(lookUpRecord(undefined, "1")).toBeUndefined();
  });

  it("matches a course id by value, whether sent as a number or as text", () => {
    const courses = [
      { id: "", title: "empty" },
      { id: "7", title: "text seven" },
      { id: 8, title: "eight" },
    ];
    expect(findCourse(courses, 7)?.title).toBe("text seven");
    expect(findCourse(courses, 8)?.title).toBe("eight");
    // The first course has an empty id, which JavaScript converts to 0; a comparison by numeric
    // conversion alone would return it here.
    expect(findCourse(courses, 0)).toBeUndefined();
    expect(findCourse(courses, undefined)).toBeUndefined();
  });

  it.each([
    [true, true, true],
    [1, true, false],
    ["yes", true, false],
    ["true", true, false],
    [false, false, false],
    [0, false, false],
    ["", false, false],
    [null, false, false],
    [undefined, false, false],
  ])("%j counts as true: %s, exactly true: %s", (value, isTruthy, isExactlyTrue) => {
    expect(truthy({ v: value }, "v")).toBe(isTruthy);
    expect(exactlyTrue({ v: value }, "v")).toBe(isExactlyTrue);
  });

  it.each([
    ["42", 42],
    ["42abc", 42],
    [" 7", 7],
    [13, 13],
    ["abc", NaN],
    [null, NaN],
  ])("reads %j as the integer %s", (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(leadingInteger(text)).toBe(value);
  });

  it("splits composite ids at every bar and keeps the first three parts", () => {
    expect(splitCompositeId("7|Wiring|Wiring basics")).toEqual(["7", "Wiring", "Wiring basics"]);
    // The fourth part is dropped, not joined to the third; missing parts become empty text, as the
    // next case shows.
    expect(splitCompositeId("7|70|Safety|extra")).toEqual(["7", "70", "Safety"]);
    expect(splitCompositeId("7")).toEqual(["7", "", ""]);
  });

  it("a whole-job download sends courseId as an empty field and id equal to jobId; values in order", () => {
    const body = encodeRequestBody(
      "download",
      requestValues.download({
        lang: "en-GB",
        type: "dlJob",
        id: 36,
        courseId: undefined,
        jobId: 36,
        userId: "42",
        version: "2.5.0",
      }),
    );
    expect(body).toBe(
      "fct=download&values%5Blang%5D=en-GB&values%5Btype%5D=dlJob&values%5Bid%5D=36&values%5BcourseId%5D=" +
        "&values%5BjobId%5D=36&values%5BuserId%5D=42&values%5Bversion%5D=2.5.0",
    );
  });
});
