// A download through a content server that goes away for a while and comes back: the download waits, tries one
// file at a time without spending its budget, and ends with every file.

import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, withApp } from "./harness";
import {
  FLAVOURS,
  WHOLE_JOB,
  clearContentRequests,
  endingShown,
  errorLine,
  expectNoFileDiffers,
  expectRecord,
  expectServerFiles,
  finishReportOf,
  jobFolderSeen,
  openSignedIn,
  putInPlace,
  queryOf,
  recordNameOf,
  startDownload,
} from "./downloadChecks";

afterAll(closeBrowser);

/** The download's retry budget. */
const RETRY_BUDGET = 15;

/** How long the demo server stays away: long enough for a few waits, far shorter than the minute a download waits. */
const OUTAGE_MS = 5000;
const WAITING = "The server cannot be reached: the download waits for it and tries again.";

describe.each(FLAVOURS)("$name: a download through a server away for a while", (flavour) => {
  it("the server stopped for a few seconds and started again: the download waits, tries one file at a time, then every file arrives", async () => {
    await withApp({ query: queryOf(flavour) }, async (app) => {
      const { server, page } = app;
      await openSignedIn(app, flavour);
      // Slow replies keep the download under way until the server goes.
      const slow = { delayMs: 1000 };
      await server.setFaults(slow);
      const { list, downloadId } = await startDownload(page, WHOLE_JOB, () => clearContentRequests(server));
      await expect
        .poll(() => page.evaluate(() => globalThis.mivoApp?.downloadRun.downloadFinishedFilesJSONArray.length), {
          timeout: 60000,
        })
        .toBeGreaterThan(3);
      await server.setFaults({ ...slow, outage: { ms: OUTAGE_MS } });
      const away = Date.now();
      await expect.poll(() => page.locator("#ending .instructions").textContent(), { timeout: 30000 }).toBe(WAITING);

      const ended = await endingShown(page, 120000);
      expect(Date.now() - away).toBeGreaterThanOrEqual(OUTAGE_MS);
      expect(ended).toBe(`${list.length} / ${list.length}`);
      expect(await errorLine(page)).toBeNull();
      expect(await finishReportOf(server, downloadId)).toEqual({ totalFiles: list.length, missedFiles: 0 });
      // The waits and their tries spend nothing; a transfer that arrived while the server went may count a few.
      const failures = await page.evaluate(() => globalThis.mivoApp?.mivo._dlError ?? 0);
      expect(failures).toBeLessThan(RETRY_BUDGET);
      expect(await page.locator("#debug").textContent()).toBe(" + ".repeat(failures));
      const waits = app.consoleLines.flatMap((line) => {
        const wait = /: one file tried in (\d+) ms$/.exec(line)?.[1];
        return wait === undefined ? [] : [Number(wait)];
      });
      expect(waits.length).toBeGreaterThanOrEqual(2);
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000].slice(0, waits.length));
      expect(app.consoleLines.some((line) => /Server reachable again after \d+ s/.test(line))).toBe(true);

      await server.setFaults({});
      await putInPlace(page, flavour);
      const seen = await jobFolderSeen(page, flavour.jobUrl);
      expectRecord(
        seen.records[recordNameOf(WHOLE_JOB)],
        flavour,
        WHOLE_JOB,
        list.map((listed) => listed.entry),
      );
      expectServerFiles(seen, server, list);
      expectNoFileDiffers(seen, server, list);
    });
  }, 150000);
});
