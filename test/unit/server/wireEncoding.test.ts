/*
 * Fixes the exact form-encoded text that encodeRequestBody makes from an action name and a record
 * of values. The action goes first as fct, and the members follow in the record's order as
 * values[name], with the square brackets written as %5B and %5D. A nested record adds one more
 * bracketed name for each level.
 */
import { describe, expect, it } from "vitest";
import { encodeRequestBody } from "../../../src/server/wireEncoding";
import type { RequestValues } from "../../../src/server/wireEncoding";

describe("request body encoding", () => {
  // A list of plain values repeats an empty pair of brackets, while a list of records numbers its
  // items from 0, which keeps the members of one record together. Undefined and null members stay
  // in the body as fields without text.
  it.each<[string, string, RequestValues | null, string]>([
    ["no values", "connexion", null, "fct=connexion&values="],
    ["an empty record", "getLanguages", {}, "fct=getLanguages&values="],
    [
      "members in order",
      "jobs",
      { lang: "en-GB", catid: "12" },
      "fct=jobs&values%5Blang%5D=en-GB&values%5Bcatid%5D=12",
    ],
    [
      "a nested record",
      "stats",
      { rec: { id: 7, ok: true } },
      "fct=stats&values%5Brec%5D%5Bid%5D=7&values%5Brec%5D%5Bok%5D=true",
    ],
    ["a list of plain values", "x", { ids: [1, "b"] }, "fct=x&values%5Bids%5D%5B%5D=1&values%5Bids%5D%5B%5D=b"],
    [
      "a list of records",
      "x",
      { files: [{ f: "a" }, { f: "b" }] },
      "fct=x&values%5Bfiles%5D%5B0%5D%5Bf%5D=a&values%5Bfiles%5D%5B1%5D%5Bf%5D=b",
    ],
    [
      "a member without value",
      "download",
      { id: 36, courseId: undefined },
      "fct=download&values%5Bid%5D=36&values%5BcourseId%5D=",
    ],
    ["a null member", "download", { courseId: null }, "fct=download&values%5BcourseId%5D="],
    ["a space", "login", { login: "ana maria" }, "fct=login&values%5Blogin%5D=ana+maria"],
    ["a non-ASCII letter", "login", { login: "Técnico" }, "fct=login&values%5Blogin%5D=T%C3%A9cnico"],
    ["reserved characters", "login", { password: "a&b=c+d%" }, "fct=login&values%5Bpassword%5D=a%26b%3Dc%2Bd%25"],
    ["booleans and numbers", "x", { a: false, b: 2.5 }, "fct=x&values%5Ba%5D=false&values%5Bb%5D=2.5"],
  ])("%s", (_name, action, values, body) => {
    expect(encodeRequestBody(action, values)).toBe(body);
  });
});
