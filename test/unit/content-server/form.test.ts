// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FormError, decodeFormComponent, intOf, parseFunctionBody, splitFieldName } from "../../../content-server/form";

describe("form body parser", () => {
  it("reads fct and an empty values field as no values", () => {
    const r = parseFunctionBody("fct=connexion&values=");
    expect(r.fct).toBe("connexion");
    expect(r.values).toEqual({});
    // An empty values field still counts as present. This flag separates it from a body that has
    // no such field, which would otherwise look the same.
    expect(r.hasValues).toBe(true);
  });

  it("notices a body without any values field", () => {
    expect(parseFunctionBody("fct=connexion").hasValues).toBe(false);
  });

  it.each([
    ["percent-encoded brackets", "fct=jobs&values%5Blang%5D=en-GB&values%5Bcatid%5D=12"],
    ["raw brackets", "fct=jobs&values[lang]=en-GB&values[catid]=12"],
  ])("reads values[M] with %s", (_label, body) => {
    const r = parseFunctionBody(body);
    expect(r.fct).toBe("jobs");
    expect(r.values).toEqual({ lang: "en-GB", catid: "12" });
    // toEqual ignores the order of members, so the order of arrival is checked separately.
    expect(Object.keys(r.values)).toEqual(["lang", "catid"]);
  });

  it("keeps a member without value as an empty text", () => {
    const r = parseFunctionBody("fct=download&values%5Btype%5D=dlJob&values%5BcourseId%5D=&values%5Bid%5D=31");
    expect(r.values).toEqual({ type: "dlJob", courseId: "", id: "31" });
  });

  it("turns values[M][N] into a nested record", () => {
    const r = parseFunctionBody("fct=stats&values%5Bid%5D=dev&values%5Bpos%5D%5Bstart%5D=1&values%5Bpos%5D%5Bend%5D=9");
    expect(r.values).toEqual({ id: "dev", pos: { start: "1", end: "9" } });
  });

  it("turns values[M][] into a list of plain values, in order", () => {
    // Empty brackets append to the list, so the values keep the order they have in the body.
    const r = parseFunctionBody("fct=stats&values%5Btags%5D%5B%5D=a&values%5Btags%5D%5B%5D=b&values%5Btags%5D%5B%5D=c");
    expect(r.values).toEqual({ tags: ["a", "b", "c"] });
  });

  it("turns values[M][I][N] into a list of records", () => {
    // The numeric segment is the index of a record, so both fields marked 0 end up in the first
    // one.
    const body =
      "fct=stats&values%5Bev%5D%5B0%5D%5Bt%5D=1&values%5Bev%5D%5B0%5D%5Bk%5D=play" +
      "&values%5Bev%5D%5B1%5D%5Bt%5D=5&values%5Bev%5D%5B1%5D%5Bk%5D=stop";
    expect(parseFunctionBody(body).values).toEqual({
      ev: [
        { t: "1", k: "play" },
        { t: "5", k: "stop" },
      ],
    });
  });

  it("handles deeper nesting", () => {
    // The path is a, b, 0, c and an empty segment. Both fields share everything up to c, so the
    // second one adds to the same inner list.
    const body = "fct=x&values%5Ba%5D%5Bb%5D%5B0%5D%5Bc%5D%5B%5D=x&values%5Ba%5D%5Bb%5D%5B0%5D%5Bc%5D%5B%5D=y";
    expect(parseFunctionBody(body).values).toEqual({
      a: { b: [{ c: ["x", "y"] }] },
    });
  });

  it("turns a list that gets a named member into a record", () => {
    // The first field makes m a list with "a" at index 0. The name x does not fit a list, so m
    // becomes a record and the index is kept as the key "0".
    expect(parseFunctionBody("fct=x&values%5Bm%5D%5B0%5D=a&values%5Bm%5D%5Bx%5D=b").values).toEqual({
      m: { 0: "a", x: "b" },
    });
  });

  it("decodes + as a space and percent-encoded UTF-8", () => {
    // A bare + is a space while %2B is a real plus sign. The + has to be replaced before the
    // escapes are decoded, or "a%2Bb" would come out as "a b".
    const r = parseFunctionBody("fct=login&values%5Blogin%5D=Jos%C3%A9+Mar%C3%ADa&values%5Bpassword%5D=a%2Bb+c%26d%3D");
    expect(r.values).toEqual({ login: "José María", password: "a+b c&d=" });
  });

  it("decodes non-ASCII member names too", () => {
    expect(parseFunctionBody("fct=stats&values%5Bdur%C3%A9e%5D=3").values).toEqual({ durée: "3" });
  });

  it("keeps __proto__ as a plain member", () => {
    const r = parseFunctionBody("fct=stats&values%5B__proto__%5D%5Bpolluted%5D=1");
    expect(Object.keys(r.values)).toEqual(["__proto__"]);
    const probe: Record<string, unknown> = {};
    // A fresh object has no polluted member, so the field did not reach the prototype that all
    // objects share.
    expect(probe.polluted).toBeUndefined();
  });

  // In the first body the UTF-8 sequence breaks off inside its last escape. The other three have
  // brackets that do not pair up or that nest.
  it.each([
    ["a malformed escape", "fct=x&values%5Ba%5D=%E0%A4%A"],
    ["an unbalanced bracket", "fct=x&values%5Ba=1"],
    ["a stray closing bracket", "fct=x&values%5Da=1"],
    ["a nested opening bracket", "fct=x&values%5Ba%5Bb%5D=1"],
  ])("refuses %s", (_label, body) => {
    expect(() => parseFunctionBody(body)).toThrow(FormError);
  });

  it("splits field names into base and segments", () => {
    // Empty brackets give an empty segment, and an index stays text at this stage.
    expect(splitFieldName("values[a][][0]")).toEqual({ base: "values", path: ["a", "", "0"] });
    expect(splitFieldName("fct")).toEqual({ base: "fct", path: [] });
  });

  it("decodes components", () => {
    expect(decodeFormComponent("a+b%20c")).toBe("a b c");
  });

  it("reads integers from their leading digits", () => {
    // Reading stops at the first character that is no digit, so "7abc" gives 7. Without leading
    // digits, or without the member, the result is null, which keeps it apart from a real 0.
    expect(intOf({ a: "42", b: "7abc", c: "", d: "x" }, "a")).toBe(42);
    expect(intOf({ b: "7abc" }, "b")).toBe(7);
    expect(intOf({ c: "" }, "c")).toBeNull();
    expect(intOf({ d: "x" }, "d")).toBeNull();
    expect(intOf({}, "missing")).toBeNull();
  });
});
