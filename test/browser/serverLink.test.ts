/*
 * Checks how the application copes with a server that holds its replies back, first through the
 * screen with its link error and Retry, then by calling the HTTP client directly. In both, the
 * delay set on the server is far longer than the time-out on the client, so the time-out is what
 * ends the request. A last test follows the title link into a new tab.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, sectorsShown, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { ENDPOINT_PATH } from "../../src/server/requestQueue";

afterAll(closeBrowser);

describe("the link to the server", () => {
  it("a server that stops answering mid-session: after the time-out the loading cover goes and the link error shows; Retry leads back to the sectors", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await signInToSectors(page);
      // A short time-out, so the test does not wait the default half minute.
      await page.evaluate(() => {
        if (globalThis.mivoApp) globalThis.mivoApp.settings.requestTimeoutMs = 500;
      });
      // Each reply is now held for 20 s against a time-out of 500 ms, so the error is due long
      // before the 15 s poll runs out.
      await app.server.setFaults({ delayMs: 20000 });
      await screen.sectors.first().click();
      await expect.poll(() => screen.linkErrors.count(), { timeout: 15000 }).toBe(1);
      expect(await screen.loading.isVisible()).toBe(false);
      expect(await screen.linkErrors.locator("p").allTextContents()).toContain(
        "No response from the server: check your Internet connection.",
      );

      await app.server.setFaults({});
      // Cleared before Retry, so the exact list compared below holds just the calls that Retry
      // leads to.
      await app.server.clearCalls();
      await screen.linkErrors.getByRole("button", { name: "Retry" }).click();
      await sectorsShown(page);
      expect(await screen.linkErrors.count()).toBe(0);
      expect(await app.server.calls()).toEqual(["connexion", "version", "sectors"]);
    });
  });

  it("the browser's client gives up at the time-out it is given", async () => {
    await withApp({}, async (app) => {
      await new ScreenAreas(app.page).loginInput.waitFor();
      await app.server.setFaults({ delayMs: 20000 });
      // The callback runs in the page and cannot see this module, so the path goes in as an
      // argument. The time-out arrives as an outcome of kind "transport", not as a rejection.
      const outcome = await app.page.evaluate(
        (path) =>
          globalThis.mivoApp?.platform.http.send({
            url: location.origin + "/" + path,
            method: "POST",
            body: "fct=connexion&values=",
            contentType: "application/x-www-form-urlencoded; charset=UTF-8",
            timeoutMs: 300,
          }),
        ENDPOINT_PATH,
      );
      expect(outcome?.kind).toBe("transport");
    });
  });

  it("the header's title link opens the loopback demo server over plain HTTP", async () => {
    await withApp({}, async (app) => {
      await new ScreenAreas(app.page).loginInput.waitFor();
      // Listening starts before the click, or a tab that opens quickly could be missed.
      const opened = app.context.waitForEvent("page");
      await app.page.locator("#title-link").click();
      const tab = await opened;
      await expect.poll(() => tab.url()).not.toBe("about:blank");
      expect(tab.url()).toBe("http://" + app.server.site);
      await tab.close();
    });
  });
});
