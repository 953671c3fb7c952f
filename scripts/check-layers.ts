/*
 * Gathers the TypeScript files under src, checks their imports against the layer rules and exits
 * with status 1 if one is broken.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { LAYER_RULES, findLayerViolations } from "./layers";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The paths must be absolute below root, since the rules match root-relative prefixes.
 */
const files = readdirSync(path.join(root, "src"), { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
  .map((entry) => path.join(entry.parentPath, entry.name));
const violations = findLayerViolations(files, root);
for (const violation of violations) console.error(`${violation.file}:${violation.line}: ${violation.text}`);
if (violations.length > 0) {
  const rules = LAYER_RULES.map((rule) => `${rule.layer} imports nothing of ${rule.refuses}`).join("; ");
  console.error(`${violations.length} layer violation(s): ${rules}.`);
  // Reached after every violation is printed, so one run lists them all.
  process.exit(1);
}
console.log(`layers rule: ${files.length} files checked, no violation`);
