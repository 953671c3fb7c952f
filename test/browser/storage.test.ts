/*
 * Exercises local storage through the running application: emptying the staging area, choosing a
 * download folder, and reading the free space. Much of the work runs inside page.evaluate, where
 * globalThis.mivoApp can be reached, and plain values come back to be compared in the test. Both
 * folder tests start from chooserAfterSignIn, which leaves the chooser open; one then chooses a
 * folder and reloads, the other cancels. What links a choice to the next load is the token kept
 * under rootDirToken.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closeBrowser, withApp, signIn } from "./harness";
import { ScreenAreas } from "./screenAreas";

afterAll(closeBrowser);

/** Signs in on Windows and closes the alert that announces the folder chooser; gives the chooser, still open. */
async function chooserAfterSignIn(page: Page): Promise<Locator> {
  await new ScreenAreas(page).loginInput.waitFor();
  // The folder question must still be open when signIn returns, because the alert is closed here
  // and the chooser is left to the caller.
  await signIn(page, undefined, undefined, { rootFolder: "unanswered" });
  const info = page.locator("dialog.platform-dialog", {
    hasText: "Select the folder in which downloads will be saved",
  });
  await info.getByRole("button", { name: "OK" }).click();
  // A locator is returned without waiting for the chooser to appear; the callers' first poll or
  // click does that.
  return page.locator("dialog.folder-chooser");
}

