import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, loadedToSignIn, sectorsShown, signIn, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { APP_CONTENT_SECURITY_POLICY, APP_FRAME_POLICY } from "../../content-server/appPolicy";

afterAll(closeBrowser);

declare global {
  // Filled by the page's init script: every report of a refused script or resource.
  var policyViolations: string[] | undefined;
}

describe("the application's script policy", () => {
  it.each([
    ["Windows", ""],
    ["Android", "platform=Android&version=8.1.0"],
  ])(
    "comes as a header and in the page, and the %s flavour runs to the sectors and the help without a violation",
    async (_flavour, query) => {
      await withApp({ query }, async (app) => {
        const { page } = app;
        await page.addInitScript(() => {
          globalThis.policyViolations = [];
          document.addEventListener("securitypolicyviolation", (event) =>
            globalThis.policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`),
          );
        });
        const response = await loadedToSignIn(page, () =>
          page.goto(`http://${app.server.site}${query ? "?" + query : ""}`),
        );
        // The header also keeps other sites from framing the page, which a meta element cannot say.
        expect(response?.headers()["content-security-policy"]).toBe(
          `${APP_CONTENT_SECURITY_POLICY}; ${APP_FRAME_POLICY}`,
        );
        expect(response?.headers()["x-frame-options"]).toBe("SAMEORIGIN");
        expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
          APP_CONTENT_SECURITY_POLICY,
        );
        expect(await page.locator("script:not([src])").count()).toBe(0);

        await signIn(page);
        await sectorsShown(page);
        const screen = new ScreenAreas(page);
        await screen.sectors.first().click();
        await screen.jobs.first().waitFor();
        await screen.menu("gohelp").click();
        await page.locator("#appHelp #helppage h3").first().waitFor();
        await page.keyboard.press("Escape");

        expect(await page.evaluate(() => globalThis.policyViolations)).toEqual([]);
        expect(app.consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);

        // The policy holds: an inline script that found its way into the page would not run, and would be seen. An
        // allowed inline script runs as it is inserted, so the check right after the insertion tells.
        const ran = await page.evaluate(() => {
          const script = document.createElement("script");
          script.textContent = "globalThis.inlineScriptRan = true;";
          document.head.append(script);
          return "inlineScriptRan" in globalThis;
        });
        expect(ran).toBe(false);
        // One report from each of the two policies, the header's and the meta element's.
        await expect
          .poll(() => page.evaluate(() => globalThis.policyViolations))
          .toEqual(["script-src-elem inline", "script-src-elem inline"]);
      });
    },
  );
});
