/*
 * Exercises the local file system manager through a test app: a test starts the app, takes its
 * manager, makes a call and compares the result, the log lines and the paths left in storage.
 * Order matters, because folder creation and file requests fail with code 7 until a request has
 * opened the file system they work in. On Windows the download's file system is the application's
 * storage, while on Android it is the folder held in `app.mivo._destFolder`, so that field has to
 * be set before the request. Failures come in two forms: opening and file requests reject with a
 * text such as "1: NOT_FOUND_ERR", while folder, delete and cleaning calls reject with an error
 * object carrying the code.
 */
import { describe, expect, it } from "vitest";
import { flush, outcome, startedApp, type TestApp } from "../harness";
import { fileErrorText, localFileSytemMgr, nativeToFileSystemPath } from "../../../src/storage/localFileSystemMgr";
import { isFileError, type DirectoryEntry, type FileSystem } from "../../../src/platform/fileSystem";

/**
 * Starts an app and hands back its parts together with the manager. Windows needs no options here,
 * while Android is passed with a version. The throw narrows `mgr` to a non-null type, so tests can
 * use it without a check. The spread copies references only: setting `test.app.mivo._destFolder`
 * later changes the same app the manager reads from.
 */
async function started(platform: "Windows" | "Android" = "Windows"): Promise<TestApp & { mgr: localFileSytemMgr }> {
  const test = await startedApp(platform === "Android" ? { platform, version: "8.1.0" } : {});
  const mgr = test.app.fileSystemMgr;
  if (!mgr) throw new Error("no file system manager after device ready");
  return { ...test, mgr };
}

/** The log lines written after `from`. */
function linesSince(test: TestApp, from: number): string[] {
  // The log keeps growing from startup, so callers note its length first and read the tail
  // afterwards. With 5 lines before a call and 2 written by it, `slice(5)` returns just those 2.
  return test.platform.debug.lines.slice(from);
}

/** Settles a promise into a value, so a rejection can be compared like a result. */

async function jobFolder(test: TestApp, path: string): Promise<DirectoryEntry> {
  test.fs.writeFileText("primary", path + "/placeholder.txt", "");
  const entry = await test.fs.service.resolveLocalFileSystemURL("file:///storage/emulated/0" + path + "/");
  if (!entry.isDirectory) throw new Error("not a folder");
  return entry;
}

describe("the manager's storage kind", () => {
  it("is persistent whatever the constructor is told, and both file systems start empty", async () => {
    const test = await started();
    // The mark is taken before construction because the constructor writes a log line itself.
    const from = test.platform.debug.lines.length;
    const mgr = new localFileSytemMgr(test.app, false);
    expect(mgr.persistency).toBe(1);
    expect(mgr.localFileSystem).toBeNull();
    expect(mgr.localFileSystemTmp).toBeNull();
    expect(linesSince(test, from)).toEqual(["init localFileSytemMgr 1"]);
  });
});

describe("file error texts", () => {
  // Codes 0 to 12 have a text. A number past the end, a negative one or a fraction gives an empty
  // string, never `undefined`, so callers can append the result to a log line as it stands.
  it.each([
    [0, "0: Unknown"],
    [1, "1: NOT_FOUND_ERR"],
    [2, "2: SECURITY_ERR"],
    [3, "3: ABORT_ERR"],
    [4, "4: NOT_READABLE_ERR"],
    [5, "5: ENCODING_ERR"],
    [6, "6: NO_MODIFICATION_ALLOWED_ERR"],
    [7, "7: INVALID_STATE_ERR"],
    [8, "8: SYNTAX_ERR"],
    [9, "9: INVALID_MODIFICATION_ERR"],
    [10, "10: QUOTA_EXCEEDED_ERR"],
    [11, "11: TYPE_MISMATCH_ERR"],
    [12, "12: PATH_EXISTS_ERR"],
    [13, ""],
    [-1, ""],
    [1.5, ""],
  ])("code %d reads %j, logged by errorHandler", async (code, text) => {
    const { mgr, platform } = await started();
    expect(fileErrorText(code)).toBe(text);
    expect(mgr.errorHandler({ code, name: "x", message: "y" })).toBe(text);
    // `errorHandler` both returns the text and logs it behind a fixed prefix. For code 13 the
    // logged line is therefore the bare prefix with its trailing space.
    expect(platform.debug.lines.at(-1)).toBe("error requesting fileSystem " + text);
  });

  it("a rejection without a code has no text", async () => {
    const { mgr } = await started();
    expect(mgr.errorHandler("broken")).toBe("");
  });
});