describe("local storage in the browser", () => {
  it("emptying the staging area takes its folders and files and leaves the other areas as they were", async () => {
    await withApp({}, async (app) => {
      await new ScreenAreas(app.page).loginInput.waitFor();
      // The callback runs in the page, so its helpers are defined inside it and its result must be
      // serialisable.
      const result = await app.page.evaluate(async () => {
        const mivo = globalThis.mivoApp;
        const mgr = mivo?.fileSystemMgr;
        const waitForWrite = globalThis.mivoWaitForWrite;
        if (!mivo || !mgr || !waitForWrite) throw new Error("no application in the page");
        const fileSystems = mivo.platform.fileSystems;
        const put = async (area: "app" | "primary" | "card" | "folders", folders: string[], file: string) => {
          let folder = (await fileSystems.area(area)).root;
          // Goes down one level at a time: for content and assets it creates content, then assets
          // inside it. With no folders the loop does nothing and the file lands in the root of the
          // area.
          for (const name of folders) folder = await folder.getDirectory(name, { create: true });
          const entry = await folder.getFile(file, { create: true });
          const writer = await entry.createWriter();
          // A failed write comes back as a value and is not thrown, so it has to be turned into an
          // error here or the test would carry on with an incomplete file.
          const failed = await waitForWrite(writer, (w) => w.write("content of " + file));
          if (failed) throw new Error(failed.name);
          await writer.close();
        };
        // The area to be emptied gets a file two folders deep, one a single folder deep and one in
        // its root, so the cleaning has to deal with all three. The other areas get one file each,
        // to show that they are left alone.
        await put("app", ["content", "assets"], "picture.png");
        await put("app", ["config"], "config_tmp.json");
        await put("app", [], "top.txt");
        await put("primary", ["mivo", "energy"], "index.html");
        await put("card", ["Android"], "kept.txt");
        await put("folders", ["Desktop", "mivo"], "kept.pdf");
        const cleaned = await mgr.cleanLocal();
        const names = async (area: "app" | "primary" | "card" | "folders", path: string[]) => {
          let folder = (await fileSystems.area(area)).root;
          // Opened without create, so a folder that the cleaning had wrongly removed is not
          // quietly made again.
          for (const name of path) folder = await folder.getDirectory(name);
          // Sorted, so the comparison does not depend on the order of the listing.
          return (await folder.list()).map((entry) => entry.name).sort();
        };
        // Reached by its file URL this time: Desktop/mivo in the folders area is
        // C:/Users/Trainee/Desktop/mivo. Reading the text shows that the content survived, not
        // just the name.
        const kept = await fileSystems.resolveLocalFileSystemURL("file:///C:/Users/Trainee/Desktop/mivo/kept.pdf");
        return {
          cleaned,
          app: await names("app", []),
          primary: await names("primary", ["mivo", "energy"]),
          card: await names("card", ["Android"]),
          folders: await names("folders", ["Desktop", "mivo"]),
          keptText: kept.isFile ? await kept.readText() : "",
        };
      });
      expect(result).toEqual({
        cleaned: true,
        app: [],
        primary: ["index.html"],
        card: ["kept.txt"],
        folders: ["kept.pdf"],
        keptText: "content of kept.pdf",
      });
    });
  });

  it("a folder picked through the chooser after sign-in is given back from its token after a reload", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const chooser = await chooserAfterSignIn(page);
      await expect
        .poll(() => chooser.locator(".folder-chooser-path").textContent())
        .toBe("C:\\Users\\Trainee\\Desktop");
      await chooser.getByRole("button", { name: "New folder" }).click();
      await chooser.getByRole("textbox", { name: "New folder name" }).fill("Trainings");
      // Creating a folder also opens it, so the path ends in Trainings before Up is clicked.
      await chooser.getByRole("button", { name: "Create" }).click();
      await expect
        .poll(() => chooser.locator(".folder-chooser-path").textContent())
        .toBe("C:\\Users\\Trainee\\Desktop\\Trainings");
      // Up, then open the new folder from the list, as a user finding it again would.
      await chooser.getByRole("button", { name: "Up" }).click();
      await chooser.getByRole("button", { name: "Trainings" }).click();
      await expect
        .poll(() => chooser.locator(".folder-chooser-path").textContent())
        .toBe("C:\\Users\\Trainee\\Desktop\\Trainings");
      await chooser.getByRole("button", { name: "Choose" }).click();
      await expect.poll(() => chooser.count()).toBe(0);
      // The token must be stored before the reload; the chooser having closed does not prove that
      // yet.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("rootDirToken"))).not.toBeNull();

      await page.reload();
      // Device ready has run once the file system manager is there.
      await page.waitForFunction(() => globalThis.mivoApp?.fileSystemMgr != null);
      const given = await page.evaluate(async () => {
        const mivo = globalThis.mivoApp;
        if (!mivo) throw new Error("no application in the page");
        // The same entry that the poll saw in localStorage, now read through the platform's
        // key-value store.
        const token = mivo.platform.keyValue.getItem("rootDirToken") ?? "";
        const folder = await mivo.platform.storage.folderAccess.getFolder(token);
        let unknown = "";
        try {
          // A token that was never given out must be refused. If the call succeeded, unknown would
          // stay empty, and an error without a kind would give "?"; neither equals the expected
          // "unusable".
          await mivo.platform.storage.folderAccess.getFolder("not-a-token");
        } catch (error: unknown) {
          unknown = typeof error === "object" && error !== null && "kind" in error ? String(error.kind) : "?";
        }
        // A count of 1 shows that neither the reload nor the refused token added a folder.
        return { native: folder.toNativePath(), count: await mivo.platform.storage.folderAccess.size(), unknown };
      });
      expect(given).toEqual({ native: "C:\\Users\\Trainee\\Desktop\\Trainings", count: 1, unknown: "unusable" });
    });
  });

  it("cancelling the chooser keeps no token and returns the application to IDLE", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      const chooser = await chooserAfterSignIn(page);
      await chooser.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => chooser.count()).toBe(0);
      const state = await page.evaluate(() => ({
        token: localStorage.getItem("rootDirToken"),
        appState: globalThis.mivoApp?.mivo._appState,
      }));
      expect(state).toEqual({ token: null, appState: 0 });
    });
  });

  // The last column is the expected answer for the card: a text is the reason for the refusal,
  // null means that a card is there and a positive number is expected.
  it.each([
    ["without a card", "platform=Android&version=8.1.0", "No SD card found"],
    ["with a card", "platform=Android&version=8.1.0&sdcard=1", null],
  ])("free space %s is a positive number of bytes for the primary storage", async (_name, query, card) => {
    await withApp({ query }, async (app) => {
      await new ScreenAreas(app.page).loginInput.waitFor();
      const space = await app.page.evaluate(async () => {
        const mivo = globalThis.mivoApp;
        if (!mivo) throw new Error("no application in the page");
        const primary = await mivo.fileSys.getSDCardFreeSpace(1);
        let card: number | string;
        // Without a card the call rejects. The reason is kept as text, so both cases return the
        // same shape of result.
        try {
          card = await mivo.fileSys.getSDCardFreeSpace(2);
        } catch (reason: unknown) {
          card = String(reason);
        }
        return { primary, card };
      });
      expect(space.primary).toBeGreaterThan(0);
      // The figure must be a whole number of 1024-byte units. Zero would pass this line, which is
      // why the one above asks for more than 0.
      expect(space.primary % 1024).toBe(0);
      if (card === null) expect(space.card).toBeGreaterThan(0);
      else expect(space.card).toBe(card);
    });
  });
});
