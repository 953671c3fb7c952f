// Where Firefox's browser APIs differ. A private window has no Origin Private File System: the application starts,
// signs in and browses, and a download ends on the catalogue with a message instead of a stuck screen. Web Locks,
// which keep one running instance, are there and do their part.

import { afterAll, describe, expect, it } from "vitest";
import { ANDROID, WHOLE_JOB, WINDOWS } from "../browser/downloadChecks";
import { closeFirefox, withFirefoxApp } from "./harness";
import { answerDialog, isVisible, sectorsShown, signedInOn, startDownload, textOf } from "./screen";

afterAll(closeFirefox);

describe("Firefox in a private window, without private storage", () => {
  it("mobile flavour: the download says the browser gives no storage and the catalogue stays usable", async () => {
    await withFirefoxApp({ query: ANDROID.query, privateWindow: true }, async (app) => {
      const { page, server } = app;
      expect(
        await page.evaluate(() =>
          navigator.storage.getDirectory().then(
            () => "given",
            (error: unknown) => (error instanceof DOMException ? error.name : "refused"),
          ),
        ),
      ).toBe("SecurityError");
      await signedInOn(page, server, ANDROID, () => app.open());
      await startDownload(page, WHOLE_JOB);
      await expect.poll(() => textOf(page, "#errmsg")).toContain("The browser gives this site no private storage");
      await sectorsShown(page);
      expect(await isVisible(page, "#loading")).toBe(false);
      expect(app.consoleLines.join("\n")).toContain("no private storage");
    });
  });

  it("desktop flavour: the folder question and then the download say the browser gives no storage", async () => {
    await withFirefoxApp({ query: WINDOWS.query, privateWindow: true }, async (app) => {
      const { page, server } = app;
      await signedInOn(page, server, WINDOWS, () => app.open());
      // The chooser cannot open its folders: the message says why, after the question's information.
      await expect.poll(() => textOf(page, "#errmsg")).toContain("The browser gives this site no private storage");
      await answerDialog(page, "Information", "OK");
      await page.waitForFunction(() => document.querySelector("#errmsg")?.textContent === "", { timeout: 15000 });
      await startDownload(page, WHOLE_JOB);
      await expect.poll(() => textOf(page, "#errmsg")).toContain("no private storage");
      await sectorsShown(page);
      expect(await isVisible(page, "#loading")).toBe(false);
      expect(await page.$("dialog[open]")).toBeNull();
    });
  });
});

describe("Firefox's Web Locks keep one running instance per profile", () => {
  it("a second tab is told the application is already open and sends nothing", async () => {
    await withFirefoxApp({}, async (app) => {
      await app.page.waitForSelector("#identification #login", { visible: true });
      await app.server.clearCalls();
      const second = await app.newPage();
      await second.goto(app.server.origin);
      await second.waitForFunction(() => document.body.textContent?.includes("already open in another tab"), {
        timeout: 15000,
      });
      expect(await second.$("#main")).toBeNull();
      expect(await app.server.calls()).toEqual([]);
      await second.close();
    });
  });
});
