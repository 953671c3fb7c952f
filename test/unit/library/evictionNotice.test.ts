// A start after the browser emptied the origin's storage says that the downloaded content was removed, instead of
// showing an empty library without a word; a start that finds the content, or knows nothing, says nothing.

import { describe, expect, it } from "vitest";
import { byId, flush, startedApp } from "../harness";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import { CONTENT_MARKER, CONTENT_STORED_KEY } from "../../../src/library/evictionNotice";
import { JOB_FOLDER, entry, folderAt, readyApp, type DownloadTestApp } from "../download/downloadSetup";
import { utf8Encode } from "../../../src/platform/utf8";

const PRIMARY = "file:///storage/emulated/0/";
/**
 * Only the beginning of the message; evictionAlerts matches it as a prefix, so what follows is not
 * pinned.
 */
const EVICTED = "The browser removed the downloaded content to free space on the device";

/**
 * Runs a complete one-file download and returns only when its files have settled, so the tests
 * start from what a finished download leaves in storage.
 */
async function downloaded(): Promise<DownloadTestApp> {
  const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
  const { app, platform } = test;
  platform.http.on("finish", { result: true });
  test.storage.setFreeSpace("primary", 1e6);
  platform.content.serve("https://academy.example.org/content/job-36/index.html", { body: utf8Encode("<html>") });
  app.mivo._destFolder = await folderAt(test, "primary", "mivo/" + JOB_FOLDER);
  Object.assign(app.mivo, { _list: [entry("index.html", 6)], _downloadId: 9 });
  app.transferScheduler.InitiateFilesTransfer();
  // A transfer takes several rounds of tasks, so the progress text is polled. After 100 rounds the
  // loop ends without an error, and the caller's expectations are then what fails.
  for (let i = 0; i < 100 && !/1 \/ 1/.test(byId("info").textContent ?? ""); i++) await flush();
  // The progress text can be complete while files are still being moved, so the moves are awaited
  // separately.
  await app.destination.whenMovesSettled();
  await flush();
  return test;
}

function evictionAlerts(test: { platform: { dialogs: { shown: Array<{ message: string }> } } }): number {
  return test.platform.dialogs.shown.filter((dialog) => dialog.message.startsWith(EVICTED)).length;
}

describe("content removed by the browser", () => {
  it("a download leaves both marks: the key naming its storage root and the marker file there", async () => {
    const test = await downloaded();
    expect(test.platform.keyValue.getItem(CONTENT_STORED_KEY)).toBe(PRIMARY);
    expect(test.fs.listPaths("primary")).toContain("/" + CONTENT_MARKER);
  });

  it("the next start on emptied storage says so, once; the key-value store alone survived", async () => {
    const test = await downloaded();
    // A new, empty file system combined with the copied key-value entries imitates a browser that
    // dropped the files but kept the keys.
    const emptied = createMemoryFileSystemService();
    const restarted = await startedApp({
      platform: "Android",
      version: "8.1.0",
      files: emptied,
      stored: Object.fromEntries(test.platform.keyValue.values),
    });
    await flush();
    expect(evictionAlerts(restarted)).toBe(1);
    // Takes the entries of the restarted application, not those of the download: what the first
    // notice changed there is what keeps this start silent.
    const again = await startedApp({
      platform: "Android",
      version: "8.1.0",
      files: emptied,
      stored: Object.fromEntries(restarted.platform.keyValue.values),
    });
    await flush();
    expect(evictionAlerts(again)).toBe(0);
  });

  it("a start that finds the content says nothing, nor one where no content was stored", async () => {
    const test = await downloaded();
    // The option "after" carries over files and keys together, so the marker is found where the
    // key says.
    const restarted = await startedApp({ platform: "Android", version: "8.1.0", after: test });
    await flush();
    expect(evictionAlerts(restarted)).toBe(0);
    // The opposite case: an empty file system too, but no key claiming that content was ever
    // stored.
    const fresh = await startedApp({ platform: "Android", version: "8.1.0", stored: { user: "42" } });
    await flush();
    expect(evictionAlerts(fresh)).toBe(0);
  });
});
