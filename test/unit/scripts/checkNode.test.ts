// @vitest-environment node
// The two README commands stop before anything else runs when the machine's Node.js is older than package.json asks.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Three levels up from test/unit/scripts is the project's root.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const packageJson: unknown = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const engines =
  typeof packageJson === "object" && packageJson !== null ? Reflect.get(packageJson, "engines") : undefined;
const wanted = String(typeof engines === "object" && engines !== null ? Reflect.get(engines, "node") : "");
/**
 * Strips a leading ">=" and spaces, so ">= 20.1" would become "20.1". Other range forms stay as
 * they are and fail the test of the minimum below.
 */
const minimum = wanted.replace(/^>=\s*/, "");

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs a command's script with a PATH of stand-ins: a `node` that reports `version` (none when null), and `npm`
 * and `npx` that only note that they ran. Gives the exit status, the error output and what ran.
 */
function run(script: string, version: string | null): { status: number | null; stderr: string; ran: string } {
  const bin = mkdtempSync(path.join(os.tmpdir(), "mivo-bin-"));
  folders.push(bin);
  const ranLog = path.join(bin, "ran.log");
  // The PATH holds the temporary folder alone, so the system tools have to be linked into it. That
  // also keeps the machine's own `node` out of reach.
  for (const tool of ["sed", "head", "dirname", "id"]) {
    const found = ["/usr/bin/", "/bin/"].map((folder) => folder + tool).find((candidate) => existsSync(candidate));
    if (found) symlinkSync(found, path.join(bin, tool));
  }
  const standIn = (name: string, body: string): void => {
    writeFileSync(path.join(bin, name), "#!/bin/sh\n" + body + "\n");
    chmodSync(path.join(bin, name), 0o755);
  };
  if (version !== null) standIn("node", `echo ${version}`);
  standIn("npm", `echo "npm $*" >> "${ranLog}"`);
  standIn("npx", `echo "npx $*" >> "${ranLog}"`);
  const result = spawnSync("/bin/bash", [path.join(root, "scripts", script)], {
    cwd: root,
    env: { PATH: bin, HOME: bin, CHROMIUM_PATH: "/bin/sh", FIREFOX_PATH: "/bin/sh" },
    encoding: "utf8",
  });
  // The log is created by the first `npm` or `npx` call, so no file means that nothing ran.
  return { status: result.status, stderr: result.stderr, ran: existsSync(ranLog) ? readFileSync(ranLog, "utf8") : "" };
}

describe("the Node.js check of npm start and npm test", () => {
  it("reads a minimum from package.json", () => {
    expect(minimum).toMatch(/^\d+(\.\d+)*$/);
  });

  it.each(["start.sh", "test.sh"])("%s stops at once on a Node.js that is too old, or missing", (script) => {
    // v20.9.0 needs a comparison by numbers: as text, 20.9 would sort after 20.18. Null covers a
    // machine without `node`.
    for (const version of ["v18.20.4", "v20.18.3", "v20.9.0", null]) {
      const { status, stderr, ran } = run(script, version);
      // The version stands on both sides so that a failure shows which one it was.
      expect({ version, status, ran }).toEqual({ version, status: 1, ran: "" });
      expect(stderr).toContain(`needs Node.js ${minimum} or newer`);
      if (version !== null) expect(stderr).toContain(version.slice(1));
    }
  });

  it.each(["start.sh", "test.sh"])("%s goes on with Node.js at the minimum or newer", (script) => {
    // Compared as text, 100 would come before 20, so v100.0.0 again requires numbers.
    for (const version of [`v${minimum}.0`, "v20.20.2", "v22.0.0", "v100.0.0"]) {
      const { stderr, ran } = run(script, version);
      expect(stderr).not.toContain("needs Node.js");
      // The first line of the log must be an `npm` or `npx` call, which shows that the script got
      // past the check.
      expect(ran).toMatch(/^np[mx] /);
    }
  });
});
