import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, signIn, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

const MB = 1048576;
const JOB_FOLDER = "tecnico en refrigeracion";
interface ListedFile {
  file: string;
  dest: string;
  src: string;
  size: number;
  entry: unknown;
}

/** Walks to job 32, "Técnico en Refrigeración", chooses the whole job and presses the start button; gives the list. */
async function startWholeJob(page: Page): Promise<ListedFile[]> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator('#list .job-box[id="32"]').click();
  await screen.wholeJobButton.click();
  await screen.startButton.waitFor();
  const reply = page.waitForResponse((response) => (response.request().postData() ?? "").startsWith("fct=download"));
  await screen.startButton.click();
  const body: unknown = await (await reply).json();
  const list = typeof body === "object" && body !== null && "list" in body && Array.isArray(body.list) ? body.list : [];
  return list.map((entry: { file: string; dest: string; src: string; size: number }) => ({
    file: entry.file,
    dest: entry.dest,
    src: entry.src,
    size: entry.size,
    entry,
  }));
}

function totalText(list: readonly ListedFile[]): string {
  const mb = list.reduce((sum, entry) => sum + entry.size, 0) / MB;
  return mb > 1 ? String(Math.floor(mb)) : mb.toFixed(2);
}

/** What the job folder holds: its files by path inside it, as base64, and its record's text. */
async function jobFolderSeen(
  page: Page,
  jobFolderUrl: string,
): Promise<{ files: Record<string, string>; record: string }> {
  return page.evaluate(async (url) => {
    const app = globalThis.mivoApp;
    if (!app) throw new Error("no application in the page");
    const root = await app.platform.fileSystems.resolveLocalFileSystemURL(url);
    const files: Record<string, string> = {};
    let record = "";
    const walk = async (folder: typeof root, prefix: string): Promise<void> => {
      if (!folder.isDirectory) return;
      for (const entry of await folder.list()) {
        const path = prefix + "/" + entry.name;
        if (entry.isDirectory) await walk(entry, path);
        else if (path === "/config/config_32.json") record = await entry.readText();
        else if (!path.startsWith("/logs/")) {
          const bytes = await entry.readBytes();
          let binary = "";
          for (const byte of bytes) binary += String.fromCharCode(byte);
          files[path] = btoa(binary);
        }
      }
    };
    await walk(root, "");
    return { files, record };
  }, jobFolderUrl);
}

/** The server's own copy of every listed file, as base64, by its place in the job folder. */
async function serverCopies(site: string, list: readonly ListedFile[]): Promise<Record<string, string>> {
  const copies: Record<string, string> = {};
  for (const item of list) {
    const response = await fetch("http://" + site + item.src.slice(1) + encodeURIComponent(item.file));
    copies[item.dest + item.file] = Buffer.from(await response.arrayBuffer()).toString("base64");
  }
  return copies;
}

/** The job folder holds exactly the server's files, and its record lists exactly the server's entries. */
async function expectInPlace(page: Page, site: string, jobUrl: string, list: readonly ListedFile[]): Promise<void> {
  const seen = await jobFolderSeen(page, jobUrl);
  expect(seen.files).toEqual(await serverCopies(site, list));
  const record: unknown = JSON.parse(seen.record);
  expect(record).toMatchObject({ version: 1, job_id: 32, job_name: "Técnico en Refrigeración", dl_type: "dlJob" });
  const files = typeof record === "object" && record !== null && "files" in record ? record.files : [];
  const sorted = (entries: unknown): string[] =>
    Array.isArray(entries) ? entries.map((e) => JSON.stringify(e)).sort() : [];
  expect(sorted(files)).toEqual(sorted(list.map((item) => item.entry)));
  expect(seen.record.endsWith("]}")).toBe(true);
}

