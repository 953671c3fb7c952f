/*
 * Runs app.fileSys against simulated file systems, storage services, dialogs and a simulated
 * clock, for Android and Windows. The helpers build on started, which fixes the platform, the
 * stored keys and the language before the application runs; a test then seeds files, free space or
 * faults, calls a method and looks at the result. Effects are read from the errmsg line, the debug
 * lines, the key-value store and the simulated storage, and outcome turns a promise into an
 * ok/value or ok/error pair so that rejections compare like results. Faults and picker answers
 * have to be set before the operation that meets them.
 */
import { describe, expect, it, vi } from "vitest";
import { byId, click, flush, outcome, startedApp, type TestApp } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { memoryType } from "../../../src/app/constants";
import { MemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import { isFileError } from "../../../src/platform/fileSystem";

/**
 * Ends with a slash, which the tests rely on when they append a path.
 */
const PRIMARY = "file:///storage/emulated/0/";
const CARD = "file:///storage/SDCARD/";
/**
 * Lies below CARD, so an application root at either address has to be recognised as being on the
 * card.
 */
const CARD_APP = CARD + "Android/data/com.mivo.academy/files/";
const MB = 1048576;

/**
 * Narrows the storage to the simulated class, which gives the tests access to answerPick,
 * setFreeSpace and the scripted failures.
 */
interface StorageTestApp extends TestApp {
  storage: MemoryStorageServices;
}

async function started(
  platform: "Windows" | "Android" = "Windows",
  stored: Record<string, string> = {},
  language?: string,
): Promise<StorageTestApp> {
  // An undefined language is left out of the options instead of being passed as a key without a
  // value.
  const languages = language === undefined ? {} : { language };
  const test = await startedApp(
    platform === "Android" ? { platform, version: "8.1.0", stored, ...languages } : { stored, ...languages },
  );
  const storage = test.platform.storage;
  // Narrows the type for the return value and stops the test at once if another kind of storage
  // was set up.
  if (!(storage instanceof MemoryStorageServices)) throw new Error("not the simulated storage services");
  // The spread copies references, so app, platform and fs are the same objects as in the original
  // test app.
  return { ...test, storage };
}

/**
 * Reads innerHTML rather than textContent because error messages begin with a <br> that the text
 * alone would not show.
 */
function message(): { html: string; colour: string; weight: string } {
  const line = byId("errmsg");
  return { html: line.innerHTML, colour: line.style.color, weight: line.style.fontWeight };
}

describe("deleting a job folder (Android)", () => {
  /** Puts job buttons of the offline list on screen and their job folders on the primary storage. */
  async function withJobs(ids: readonly number[]): Promise<StorageTestApp> {
    const test = await started("Android", { user: "42" });
    const list = byId("job-dl");
    // A job has two sibling elements, its button and its list, and removing the job must take both
    // away.
    list.innerHTML = ids
      .map(
        (id) =>
          `<div id="job-${id}"><input type="checkbox" id="chk-${id}" checked></div><div id="list-job-${id}"></div>`,
      )
      .join("");
    // Files in two subfolders make sure that the removal has to be recursive.
    for (const id of ids) {
      test.fs.writeFileText("primary", `/mivo/job ${id}/config/config_J${id}.json`, "{}");
      test.fs.writeFileText("primary", `/mivo/job ${id}/assets/job.png`, "png");
    }
    // The heading is made visible first; otherwise a later check that it is hidden could pass
    // without delDir doing anything.
    test.app.screen.show("already_downloaded");
    return test;
  }

  // The address has the space as %20, while the files were written under a path with a real space,
  // so delDir works only if the address is decoded.
  function item(id: number): { dir: string; chkId: string } {
    return { dir: `${PRIMARY}mivo/job%20${id}`, chkId: `chk-${id}` };
  }

  it("removing the last job takes its button and list away, hides the heading and reports for 5 s", async () => {
    const test = await withJobs([7]);
    // Remembers the length of the log, so that lines from the start are not compared.
    const from = test.platform.debug.lines.length;
    test.app.fileSys.delDir(item(7));
    await flush();
    // The job folder and its contents are gone, and the parent folder stays although it is now
    // empty.
    expect(test.fs.listPaths("primary")).toEqual(["/mivo/"]);
    expect(byId("job-dl").children.length).toBe(0);
    expect(byId("already_downloaded").hidden).toBe(true);
    expect(message()).toEqual({ html: "Job/lesson Removed", colour: "green", weight: "bold" });
    // The first line repeats the address as it was given; the second has the folder's own address,
    // with a closing slash.
    expect(test.platform.debug.lines.slice(from)).toEqual([
      "Job to delete: " + PRIMARY + "mivo/job%20" + 7,
      "Removed Path: " + PRIMARY + "mivo/job%207/",
    ]);
    // Both sides of the 5 s limit: the text is still there after 4999 ms and gone one millisecond
    // later.
    await test.advance(4999);
    expect(byId("errmsg").textContent).toBe("Job/lesson Removed");
    await test.advance(1);
    expect(byId("errmsg").innerHTML).toBe("");
  });

  it("removing one of several keeps the heading and the other jobs", async () => {
    const test = await withJobs([7, 8]);
    test.app.fileSys.delDir(item(7));
    await flush();
    expect(byId("already_downloaded").hidden).toBe(false);
    // Two elements are left for job 8. Because the list is not empty, the heading stays visible.
    expect([...byId("job-dl").children].map((e) => e.id)).toEqual(["job-8", "list-job-8"]);
    expect(test.fs.listPaths("primary").filter((p) => p.endsWith("/config/"))).toEqual(["/mivo/job 8/config/"]);
  });

  it("an address naming a file removes nothing and shows nothing", async () => {
    const test = await withJobs([7]);
    const before = test.fs.listPaths("primary");
    const line = byId("errmsg").innerHTML;
    // The address is valid and lies inside the job's folder, but it names a file. Neither that
    // file nor the folder around it may be removed.
    test.app.fileSys.delDir({ dir: `${PRIMARY}mivo/job%207/assets/job.png`, chkId: "chk-7" });
    await flush();
    expect(test.fs.listPaths("primary")).toEqual(before);
    expect(byId("errmsg").innerHTML).toBe(line);
    const mark = byId("chk-7");
    // The mark stays set, unlike in the error cases below, where it is cleared.
    expect(mark instanceof HTMLInputElement && mark.checked).toBe(true);
    expect(byId("job-7").isConnected).toBe(true);
  });

  // The first address names a job that was never created; the second names an existing folder
  // whose removal is made to fail with code 9. The fault is registered under the decoded path,
  // while the address keeps its %20.
  it.each([
    ["a folder that no longer exists", (_test: TestApp) => undefined, "/mivo/job%209", "NOT_FOUND_ERR"],
    [
      "a folder whose removal fails",
      (test: TestApp) => test.fs.failOn("removeRecursively", "/mivo/job 7", 9),
      "/mivo/job%207",
      "INVALID_MODIFICATION_ERR",
    ],
  ])("%s clears the mark and shows the error's name for 5 s", async (_name, prepare, path, name) => {
    const test = await withJobs([7]);
    prepare(test);
    // PRIMARY ends with a slash and path begins with one, so the last character is cut to avoid a
    // double slash.
    test.app.fileSys.delDir({ dir: PRIMARY.slice(0, -1) + path, chkId: "chk-7" });
    await flush();
    const mark = byId("chk-7");
    expect(mark instanceof HTMLInputElement && mark.checked).toBe(false);
    expect(message()).toEqual({ html: "<br>Delete File Error: " + name, colour: "red", weight: "bold" });
    expect(test.platform.debug.lines).toContain("FS Error: " + name);
    // After a failure the job is still on the device, so its button and the heading must remain.
    expect(byId("job-7").isConnected).toBe(true);
    expect(byId("already_downloaded").hidden).toBe(false);
    await test.advance(5000);
    expect(byId("errmsg").innerHTML).toBe("");
  });

  it("two messages 3 s apart: the first timer empties the line", async () => {
    const test = await withJobs([7, 8]);
    test.app.fileSys.delDir(item(7));
    await flush();
    await test.advance(3000);
    test.app.fileSys.delDir({ dir: PRIMARY + "mivo/gone", chkId: "chk-8" });
    await flush();
    expect(byId("errmsg").textContent).toBe("Delete File Error: NOT_FOUND_ERR");
    // The first message set its timer at 0 s and the second appeared at 3 s. At 5 s the first
    // timer empties the line, so the second message is visible for 2 s instead of 5; showing a
    // message does not cancel an earlier timer.
    await test.advance(2000);
    expect(byId("errmsg").innerHTML).toBe("");
  });

  it("does nothing on Windows", async () => {
    const test = await started();
    test.fs.writeFileText("primary", "/mivo/job/config/c.json", "{}");
    const from = test.platform.debug.lines.length;
    test.app.fileSys.delDir({ dir: PRIMARY + "mivo/job", chkId: "chk-1" });
    await flush();
    expect(test.fs.listPaths("primary")).toContain("/mivo/job/config/c.json");
    // On Windows delDir returns before logging anything, so not even the "Job to delete" line
    // appears.
    expect(test.platform.debug.lines.slice(from)).toEqual([]);
  });
});

describe("file error names", () => {
  // Codes outside the known set, a zero and a missing code share one fallback name, so a caller
  // can pass on whatever code it has.
  it.each([
    [10, "QUOTA_EXCEEDED_ERR"],
    [1, "NOT_FOUND_ERR"],
    [2, "SECURITY_ERR"],
    [9, "INVALID_MODIFICATION_ERR"],
    [7, "INVALID_STATE_ERR"],
    [0, "Unknown Error"],
    [12, "Unknown Error"],
    [undefined, "Unknown Error"],
  ])("code %s is named %j, and the name is logged", async (code, name) => {
    const test = await started();
    expect(test.app.fileSys.getErrorMsg(code)).toBe(name);
    expect(test.platform.debug.lines.at(-1)).toBe("FS Error: " + name);
  });
});

describe("existence checks", () => {
  // A hit resolves with the bare file name, not the address. A missing file and an address outside
  // the storages both give code 1, while a folder gives 11 because this check accepts files only.
  it.each([
    ["a file", `${PRIMARY}mivo/energy/config/config_C3.json`, { ok: true, value: "config_C3.json" }],
    ["a missing file", `${PRIMARY}mivo/energy/config/config_C4.json`, { ok: false, error: 1 }],
    ["a folder", `${PRIMARY}mivo/energy/config/`, { ok: false, error: 11 }],
    ["an address outside every storage", "file:///nowhere/config_C3.json", { ok: false, error: 1 }],
  ])("on Android, %s gives %j", async (_name, address, expected) => {
    const test = await started("Android");
    test.fs.writeFileText("primary", "/mivo/energy/config/config_C3.json", "{}");
    expect(await outcome(test.app.fileSys.checkAndroidFileExists(address))).toEqual(expected);
  });

  it("on Windows the Android check gives no result", async () => {
    const test = await started();
    // The return value itself is undefined, not a promise, so a caller on Windows cannot chain
    // then on it without checking first.
    expect(test.app.fileSys.checkAndroidFileExists(PRIMARY + "x.json")).toBeUndefined();
  });

  const config = "C:\\Users\\Trainee\\Documents\\mivo\\energy\\config\\";
  // The Windows check takes a native folder path and a name, and accepts a folder as well as a
  // file. When the parent is missing, the error names that folder, /Documents/other, and not the
  // file in it, because the lookup never reaches the name.
  it.each([
    ["a record file", config, "config_C3.json", { ok: true, value: "config_C3.json" }],
    ["a folder", "C:\\Users\\Trainee\\Documents\\mivo\\", "energy", { ok: true, value: "energy" }],
    [
      "a missing record",
      config,
      "config_C4.json",
      { ok: false, error: "Not found: /Documents/mivo/energy/config/config_C4.json" },
    ],
    [
      "a missing folder",
      "C:\\Users\\Trainee\\Documents\\other\\",
      "config_C3.json",
      { ok: false, error: "Not found: /Documents/other" },
    ],
  ])("on Windows, %s gives %j", async (_name, path, name, expected) => {
    const test = await started();
    test.fs.writeFileText("folders", "/Documents/mivo/energy/config/config_C3.json", "{}");
    expect(await outcome(test.app.fileSys.checkWinFileExists(path, name))).toEqual(expected);
  });
});

describe("asking for the Windows storage root", () => {
  it("informs, opens the picker on the desktop for every type, keeps the picked folder's token", async () => {
    const test = await started();
    test.app.fileSys.reqSaveRootDir();
    // Checked before anything is awaited: the picker opens during the call and does not wait for
    // the information dialog to be closed.
    expect(test.storage.picks).toEqual([{ startLocation: "desktop", fileTypeFilter: ["*"] }]);
    await flush();
    expect(test.platform.dialogs.shown).toEqual([
      {
        kind: "alert",
        message: "Select the folder in which downloads will be saved",
        title: "Information",
        buttons: ["OK"],
      },
    ]);
    // Nothing is stored while the picker is open.
    expect(test.platform.keyValue.getItem("rootDirToken")).toBeNull();
    test.storage.answerPick("/Documents");
    await flush();
    const token = test.platform.keyValue.getItem("rootDirToken");
    expect(token).not.toBeNull();
    // The stored token is exchanged for the folder again, which shows that access was kept and not
    // just some text. The fallback to an empty string only satisfies the type, as null was ruled
    // out above.
    const folder = await test.platform.storage.folderAccess.getFolder(token ?? "");
    expect(folder.toNativePath()).toBe("C:\\Users\\Trainee\\Documents");
  });

  it("a second sign-in opens the picker again, adds a second entry, and the last token wins", async () => {
    const test = await started();
    test.platform.http.on("login", { result: true, available: true, userId: 42, message: "<p>Hello</p>" });
    test.platform.http.on("sectors", { message: "", sectors_view: "", sectors_list: {} });
    // Fills in the form and clicks the button, so the picker is reached through the sign-in and
    // not by calling reqSaveRootDir directly.
    const signIn = async (): Promise<void> => {
      for (const [id, value] of [
        ["login", "ana"],
        ["password", "secret"],
      ]) {
        const input = byId(id);
        if (input instanceof HTMLInputElement) input.value = value;
      }
      click(byId("login-btn"));
      await flush();
    };
    await signIn();
    test.storage.answerPick("/Documents");
    await flush();
    const first = test.platform.keyValue.getItem("rootDirToken");
    // A token is already stored at this point, and the picker still has to open again.
    await signIn();
    expect(test.storage.picks.length).toBe(2);
    test.storage.answerPick("/Desktop/Trainings");
    await flush();
    const last = test.platform.keyValue.getItem("rootDirToken");
    expect(last).not.toBe(first);
    // The first folder keeps its entry in the access list; just the stored token is replaced, so
    // the application uses the second folder from now on.
    expect(await test.platform.storage.folderAccess.size()).toBe(2);
    expect((await test.platform.storage.folderAccess.getFolder(last ?? "")).fullPath).toBe("/Desktop/Trainings");
    expect(test.platform.dialogs.shown.filter((d) => d.title === "Information").length).toBe(2);
  });

  it("a dismissed picker returns to IDLE, logs it and keeps the saved token", async () => {
    const test = await started("Windows", { rootDirToken: "earlier" });
    // Set to something other than IDLE, so that the return to IDLE can be observed.
    test.app.mivo._appState = appLifeCycle.SECTOR;
    // The answer is queued before the picker opens; null means that it was dismissed.
    test.storage.answerPick(null);
    test.app.fileSys.reqSaveRootDir();
    await flush();
    expect(test.app.mivo._appState).toBe(appLifeCycle.IDLE);
    expect(test.platform.debug.lines).toContain("Init process: User did not select a directory");
    expect(test.platform.keyValue.getItem("rootDirToken")).toBe("earlier");
    // The token "earlier" was only written as text, so the access list starts empty and must stay
    // so.
    expect(await test.platform.storage.folderAccess.size()).toBe(0);
  });

  it("a picker that cannot open is logged and shown as a warning; the saved token stays", async () => {
    const test = await started("Windows", { rootDirToken: "earlier" });
    test.storage.answerPick({ failure: "no picker here" });
    test.app.fileSys.reqSaveRootDir();
    await flush();
    // The same text is expected in the debug log and on the message line.
    const text = "Error picking win folder: no picker here";
    expect(test.platform.debug.lines).toContain(text);
    expect(byId("errmsg").textContent).toBe(text);
    expect(test.platform.keyValue.getItem("rootDirToken")).toBe("earlier");
  });

  it("does nothing on Android", async () => {
    const test = await started("Android");
    test.app.fileSys.reqSaveRootDir();
    await flush();
    expect(test.storage.picks).toEqual([]);
    expect(test.platform.dialogs.shown).toEqual([]);
  });
});

describe("free space of an Android storage", () => {
  // The service reports units of 1024 bytes and the method gives bytes: 2 becomes 2048 and 5
  // becomes 5120. A negative figure counts as an absent storage, and gives the "No SD card found"
  // text even for the primary one.
  it.each([
    ["kind 0 asks nothing", 0, { card: true }, { ok: false, error: "Memory Issue" }],
    ["the primary storage", memoryType.INT_CARD, { primary: 2 }, { ok: true, value: 2048 }],
    ["a card", memoryType.EXT_CARD, { card: true, cardUnits: 5 }, { ok: true, value: 5120 }],
    ["any other kind measures the card", 3, { card: true, cardUnits: 5 }, { ok: true, value: 5120 }],
    ["no card", memoryType.EXT_CARD, {}, { ok: false, error: "No SD card found" }],
    ["a storage reported absent", memoryType.INT_CARD, { primary: -1 }, { ok: false, error: "No SD card found" }],
    ["a failing service", memoryType.INT_CARD, { primaryFails: "storage busy" }, { ok: false, error: "storage busy" }],
  ] as const)("%s", async (_name, kind, setup, expected) => {
    const test = await started("Android");
    // The rows are constant literals with different keys; one type with optional keys lets them be
    // read in the same way.
    const given: { card?: boolean; cardUnits?: number; primary?: number; primaryFails?: string } = setup;
    // The card is absent unless the row asks for it.
    test.storage.setCardPresent(given.card === true);
    if (given.cardUnits !== undefined) test.storage.setFreeSpace("card", given.cardUnits);
    if (given.primary !== undefined) test.storage.setFreeSpace("primary", given.primary);
    if (given.primaryFails !== undefined) test.storage.failFreeSpace("primary", given.primaryFails);
    // With kind 0 a query would fail differently, which shows that none was made.
    if (kind === 0) test.storage.failFreeSpace("card", "asked");
    expect(await outcome(test.app.fileSys.getSDCardFreeSpace(kind))).toEqual(expected);
  });
});

describe("the space check before an Android download", () => {
  // The two storages get different sizes, 102400 and 307200 bytes, so the result shows which one
  // was measured for the given root.
  async function withRoot(root: string, card: boolean): Promise<StorageTestApp> {
    const test = await started("Android", { mivo_root: root });
    test.storage.setCardPresent(card);
    test.storage.setFreeSpace("primary", 100);
    test.storage.setFreeSpace("card", 300);
    return test;
  }

  // Equality is enough: 102400 bytes needed with 102400 free passes, 102401 does not. The shortage
  // rejects with the free bytes as a number. The log shows MB with two decimals, 102400 / 1048576
  // being 0.10 and 307200 / 1048576 being 0.29, so in the last row both figures look the same.
  it.each([
    [
      "exactly enough on the primary storage",
      PRIMARY,
      102400,
      { ok: true, value: 102400 },
      "Space available(MB): 0.10",
    ],
    [
      "the card's application folder in use",
      CARD_APP,
      307200,
      { ok: true, value: 307200 },
      "Space available(MB): 0.29",
    ],
    ["the card's root in use", CARD, 1, { ok: true, value: 307200 }, "Space available(MB): 0.29"],
    [
      "one byte short",
      PRIMARY,
      102401,
      { ok: false, error: 102400 },
      "Not enough space on device-Required: 0.10 MB available: 0.10",
    ],
  ])("%s", async (_name, root, needed, expected, line) => {
    const test = await withRoot(root, true);
    // The spy has to be in place before the check runs, or its calls would go unseen.
    const log = vi.spyOn(test.app.myLogConsole, "log");
    expect(await outcome(test.app.fileSys.checkMemorySpace(needed, 3))).toEqual(expected);
    expect(test.platform.debug.lines.at(-1)).toBe(line);
    // Debug output only: nothing of it reaches the log file.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a root that is neither storage",
      "file:///elsewhere/",
      true,
      "Error checking memory available:Memory Issue on Internal SD Card",
    ],
    ["no root stored", null, true, "Error checking memory available:Memory Issue on Internal SD Card"],
    [
      "the card's folder with the card gone",
      CARD_APP,
      false,
      "Error checking memory available:Memory Issue on Internal SD Card",
    ],
  ])("%s rejects with a text", async (_name, root, card, text) => {
    const test = await started("Android", root === null ? {} : { mivo_root: root });
    test.storage.setCardPresent(card);
    // A check that could not be made rejects with a text, while too little space rejects with a
    // number. That difference lets a caller tell the two apart.
    expect(await outcome(test.app.fileSys.checkMemorySpace(1))).toEqual({ ok: false, error: text });
    expect(test.platform.debug.lines.at(-1)).toBe(text);
  });

  it.each([
    ["en-GB", "Error checking memory available:card busy on External SD card"],
    ["fr-FR", "Erreur lors de la vérification de l'espace disponible : card busy sur Carte SD externe"],
  ])("in %s, a failing card query names the external card; the debug line stays English", async (language, error) => {
    const test = await started("Android", { mivo_root: CARD_APP }, language);
    test.storage.setCardPresent(true);
    // The service's own reason is put unchanged into the middle of the translated sentence.
    test.storage.failFreeSpace("card", "card busy");
    expect(await outcome(test.app.fileSys.checkMemorySpace(1))).toEqual({ ok: false, error });
    // The log line is the same whatever the user's language, so it cannot be taken from the text
    // shown to the user.
    expect(test.platform.debug.lines.at(-1)).toBe("Error checking memory available:card busy on External SD card");
  });
});