describe("opening the file systems on Windows", () => {
  // The rows hold functions and not values because a manager exists only once the test body has
  // started an app. One function opens a file system, the other reads the field in which the
  // manager keeps it.
  it.each([
    [
      "the staging file system",
      (mgr: localFileSytemMgr): Promise<unknown> => mgr.requestLocalFileSystemAsyncTmp(),
      (mgr: localFileSytemMgr) => mgr.localFileSystemTmp,
      "Local file system created, persistency: 1",
      "Failed creating local file system, persistency: 1",
    ],
    [
      "the download's file system",
      (mgr: localFileSytemMgr): Promise<unknown> => mgr.requestLocalFileSystemAsync(),
      (mgr: localFileSytemMgr) => mgr.localFileSystem,
      "Windows Local file system created, persistency: 1",
      "Failed creating local Windows file system, persistency: 1",
    ],
  ])(
    "%s is the application's storage; a quota failure rejects with exactly its text",
    async (_n, open, held, okLine, failLine) => {
      const test = await started();
      const { mgr } = test;
      let from = test.platform.debug.lines.length;
      const opened = await outcome(open(mgr));
      const fileSystem = held(mgr);
      expect(opened.ok).toBe(true);
      // The field can hold a file system or a bare directory entry, and only the former has
      // `root`. If it holds null or an entry, the empty string makes the comparison fail with a
      // readable message instead of throwing.
      expect(fileSystem && "root" in fileSystem ? fileSystem.root.toURL() : "").toBe(
        "file:///data/user/0/com.mivo.academy/files/",
      );
      expect(linesSince(test, from)).toEqual([okLine]);

      // The failure is set up only after one successful open, so there is an earlier file system
      // to compare with at the end.
      test.fs.failOn("requestFileSystem", "/", 10);
      from = test.platform.debug.lines.length;
      expect(await outcome(open(mgr))).toEqual({ ok: false, error: "10: QUOTA_EXCEEDED_ERR" });
      // Two lines are expected in this order: the one specific to the failed request, then the
      // general one from `errorHandler`.
      expect(linesSince(test, from)).toEqual([failLine, "error requesting fileSystem 10: QUOTA_EXCEEDED_ERR"]);
      // The earlier file system stays until a request succeeds.
      expect(held(mgr)).toBe(fileSystem);
    },
  );

  it("the staging request resolves true", async () => {
    const { mgr } = await started();
    expect(await mgr.requestLocalFileSystemAsyncTmp()).toBe(true);
  });
});

