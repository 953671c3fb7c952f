/*
 * Runs the boundary check over the TypeScript sources in src and web, prints each violation as
 * file:line, and exits with status 1 if there are any, so a calling script or build step fails.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { findBoundaryViolations } from "./boundary";

/**
 * Walks subfolders too; `parentPath` is the folder an entry was found in, so nested files get
 * their full path.
 */
function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const root = path.resolve(import.meta.dirname, "..");
const files = [...sourcesUnder(path.join(root, "src")), ...sourcesUnder(path.join(root, "web"))];
const violations = findBoundaryViolations(files, root);
for (const violation of violations) console.error(`${violation.file}:${violation.line}: ${violation.text}`);
if (violations.length > 0) {
  console.error(
    `${violations.length} boundary violation(s): only src/platform/browser/ and the entry files in web/ may use the browser.`,
  );
  process.exit(1);
}
console.log(`boundary rule: ${files.length} files checked, no violation`);
