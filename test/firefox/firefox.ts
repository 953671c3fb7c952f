import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";

/** The system's Firefox: FIREFOX_PATH, or firefox-esr (or firefox) on PATH. */
export function firefoxPath(): string {
  const configured = process.env["FIREFOX_PATH"];
  if (configured && existsSync(configured)) return configured;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Firefox found: install Debian's 'firefox-esr' package or set FIREFOX_PATH.");
}