describe("opening the download's file system on Android", () => {
  it("is the job folder, followed afresh at every request", async () => {
    const test = await started("Android");
    const first = await jobFolder(test, "/mivo/energy");
    test.app.mivo._destFolder = first;
    const from = test.platform.debug.lines.length;
    const opened = await test.mgr.requestLocalFileSystemAsync();
    // On Android the request resolves to the directory entry itself, not to a file system with a
    // `root`, so the check is the reverse of the one for Windows.
    expect("root" in opened ? "" : opened.toURL()).toBe("file:///storage/emulated/0/mivo/energy/");
    expect(linesSince(test, from)).toEqual(["Android Local file system created"]);

    // Changing the field alone does not move the manager; the next request reads it again and
    // replaces the held entry. A manager that kept its first answer would still report
    // /mivo/energy here.
    test.app.mivo._destFolder = await jobFolder(test, "/mivo/welding");
    await test.mgr.requestLocalFileSystemAsync();
    const held = test.mgr.localFileSystem;
    expect(held && !("root" in held) ? held.fullPath : "").toBe("/mivo/welding");
  });

  it.each([
    ["no job folder chosen", async (_test: TestApp) => undefined],
    [
      "a job folder removed since it was chosen",
      async (test: TestApp) => {
        // The entry object outlives the folder it describes. A set `_destFolder` is therefore no
        // proof that the folder exists, and the request has to find that out from storage to
        // reject with code 1.
        const folder = await jobFolder(test, "/mivo/energy");
        await folder.removeRecursively();
        return folder;
      },
    ],
  ])("with %s rejects with the not-found text", async (_name, prepare) => {
    const test = await started("Android");
    test.app.mivo._destFolder = await prepare(test);
    const from = test.platform.debug.lines.length;
    expect(await outcome(test.mgr.requestLocalFileSystemAsync())).toEqual({ ok: false, error: "1: NOT_FOUND_ERR" });
    expect(linesSince(test, from)).toEqual([
      "Failed creating Android local file system",
      "error requesting fileSystem 1: NOT_FOUND_ERR",
    ]);
    // Nothing was opened before, so the field is still null: a failed request must not leave the
    // unusable folder behind in it.
    expect(test.mgr.localFileSystem).toBeNull();
  });
});

