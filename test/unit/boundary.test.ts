// @vitest-environment node
import { describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBoundaryViolations } from "../../scripts/boundary";

const root = fileURLToPath(new URL("../fixtures/boundary/", import.meta.url));
const file = (name: string): string => path.join(root, name);

describe("boundary rule", () => {
  it.each([
    ["src/app/usesWindow.ts", "uses the browser global window"],
    ["src/app/usesTimer.ts", "uses the browser global setTimeout"],
    ["src/app/importsBrowser.ts", "imports the browser platform"],
    ["src/app/usesGlobalThis.ts", "uses the browser global localStorage"],
    ["src/app/importsBrowserLater.ts", "imports the browser platform"],
  ])("flags %s", (name, text) => {
    const violations = findBoundaryViolations([file(name)], root);
    expect(violations.map((v) => v.text).join("\n")).toContain(text);
    expect(violations.every((v) => v.file === name)).toBe(true);
  });

  it("leaves local names that shadow globals, and the browser platform itself, alone", () => {
    expect(findBoundaryViolations([file("src/app/clean.ts"), file("src/platform/browser/real.ts")], root)).toEqual([]);
  });
});
