// What the screens say: in the user's language only, the same counts and sizes everywhere, a choice named as a
// choice, a close that asks only when something is at stake, the library kept over a language change, the focus
// where the user acts next.

import { afterAll, describe, expect, it } from "vitest";
import type { Dialog, Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, sectorsShown, withApp, type AppHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import {
  ANDROID,
  FLAVOURS,
  WINDOWS,
  backToSectors,
  endingShown,
  errorLine,
  filesCompleted,
  openSignedIn,
  startDownload,
  type DownloadItem,
  type Flavour,
} from "./downloadChecks";
import { LocalizedMsgList } from "../../src/i18n/messages";

afterAll(closeBrowser);

const LESSON: DownloadItem = { type: "dlLesson", courseId: 103, lessonId: 206 };
/** A file of that lesson that the stall fault holds half sent, so an abort finds the download running. */
const STALLED = "mediciones";

/** Texts of the page that no table holds: its markup's words and the pickers' defaults, in English. */
const FIXED_ENGLISH = [
  "Home",
  "Languages",
  "Delete",
  "Help",
  "Show",
  "Hide",
  "Application Help",
  "Show or hide the downloaded items",
  "Close",
  "Choose a folder",
  "Up",
  "New folder",
  "New folder name",
  "Create",
  "Folders",
  "Choose",
  "Cancel",
  "No folders here",
  "OK",
  "Okay",
  "Abort",
  "Backup",
  "Discard",
  "Continue",
  "Retry",
  "Files done and bytes in progress",
  "Waiting for the server",
  "Marked for deletion",
  "Back",
];

/** The words of a table's text; its "$name$" tokens are no words, the values that replace them are read on screen. */
function wordsOf(text: string): string[] {
  return (text.replace(/\$[A-Za-z]+\$/g, " ").match(/\p{L}{2,}/gu) ?? []).map((word) => word.toLowerCase());
}

/** The English words the application may write, less those its French texts use as well (names, "Internet"). */
function englishOnlyWords(): Set<string> {
  const french = new Set(Object.values(LocalizedMsgList.fr).flatMap(wordsOf));
  const english = [...Object.values(LocalizedMsgList.en), ...FIXED_ENGLISH].flatMap(wordsOf);
  return new Set(english.filter((word) => !french.has(word)));
}

const ENGLISH_ONLY = englishOnlyWords();

/**
 * The words the user reads on the page's own elements and open dialogs (texts, names given to assistive
 * technology, tooltips), leaving out what the server wrote: its fragments, the catalogue's names.
 */
async function applicationWords(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const serverAreas = ["#identification", "#list", "#dlType", "#selection", "#language"];
    const fromServer = (element: Element): boolean =>
      serverAreas.some((selector) => element.closest(selector) !== null) ||
      // The ending's Okay is the server's button; its caption is the application's.
      (element.closest("#row-buttons") !== null && element.id !== "btn-yes" && element.closest("button") === null) ||
      // The info area holds the server's texts beside the application's own lines.
      (element.closest("#info") !== null && element.closest(".dl-total, .box") === null) ||
      // A downloaded page's frame is named by the page's file name, which the server gave.
      element.matches("section.content-view iframe");
    const shown = (element: Element): boolean =>
      element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || fromServer(parent) || !shown(parent)) continue;
      found.push(node.textContent ?? "");
    }
    for (const element of Array.from(document.querySelectorAll("[aria-label], [title]"))) {
      if (fromServer(element) || !shown(element)) continue;
      found.push(element.getAttribute("aria-label") ?? "", element.getAttribute("title") ?? "");
    }
    return found;
  });
  return texts.flatMap((text) => text.match(/\p{L}{2,}/gu) ?? []);
}

/** Records, screen by screen, the English words a French user would read. */
class EnglishLog {
  readonly found: Record<string, string[]> = {};
  async check(page: Page, screen: string): Promise<void> {
    const english = (await applicationWords(page)).filter((word) => ENGLISH_ONLY.has(word.toLowerCase()));
    if (english.length > 0) this.found[screen] = [...new Set(english)];
  }
}

