/*
 * Drives the application in a real browser through its mobile flavour and checks what survives on
 * the device: downloaded jobs and lessons, the cards that list them, and the application's own
 * cached files. Each test runs inside withApp and works on the handle it is given, whose page,
 * browser context and test server it steers. Tests about downloads sign in first, walk from the
 * sector list to an item, then follow its card through opening, marking, deletion or a restart.
 * Tests about the service worker stop at the sign-in form, since the cached shell needs no user.
 * Because storage, rendering and the worker finish in their own time, states that settle late are
 * polled, while states already reached are read once.
 */
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { closeBrowser, loadedToSignIn, sectorsShown, signInToSectors, withApp, type AppHandle } from "./harness";
import { ScreenAreas } from "./screenAreas";
import { downloadLesson, entryExistsInPage, markJob } from "./downloadChecks";
import { downloadWholeJob } from "./libraryJobs";
import { seriousViolations } from "./accessibilityAudit";
import { leaveShownPage, shownPage } from "./contentFrames";
import { integrityOf } from "./appBuild";

// Runs once after the last test, not after each one, so the tests must not close the browser
// themselves.
afterAll(closeBrowser);

const ANDROID = "platform=Android&version=8.1.0&connection=wifi";
/**
 * Prefix for the locations given to folderExists. Names appended to it are percent-encoded, so a
 * folder with spaces is written as mivo/tecnico%20en%20refrigeracion.
 */
const PRIMARY = "file:///storage/emulated/0/";

