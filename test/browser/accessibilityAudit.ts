// An accessibility audit of the application's own elements with axe-core's WCAG 2 A and AA rules. The areas
// that hold the server's markup are left out: their markup is the server's to get right.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** The page areas whose content is a server fragment, inserted unchanged. */
export const SERVER_MARKUP_AREAS = ["#info", "#identification", "#list", "#dlType", "#row-buttons"];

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