describe("folders", () => {
  it("without a parent, a folder is made at the top of the persistent storage on Windows", async () => {
    const test = await started();
    await test.mgr.requestLocalFileSystemAsync();
    const made = await test.mgr.requestLocalFolderAsyncCreate(null, "assets");
    expect(made.toURL()).toBe("file:///data/user/0/com.mivo.academy/files/assets/");
    // `undefined` counts as no parent just like null. Asking for a folder that already exists
    // returns it without an error, which is why the listing below has /assets/ once.
    const again = await test.mgr.requestLocalFolderAsyncCreate(undefined, "assets");
    expect(again.fullPath).toBe("/assets");
    const nested = await test.mgr.requestLocalFolderAsyncCreate(made, "img");
    expect(nested.fullPath).toBe("/assets/img");
    expect(test.fs.listPaths("app")).toEqual(["/assets/", "/assets/img/"]);
  });

  it("without a parent, a folder is made inside the job folder on Android", async () => {
    const test = await started("Android");
    test.app.mivo._destFolder = await jobFolder(test, "/mivo/energy");
    await test.mgr.requestLocalFileSystemAsync();
    const made = await test.mgr.requestLocalFolderAsyncCreate(null, "logs");
    expect(made.toURL()).toBe("file:///storage/emulated/0/mivo/energy/logs/");
  });

  it("the staging variant works at the top of the staging file system", async () => {
    const test = await started("Android");
    // No job folder is set in this test although it runs on Android: staging uses the
    // application's own storage on this platform too, so it does not depend on `_destFolder`.
    await test.mgr.requestLocalFileSystemAsyncTmp();
    const made = await test.mgr.requestLocalFolderAsyncCreateTmp(null, "config");
    expect(made.toURL()).toBe("file:///data/user/0/com.mivo.academy/files/config/");
  });

  it("finding without creating gives an existing folder and refuses a missing one", async () => {
    const test = await started();
    await test.mgr.requestLocalFileSystemAsync();
    test.fs.writeFileText("app", "/config/x.json", "{}");
    expect((await test.mgr.requestLocalFolderAsync(null, "config")).fullPath).toBe("/config");
    const from = test.platform.debug.lines.length;
    const missing = await outcome(test.mgr.requestLocalFolderAsync(null, "logs"));
    // The fallback -1 matches no file error code, so a call that resolves, or rejects with
    // something else, fails the comparison. The same pattern is used for the other error objects
    // below.
    expect(!missing.ok && isFileError(missing.error) ? missing.error.code : -1).toBe(1);
    expect(linesSince(test, from)).toEqual(["Error folder not found: 1"]);
    // The listing shows that the failed lookup for "logs" did not create the folder on the way.
    expect(test.fs.listPaths("app")).toEqual(["/config/", "/config/x.json"]);
  });

  it.each([
    [
      "requestLocalFolderAsyncCreate",
      (mgr: localFileSytemMgr, name: string) => mgr.requestLocalFolderAsyncCreate(null, name),
      "Error creating folder: ",
    ],
    [
      "requestLocalFolderAsyncCreateTmp",
      (mgr: localFileSytemMgr, name: string) => mgr.requestLocalFolderAsyncCreateTmp(null, name),
      "Error creating tmp folder: ",
    ],
  ])("%s rejects with the platform's error and logs its code", async (_name, create, line) => {
    const test = await started();
    const from = test.platform.debug.lines.length;
    // Before its file system is open there is nowhere to create a folder.
    const early = await outcome(create(test.mgr, "assets"));
    expect(!early.ok && isFileError(early.error) ? early.error.code : -1).toBe(7);
    await test.mgr.requestLocalFileSystemAsyncTmp();
    await test.mgr.requestLocalFileSystemAsync();
    // The forced failure is tied to one operation and one path, so both file systems can still be
    // opened and only creating /assets is refused.
    test.fs.failOn("getDirectory", "/assets", 2);
    const refused = await outcome(create(test.mgr, "assets"));
    expect(!refused.ok && isFileError(refused.error) ? refused.error.code : -1).toBe(2);
    // The mark was taken before the file systems were opened, so their own log lines lie between
    // the two failures. Filtering by prefix drops them and leaves code 7 from the early call, then
    // code 2 from the refused one.
    expect(linesSince(test, from).filter((l) => l.startsWith(line))).toEqual([line + "7", line + "2"]);
  });

  // A name must stand for one direct child of the parent. ".." is the folder above, "a/b" and
  // "a\b" span two levels, the empty name is no child at all, and the last one contains a control
  // character. All are refused with code 5.
  it.each(["..", "a/b", "a\\b", "", "bad\u0001name"])(
    "a name %j that is not one folder level is refused before storage is touched",
    async (name) => {
      const test = await started("Android");
      test.app.mivo._destFolder = await jobFolder(test, "/mivo/energy");
      await test.mgr.requestLocalFileSystemAsync();
      const refused = await outcome(test.mgr.requestLocalFolderAsyncCreate(null, name));
      expect(!refused.ok && isFileError(refused.error) ? refused.error.code : -1).toBe(5);
      expect(test.platform.debug.lines.at(-1)).toBe("Error creating folder: 5");
      // The listing is what `jobFolder` set up and nothing more, so no part of a refused name was
      // created, not even the "a" of "a/b".
      expect(test.fs.listPaths("primary")).toEqual(["/mivo/", "/mivo/energy/", "/mivo/energy/placeholder.txt"]);
    },
  );
});

describe("files", () => {
  it("a missing file is created even when the caller says not to create it", async () => {
    const test = await started();
    await test.mgr.requestLocalFileSystemAsync();
    // This file is here only to make the folder /a exist. A file request creates the file but not
    // the folders leading to it.
    test.fs.writeFileText("app", "/a/other.txt", "x");
    const from = test.platform.debug.lines.length;
    const file = await test.mgr.requestLocalFileAsync("/a/b.pdf", false);
    expect(file.fullPath).toBe("/a/b.pdf");
    // The content is an empty string, where an absent file would read as `undefined`, so this
    // proves that the file was created despite the `false`.
    expect(test.fs.readFileText("app", "/a/b.pdf")).toBe("");
    expect(linesSince(test, from)).toEqual(["File granted : /a/b.pdf"]);
  });

  // The two rows fail for different reasons. /x does not exist, which gives code 1. In
  // /a/../../b.pdf the first ".." leads from /a back to the top and the second would go above it,
  // which gives code 5.
  it.each([
    ["a missing folder on the path", "/x/y.pdf", "1: NOT_FOUND_ERR"],
    ["a path that climbs out", "/a/../../b.pdf", "5: ENCODING_ERR"],
  ])("%s rejects with the file error text", async (_name, path, text) => {
    const test = await started();
    await test.mgr.requestLocalFileSystemAsync();
    test.fs.writeFileText("app", "/a/other.txt", "x");
    const from = test.platform.debug.lines.length;
    expect(await outcome(test.mgr.requestLocalFileAsync(path, true))).toEqual({ ok: false, error: text });
    expect(linesSince(test, from)).toEqual(["File NNOOOTT granted : " + path, "error requesting fileSystem " + text]);
    // The request passed `true` for creating, yet neither the missing folder /x nor any file was
    // added.
    expect(test.fs.listPaths("app")).toEqual(["/a/", "/a/other.txt"]);
  });
});

