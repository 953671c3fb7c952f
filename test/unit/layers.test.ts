// @vitest-environment node
import { describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findLayerViolations } from "../../scripts/layers";

/**
 * The rule is tried on a small source tree of its own, passed as the root, so the real sources
 * have no effect on the result.
 */
const root = fileURLToPath(new URL("../fixtures/layers/", import.meta.url));
const file = (name: string): string => path.join(root, name);

describe("layers rule", () => {
  // Each offending reference gives its own entry, so typeQuery lists the same text twice. The path
  // is reported as written but judged after resolving: from src/download/deeper,
  // "../../download/../app/application" ends in src/app.
  it.each([
    ["src/download/importsApp.ts", ["imports src/app (../app/application)"]],
    ["src/download/importsAppType.ts", ["imports src/app (../app/application)"]],
    ["src/download/reexportsApp.ts", ["imports src/app (../app/application)"]],
    ["src/download/typeQuery.ts", ["imports src/app (../app/application)", "imports src/app (../app/application)"]],
    ["src/download/deeper/climbs.ts", ["imports src/app (../../download/../app/application)"]],
  ])("refuses %s", (name, texts) => {
    const violations = findLayerViolations([file(name)], root);
    expect(violations.map((v) => v.text)).toEqual(texts);
    // The reported file is relative to the root, in the same form as the row's name.
    expect(violations.every((v) => v.file === name && v.line > 0)).toBe(true);
  });

  it("leaves the layer's own imports, other layers' imports of src/app, and look-alike names alone", () => {
    const files = ["src/download/clean.ts", "src/catalogue/screen.ts", "src/app/application.ts"].map(file);
    expect(findLayerViolations(files, root)).toEqual([]);
  });
});