/** The French sign-in: the desktop's storage question and folder chooser answered on the way. */
async function signInFrench(app: AppHandle, flavour: Flavour, log: EnglishLog): Promise<void> {
  const { page } = app;
  const screen = new ScreenAreas(page);
  if (flavour.name === "Android") {
    await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
    await loadedToSignIn(page, () => app.open());
  }
  await screen.loginInput.waitFor();
  await page.locator("#loading").waitFor({ state: "hidden" });
  await log.check(page, "sign-in");
  await screen.loginInput.fill("demo");
  await screen.passwordInput.fill("mivo-demo");
  await page.locator("#login-btn").click();
  if (flavour.name === "Windows") {
    const alert = page.locator("dialog.platform-dialog");
    await alert.waitFor();
    await log.check(page, "storage question");
    await alert.getByRole("button").click();
    const chooser = page.locator("dialog.folder-chooser");
    await chooser.locator(".folder-chooser-choose").waitFor();
    await log.check(page, "folder chooser");
    await chooser.locator(".folder-chooser-choose").click();
    await chooser.waitFor({ state: "detached" });
  }
  await sectorsShown(page);
  await log.check(page, "sectors");
}

describe.each(FLAVOURS)("$name: a French session", (flavour) => {
  it("reads no English word outside the server's names: sign-in, catalogue, a download, an abort, its ending, the library, Help", async () => {
    await withApp({ query: flavour.query, locale: "fr-FR" }, async (app) => {
      const { page, server } = app;
      const screen = new ScreenAreas(page);
      const log = new EnglishLog();
      // The check knows English when it sees it.
      expect(ENGLISH_ONLY.has("size")).toBe(true);
      expect(ENGLISH_ONLY.has("mb")).toBe(true);
      await signInFrench(app, flavour, log);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr-FR");

      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: STALLED } });
      const { list } = await startDownload(page, LESSON, async () => log.check(page, "confirmation"));
      await filesCompleted(page, list.length - 1);
      await log.check(page, "progress");
      await page.locator("#row-buttons #btn-abort").click();
      await page.locator("#row-buttons #btn-backup").waitFor();
      await log.check(page, "Backup or Discard");
      await page.locator("#row-buttons #btn-backup").click();
      await endingShown(page);
      await log.check(page, "ending after Backup");
      await server.setFaults({});
      await backToSectors(page);
      await log.check(page, "library and sectors");

      await startDownload(page, LESSON);
      await endingShown(page);
      await log.check(page, "ending");
      await backToSectors(page);

      await screen.menu("languages").click();
      await log.check(page, "languages menu");
      await page.keyboard.press("Escape");
      await screen.menu("gohelp").click();
      await page.locator("#appHelp #helppage h3").first().waitFor();
      await log.check(page, "Help");
      expect(await page.locator("#help-version").textContent()).toBe("MIVO Academy Downloader 2.5.0");
      await page.keyboard.press("Escape");
      if (flavour.name === "Android") {
        // The lesson opened from the library: the view's own bar speaks French (the page is the server's).
        await page.locator("#job-dl .job-offline").first().click();
        await page.locator("#job-dl .lesson-offline").first().click();
        const view = page.locator("section.content-view");
        await view.waitFor();
        await log.check(page, "downloaded page");
        expect(await view.getAttribute("aria-label")).toBe(LocalizedMsgList.fr.content_view);
        expect(await view.locator(".content-back").getAttribute("aria-label")).toBe(LocalizedMsgList.fr.btn_back);
      }
      expect(log.found).toEqual({});
    });
  });
});

/** A bar's value as assistive technology reads it. */
function barValue(page: Page, id: string): Promise<string | null> {
  return page.locator("#" + id).getAttribute("aria-valuenow");
}

/** The number a caption or line writes before its unit. */
function sizeIn(text: string | null): string {
  return /([\d.]+) MB/.exec(text ?? "")?.[1] ?? "no size in " + JSON.stringify(text);
}