describe("reading a download record", () => {
  const folder = PRIMARY + "mivo/energy/config/";

  // With null no file is written at all, which differs from an empty text, where the file exists
  // but cannot be parsed.
  async function withRecord(text: string | null): Promise<StorageTestApp> {
    const test = await started("Android");
    if (text !== null) test.fs.writeFileText("primary", "/mivo/energy/config/config_J1.json", text);
    return test;
  }

  // The wording of a parse error depends on the JavaScript engine, so the expected text is taken
  // from the same parser instead of being written out. An empty result means that the text could
  // be parsed.
  function parserMessage(text: string): string {
    try {
      JSON.parse(text);
    } catch (error: unknown) {
      return error instanceof Error ? error.message : "";
    }
    return "";
  }

  it.each([
    ["a record object, keys in order", '{"type":"J","files":[{"file":"a.pdf"}],"id":1}'],
    ["a bare list", '[{"file":"a.pdf","dest":"/"}]'],
  ])("%s resolves with the parsed value", async (_name, text) => {
    const test = await withRecord(text);
    const value = await test.app.fileSys.ReadConfFile(folder, "config_J1.json");
    // The samples contain no spaces between tokens, so writing the value out again must give
    // exactly the same text, including the order of the keys.
    expect(JSON.stringify(value)).toBe(text);
    expect(test.platform.debug.lines.at(-1)).toBe("conf file: " + folder + "config_J1.json");
  });

  it.each([
    ["an empty record", ""],
    ["a cut-off record", '{"files":[{"file":"a.p'],
  ])("%s rejects with the parser's message", async (_name, text) => {
    const test = await withRecord(text);
    const expected = parserMessage(text);
    // Makes sure that the sample really is broken; otherwise the comparison below would be against
    // an empty message.
    expect(expected).not.toBe("");
    expect(await outcome(test.app.fileSys.ReadConfFile(folder, "config_J1.json"))).toEqual({
      ok: false,
      error: expected,
    });
    expect(test.platform.debug.lines.slice(-2)).toEqual([
      "Read error: " + expected + " in file: " + folder + "config_J1.json",
      "Error reading config file",
    ]);
  });

  // The log tells how far the reading got. A missing file stops before the "conf file" line; an
  // empty name leaves the address of the folder itself, which is refused with 11; a failing read
  // gets past the lookup and stops in the file reader.
  it.each([
    [
      "a missing record",
      null,
      "config_J1.json",
      () => undefined,
      1,
      ["Most likely config file not found: " + folder + "config_J1.json"],
    ],
    [
      "a folder in its place",
      "{}",
      "",
      () => undefined,
      11,
      ["conf file: " + folder, "Error reading config: 11", "Error reading config file"],
    ],
    [
      "a failing read",
      "{}",
      "config_J1.json",
      (test: TestApp) => test.fs.failOn("readText", "/mivo/energy/config/config_J1.json", 4),
      4,
      ["conf file: " + folder + "config_J1.json", "Error filereader 4", "Error reading config file"],
    ],
  ])("%s rejects with the platform's error", async (_name, text, name, prepare, code, lines) => {
    const test = await withRecord(text);
    prepare(test);
    const from = test.platform.debug.lines.length;
    const read = await outcome(test.app.fileSys.ReadConfFile(folder, name));
    // The -1 covers both a read that succeeded and a rejection that is no file error, and equals
    // none of the expected codes.
    expect(!read.ok && isFileError(read.error) ? read.error.code : -1).toBe(code);
    expect(test.platform.debug.lines.slice(from)).toEqual(lines);
  });
});

