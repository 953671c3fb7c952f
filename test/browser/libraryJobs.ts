// Journeys of the offline library's browser tests: a copy of a demo job under another id and title (added to a
// test server's own catalogue), a whole job downloaded, the entry page that a library card opens, and the job ids
// that a job folder's records carry.

import { cpSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { sectorsShown } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { downloadAndOkay, jobFolderSeen } from "./downloadChecks";
import { leaveShownPage, shownPage } from "./contentFrames";

/** The mobile flavour's "mivo" folder on its primary storage. */
export const MOBILE_MIVO = "file:///storage/emulated/0/mivo/";

/** The demo job that copies are made of. */
const ORIGINAL_JOB = 32;

export interface JobCopy {
  readonly id: number;
  readonly title: string;
  /** Added to the ids of the copied courses and lessons, which are the catalogue's own. */
  readonly idOffset: number;
}

/** Adds a copy of job 32 to the catalogue in `catalogueDir`, with its own id, title and entry page heading. */
export function addJobCopy(catalogueDir: string, copy: JobCopy): void {
  const file = path.join(catalogueDir, "catalogue.json");
  const catalogue: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (typeof catalogue !== "object" || catalogue === null || !("jobs" in catalogue)) throw new Error("no jobs");
  const jobs = catalogue.jobs;
  if (!Array.isArray(jobs)) throw new Error("no jobs");
  const isJob = (id: number) => (job: unknown) =>
    typeof job === "object" && job !== null && "id" in job && job.id === id;
  if (jobs.some(isJob(copy.id))) throw new Error(`the demo's catalogue already has a job ${copy.id}`);
  const original: unknown = jobs.find(isJob(ORIGINAL_JOB));
  if (typeof original !== "object" || original === null) throw new Error(`no job ${ORIGINAL_JOB}`);
  const renumbered = (item: unknown): unknown => {
    if (typeof item !== "object" || item === null) return item;
    const moved: Record<string, unknown> = { ...item };
    if (typeof moved["id"] === "number") moved["id"] = moved["id"] + copy.idOffset;
    if (Array.isArray(moved["lessons"])) moved["lessons"] = moved["lessons"].map(renumbered);
    return moved;
  };
  const courses = "courses" in original && Array.isArray(original.courses) ? original.courses.map(renumbered) : [];
  const folder = `job-${copy.id}`;
  jobs.push({ ...original, id: copy.id, title: copy.title, folder, courses });
  writeFileSync(file, JSON.stringify(catalogue));
  cpSync(path.join(catalogueDir, `job-${ORIGINAL_JOB}`), path.join(catalogueDir, folder), { recursive: true });
  const entry = path.join(catalogueDir, folder, "index.html");
  writeFileSync(entry, readFileSync(entry, "utf8").replace(/<h1>[^<]*<\/h1>/, `<h1>${copy.title}</h1>`));
}

/** Walks to a job of sector 10 and downloads it whole. */
export async function downloadWholeJob(page: Page, jobId: number): Promise<void> {
  const screen = new ScreenAreas(page);
  await page.locator('#list .sector-box[id="10"]').click();
  await page.locator(`#list .job-box[id="${jobId}"]`).click();
  await screen.wholeJobButton.click();
  await screen.startButton.waitFor();
  await downloadAndOkay(page);
}

/** The heading of the entry page that opening the job's library card shows; back on the sector list after it. */
export async function openedTitle(page: Page, jobId: number): Promise<string | null> {
  await page.locator(`#job-dl #job-${jobId} .title-offline`).click();
  const entry = await shownPage(page, /\/index\.html$/);
  const title = await entry.locator("h1").textContent();
  await leaveShownPage(page);
  await sectorsShown(page);
  return title;
}

/** The job ids of the records in a job folder of the mobile flavour's "mivo" folder. */
export async function recordJobIds(page: Page, folder: string): Promise<unknown[]> {
  const seen = await jobFolderSeen(page, MOBILE_MIVO + encodeURIComponent(folder));
  return Object.values(seen.records).map((text): unknown => {
    const record: unknown = JSON.parse(text);
    return typeof record === "object" && record !== null && "job_id" in record ? record.job_id : undefined;
  });
}