/** The progress area, the header and the ending, as the user sees them once the download has ended. */
async function expectEnded(page: Page, list: readonly ListedFile[]): Promise<void> {
  const screen = new ScreenAreas(page);
  await expect.poll(() => screen.info.textContent(), { timeout: 30000 }).toContain(`${list.length} / ${list.length}`);
  expect(await page.locator("#ending .downloadError").isVisible()).toBe(false);
  expect(await page.locator("#ending .value").textContent()).toBe(JOB_FOLDER);
  expect(await page.locator("#progress").isVisible()).toBe(true);
  expect(await page.locator("#rest").textContent()).toBe("0");
  expect(await page.locator("#total").textContent()).toBe("/ " + list.length);
  expect(await page.getByRole("progressbar", { name: "Files done" }).getAttribute("aria-valuenow")).toBe("100");
  expect(await screen.info.locator(".dl-header").textContent()).toBe("Downloading job: TÉCNICO EN REFRIGERACIÓN");
  expect(await screen.info.locator(".dl-total").textContent()).toBe(
    `Total size: ${totalText(list)} MB / Total number of Files: ${list.length}`,
  );
  // While shown, the bars never look narrower than 1 % (files, bytes done) and 5 % (bytes in progress) of their line.
  const shares = await page.evaluate(() =>
    ["int", "load", "down"].map((id) => {
      const bar = document.getElementById(id);
      const line = bar?.parentElement;
      return bar && line ? bar.getBoundingClientRect().width / line.getBoundingClientRect().width : 0;
    }),
  );
  // Layout rounds to device pixels.
  expect(shares[0]).toBeGreaterThan(0.0095);
  expect(shares[1]).toBeGreaterThan(0.0495);
  expect(shares[2]).toBeGreaterThan(0.0095);
  expect(await screen.loading.isVisible()).toBe(false);
  expect(await page.locator("#row-buttons #btn-yes").isVisible()).toBe(true);
}

describe("a whole job downloaded", () => {
  it("Windows: the folder chooser gives the root, and the job folder in its mivo folder gets the server's files and record", async () => {
    await withApp({ query: "connection=wifi" }, async (app) => {
      const { page } = app;
      await new ScreenAreas(page).loginInput.waitFor();
      // No root at sign-in: the first download asks for it.
      await signIn(page, undefined, undefined, { rootFolder: "unanswered" });
      await new ScreenAreas(page).dialog("Information").getByRole("button", { name: "OK" }).click();
      await page.locator("dialog.folder-chooser").getByRole("button", { name: "Cancel" }).click();
      await sectorsShown(page);

      const list = await startWholeJob(page);
      expect(list.length).toBeGreaterThan(1);
      const chooser = page.locator("dialog.folder-chooser");
      await expect
        .poll(() => chooser.locator(".folder-chooser-path").textContent())
        .toBe("C:\\Users\\Trainee\\Desktop");
      await chooser.getByRole("button", { name: "Choose" }).click();

      await expectEnded(page, list);
      // The staged tree moves into the job folder behind the ending.
      await page.evaluate(() => globalThis.mivoApp?.destination.whenMovesSettled());
      const jobUrl = "file:///C:/Users/Trainee/Desktop/mivo/tecnico%20en%20refrigeracion/";
      await expectInPlace(page, app.server.site, jobUrl, list);
      expect(await page.evaluate(() => localStorage.getItem("rootDirToken"))).not.toBeNull();

      await page.locator("#row-buttons #btn-yes").click();
      await sectorsShown(page);
      expect(await page.locator("#progress").isVisible()).toBe(false);
    });
  });

  it("Android: after the mobile-connection question, the job folder under the stored root gets the server's files", async () => {
    await withApp({ query: "platform=Android&version=8.1.0&connection=cellular" }, async (app) => {
      const { page } = app;
      await page.evaluate(() => localStorage.setItem("mivo_root", "file:///storage/emulated/0/"));
      // Without a stored user the Android flavour asks for the sign-in twice, before and after the version check:
      // the form to fill is the second one.
      let forms = 0;
      const secondForm = new Promise<void>((resolve) =>
        page.on("response", (response) => {
          if ((response.request().postData() ?? "").startsWith("fct=getStringsLogin") && ++forms === 2) resolve();
        }),
      );
      await app.open();
      await secondForm;
      await new ScreenAreas(page).loading.waitFor({ state: "hidden" });
      await signInToSectors(page);

      const list = await startWholeJob(page);
      const question = new ScreenAreas(page).dialog("Warning");
      const total = (list.reduce((sum, entry) => sum + entry.size, 0) / MB).toFixed(2);
      await expect.poll(() => question.textContent()).toContain(`download ${total} MB via`);
      await question.getByRole("button", { name: "Start Download" }).click();

      await expectEnded(page, list);
      const jobUrl = "file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion/";
      await expect.poll(async () => (await jobFolderSeen(page, jobUrl)).record).not.toBe("");
      await expectInPlace(page, app.server.site, jobUrl, list);
    });
  });
});
