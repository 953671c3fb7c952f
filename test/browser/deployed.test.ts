// The journeys as deployed: the application built for a host name that is not loopback, reached over HTTPS and
// HTTP/2, with its service worker, script policy, transfer worker and storage addresses at work as on loopback.

import { afterAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, signInToSectors, withApp, type AppHandle, type ServerHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { APP_CONTENT_SECURITY_POLICY, APP_FRAME_POLICY } from "../../content-server/appPolicy";
import { leaveShownPage, shownPage } from "./contentFrames";
import {
  ANDROID,
  WHOLE_JOB,
  WINDOWS,
  backToSectors,
  downloadLesson,
  endingShown,
  expectInPlace,
  openSignedIn,
  putInPlace,
  recordNameOf,
  requestPathOf,
  startDownload,
  entryRecord,
  recordFiles,
} from "./downloadChecks";
import { DEPLOYED_HOST } from "./deployedSite";
import { literalMatch } from "../shared/literalDelta";

afterAll(closeBrowser);

declare global {
  // Filled by the page's init script: every report of a refused script or resource.
  var deployedViolations: string[] | undefined;
}

async function contentRequests(server: ServerHandle): Promise<string[]> {
  const body: unknown = JSON.parse((await server.testSwitch("__test/content-requests")).text);
  return Array.isArray(body) ? body.map(String).sort() : [];
}

async function clearContentRequests(server: ServerHandle): Promise<void> {
  await server.testSwitch("__test/content-requests", { method: "DELETE" });
}

/** The protocol the page's own document came by, as the browser names it ("h2" for HTTP/2). */
async function pageProtocol(page: Page): Promise<string> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0];
    return entry && "nextHopProtocol" in entry ? String(entry.nextHopProtocol) : "";
  });
}

/** Records every policy violation of the page from its next load on. */
async function watchViolations(app: AppHandle): Promise<void> {
  await app.page.addInitScript(() => {
    globalThis.deployedViolations = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      globalThis.deployedViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

/** Whether every picture of the page has loaded with a size. */
async function picturesLoaded(page: Page | Frame): Promise<boolean> {
  return page.evaluate(
    () =>
      document.images.length > 0 &&
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

describe("as deployed: a host name over HTTPS and HTTP/2", () => {
  it("Windows: signs in under the script policy, downloads the whole job, and a second download fetches nothing", async () => {
    await withApp({ deployed: true, query: WINDOWS.query }, async (app) => {
      const { page, server } = app;
      expect(server.origin).toBe(`https://${DEPLOYED_HOST}:${server.server.port}/`);
      await watchViolations(app);
      const response = await loadedToSignIn(page, () => page.goto(server.origin + "?" + WINDOWS.query));
      expect(response?.headers()["content-security-policy"]).toBe(
        `${APP_CONTENT_SECURITY_POLICY}; ${APP_FRAME_POLICY}`,
      );
      expect(await pageProtocol(page)).toBe("h2");
      expect(await page.evaluate(() => globalThis.mivoApp?._siteUrl)).toBe(server.origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await signInToSectors(page);
      await expect.poll(() => picturesLoaded(page)).toBe(true);

      // The catalogue's pictures come from the content folder too: the count starts once they are in.
      const { list } = await startDownload(page, WHOLE_JOB, () => clearContentRequests(server));
      expect(list.length).toBeGreaterThan(1);
      const ending = await endingShown(page);
      expect(ending).toBe(`${list.length} / ${list.length}`);
      await putInPlace(page, WINDOWS);
      const first = await expectInPlace(page, server, WINDOWS, WHOLE_JOB, list);
      expect(await contentRequests(server)).toEqual(list.map(requestPathOf).sort());

      await backToSectors(page);
      const again = await startDownload(page, WHOLE_JOB, () => clearContentRequests(server));
      expect(again.list.map((listed) => listed.entry)).toEqual(list.map((listed) => listed.entry));
      // Nothing changed on the server: nothing is fetched, and the job folder and its record stay whole.
      const { toLoad } = literalMatch(
        again.list.map((listed) => entryRecord(listed.entry)),
        recordFiles(first.records[recordNameOf(WHOLE_JOB)]),
      );
      expect(toLoad).toEqual([]);
      expect(await endingShown(page)).toMatch(/ is up to date: nothing new to download\.$/);
      await putInPlace(page, WINDOWS);
      expect(await contentRequests(server)).toEqual([]);
      await expectInPlace(page, server, WINDOWS, WHOLE_JOB, list);

      expect(await page.evaluate(() => globalThis.deployedViolations)).toEqual([]);
      expect(
        app.consoleLines.filter((line) => /Content Security Policy|certificate|mixed content/i.test(line)),
      ).toEqual([]);
    });
  }, 120000);

  it("Android: a lesson page opens from storage, and with the server gone the application starts offline and opens it again", async () => {
    await withApp({ deployed: true, query: ANDROID.query }, async (app) => {
      const { page, server } = app;
      await openSignedIn(app, ANDROID);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await downloadLesson(page, 31, 101, 201);

      // The content origin: the same host name on its own port, over HTTPS too.
      expect(server.contentOrigin).toBe(`https://${DEPLOYED_HOST}:${server.server.contentPort}/`);
      const openLesson = async (): Promise<Frame> => {
        const button = page.locator("#job-dl #job-31");
        await button.waitFor();
        await button.click();
        await page.locator("#lesson-201").click();
        const lesson = await shownPage(page, /\/lesson-201\.html$/);
        expect(lesson.url().startsWith(server.contentOrigin)).toBe(true);
        await expect.poll(() => picturesLoaded(lesson)).toBe(true);
        // The lesson page runs the application's document-link behaviour: its PDF link is a button.
        await lesson.locator("button.doc-file").waitFor();
        return lesson;
      };
      const lesson = await openLesson();
      const served = await lesson.evaluate(async () => {
        const response = await fetch("course-101/lesson-201/docs/guide.pdf", { headers: { Range: "bytes=0-4" } });
        return { status: response.status, text: await response.text() };
      });
      expect(served).toEqual({ status: 206, text: "%PDF-" });
      await leaveShownPage(page);
      await page.locator("#job-dl #job-31").waitFor();

      await server.server.close();
      await page.reload();
      await new ScreenAreas(page).linkErrors.first().waitFor({ timeout: 15000 });
      await openLesson();
    });
  }, 120000);
});
