// An accessibility audit of the application's own elements with axe-core's WCAG 2 A and AA rules. The areas
// that hold the server's markup are left out: their markup is the server's to get right.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/**
 * The page areas whose content is a server fragment, inserted unchanged. The ending's button row holds the
 * server's Okay button and the application's own Abort, Backup and Discard: only the server's is left out.
 */
export const SERVER_MARKUP_AREAS = [
  "#info",
  "#identification",
  "#list",
  "#dlType",
  "#row-buttons > :not(#btn-abort, #btn-backup, #btn-discard)",
];

export interface AuditFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The serious and critical violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AuditFinding[]> {
  // Evaluated rather than added as a script element, which the page's script policy refuses.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async (exclude) => {
    const axe = Reflect.get(globalThis, "axe");
    const results = await axe.run(
      { include: [["body"]], exclude: exclude.map((selector) => [selector]) },
      { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] }, resultTypes: ["violations"] },
    );
    return results.violations
      .filter((violation: { impact?: string }) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation: { id: string; impact: string; help: string; nodes: { target: string[] }[] }) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
  }, SERVER_MARKUP_AREAS);
}

/**
 * The violations of the given rules inside the given areas, whatever their impact: for the structure of a server
 * fragment once the application has made it operable (its list items must stay list items).
 */
export async function ruleViolations(page: Page, rules: string[], include: string[]): Promise<AuditFinding[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ rules, include }) => {
      const axe = Reflect.get(globalThis, "axe");
      const results = await axe.run(
        { include: include.map((selector) => [selector]) },
        { runOnly: { type: "rule", values: rules }, resultTypes: ["violations"] },
      );
      return results.violations.map(
        (violation: { id: string; impact: string; help: string; nodes: { target: string[] }[] }) => ({
          rule: violation.id,
          impact: violation.impact,
          help: violation.help,
          targets: violation.nodes.map((node) => node.target.join(" ")),
        }),
      );
    },
    { rules, include },
  );
}

/** How many first-level headings the page shows, and their texts. */
export async function firstLevelHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("h1"))
      .filter((heading) => heading.getClientRects().length > 0)
      .map((heading) => heading.textContent.trim()),
  );
}

/** What axe-core's contrast rule made of each element: measured and passed, failed, or left for review. */
export async function contrastOutcomes(page: Page, selectors: string[]): Promise<Record<string, string>> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async (selectors) => {
    const axe = Reflect.get(globalThis, "axe");
    const results = await axe.run(
      { include: selectors.map((selector) => [selector]) },
      { runOnly: { type: "rule", values: ["color-contrast"] }, resultTypes: ["passes", "violations", "incomplete"] },
    );
    const outcomes: Record<string, string> = {};
    for (const [kind, found] of [
      ["passed", results.passes],
      ["failed", results.violations],
      ["for review", results.incomplete],
    ]) {
      for (const result of found) {
        for (const node of result.nodes) outcomes[node.target.join(" ")] = kind;
      }
    }
    return outcomes;
  }, selectors);
}
