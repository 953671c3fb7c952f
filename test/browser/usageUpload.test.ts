// The usage records' whole road in Chromium, on the mobile flavour below 9 on Wi-Fi: a lesson is downloaded and
// opened from the offline library, its downloaded page (on the content origin, served by that origin's service
// worker) writes them into that origin's usage database, the bridge brings them into the application's, the back
// button returns to the application, which goes to the background, and a minute later the records are in the
// server's database and gone from both stores. The page's clock is
// Playwright's, so the minute passes at once.

import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, sectorsShown, signInToSectors, withApp } from "./harness";
import { downloadLesson } from "./downloadChecks";
import { hostFrame, leaveShownPage, shownPage } from "./contentFrames";
import { usageStoreRecords } from "./usageStore";

afterAll(closeBrowser);

const QUERY = "platform=Android&version=8.1.0&connection=wifi";

/** Stands in for the page going to the background or coming back: the visibility the page reads, and its event. */
function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => visibility === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

interface ReceivedRecord {
  deviceId: string;
  record: Record<string, unknown>;
  receivedAt: string;
}

async function received(site: string): Promise<ReceivedRecord[]> {
  const response = await fetch(`http://${site}__test/stats`);
  const body: unknown = await response.json();
  return Array.isArray(body) ? body : [];
}

describe("usage statistics", () => {
  it("a downloaded lesson opened from the offline library records its use; a minute after the application went to the background the records are in the server's database and gone from the store", async () => {
    await withApp({ query: QUERY }, async (app) => {
      const { page, server } = app;
      // The clock is installed before the application loads again, so its upload timer and the lesson page run on it.
      await page.clock.install();
      await loadedToSignIn(page, () => app.open());
      await signInToSectors(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const deviceId = await page.evaluate(() => localStorage.getItem("uuid"));
      expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
      await downloadLesson(page, 31, 101, 201);
      expect(await usageStoreRecords(page)).toEqual([]);

      // Opened from the unfolded offline list: the downloaded copy, served by the content origin's worker with its
      // own copy of the usage script.
      await page.locator("#job-dl #job-31").click();
      const script = page.waitForResponse((response) => response.url().endsWith("/usage.js"));
      await page.locator("#lesson-201").click();
      const lesson = await shownPage(page, /\/lesson-201\.html$/);
      const usageScript = await script;
      expect(usageScript.url()).toMatch(/\/v\/[0-9a-f-]+\/usage\.js$/);
      expect(usageScript.url().startsWith(server.contentOrigin)).toBe(true);
      expect(usageScript.status()).toBe(200);
      expect(usageScript.fromServiceWorker()).toBe(true);
      await expect
        .poll(async () => (await usageStoreRecords(page)).map((r) => r.value["event"]), { timeout: 5000 })
        .toEqual(["open"]);
      // Taken by the application: gone from the content origin's store.
      await expect.poll(() => usageStoreRecords(lesson), { timeout: 5000 }).toEqual([]);
      const host = hostFrame(page);

      // An audio on the page played, the page shown for five seconds, then left with the browser's back button.
      await lesson.evaluate(() => {
        const audio = document.createElement("audio");
        audio.src = "sound/intro.ogg";
        document.body.append(audio);
        audio.dispatchEvent(new Event("play"));
      });
      await page.clock.fastForward(5000);
      await leaveShownPage(page, "history");
      await sectorsShown(page);
      await expect.poll(() => page.locator(".content-view").count()).toBe(0);
      // Sent as the page is left, or by the new start's hidden frame when leaving took longer than the view waits.
      await expect
        .poll(async () => (await usageStoreRecords(page)).map((r) => r.value["event"]), { timeout: 15000 })
        .toEqual(["open", "play", "time"]);
      const stored = await usageStoreRecords(page);
      expect(stored.map((r) => r.key)).toEqual([1, 2, 3]);
      expect(stored[0]?.value).toMatchObject({ lessonId: 201, page: "Hazards of electricity", event: "open" });
      expect(stored[1]?.value).toMatchObject({ lessonId: 201, media: "audio", event: "play" });
      expect(stored[1]?.value["src"]).toMatch(/\/v\/[0-9a-f-]+\/sound\/intro\.ogg$/);
      // The frame is gone, and with it the page.
      expect(host.isDetached()).toBe(true);
      expect(stored[2]?.value["seconds"]).toBeGreaterThanOrEqual(5);

      // The application in the background: nothing before the minute is up.
      await setVisibility(page, "hidden");
      await page.clock.fastForward(30000);
      expect(await received(server.site)).toEqual([]);
      await page.clock.fastForward(30000);

      await expect.poll(async () => (await received(server.site)).length, { timeout: 15000 }).toBe(3);
      const arrived = await received(server.site);
      expect(arrived.map((r) => r.deviceId)).toEqual([deviceId, deviceId, deviceId]);
      expect(arrived.map((r) => [r.record["lessonId"], r.record["event"], r.record["id"]])).toEqual([
        ["201", "open", deviceId],
        ["201", "play", deviceId],
        ["201", "time", deviceId],
      ]);
      expect(arrived.every((r) => !Number.isNaN(Date.parse(r.receivedAt)))).toBe(true);
      await expect.poll(() => usageStoreRecords(page), { timeout: 15000 }).toEqual([]);
      const calls = await (await fetch(`http://${server.site}__test/calls?detail=1`)).json();
      expect(Array.isArray(calls) ? calls.filter((c) => c.fct === "stats").map((c) => c.tmpl) : calls).toEqual([
        false,
        false,
        false,
      ]);
    });
  }, 180000);

  it("a record a page stored under a key of its own does not hold up the records written after it", async () => {
    await withApp({ query: QUERY }, async (app) => {
      const { page } = app;
      await loadedToSignIn(page, () => app.open());
      await signInToSectors(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await downloadLesson(page, 31, 101, 201);
      await page.locator("#job-dl #job-31").click();
      await page.locator("#lesson-201").click();
      const lesson = await shownPage(page, /\/lesson-201\.html$/);
      await expect
        .poll(async () => (await usageStoreRecords(page)).map((r) => r.value["event"]), { timeout: 5000 })
        .toEqual(["open"]);
      // Keys the store's counter never gives, first in its order; then a record as the usage script writes it.
      await lesson.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("MivoData");
            open.onerror = () => reject(new Error(String(open.error)));
            open.onsuccess = () => {
              const transaction = open.result.transaction("VideoUsageStore", "readwrite");
              const store = transaction.objectStore("VideoUsageStore");
              store.add({ id: -1, event: "negative" });
              store.add({ id: 0.5, event: "broken" });
              store.add({ event: "later" });
              transaction.oncomplete = () => resolve();
              transaction.onerror = () => reject(new Error(String(transaction.error)));
            };
          }),
      );
      await expect
        .poll(async () => (await usageStoreRecords(page)).map((r) => r.value["event"]), { timeout: 5000 })
        .toEqual(["open", "later"]);
      await expect.poll(() => usageStoreRecords(lesson), { timeout: 5000 }).toEqual([]);
    });
  }, 120000);
});
