// The application is built once for the test run with a placeholder site address; each test server
// gets a copy in which the placeholder names that server's own address.

import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const SITE_PLACEHOLDER = "mivo-test-site.invalid:1/";
export const CONTENT_PLACEHOLDER = "mivo-test-content.invalid:2/";
export const TEMPLATE_DIR = path.resolve(import.meta.dirname, "../../test-results/dist-template");

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The subresource integrity of a text, as the build lists it. */
export function integrityOf(text: string): string {
  return "sha256-" + createHash("sha256").update(text).digest("base64");
}

/** A copy of the built application that talks to `siteUrl` and shows pages from `contentUrl` (host:port/). */
export function distFor(siteUrl: string, contentUrl: string): string {
  const target = mkdtempSync(path.join(os.tmpdir(), "mivo-dist-"));
  cpSync(TEMPLATE_DIR, target, { recursive: true });
  // The worker's list holds each shell file's hash: a file given the addresses gets its new hash there too.
  const hashes: [string, string][] = [];
  for (const file of filesUnder(target)) {
    if (!/\.(js|html)$/.test(file)) continue;
    const text = readFileSync(file, "utf8");
    if (text.includes(SITE_PLACEHOLDER) || text.includes(CONTENT_PLACEHOLDER)) {
      const changed = text.split(SITE_PLACEHOLDER).join(siteUrl).split(CONTENT_PLACEHOLDER).join(contentUrl);
      writeFileSync(file, changed);
      hashes.push([integrityOf(text), integrityOf(changed)]);
    }
  }
  const worker = path.join(target, "sw.js");
  let listed = readFileSync(worker, "utf8");
  for (const [before, after] of hashes) listed = listed.split(before).join(after);
  writeFileSync(worker, listed);
  return target;
}