describe("native paths", () => {
  // Backslashes become slashes first, and then the root is cut off with its trailing slash
  // optional: C:\Data\App\a\b.pdf turns into C:/Data/App/a/b.pdf and, under C:/Data/App, into
  // /a/b.pdf. The comparison respects case, so c:\data\app does not match. A path outside the root
  // keeps its drive and only has its separators changed.
  it.each([
    ["C:/Data/App/", "C:\\Data\\App\\a\\b.pdf", "/a/b.pdf"],
    ["C:\\Data\\App\\", "C:\\Data\\App\\a\\b.pdf", "/a/b.pdf"],
    ["C:/Data/App", "C:/Data/App/b.pdf", "/b.pdf"],
    ["C:/Data/App/", "c:\\data\\app\\a\\b.pdf", "c:/data/app/a/b.pdf"],
    ["C:/Data/App/", "D:\\elsewhere\\b.pdf", "D:/elsewhere/b.pdf"],
  ])("under the root %j, %j is %j", (root, native, path) => {
    expect(nativeToFileSystemPath(root, native)).toBe(path);
  });
});

describe("deleting a file by its native path", () => {
  // Opens the real application storage, then swaps in a file system with the same root but a
  // chosen native root path. Native paths under that prefix then lead to files the test wrote to
  // the "app" area. The request has to come first, since it supplies the root and would replace a
  // file system set before it.
  async function withRoot(nativeRootPath: string): Promise<TestApp & { mgr: localFileSytemMgr }> {
    const test = await started();
    const opened = await test.mgr.requestLocalFileSystemAsync();
    if (!("root" in opened)) throw new Error("not a file system");
    const fileSystem: FileSystem = { name: opened.name, root: opened.root, nativeRootPath };
    test.mgr.localFileSystem = fileSystem;
    return test;
  }

  it("removes the file under the root C:/Data/App/ given as C:\\Data\\App\\a\\b.pdf", async () => {
    const test = await withRoot("C:/Data/App/");
    test.fs.writeFileText("app", "/a/b.pdf", "pdf");
    const from = test.platform.debug.lines.length;
    expect(await test.mgr.deleteLocalFileAsync("C:\\Data\\App\\a\\b.pdf")).toBe("success");
    expect(test.fs.readFileText("app", "/a/b.pdf")).toBeUndefined();
    // The log already shows the converted path, so the native root is stripped before the file is
    // looked up.
    expect(linesSince(test, from)).toEqual(["File to delete : /a/b.pdf", "File deleted: /a/b.pdf"]);
  });

  it("works with the storage's own native root", async () => {
    const test = await started();
    await test.mgr.requestLocalFileSystemAsync();
    test.fs.writeFileText("app", "/a/b.pdf", "pdf");
    const native = "C:\\Users\\Trainee\\AppData\\Local\\MivoAcademy\\LocalState\\a\\b.pdf";
    expect(await test.mgr.deleteLocalFileAsync(native)).toBe("success");
    // Deleting takes away the file alone; the folder /a that held it stays even though it is now
    // empty.
    expect(test.fs.listPaths("app")).toEqual(["/a/"]);
  });

  it("a missing file is not a failure", async () => {
    const test = await withRoot("C:/Data/App/");
    const from = test.platform.debug.lines.length;
    // A missing file resolves with "not deleted" and does not reject, so a caller that must know
    // whether something was removed has to look at the value.
    expect(await test.mgr.deleteLocalFileAsync("C:\\Data\\App\\a\\b.pdf")).toBe("not deleted");
    expect(linesSince(test, from)).toEqual(["File to delete not found : /a/b.pdf"]);
  });

  it("before the download's file system is open, no file is granted and none deleted", async () => {
    const test = await started();
    // A newly built manager holds null for both file systems, which gives the unopened state
    // whatever the app has done with its own manager.
    const mgr = new localFileSytemMgr(test.app, true);
    const from = test.platform.debug.lines.length;
    expect(await outcome(mgr.requestLocalFileAsync("/a/b.pdf"))).toEqual({ ok: false, error: "7: INVALID_STATE_ERR" });
    expect(await mgr.deleteLocalFileAsync("C:\\Data\\App\\a\\b.pdf")).toBe("not deleted");
    // The two calls differ here: the file request rejects with code 7, while the deletion
    // resolves. Without a file system there is no native root to strip, so the logged path keeps
    // its drive and only its backslashes are turned.
    expect(linesSince(test, from)).toEqual([
      "File NNOOOTT granted : /a/b.pdf",
      "error requesting fileSystem 7: INVALID_STATE_ERR",
      "File to delete not found : C:/Data/App/a/b.pdf",
    ]);
  });

  it("a failed removal rejects with the platform's error and keeps the file", async () => {
    const test = await withRoot("C:/Data/App/");
    test.fs.writeFileText("app", "/a/b.pdf", "pdf");
    // Only the removal fails, not the lookup, so the "File to delete" line is still written first.
    // The rejection is the error object with code 6, unlike file requests, which turn it into a
    // text.
    test.fs.failOn("remove", "/a/b.pdf", 6);
    const from = test.platform.debug.lines.length;
    const removed = await outcome(test.mgr.deleteLocalFileAsync("C:\\Data\\App\\a\\b.pdf"));
    expect(!removed.ok && isFileError(removed.error) ? removed.error.code : -1).toBe(6);
    expect(test.fs.readFileText("app", "/a/b.pdf")).toBe("pdf");
    expect(linesSince(test, from)).toEqual(["File to delete : /a/b.pdf", "Couldn't delete file /a/b.pdf"]);
  });
});

