import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, sectorsShown, signIn, signInToSectors, withApp } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

const MB = 1048576;
const JOB_FOLDER = "tecnico en refrigeracion";
const ENDED = "File transfers are not available in this version: nothing was downloaded.";

interface ListedFile {
  file: string;
  size: number;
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
  return list.map((entry: { file: string; size: number }) => ({ file: entry.file, size: entry.size }));
}

function totalText(list: readonly ListedFile[]): string {
  const mb = list.reduce((sum, entry) => sum + entry.size, 0) / MB;
  return mb > 1 ? String(Math.floor(mb)) : mb.toFixed(2);
}

/** What the page's storage holds: the temporary record in the staging area and the entries of a folder. */
async function storageSeen(page: Page, jobFolderUrl: string): Promise<{ record: string; jobFolder: string[] }> {
  return page.evaluate(async (url) => {
    const app = globalThis.mivoApp;
    if (!app) throw new Error("no application in the page");
    const staging = (await app.platform.fileSystems.area("app")).root;
    const record = await (await staging.getFile("config/config_32.json")).readText();
    const folder = await app.platform.fileSystems.resolveLocalFileSystemURL(url);
    const jobFolder = folder.isDirectory ? (await folder.list()).map((entry) => entry.name).sort() : [];
    return { record, jobFolder };
  }, jobFolderUrl);
}

/** The progress area and the header, as the user sees them once the download is prepared. */
async function expectPrepared(page: Page, list: readonly ListedFile[]): Promise<void> {
  const screen = new ScreenAreas(page);
  await expect.poll(() => page.locator("#ending .downloadError").textContent()).toBe(ENDED);
  expect(await page.locator("#progress").isVisible()).toBe(true);
  expect(await page.locator("#rest").textContent()).toBe(String(list.length));
  expect(await page.locator("#total").textContent()).toBe("/ " + list.length);
  expect(await page.getByRole("progressbar", { name: "Files done" }).getAttribute("aria-valuenow")).toBe("0");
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

function expectHead(record: string, path: string): void {
  expect(record.startsWith(`{"version":1,"path":${JSON.stringify(path)},"lang":"en-GB",`)).toBe(true);
  expect(record.endsWith('"dl_type":"dlJob","files":[')).toBe(true);
  expect(JSON.parse(record + "]}")).toMatchObject({ job_id: 32, job_name: "Técnico en Refrigeración", files: [] });
}

describe("a download up to its transfers", () => {
  it("Windows: the folder chooser gives the root, the job folder is made in its mivo folder, the record's head is staged", async () => {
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

      await expectPrepared(page, list);
      const seen = await storageSeen(page, "file:///C:/Users/Trainee/Desktop/mivo/");
      expect(seen.jobFolder).toEqual([JOB_FOLDER]);
      expectHead(seen.record, "C:\\Users\\Trainee\\Desktop\\mivo\\" + JOB_FOLDER);
      expect(await page.evaluate(() => localStorage.getItem("rootDirToken"))).not.toBeNull();

      await page.locator("#row-buttons #btn-yes").click();
      await sectorsShown(page);
      expect(await page.locator("#progress").isVisible()).toBe(false);
    });
  });

  it("Android: after the mobile-connection question, the job folder is made under the stored root with its log", async () => {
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

      await expectPrepared(page, list);
      const jobUrl = "file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion/";
      const seen = await storageSeen(page, jobUrl);
      expect(seen.jobFolder).toEqual(["logs"]);
      expectHead(seen.record, jobUrl);
    });
  });
});
