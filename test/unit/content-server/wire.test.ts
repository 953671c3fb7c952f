// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseFunctionBody } from "../../../content-server/form";
import { encodeRequestBody, type RequestValues } from "../../../src/server/wireEncoding";

// The application's encoder and the server's parser must agree on every shape.
describe("client encoding read back by the server", () => {
  // Each row holds a label, the values handed to the encoder and the values the parser must give
  // back. The trip does not keep types: leaves come back as text, so 2.5 returns as "2.5", true as
  // "true" and a null member as "". Null in place of the whole record returns as {}.
  it.each<[string, RequestValues | null, Record<string, unknown>]>([
    ["no values", null, {}],
    ["plain members", { lang: "en-GB", catid: "12" }, { lang: "en-GB", catid: "12" }],
    ["an empty member", { type: "dlJob", courseId: null, id: 31 }, { type: "dlJob", courseId: "", id: "31" }],
    ["booleans and numbers", { a: true, b: false, c: 2.5 }, { a: "true", b: "false", c: "2.5" }],
    ["a nested record", { pos: { start: 1, end: "x y" } }, { pos: { start: "1", end: "x y" } }],
    ["a list of plain values", { tags: ["a", "b c", "d&e"] }, { tags: ["a", "b c", "d&e"] }],
    ["a list of records", { ev: [{ t: 1 }, { t: 2, k: "é" }] }, { ev: [{ t: "1" }, { t: "2", k: "é" }] }],
    ["a mixed list", { m: ["a", { x: 1 }, "b"] }, { m: ["a", { x: "1" }, "b"] }],
    [
      "texts that need escaping",
      { login: "José+María", password: "100% [ok] #1 =&?" },
      { login: "José+María", password: "100% [ok] #1 =&?" },
    ],
  ])("%s", (_label, values, expected) => {
    const parsed = parseFunctionBody(encodeRequestBody("fn", values));
    // The function name travels in the same body as the values but must come back apart from them,
    // which the row without values shows most plainly.
    expect(parsed.fct).toBe("fn");
    expect(parsed.values).toEqual(expected);
  });
});