describe("emptying the staging area", () => {
  // Puts files into the two other areas, so that a cleaning that reached beyond "app" would show
  // up as missing paths.
  function seedOtherAreas(test: TestApp): void {
    test.fs.writeFileText("primary", "/mivo/energy/index.html", "<p>");
    test.fs.writeFileText("folders", "/Desktop/mivo/energy/index.html", "<p>");
  }

  it("deletes every subfolder, then the files at its top, and leaves the other areas", async () => {
    const test = await started();
    seedOtherAreas(test);
    for (const path of ["/content/a/b.pdf", "/config/config_tmp.json", "/logs/consoleLogFile.txt", "/top.txt"]) {
      test.fs.writeFileText("app", path, "x");
    }
    const from = test.platform.debug.lines.length;
    expect(await test.mgr.cleanLocal()).toBe(true);
    expect(test.fs.listPaths("app")).toEqual([]);
    expect(test.fs.listPaths("primary")).toEqual(["/mivo/", "/mivo/energy/", "/mivo/energy/index.html"]);
    expect(test.fs.listPaths("folders")).toContain("/Desktop/mivo/energy/index.html");
    const lines = linesSince(test, from);
    expect(lines[0]).toBe("cleaning Windows local folder");
    // The three folder lines are sorted because their order is not part of what is promised. That
    // they all come before the file's line is, and the fixed slice positions check it.
    expect(lines.slice(1, 4).sort()).toEqual([
      "cleaning local folder config",
      "cleaning local folder content",
      "cleaning local folder logs",
    ]);
    expect(lines.slice(4)).toEqual(["cleaning local folder top.txt"]);
  });

  // The pass over the files follows the deletion of subfolders. With no subfolder it is not
  // reached, so top.txt stays, and yet the result is still true.
  it("without subfolders resolves at once and leaves the files", async () => {
    const test = await started();
    test.fs.writeFileText("app", "/top.txt", "x");
    const from = test.platform.debug.lines.length;
    expect(await test.mgr.cleanLocal()).toBe(true);
    expect(test.fs.listPaths("app")).toEqual(["/top.txt"]);
    expect(linesSince(test, from)).toEqual(["cleaning Windows local folder"]);
  });

  it("on Android resolves true and deletes nothing", async () => {
    const test = await started("Android");
    test.fs.writeFileText("app", "/config/config_tmp.json", "x");
    const from = test.platform.debug.lines.length;
    expect(await test.mgr.cleanLocal()).toBe(true);
    expect(test.fs.listPaths("app")).toEqual(["/config/", "/config/config_tmp.json"]);
    // Not even the opening "cleaning" line is logged, so Android leaves before any work starts.
    expect(linesSince(test, from)).toEqual([]);
  });

  // The last column is what remains after each failure. If listing fails, nothing is deleted. If
  // /content cannot be deleted, /logs still goes, but the files at the top are not reached, so
  // /top.txt stays. If only /top.txt fails, both folders are already gone.
  it.each([
    [
      "listing the folders",
      "list",
      "/",
      "error getting temp folders list",
      ["/content/", "/content/a.pdf", "/logs/", "/logs/l.txt", "/top.txt"],
    ],
    [
      "deleting a folder",
      "removeRecursively",
      "/content",
      "error deleting temp folder",
      ["/content/", "/content/a.pdf", "/top.txt"],
    ],
    ["deleting a file", "remove", "/top.txt", "error deleting temp files", ["/top.txt"]],
  ] as const)("a failure %s rejects after its line; requested deletions go on", async (_n, op, path, line, left) => {
    const test = await started();
    for (const file of ["/content/a.pdf", "/logs/l.txt", "/top.txt"]) test.fs.writeFileText("app", file, "x");
    // Naming the area limits the failure to the application's storage. `op` is accepted as an
    // operation name because `as const` on the table keeps the literal strings instead of widening
    // them.
    test.fs.failOn(op, path, 9, { area: "app" });
    const cleaned = await outcome(test.mgr.cleanLocal());
    expect(!cleaned.ok && isFileError(cleaned.error) ? cleaned.error.code : -1).toBe(9);
    // The rejection arrives with the first failure, while other deletions may still be running.
    // Letting them finish first keeps the listing below from depending on timing.
    await flush();
    expect(test.platform.debug.lines.filter((l) => l === line)).toEqual([line]);
    expect(test.fs.listPaths("app")).toEqual(left);
  });
});

