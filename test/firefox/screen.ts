// What the Firefox journeys do on the application's screen, as a person would: with puppeteer's selectors and
// real input, and waits on what the screen shows.

import type { ElementHandle, HTTPResponse, Page } from "puppeteer-core";
import { expect } from "vitest";
import type { ServerHandle } from "../browser/harness";
import {
  jobFolderInPage,
  stagedRecordInPage,
  type DownloadItem,
  type Flavour,
  type JobFolderContents,
  type ListedFile,
} from "../browser/downloadChecks";

/** The element of `selector` once it is visible. */
export async function shown(page: Page, selector: string, timeout = 15000): Promise<ElementHandle<Element>> {
  const found = await page.waitForSelector(selector, { visible: true, timeout });
  if (!found) throw new Error("not shown: " + selector);
  return found;
}

/**
 * Clicks an element with the mouse, as a person does once it is in the middle of the view: the mobile flavour's
 * menu bar stays at the bottom and would take a click meant for what lies under it.
 */
export async function clickElement(element: ElementHandle<Element>): Promise<void> {
  await element.evaluate((target) => {
    if (target instanceof Element) target.scrollIntoView({ block: "center" });
  });
  await element.click();
}

export async function click(page: Page, selector: string): Promise<void> {
  await clickElement(await shown(page, selector));
}

/** The text of the first element of `selector`, or null without one. */
export function textOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((wanted) => document.querySelector(wanted)?.textContent ?? null, selector);
}

export function isVisible(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    return element instanceof HTMLElement && element.checkVisibility();
  }, selector);
}

/** Presses the visible button labelled `label` inside a visible element of `scope`, once there is one. */
export async function pressButton(page: Page, scope: string, label: string, timeout = 15000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    for (const button of await page.$$(scope + " button")) {
      const wanted = await button.evaluate(
        (element, within, name) =>
          element instanceof HTMLElement &&
          element.checkVisibility() &&
          element.textContent?.trim() === name &&
          [...document.querySelectorAll(within)].some(
            (area) => area instanceof HTMLElement && area.checkVisibility() && area.contains(element),
          ),
        scope,
        label,
      );
      if (wanted) {
        await clickElement(button);
        return;
      }
    }
    if (Date.now() > until) throw new Error(`no button "${label}" in ${scope}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Presses a button of the application's dialog whose heading is `title`. */
export async function answerDialog(page: Page, title: string, label: string): Promise<void> {
  const scope = await page.waitForFunction(
    (heading) => {
      for (const dialog of document.querySelectorAll("dialog.platform-dialog")) {
        if (dialog.querySelector("h1, h2, h3")?.textContent?.trim() === heading && dialog instanceof HTMLDialogElement)
          return dialog.open;
      }
      return false;
    },
    { timeout: 15000 },
    title,
  );
  await scope.dispose();
  await pressButton(page, "dialog.platform-dialog[open]", label);
}

/** The text of the open application dialog whose heading is `title`, once it shows. */
export async function dialogText(page: Page, title: string): Promise<string> {
  const handle = await page.waitForFunction(
    (heading) => {
      for (const dialog of document.querySelectorAll("dialog.platform-dialog")) {
        if (dialog.querySelector("h1, h2, h3")?.textContent?.trim() === heading && dialog instanceof HTMLDialogElement)
          if (dialog.open) return dialog.textContent ?? "";
      }
      return false;
    },
    { timeout: 15000 },
    title,
  );
  return String(await handle.jsonValue());
}

/** How often the server has been asked for `fct` since the last clearing of its calls. */
async function callsOf(server: ServerHandle, fct: string): Promise<number> {
  return (await server.calls()).filter((call) => call === fct).length;
}

/**
 * Loads the page through `navigate` and waits until the start-up has shown its last screen, the sign-in form.
 * Without a stored user the Android flavour asks for that form twice (at device ready and after the version
 * check): the server's count of form requests tells when the second has come.
 */
export async function loadedToSignIn(
  page: Page,
  server: ServerHandle,
  navigate: () => Promise<unknown>,
): Promise<void> {
  await server.clearCalls();
  await navigate();
  const expected = page.url().includes("platform=Android") ? 2 : 1;
  await expect.poll(() => callsOf(server, "getStringsLogin"), { timeout: 15000 }).toBeGreaterThanOrEqual(expected);
  await shown(page, "#identification #login");
  await page.waitForSelector("#loading", { hidden: true });
}

/** Waits until the list shows the sectors. */
export async function sectorsShown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll("#list .sector-box").length > 1, { timeout: 15000 });
}

/** Signs the demo user in through the form; on the desktop flavour chooses the folder the chooser opens at. */
export async function signIn(page: Page): Promise<void> {
  await shown(page, "#identification #login");
  await page.locator("#identification #login").fill("demo");
  await page.locator("#identification #password").fill("mivo-demo");
  await click(page, "#login-btn");
  await page.waitForFunction(() => document.getElementById("identification")?.hidden === true, { timeout: 15000 });
  // The desktop flavour asks for its storage root at once: an alert, then the application's own folder chooser.
  const asks = await page
    .waitForSelector("dialog.folder-chooser", { timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (asks) {
    await answerDialog(page, "Information", "OK");
    await pressButton(page, "dialog.folder-chooser", "Choose");
    await page.waitForSelector("dialog.folder-chooser", { hidden: true });
  }
  await sectorsShown(page);
}

/** Opens the flavour's page and signs the demo user in: on Android with the primary storage as root. */
export async function signedInOn(
  page: Page,
  server: ServerHandle,
  flavour: Flavour,
  open: () => Promise<unknown>,
): Promise<void> {
  if (flavour.name === "Android") {
    await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
  }
  await loadedToSignIn(page, server, open);
  await signIn(page);
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined;
}

export interface StartedDownload {
  list: ListedFile[];
  downloadId: number;
}

/** The reply to the `download` function: the only one of the server's replies that names a download id. */
async function downloadReply(response: HTTPResponse): Promise<unknown> {
  if (response.request().method() !== "POST" || !response.url().includes("index.php")) return null;
  const text = await response.text().catch(() => "");
  if (!text.includes('"downloadId"')) return null;
  try {
    const body: unknown = JSON.parse(text);
    return Array.isArray(member(body, "list")) ? body : null;
  } catch {
    return null;
  }
}

/** Waits for the `download` reply that `press` brings; gives its list of named files and id. */
export async function downloadStartedBy(page: Page, press: () => Promise<void>): Promise<StartedDownload> {
  let body: unknown = null;
  const reply = page.waitForResponse(async (response) => {
    body = await downloadReply(response);
    return body !== null;
  });
  await press();
  await reply;
  const list = member(body, "list");
  const named = Array.isArray(list)
    ? list.filter((entry: unknown) => typeof member(entry, "file") === "string" && member(entry, "file") !== "")
    : [];
  return {
    list: named.map((entry: unknown) => {
      const text = (key: string): string => String(member(entry, key) ?? "");
      return { file: text("file"), dest: text("dest"), src: text("src"), size: Number(member(entry, "size")), entry };
    }),
    downloadId: Number(member(body, "downloadId")),
  };
}

/** From the sector list, walks to the item of job 32 and presses the start button. */
export async function startDownload(
  page: Page,
  item: DownloadItem,
  beforeStart?: () => Promise<void>,
): Promise<StartedDownload> {
  await click(page, '#list .sector-box[id="10"]');
  await click(page, '#list .job-box[id="32"]');
  if (item.type === "dlJob") {
    await click(page, "#dlJob");
  } else {
    await click(page, "#dlLesson");
    await click(
      page,
      item.type === "dlCourse"
        ? `#list .course-box[id^="${item.courseId}|"]`
        : `#list .lesson-box[id^="${item.courseId}|${item.lessonId}|"]`,
    );
  }
  await shown(page, "#list .btn-start-download");
  if (beforeStart) {
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await beforeStart();
  }
  return downloadStartedBy(page, () => click(page, "#list .btn-start-download"));
}

