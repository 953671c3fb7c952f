// @vitest-environment node
import { describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBoundaryViolations } from "../../scripts/boundary";

/**
 * The fixture folder is resolved from this module's own URL, so the result does not depend on the
 * directory the run starts in. The same folder is later passed as the root.
 */
const root = fileURLToPath(new URL("../fixtures/boundary/", import.meta.url));
const file = (name: string): string => path.join(root, name);

describe("boundary rule", () => {
  // Each row pairs one fixture with its complete list of messages, so an extra or repeated report
  // fails a row as surely as a missing one.
  it.each([
    ["src/app/usesWindow.ts", ["uses the browser global window", "uses the browser global location"]],
    ["src/app/usesTimer.ts", ["uses the browser global setTimeout"]],
    ["src/app/importsBrowser.ts", ["imports the browser platform (../platform/browser/real)"]],
    ["src/app/usesGlobalThis.ts", ["uses the browser global localStorage"]],
    ["src/app/importsBrowserLater.ts", ["imports the browser platform (../platform/browser/real)"]],
    ["src/app/usesInputClass.ts", ["uses the browser global HTMLInputElement"]],
    ["src/app/usesHtmlElementValue.ts", ["uses the browser global HTMLElement"]],
    ["src/app/addsGlobalListener.ts", ["uses the browser global addEventListener"]],
    ["src/app/startsWorker.ts", ["uses the browser global Worker"]],
    ["src/app/readsClock.ts", ["uses the browser global performance"]],
    ["src/app/opensChannel.ts", ["uses the browser global BroadcastChannel"]],
    ["src/app/usesGlobalThisKey.ts", ["uses the browser global fetch"]],
    ["src/app/usesGlobalThisName.ts", ["uses the global object globalThis other than by a plain name"]],
    [
      "src/app/destructuresGlobal.ts",
      ["uses the browser global fetch", "uses the global object globalThis other than by a plain name"],
    ],
    ["src/app/usesSelf.ts", ["uses the browser global self", "uses the browser global fetch"]],
    ["src/app/usesWindowProperty.ts", ["uses the browser global window", "uses the browser global innerWidth"]],
    ["src/app/passesFetch.ts", ["uses the browser global fetch"]],
    ["src/app/usesBrowserType.ts", ["uses the browser type Response"]],
    ["src/app/usesTypeQuery.ts", ["uses the browser global HTMLElement"]],
    ["src/app/extendsBrowserClass.ts", ["uses the browser global HTMLElement", "uses the browser type Response"]],
    ["web/other.ts", ["uses the browser global document"]],
  ])("flags %s", (name, texts) => {
    const violations = findBoundaryViolations([file(name)], root);
    // Sorting both sides makes the order of reports irrelevant. The spread sorts a copy, which
    // leaves the table row as written.
    expect(violations.map((v) => v.text).sort()).toEqual([...texts].sort());
    // The checker is given an absolute path but must report the name relative to the root, with
    // forward slashes as in the table.
    expect(violations.every((v) => v.file === name)).toBe(true);
  });

  // Five files go through one call, so a single violation in any of them fails the test.
  // web/main.ts is accepted while web/other.ts is flagged above, so being under web/ is not enough
  // to be exempt.
  it("leaves local names that shadow globals, the page view's types, the browser platform and the entries alone", () => {
    const files = [
      "src/app/clean.ts",
      "src/platform/browser/real.ts",
      "web/main.ts",
      "web/pdf_read.ts",
      "web/sw.ts",
    ].map(file);
    expect(findBoundaryViolations(files, root)).toEqual([]);
  });
});