describe("the no-space screen", () => {
  async function shown(err: string): Promise<StorageTestApp> {
    const test = await started("Android", { user: "42" });
    // The screen reports the download to the server, so an identifier and the download state are
    // set as if one were running.
    test.app.mivo._downloadId = 77;
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    test.platform.http.on("finish", { result: "ok" });
    // Text left by an earlier step, which the screen has to clear.
    byId("info").textContent = "earlier step";
    // One byte less than 100 MB is available. It is shown as 99 MB because the figure is cut down
    // to whole MB, not rounded.
    test.app.fileSys.notEnoughSpace(150 * MB, 100 * MB - 1, 12, err);
    await flush();
    return test;
  }

  it("names the required and the available space in whole MB, offers Okay and reports every file missed", async () => {
    const test = await shown("10: QUOTA_EXCEEDED_ERR");
    const errorLine = document.querySelector<HTMLElement>("#ending .downloadError");
    expect(errorLine?.textContent).toBe("No more space available in the device. Required 150 MB-Available: 99 MB");
    expect(errorLine?.hidden).toBe(false);
    expect(byId("ending").hidden).toBe(false);
    expect(byId("info").textContent).toBe("");
    expect(byId("row-buttons").innerHTML).toBe('<button id="btn-yes" class="btn">Okay</button>');
    const report = test.platform.http.requests.filter((r) => r.fct === "finish");
    // Leaves out the first field of the form. The 12 files appear both as the total and as missed,
    // since the download did not begin.
    expect(report.map((r) => r.fields.slice(1))).toEqual([
      [
        ["values[downloadId]", "77"],
        ["values[totalFiles]", "12"],
        ["values[missedFiles]", "12"],
      ],
    ]);
    expect(test.platform.debug.lines).toContain("Download completed: 77 - ok");
    // Showing the screen and reporting the end do not change the state.
    expect(test.app.mivo._appState).toBe(appLifeCycle.DOWNLOAD);
  });

  it("any other error is shown as a file system error", async () => {
    await shown("1: NOT_FOUND_ERR");
    // The sizes passed in are the same as before, but they are not mentioned: only the quota error
    // leads to the text about space, and other errors are shown as they were given.
    expect(document.querySelector("#ending .downloadError")?.textContent).toBe("Filesystem error:1: NOT_FOUND_ERR");
  });
});