/** Waits for the Okay button of the ending area; gives the "finished / to load" box of the info area. */
export async function endingShown(page: Page, timeout = 60000): Promise<string> {
  await shown(page, "#row-buttons #btn-yes", timeout);
  return page.evaluate(() => document.querySelector("#info > .box:last-of-type")?.textContent ?? "");
}

/** The ending area's error line, or null while it is hidden. */
export async function errorLine(page: Page): Promise<string | null> {
  return (await isVisible(page, "#ending .downloadError")) ? textOf(page, "#ending .downloadError") : null;
}

/** Okay at the end of a download, back to the sector list. */
export async function backToSectors(page: Page): Promise<void> {
  await click(page, "#row-buttons #btn-yes");
  await sectorsShown(page);
}

/** Waits until what the end of the download puts in place is there: the staged tree or the moved record. */
export async function putInPlace(page: Page, flavour: Flavour): Promise<void> {
  if (flavour.name === "Windows") {
    await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
    return;
  }
  await expect.poll(() => page.evaluate(stagedRecordInPage), { timeout: 15000 }).toBe(false);
}

/** What the job folder holds; empty when it does not exist. */
export async function jobFolderSeen(page: Page, jobFolderUrl: string): Promise<JobFolderContents> {
  return page.evaluate(jobFolderInPage, jobFolderUrl);
}

/** The count of the running download's completed files, as the engine has it. */
export async function filesCompleted(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => globalThis.mivoApp?.downloadRun.downloadFinishedFilesJSONArray.length ?? 0), {
      timeout: 60000,
    })
    .toBe(count);
}