/** Whether every picture of the page has loaded with a size. */
async function picturesLoaded(page: Page | Frame, selector = "img"): Promise<boolean> {
  // The function runs inside the page, so the selector has to travel as an argument. The length
  // test matters because every() is true for an empty list: a page without pictures would
  // otherwise count as loaded. A broken picture can be complete too, but its naturalWidth stays 0,
  // which is why both are asked.
  return page.evaluate(
    (wanted) =>
      Array.from(document.querySelectorAll(wanted)).every(
        (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
      ) && document.querySelectorAll(wanted).length > 0,
    selector,
  );
}

/** Opens the application on the mobile flavour and signs the demo user in. */
async function signedInAndroid(app: AppHandle): Promise<void> {
  await loadedToSignIn(app.page, () => app.open(ANDROID));
  await signInToSectors(app.page);
  // The offline shell's worker is in charge before anything is opened from storage.
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether the job folder is still in the storage. */
function folderExists(page: Page, location: string): Promise<boolean> {
  // entryExistsInPage is sent to the page as source text and runs there, so it can use its
  // argument and the page's globals but no variable of a test module. The same check serves for a
  // single file, as the deletion test does with config_32.json.
  return page.evaluate(entryExistsInPage, location);
}

/** The job buttons of the offline list, in screen order. */
async function jobButtons(page: Page): Promise<string[]> {
  // The ids carry their prefix, such as "job-32". The order is that of the document, so callers
  // that care only about which jobs are present sort the result first.
  return page.evaluate(() => Array.from(document.querySelectorAll("#job-dl .job-offline")).map((button) => button.id));
}

/**
 * The two shapes are told apart by the presence of "lesson": without it the whole job is meant,
 * with it one lesson, which also needs its course.
 */
type Item = { sector: number; job: number } | { sector: number; job: number; course: number; lesson: number };

/** Walks to an item from the sector list and presses the start button; the download runs. */
async function startItem(page: Page, item: Item): Promise<void> {
  // The sector list must be on screen at the start. The function returns right after pressing
  // start and waits for no ending, so the caller has to wait for #btn-yes. That is what lets a
  // test reload the page at the very moment the ending appears.
  const screen = new ScreenAreas(page);
  await page.locator(`#list .sector-box[id="${item.sector}"]`).click();
  await page.locator(`#list .job-box[id="${item.job}"]`).click();
  if ("lesson" in item) {
    await screen.lessonsButton.click();
    // The lesson box ids begin with course and lesson, each closed by a bar. The closing bar keeps
    // the prefix exact: "101|20|" does not match a box whose id starts with "101|202|".
    await page.locator(`#list .lesson-box[id^="${item.course}|${item.lesson}|"]`).click();
  } else {
    await screen.wholeJobButton.click();
  }
  await screen.startButton.click();
}

describe("the offline library in Chromium, mobile flavour", () => {
  it("a whole job: listed with its size and picture, opened with its pictures, back to the application, marked and deleted", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page } = app;
      await signedInAndroid(app);
      await downloadWholeJob(page, 32);

      const button = page.locator("#job-dl #job-32");
      await button.waitFor();
      expect(await button.locator(".title-offline").textContent()).toBe("Técnico en Refrigeración");
      // Accepts a whole number or exactly two decimals, so "12 MB" and "12.34 MB" pass and "12.3
      // MB" does not. It is polled because the size may be filled in after the card itself
      // appears.
      await expect.poll(() => button.locator(".size-offline").textContent()).toMatch(/^\d+(\.\d\d)? MB$/);
      await expect.poll(() => picturesLoaded(page, "#job-dl #img-32")).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      await button.locator(".title-offline").click();
      // The opened page may be a frame inside the application, so it is found by the end of its
      // address. The helper's result is used from here on instead of page, which remains the
      // application.
      const entry = await shownPage(page, /\/index\.html$/);
      expect(await entry.locator("h1").textContent()).toBe("Técnico en Refrigeración");
      await expect.poll(() => picturesLoaded(entry)).toBe(true);
      // The application stays around it.
      expect(page.url()).not.toContain("/storage/");
      // A relative link of the entry page stays inside the job folder.
      await entry.locator("a", { hasText: "Refrigeration basics" }).first().click();
      const course = await shownPage(page, /\/course-103\.html$/);
      await expect.poll(() => picturesLoaded(course)).toBe(true);

      // Going back is asked of the opened page, from the course page to the entry page. The
      // application around it must stay where it is, so leaving the view is a separate step
      // afterwards.
      await course.evaluate(() => history.back());
      await shownPage(page, /\/index\.html$/);
      await leaveShownPage(page);
      await expect.poll(() => page.locator(".content-view").count()).toBe(0);
      await sectorsShown(page);
      await button.waitFor();

      // A long press of the mouse on the job's picture marks it.
      const image = page.locator("#job-dl #img-32");
      const box = await image.boundingBox();
      // boundingBox gives null for an element that is not visible. Stopping here gives a clear
      // message instead of a failure in the arithmetic for the centre point.
      if (!box) throw new Error("the picture is not shown");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The mark has to appear while the button is still held down. Releasing the mouse first
      // would turn the long press into a plain click, so mouse.up comes only after this poll
      // succeeds.
      await expect.poll(() => page.locator("#chk-32").isChecked(), { timeout: 5000 }).toBe(true);
      await page.mouse.up();
      expect(await page.locator("#job-32 .mark-cross").isVisible()).toBe(true);
      expect(page.url()).not.toContain("/storage/");

      const jobFolder = PRIMARY + "mivo/tecnico%20en%20refrigeracion";
      expect(await folderExists(page, jobFolder)).toBe(true);
      await new ScreenAreas(page).menu("godelete").click();
      const question = new ScreenAreas(page).dialog("Delete Jobs or lessons");
      expect(await question.textContent()).toContain("TECNICO EN REFRIGERACION");
      await question.getByRole("button", { name: "Delete" }).click();
      // The card and the folder are polled one after the other, because one can vanish before the
      // other. Checking both shows that the job left the storage and not just the list.
      await expect.poll(() => page.locator("#job-dl #job-32").count()).toBe(0);
      await expect.poll(() => folderExists(page, jobFolder)).toBe(false);
      expect(await new ScreenAreas(page).messageLine.textContent()).toContain("Job/lesson Removed");
    });
  }, 180000);

  it("a whole job whose start page arrives after its course pages still opens at its start page", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page, server } = app;
      await signedInAndroid(app);
      // The course and lesson pages of the job folder end their transfers before the start page does.
      await server.setFaults({ delayContent: { match: "job-32/index.html", ms: 1500 } });
      await downloadWholeJob(page, 32);
      await server.setFaults({});
      await page.locator("#job-dl #job-32 .title-offline").click();
      const entry = await shownPage(page, /\/index\.html$/);
      expect(await entry.locator("h1").textContent()).toBe("Técnico en Refrigeración");
    });
  });

  it("two lessons: unfolded, one opened and its PDF link opens the PDF; with the server stopped the application starts from its cache and the lesson still opens", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page, context } = app;
      await signedInAndroid(app);
      await downloadLesson(page, 31, 101, 201);
      await downloadLesson(page, 31, 101, 202);

      const button = page.locator("#job-dl #job-31");
      await button.waitFor();
      expect(await button.getAttribute("data-dest")).toBe("");
      expect(await page.locator("#list-job-31").isVisible()).toBe(false);
      // For a job of which only lessons were downloaded, a click on the card unfolds its courses
      // and opens no page. The visibility checks before and after it show that the click made the
      // difference.
      await button.click();
      expect(await page.locator("#list-job-31").isVisible()).toBe(true);
      expect(await page.locator("#course-101 .course-header").textContent()).toBe("Electrical safety:");
      expect(await page.locator("#course-101 .lesson-offline").count()).toBe(2);
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator("#lesson-201").click();
      let lesson = await shownPage(page, /\/lesson-201\.html$/);
      await expect.poll(() => picturesLoaded(lesson)).toBe(true);
      // The lesson page loaded the application's document-link behaviour: its PDF link is a button now.
      let pdfButton = lesson.locator("button.doc-file");
      await pdfButton.waitFor();
      // The wait is started before the click and awaited after it. Started later, it could miss a
      // tab that had already opened.
      const tab = context.waitForEvent("page");
      await pdfButton.click();
      const pdf = await tab;
      // Opened by the application from the job folder: the sandboxed page has no PDF viewer of its own.
      await expect.poll(() => pdf.url()).toMatch(/^blob:/);
      expect(await pdf.evaluate(() => document.contentType)).toBe("application/pdf");
      // The fetch runs in the lesson page, so the relative path resolves inside the job folder.
      // Both ends of a byte range are included: bytes=0-4 asks for five bytes, exactly "%PDF-",
      // and a partial answer has status 206 instead of 200.
      const fetched = await lesson.evaluate(async () => {
        const response = await fetch("course-101/lesson-201/docs/guide.pdf", { headers: { Range: "bytes=0-4" } });
        return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
      });
      expect(fetched).toEqual({ status: 206, type: "application/pdf", text: "%PDF-" });
      await pdf.close();
      // Nothing outside the storage areas answers under the storage path, and on the application's origin
      // nothing but pictures; nothing above the opened folder answers to the page.
      const refused = await page.evaluate(async () => {
        // The slashes and backslashes of the climbing paths are written as %2F and %5C on purpose.
        // A URL parser resolves plain "../" segments before the request is sent, so only the
        // encoded form reaches the code that answers the storage path.
        const statusOf = async (path: string): Promise<number> => (await fetch(path)).status;
        return [
          await statusOf("/storage/primary/mivo/electrician/..%2F..%2F..%2Fapp%2Fconfig"),
          await statusOf("/storage/primary/mivo/electrician/..%5C..%5Cx"),
          await statusOf("/storage/.transfers/anything"),
          await statusOf("/storage/primary/mivo/electrician/missing.html"),
          await statusOf("/storage/primary/mivo/electrician/lesson-201.html"),
        ];
      });
      // In the order of the requests: two encoded climbs are bad requests, then come the transfer
      // area, a file that does not exist and a lesson page that does. That last 404 is the
      // counterpart of the 200 below, where the opened page asks for the same lesson file.
      expect(refused).toEqual([400, 400, 404, 404, 404]);
      const refusedToPage = await lesson.evaluate(async () => {
        const statusOf = async (path: string): Promise<number> => (await fetch(path)).status;
        return [
          await statusOf("..%2Fconfig%2Fconfig_31.json"),
          await statusOf("..%2F..%2Fmivo%2Felectrician%2Flesson-201.html"),
          await statusOf("missing.html"),
          await statusOf("lesson-201.html"),
        ];
      });
      expect(refusedToPage).toEqual([400, 400, 404, 200]);

      // A browser without a PDF viewer: the viewer is missing, and its installer offers the file instead.
      await context.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, "pdfViewerEnabled", { get: () => false }),
      );
      // An init script takes effect only in documents created after it was added, so the lesson
      // has to load again before pdfViewerEnabled reads false. The frame and the button are then
      // looked up afresh.
      await lesson.evaluate(() => location.reload());
      lesson = await shownPage(page, /\/lesson-201\.html$/);
      pdfButton = lesson.locator("button.doc-file");
      await pdfButton.waitFor();
      const asked: string[] = [];
      // The listener must be in place before the click, since Playwright dismisses a dialog that
      // nobody listens for, and a dismissed confirm counts as a refusal. Accepting it is what
      // leads to the download awaited below.
      page.once("dialog", (dialog) => {
        asked.push(dialog.type() + ": " + dialog.message());
        void dialog.accept();
      });
      const saved = page.waitForEvent("download");
      await pdfButton.click();
      expect(asked).toEqual([
        "confirm: Do you want to install the free PDF Viewer App com.google.android.apps.pdfviewer for Android?",
      ]);
      expect((await saved).suggestedFilename()).toBe("guide.pdf");
      await leaveShownPage(page);
      await sectorsShown(page);

      // No network: the application starts from its cache.
      await app.server.server.close();
      // The server is closed by now, so whatever this reload shows comes from the browser's own
      // storage. The wait for a link error marks the offline start, where no sector list can be
      // expected.
      await page.reload();
      await new ScreenAreas(page).linkErrors.first().waitFor({ timeout: 15000 });
      const offlineButton = page.locator("#job-dl #job-31");
      await offlineButton.waitFor();
      expect(await page.locator("#already_downloaded").isVisible()).toBe(true);
      expect(await page.locator("#already_downloaded .heading").textContent()).toBe(
        "Already downloaded jobs, courses or lessons:",
      );
      await offlineButton.click();
      await page.locator("#lesson-202").click();
      const offlineLesson = await shownPage(page, /\/lesson-202\.html$/);
      expect(await offlineLesson.locator("h1").textContent()).toBe("Lockout and tagout");
      await expect.poll(() => picturesLoaded(offlineLesson)).toBe(true);
      // Its script and the document-link behaviour came from the content origin's worker too.
      await offlineLesson.locator("button.doc-file").waitFor();
    });
  }, 180000);

  it("lets the scripts' requests go straight to the network and keeps those of the storage areas", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page } = app;
      await loadedToSignIn(page, () => app.open(ANDROID));
      // A worker can be ready without controlling the page yet, and fetches of an uncontrolled
      // page bypass it. Waiting for a controller ensures that the sources measured below describe
      // the worker's routing.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const sources = await page.evaluate(async () => {
        const sourceOf = async (path: string): Promise<string> => {
          const url = new URL(path, location.href).href;
          // Reading the body to its end lets the request finish, so that its timing entry exists
          // when it is looked up. The no-store option keeps the HTTP cache out of the measurement.
          await (await fetch(url, { cache: "no-store" })).arrayBuffer();
          // The newest entry for the address is taken. Reflect.get reads the property without
          // needing it in the type declarations, and a missing entry yields the text "undefined",
          // which fails the comparison instead of throwing here.
          return String(Reflect.get(performance.getEntriesByName(url).at(-1) ?? {}, "workerMatchedSourceType"));
        };
        return { content: await sourceOf("content/none.bin"), storage: await sourceOf("storage/primary/none.txt") };
      });
      // "network" means that a routing rule sent the request past the worker's fetch handler, and
      // "fetch-event" that a rule handed it to that handler. Neither file has to exist, as only
      // the route is compared.
      expect(sources).toEqual({ content: "network", storage: "fetch-event" });
    });
  });

  it("a new build replaces the cached files at the next start with a connection", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page } = app;
      await loadedToSignIn(page, () => app.open(ANDROID));
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The browser finds the application installable: a manifest with an icon, and a worker that serves it offline.
      const devtools = await app.context.newCDPSession(page);
      await expect
        .poll(async () => {
          const reply = await devtools.send("Page.getInstallabilityErrors");
          // The test's browser context is a private one, which never installs anything: that one reason aside.
          return reply.installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito");
        })
        .toEqual([]);
      await devtools.detach();

      // A new build: its start page differs, and so does the worker that lists it.
      const dist = app.server.distDir;
      const index = path.join(dist, "index.html");
      const firstIndex = readFileSync(index, "utf8");
      const secondIndex = firstIndex.replace("<body", '<body data-build="second"');
      writeFileSync(index, secondIndex);
      const worker = path.join(dist, "sw.js");
      // The worker lists the start page with a revision and an integrity value, and both have to
      // follow the changed bytes. The pattern touches the index.html entry alone:
      // "revision":"0ab1","url":"index.html" becomes "revision":"second","url":"index.html", and
      // other files keep their revisions.
      writeFileSync(
        worker,
        readFileSync(worker, "utf8")
          .replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, "$1second$2")
          .replace(integrityOf(firstIndex), integrityOf(secondIndex)),
      );
      // replace returns the text unchanged when its pattern finds nothing. This check stops the
      // test at once in that case, instead of letting it wait for a new build that the worker does
      // not announce.
      expect(readFileSync(worker, "utf8")).toContain('"revision":"second","url":"index.html"');

      // The start that finds the new build still runs the cached one, and caches the new one.
      await loadedToSignIn(page, () => page.reload());
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              const active = registration?.active?.scriptURL ?? "";
              // The kept address may carry a query, which ignoreSearch disregards. The search runs
              // over all caches and gives the first match, so the poll succeeds only once that
              // match is the second build's page.
              const cached = await caches.match("index.html", { ignoreSearch: true });
              return active !== "" && cached !== undefined && (await cached.text()).includes('data-build="second"');
            }),
          { timeout: 15000 },
        )
        .toBe(true);
      await app.server.server.close();
      await page.reload();
      // With the server closed, the marker can only come from the cache, which proves that the new
      // build is both stored and used.
      expect(await page.locator("body").getAttribute("data-build")).toBe("second");
    });
  }, 120000);

  it("a kept shell file whose bytes are not the build's is fetched again, never served", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page } = app;
      await loadedToSignIn(page, () => app.open(ANDROID));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Something rewrites the kept start page and the kept main script.
      const tampered = await page.evaluate(async () => {
        const names: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const path = new URL(request.url).pathname;
            // Only the start page and the main script are rewritten, and every other kept file is
            // skipped. The put below reuses the same request, so the altered body sits under the
            // key that the worker looks up.
            if (!path.endsWith("/index.html") && !/\/assets\/index-[^/]*\.js$/.test(path)) continue;
            const type = path.endsWith(".js") ? "text/javascript" : "text/html";
            const body = type === "text/html" ? "<p id=tampered>tampered</p>" : "document.title = 'tampered';";
            await cache.put(request, new Response(body, { headers: { "Content-Type": type } }));
            names.push(path.slice(path.lastIndexOf("/") + 1));
          }
        }
        return names.length;
      });
      // One page and one script, each found once. Without this count the test would also pass if
      // the patterns matched nothing and no file had been altered.
      expect(tampered).toBe(2);
      // Online: the build's files are fetched, served and kept again.
      await loadedToSignIn(page, () => page.reload());
      expect(await page.locator("#tampered").count()).toBe(0);
      // The altered script would have set the title to "tampered", so the title covers the script
      // as the missing #tampered element covers the page.
      expect(await page.title()).toBe("MIVO Academy Downloader");
      const repaired = await page.evaluate(async () =>
        (await caches.match("index.html", { ignoreSearch: true }))?.text(),
      );
      expect(repaired).toContain("MIVO Academy Downloader");

      // Offline: a rewritten file is not served at all.
      await page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (new URL(request.url).pathname.endsWith("/index.html")) {
              await cache.put(
                request,
                new Response("<p id=tampered>tampered</p>", { headers: { "Content-Type": "text/html" } }),
              );
            }
          }
        }
      });
      await app.server.server.close();
      // With no server and the kept page rejected, the navigation itself may fail, and that is an
      // acceptable outcome. The error is swallowed so that the check below can still show that the
      // altered text did not appear.
      await page.reload().catch(() => undefined);
      expect(await page.locator("#tampered").count()).toBe(0);
    });
  }, 120000);

  it("a job whose picture path climbs out of its folder is deleted alone; the mark is drawn and named", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page, server } = app;
      await server.setFaults({ jobImages: { "33": "../../assets/x.png" } });
      await signedInAndroid(app);
      await downloadWholeJob(page, 32);
      // Job 33 is in sector 20, while downloadWholeJob walks to sector 10 only. The walk is
      // therefore made with startItem, and its ending is confirmed here by hand.
      await startItem(page, { sector: 20, job: 33 });
      await page.locator("#row-buttons #btn-yes").click();
      await sectorsShown(page);
      // The records are shown in the order they are read, which the side-by-side look-ups leave open.
      await expect.poll(async () => [...(await jobButtons(page))].sort()).toEqual(["job-32", "job-33"]);

      await markJob(page, 33);
      const cross = page.locator("#job-33 .mark-cross");
      expect(await page.getByRole("img", { name: "Marked for deletion" }).count()).toBe(1);
      expect(await cross.textContent()).toBe("");
      // Two red bars drawn by the style sheet, whatever fonts the device has.
      const bars = await cross.evaluate((element) =>
        ["::before", "::after"].map((part) => {
          // Computed sizes are texts such as "40px", which parseFloat turns into 40. A bar that is
          // not drawn can report "auto", which becomes NaN and fails both comparisons.
          const style = getComputedStyle(element, part);
          return { colour: style.backgroundColor, wide: parseFloat(style.width) > 30 && parseFloat(style.height) > 5 };
        }),
      );
      expect(bars).toEqual([
        { colour: "rgb(208, 2, 27)", wide: true },
        { colour: "rgb(208, 2, 27)", wide: true },
      ]);
      expect(await seriousViolations(page)).toEqual([]);

      await new ScreenAreas(page).menu("godelete").click();
      const question = new ScreenAreas(page).dialog("Delete Jobs or lessons");
      expect(await question.textContent()).toContain("COOK");
      await question.getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => folderExists(page, PRIMARY + "mivo/cook")).toBe(false);
      expect(await jobButtons(page)).toEqual(["job-32"]);
      // The neighbour's record and the shared parent folder must outlive the deletion. Either
      // would be lost if the climbing picture path were allowed to widen what is removed.
      expect(await folderExists(page, PRIMARY + "mivo/tecnico%20en%20refrigeracion/config/config_32.json")).toBe(true);
      expect(await folderExists(page, PRIMARY + "mivo")).toBe(true);
      // A fresh start lists the other job still.
      await page.reload();
      await expect.poll(() => jobButtons(page)).toEqual(["job-32"]);
    });
  }, 180000);

  it("three jobs, the page loaded again the moment each ending shows: ten starts, online and offline, list them all", async () => {
    await withApp({ query: ANDROID }, async (app) => {
      const { page, context } = app;
      await signedInAndroid(app);
      const items: Item[] = [
        { sector: 10, job: 32 },
        { sector: 10, job: 31, course: 101, lesson: 202 },
        { sector: 20, job: 33 },
      ];
      const downloaded: string[] = [];
      for (const item of items) {
        await startItem(page, item);
        // The ending is waited for but not confirmed, and the page is reloaded in that state. The
        // job's record therefore has to be in storage by the time the button shows.
        await page.locator("#row-buttons #btn-yes").waitFor({ timeout: 60000 });
        // Closed the moment the ending shows, as phone users do.
        await page.reload();
        await sectorsShown(page);
        downloaded.push("job-" + item.job);
        // The expected list grows by one with each round: "job-32" alone, then "job-31" and
        // "job-32", then all three. Earlier jobs are thus checked again after each reload.
        await expect
          .poll(async () => [...(await jobButtons(page))].sort(), { timeout: 15000, message: "after job " + item.job })
          .toEqual([...downloaded].sort());
      }
      const expected = ["job-31", "job-32", "job-33"];
      for (let start = 1; start <= 10; start++) {
        // Odd starts are online and even ones offline, five of each, so every offline start
        // follows an online one. The two kinds end differently, which is why the wait below
        // depends on this value.
        const offline = start % 2 === 0;
        await context.setOffline(offline);
        await page.reload();
        if (offline) await new ScreenAreas(page).linkErrors.first().waitFor({ timeout: 15000 });
        else await sectorsShown(page);
        await expect
          .poll(async () => [...(await jobButtons(page))].sort(), { timeout: 10000, message: `start ${start}` })
          .toEqual(expected);
        expect(await page.locator("#already_downloaded .heading").isVisible()).toBe(true);
      }
      await context.setOffline(false);

      // A fourth download of each fetches nothing: its record is where the delta step looks, and the whole jobs'
      // file names repeated in every lesson folder are matched by their place.
      await page.reload();
      await sectorsShown(page);
      const requestsBase = app.server.server.url + "__test/content-requests";
      for (const item of items) {
        // Clears the server's list of content requests before the item is started, so that what is
        // read afterwards belongs to this item alone. The call comes from the test process and not
        // from the page.
        await fetch(requestsBase, { method: "DELETE" });
        await startItem(page, item);
        await page.locator("#row-buttons #btn-yes").click({ timeout: 60000 });
        await sectorsShown(page);
        const requested: unknown = await (await fetch(requestsBase)).json();
        // The catalogue's pictures of the walk aside.
        const files = Array.isArray(requested)
          ? requested.filter((path) => !String(path).startsWith("/images/"))
          : null;
        // The job number is part of both sides so that a failure names the job concerned. A reply
        // that is not a list became null above and cannot pass for an empty one.
        expect({ job: item.job, files }).toEqual({ job: item.job, files: [] });
      }
    });
  }, 300000);
});