describe.each(FLAVOURS)("$name: the screens of a download agree with each other", (flavour) => {
  it("a download's header, bars and captions agree at its end; the same download again says the lesson is up to date", async () => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page } = app;
      await openSignedIn(app, flavour);
      const { list } = await startDownload(page, LESSON);
      await endingShown(page);
      const total = await page.locator("#info .dl-total").textContent();
      expect(await page.locator("#downcount").textContent()).toBe(`Fully downloaded files: ${sizeIn(total)} MB`);
      // Nothing is in progress after the end, and the files-left count and its bar agree.
      expect(await page.locator("#loadcount").textContent()).toBe("");
      expect(await barValue(page, "load")).toBe("0");
      expect([await page.locator("#rest").textContent(), await barValue(page, "int")]).toEqual(["0", "100"]);
      // The eyes go to Okay, and so does the focus.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-yes");
      await backToSectors(page);
      if (flavour.name === "Android") {
        // The library's card says the size the download said.
        await expect
          .poll(() => page.locator("#job-dl .size-offline").first().textContent(), { timeout: 15000 })
          .toBe(`${sizeIn(total)} MB`);
      }

      await startDownload(page, LESSON);
      const box = await endingShown(page);
      expect(box).toMatch(/ is up to date: nothing new to download\.$/);
      expect(await errorLine(page)).toBeNull();
      expect([
        await page.locator("#rest").textContent(),
        await page.locator("#total").textContent(),
        await barValue(page, "int"),
        await barValue(page, "down"),
      ]).toEqual(["0", "/ " + list.length, "100", "100"]);
      expect(await page.locator("#downcount").textContent()).toBe(`Fully downloaded files: ${sizeIn(total)} MB`);
      expect(await page.locator("#loadcount").textContent()).toBe("");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-yes");
    });
  });

  it.each([
    ["Backup", /^The download was stopped: the \d+ files that arrived were kept; the 1 others were not downloaded\.$/],
    ["Discard", /^The download was discarded: nothing new was saved on the device\.$/],
  ])("after Abort, %s ends on what the user chose, without the error line", async (choice, said) => {
    await withApp({ query: flavour.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, flavour);
      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: STALLED } });
      const { list } = await startDownload(page, LESSON);
      await filesCompleted(page, list.length - 1);
      await page.locator("#row-buttons #btn-abort").click();
      await page.locator(`#row-buttons #btn-${choice.toLowerCase()}`).click();
      await endingShown(page);
      expect(await errorLine(page)).toBeNull();
      const text = (await page.locator("#ending .text").textContent()) ?? "";
      expect(text).toMatch(said);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-yes");
    });
  });
});

describe("closing the desktop page", () => {
  it("asks nothing when idle, and once, the browser's own question, during a download", async () => {
    await withApp({ query: WINDOWS.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, WINDOWS);
      const dialogs: string[] = [];
      const note = (dialog: Dialog): void => {
        dialogs.push(dialog.type());
        void dialog.dismiss();
      };
      page.on("dialog", note);
      // Idle: a reload asks nothing and loads the page again.
      await page.reload();
      await sectorsShown(page);
      expect(dialogs).toEqual([]);

      await server.setFaults({ stallContentNth: { n: 1, times: 1000, match: STALLED } });
      const { list } = await startDownload(page, LESSON);
      await filesCompleted(page, list.length - 1);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => dialogs).toEqual(["beforeunload"]);
      // Dismissed, the page stays, and the application asks nothing more.
      expect(page.isClosed()).toBe(false);
      await page.waitForTimeout(500);
      expect(await page.locator("dialog.platform-dialog").count()).toBe(0);
      expect(dialogs).toEqual(["beforeunload"]);
      await server.setFaults({});
    });
  });
});

describe("the page's questions", () => {
  it("give the first focus to the button the question names: the interrupted download's Continue", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      await new ScreenAreas(page).loginInput.waitFor();
      const focused = await page.evaluate(async () => {
        const dialogs = globalThis.mivoApp?.platform.dialogs;
        const answer = dialogs?.confirm(
          "A download was interrupted",
          "Interrupted download",
          ["Discard", "Continue"],
          2,
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
        const text = document.activeElement?.textContent ?? null;
        for (const button of Array.from(document.querySelectorAll("dialog.platform-dialog button"))) {
          if (button.textContent === "Continue" && button instanceof HTMLElement) button.click();
        }
        return { text, answer: await answer };
      });
      expect(focused).toEqual({ text: "Continue", answer: 2 });
    });
  });
});

describe("the offline library over a language change", () => {
  it("stays shown, its heading and switch in the new language, after Français on the sector list", async () => {
    await withApp({ query: ANDROID.query }, async (app) => {
      const { page } = app;
      await openSignedIn(app, ANDROID);
      await startDownload(page, LESSON);
      await endingShown(page);
      await backToSectors(page);
      const library = page.locator("#already_downloaded");
      await page.locator("#job-dl .job-offline").first().waitFor();
      expect(await library.isVisible()).toBe(true);

      await page.locator('.btn-lang[id="fr-FR"]').click();
      await expect.poll(() => page.locator("#gohome > span").textContent()).toBe("Accueil");
      await sectorsShown(page);
      expect(await library.isVisible()).toBe(true);
      expect(await page.locator("#already_downloaded .heading").textContent()).toBe(LocalizedMsgList.fr.offline_job);
      expect(await page.locator("#showhide").isChecked()).toBe(true);
      expect(await page.locator("#job-dl .size-offline").first().textContent()).toMatch(/ Mo$/);

      // Enter on the job downloaded lesson by lesson unfolds it: the focus goes to its lesson.
      const job = page.locator("#job-dl .job-offline").first();
      await job.focus();
      await page.keyboard.press("Enter");
      await page.locator("#job-dl .lesson-offline").first().waitFor();
      expect(await page.evaluate(() => document.activeElement?.classList.contains("lesson-offline"))).toBe(true);
    });
  });
});
