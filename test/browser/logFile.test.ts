import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

/**
 * The size limit in bytes handed to the log's init. The seeded cases use this value and one byte
 * more, so both sides of the limit move with it.
 */
const MAX = 2000000;

/**
 * In the page: seeds the log file with `seedBytes` bytes "a" (null: no file), opens the console on the application's
 * storage, logs the texts and waits until the loop has written them all. Gives what init completed with, how many
 * seeded bytes lead the file, and the bytes after them.
 */
async function logThroughConsole(
  page: Page,
  texts: string[],
  seedBytes: number | null,
): Promise<{ opened: boolean; kept: number; bytes: number[] }> {
  // The start has run once the sign-in form is there: the console of device ready is in place.
  await new ScreenAreas(page).loginInput.waitFor();
  // The callback is serialised and runs in the page, where it can't see this module's constants or
  // the parameters around it. The texts, the seed size and the limit therefore come in through the
  // argument object, and the result goes back as a plain array of numbers.
  return page.evaluate(
    async ({ texts, seedBytes, max }) => {
      const app = globalThis.mivoApp;
      const waitForWrite = globalThis.mivoWaitForWrite;
      if (!app || !waitForWrite) throw new Error("no application in the page");
      const fileSystem = await app.platform.fileSystems.requestFileSystem(1, 0);
      // The seed has to be fully written and its writer closed before init runs, because the case
      // is about a log file that already exists when the console opens.
      if (seedBytes !== null) {
        const logs = await fileSystem.root.getDirectory("logs", { create: true });
        const file = await logs.getFile("consoleLogFile.txt", { create: true });
        const writer = await file.createWriter();
        const failed = await waitForWrite(writer, (w) => w.write(new Uint8Array(seedBytes).fill(0x61)));
        if (failed) throw new Error(failed.name);
        await writer.close();
      }
      const opened = await app.myLogConsole.init({ localFileSystem: fileSystem }, max);
      for (const text of texts) app.myLogConsole.log(text);
      const file = await fileSystem.root.getFile("logs/consoleLogFile.txt");
      // Counts encoded bytes, not characters, since "É" takes two. The stamps are left out here:
      // "after the limit check" gives 3 + 21 + 2 = 26, and the loop then waits for at least 26 +
      // 14 = 40 bytes beyond the base.
      const expected = new TextEncoder().encode(texts.map((text) => ` - ${text}\r\n`).join("")).length;
      // Polls up to 200 times with a pause of 50 ms, so at least 10 seconds pass before it gives
      // up with an error.
      for (let i = 0; i < 200; i++) {
        const bytes = await file.readBytes();
        // A seed over the limit is expected to go, so it adds nothing to the length waited for:
        // 2000000 seeded bytes give a base of 2000000, 2000001 give 0.
        const base = seedBytes !== null && seedBytes <= max ? seedBytes : 0;
        // Each line's stamp takes at least 14 bytes ("1/1/2020 0:0:0").
        if (app.myLogConsole.logBuffer.length === 0 && bytes.length >= base + expected + 14 * texts.length) {
          // A stamp starts with a digit, so the first byte other than "a" marks the end of the
          // seed. Without a seed that is index 0.
          const kept = bytes.findIndex((b) => b !== 0x61);
          return { opened, kept, bytes: Array.from(bytes.subarray(kept)) };
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the log lines did not reach the file");
    },
    { texts, seedBytes, max: MAX },
  );
}

/**
 * Raw text keeps the backslashes intact for the RegExp constructor. One or two digits are accepted
 * because the parts of a stamp need not be padded with zeros.
 */
const STAMP = String.raw`\d{1,2}/\d{1,2}/\d{4} \d{1,2}:\d{1,2}:\d{1,2}`;

describe("the log file on the browser's storage", () => {
  it("holds one stamped UTF-8 line per log call, each ending with CR LF, in order", async () => {
    await withApp({}, async (app) => {
      // The third text holds a bare line feed, which must stay as it is inside the entry; only the
      // end of the entry gets CR LF.
      const texts = ["download started", "Électricien: 12 files", "two\nlines"];
      const { opened, kept, bytes } = await logThroughConsole(app.page, texts, null);
      expect(opened).toBe(true);
      expect(kept).toBe(0);
      const text = Buffer.from(bytes).toString("utf8");
      expect(text).toMatch(
        new RegExp(`^${STAMP} - download started\r\n${STAMP} - Électricien: 12 files\r\n${STAMP} - two\nlines\r\n$`),
      );
      // "É" as UTF-8, and the line ends as bytes 13 and 10.
      expect(Buffer.from(bytes).includes(Buffer.from([0xc3, 0x89]))).toBe(true);
      expect(bytes.slice(-2)).toEqual([13, 10]);
    });
  });

  // The limit is inclusive: a file of exactly MAX bytes is kept whole, and one byte more empties
  // it before the new line is written.
  it.each([
    [MAX, MAX],
    [MAX + 1, 0],
  ])("a log file of %i bytes keeps %i of them before the new lines", async (seed, expectedKept) => {
    await withApp({}, async (app) => {
      const { opened, kept, bytes } = await logThroughConsole(app.page, ["after the limit check"], seed);
      expect(opened).toBe(true);
      expect(kept).toBe(expectedKept);
      expect(Buffer.from(bytes).toString("utf8")).toMatch(new RegExp(`^${STAMP} - after the limit check\r\n$`));
    });
  });
});

describe("the help panel", () => {
  it("opens from the menu with the language's document, and follows a language change", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const screen = new ScreenAreas(page);
      await screen.loginInput.waitFor();

      const panel = page.locator("#appHelp");
      const headings = panel.locator("#helppage section h3");
      await screen.menu("gohelp").click();
      await expect.poll(() => panel.isVisible()).toBe(true);
      // The desktop's help: the offline library's topics belong to the mobile flavour.
      expect(await headings.count()).toBe(3);
      expect(await headings.first().textContent()).toBe("Choosing a language");
      expect(await panel.locator("#helppage section").first().locator("ol > li").count()).toBeGreaterThan(0);
      await page.locator("#help-close").click();
      await expect.poll(() => panel.isVisible()).toBe(false);

      // Nobody is signed in: the change is made, and the sign-in warning comes in the new language.
      await screen.menu("languages").click();
      await screen.menu("es").click();
      const warning = page.locator("dialog.platform-dialog");
      await expect
        .poll(() => warning.locator("p").textContent())
        .toBe("la autenticación es obligatoria para realizar esta operación");
      await warning.getByRole("button", { name: "Aceptar" }).click();
      expect(await screen.messageLine.textContent()).toBe("Bienvenido a la aplicación Mivo Academy");
      await screen.menu("gohelp").click();
      await expect.poll(() => panel.isVisible()).toBe(true);
      expect(await page.locator("#helppage").getAttribute("lang")).toBe("es");
      expect(await headings.count()).toBe(3);
      expect(await headings.first().textContent()).toBe("Elegir un idioma");
    });
  });
});
