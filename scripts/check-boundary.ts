import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { findBoundaryViolations } from "./boundary";

function sourcesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) found.push(...sourcesUnder(full));
    else if (/\.ts$/.test(name) && !name.endsWith(".d.ts")) found.push(full);
  }
  return found;
}

const root = path.resolve(import.meta.dirname, "..");
const files = [...sourcesUnder(path.join(root, "src")), path.join(root, "web", "main.ts")];
const violations = findBoundaryViolations(files, root);
for (const violation of violations) console.error(`${violation.file}:${violation.line}: ${violation.text}`);
if (violations.length > 0) {
  console.error(
    `${violations.length} boundary violation(s): only src/platform/browser/ and web/main.ts may use the browser.`,
  );
  process.exit(1);
}
console.log(`boundary rule: ${files.length} files checked, no violation`);