describe("every path stays inside the manager's own file system", () => {
  /** Android, the job folder /mivo/energy open, a file of that name both in it and at the storage root. */
  async function inJobFolder(): Promise<TestApp & { mgr: localFileSytemMgr }> {
    const test = await started("Android");
    test.app.mivo._destFolder = await jobFolder(test, "/mivo/energy");
    await test.mgr.requestLocalFileSystemAsync();
    // The two files share a name on purpose. A path resolved against the storage root would find a
    // real file there and succeed, and only the listing would show that the wrong one was hit.
    test.fs.writeFileText("primary", "/x.pdf", "root");
    test.fs.writeFileText("primary", "/mivo/energy/x.pdf", "job");
    return test;
  }

  // Written in sorted order, because the refusal test compares it directly with a sorted listing.
  // A new entry has to go in its sorted place.
  const seeded = ["/mivo/", "/mivo/energy/", "/mivo/energy/placeholder.txt", "/mivo/energy/x.pdf", "/x.pdf"];

  type Operation = (mgr: localFileSytemMgr, path: string) => Promise<unknown>;
  // Gives the three calls one signature, so a table row can name the operation as a string and the
  // compiler rejects a name that is not a key here.
  const operations: Record<
    "requestLocalFileAsync" | "deleteLocalFileAsync" | "requestLocalFolderAsyncCreate",
    Operation
  > = {
    requestLocalFileAsync: (mgr, path) => mgr.requestLocalFileAsync(path),
    deleteLocalFileAsync: (mgr, path) => mgr.deleteLocalFileAsync(path),
    requestLocalFolderAsyncCreate: (mgr, path) => mgr.requestLocalFolderAsyncCreate(null, path),
  };

  // A leading slash is accepted in a folder name and does not count as a level, so "/logs" works
  // where "a/b" is refused. For the deletion, "/x.pdf" must take away /mivo/energy/x.pdf and leave
  // /x.pdf at the storage root.
  it.each<[keyof typeof operations, string, string[]]>([
    ["requestLocalFileAsync", "/new.pdf", [...seeded, "/mivo/energy/new.pdf"]],
    ["requestLocalFolderAsyncCreate", "/logs", [...seeded, "/mivo/energy/logs/"]],
    ["deleteLocalFileAsync", "/x.pdf", seeded.filter((p) => p !== "/mivo/energy/x.pdf")],
  ])("%s %j: a leading slash means the job folder, never the storage root", async (operation, path, paths) => {
    const test = await inJobFolder();
    expect((await outcome(operations[operation](test.mgr, path))).ok).toBe(true);
    expect(test.fs.listPaths("primary").sort()).toEqual([...paths].sort());
  });

  /** The code of a refusal, whether it came as a file error text or as the platform's error. */
  function refusalCode(settled: Awaited<ReturnType<typeof outcome>>): number | undefined {
    if (settled.ok) return undefined;
    // `parseInt` stops at the first character that is not a digit, so "5: ENCODING_ERR" yields 5.
    if (typeof settled.error === "string") return parseInt(settled.error, 10);
    return isFileError(settled.error) ? settled.error.code : undefined;
  }

  // The second native path goes into a, back to the job folder and then up into /mivo, so checking
  // only the first segment would miss it. Backslashes are separators in a path to delete, but make
  // a requested file or folder name invalid. "/" and "" stand for the folder itself and not for a
  // file in it.
  it.each<[string, keyof typeof operations, string]>([
    ["a native path that climbs out of the job folder", "deleteLocalFileAsync", "D:\\mivo\\energy\\..\\x.pdf"],
    ["a native path that climbs out further down", "deleteLocalFileAsync", "D:\\mivo\\energy\\a\\..\\..\\x.pdf"],
    ["a path that climbs out", "deleteLocalFileAsync", "/../x.pdf"],
    ["a path that climbs out", "requestLocalFileAsync", "/../x.pdf"],
    ["a backslash in a relative path", "requestLocalFileAsync", "a\\x.pdf"],
    ["a control character", "requestLocalFileAsync", "/x\u0007.pdf"],
    ["a control character", "deleteLocalFileAsync", "/x\u0000.pdf"],
    ["a path that names nothing", "requestLocalFileAsync", "/"],
    ["a path that names nothing", "deleteLocalFileAsync", ""],
    ["a path that climbs out", "requestLocalFolderAsyncCreate", "/.."],
    ["a backslash", "requestLocalFolderAsyncCreate", "a\\b"],
  ])("%s is refused by %s, nothing touched: %j", async (_name, operation, path) => {
    const test = await inJobFolder();
    // A refused path rejects with code 5 for deletions as well, which sets it apart from a missing
    // file, where the deletion resolves with "not deleted".
    expect(refusalCode(await outcome(operations[operation](test.mgr, path)))).toBe(5);
    expect(test.fs.listPaths("primary").sort()).toEqual(seeded);
  });
});
