/*
 * Checks how a download's destination folder is chosen on Windows and Android, and how the staged
 * files are then moved into it. Each case builds its own app with readyApp, sets up picker
 * answers, kept tokens or injected failures, and then calls the destination code. flush lets
 * pending work run and whenMovesSettled waits for the moves, so the checks come after them. The
 * result is read from the chosen folder in mivo._destFolder, the app state, the file areas, the
 * key-value store, the message line and the debug lines. In the later blocks the staged tree lies
 * in the "app" area and the job folder in "folders", and the config record has to arrive after the
 * content.
 */
import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { CreateConfigFileForDwl } from "../../../src/download/configFileManager";
import { JOB_FOLDER, downloadReply, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";
import { utf8Encode } from "../../../src/platform/utf8";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { downloadItemOf } from "../../../src/download/downloadItem";

/**
 * Native prefix of the "folders" area in these tests: the area path "/Documents/mivo/x" reads as
 * this prefix followed by "Documents\mivo\x".
 */
const USER = "C:\\Users\\Trainee\\";
/**
 * URL of the root of the "primary" area. With it stored as mivo_root, the job folders lie under
 * "/mivo/" in that area.
 */
const PRIMARY = "file:///storage/emulated/0/";

/** Prepares the download state the request leaves, then chooses the destination. */
async function chooseWindows(test: DownloadTestApp): Promise<void> {
  // These cases call the picker directly, without a request before it, so the state is set by
  // hand. A SECTOR found afterwards is then a change made by the destination code.
  test.app.mivo._appState = appLifeCycle.DOWNLOAD;
  // An empty list lets the download that follows the choice run to its end without any content
  // being served.
  test.app.mivo._list = [];
  await test.app.destination.pickFolder_windows();
  await flush();
}

describe("the Windows destination", () => {
  // The picked folder decides how much is added below it. A folder named mivo gets just the job
  // folder, a folder that already is the job folder gets nothing, and anything else counts as a
  // root and gets both levels. So "Documents/mivox" becomes "Documents\mivox\mivo\" plus the job
  // folder, because the name must match as a whole and not just at its start.
  it.each([
    ["a plain root", "Documents", "Documents\\mivo\\" + JOB_FOLDER, "Root folder selected"],
    ["the mivo folder", "Documents/mivo", "Documents\\mivo\\" + JOB_FOLDER, "MIVO folder selected"],
    [
      "the job folder itself, in any case",
      "Documents/Mivo/Tecnico En Refrigeracion",
      "Documents\\Mivo\\Tecnico En Refrigeracion",
      "Final dest folder selected",
    ],
    [
      "a folder inside a mivo folder",
      "Documents/mivo/other",
      "Documents\\mivo\\other\\mivo\\" + JOB_FOLDER,
      "Root folder selected",
    ],
    [
      "a folder whose name only starts with mivo",
      "Documents/mivox",
      "Documents\\mivox\\mivo\\" + JOB_FOLDER,
      "Root folder selected",
    ],
  ])("%s: the job folder is made where it belongs and the download starts there", async (_name, picked, job, line) => {
    const test = await readyApp();
    // The answer has to be in place before the choice starts, because the picker is opened inside
    // that call.
    test.storage.answerPick(picked);
    await chooseWindows(test);
    expect(test.storage.picks).toEqual([{ startLocation: "desktop", fileTypeFilter: ["*"] }]);
    expect(test.app.mivo._destFolder?.toNativePath()).toBe(USER + job);
    // Turns the expected native path into the form the file area lists: forward slashes, a leading
    // slash, and a trailing slash that marks a folder.
    expect(test.fs.listPaths("folders")).toContain("/" + job.replace(/\\/g, "/") + "/");
    // The stored value is the token of the picked folder and not its path. A later download gets
    // back to the folder through this token.
    expect(test.platform.keyValue.getItem("rootDirToken")).toBe(test.storage.tokens()[0]);
    const lines = test.platform.debug.lines;
    // The log names the last path segment alone: for "Documents/mivo/other" it is "other".
    expect(lines).toContain("Picked folder: " + picked.split("/").at(-1));
    expect(lines).toContain(line);
    // The download went on: with nothing to fetch, its record ends up in the job folder's config.
    await test.app.destination.whenMovesSettled();
    const placed = "/" + job.replace(/\\/g, "/") + "/config/config_36.json";
    // The pattern is anchored at both ends, so the record must begin with its version and end with
    // an empty files array. A record that was cut off would not match.
    expect(test.fs.readFileText("folders", placed)).toMatch(/^\{"version":1,.*"files":\[\]\}$/);
  });

  it("a second download of the same job reuses the kept root and the folders, and keeps what they hold", async () => {
    const test = await readyApp();
    test.storage.answerPick("Documents");
    await chooseWindows(test);
    // A marker in the job folder between the two downloads: if the second one emptied or remade
    // the folder, this text would be gone.
    test.fs.writeFileText("folders", `/Documents/mivo/${JOB_FOLDER}/index.html`, "from the first download");
    await chooseWindows(test);
    // One answer was given and one pick is counted over both downloads, so the second found the
    // root through the kept token.
    expect(test.storage.picks.length).toBe(1);
    expect(test.app.mivo._destFolder?.toNativePath()).toBe(USER + "Documents\\mivo\\" + JOB_FOLDER);
    expect(test.fs.readFileText("folders", `/Documents/mivo/${JOB_FOLDER}/index.html`)).toBe("from the first download");
  });

  it("a dismissed picker leaves the download, back on the sectors, with nothing kept", async () => {
    const test = await readyApp();
    test.storage.answerPick(null);
    await chooseWindows(test);
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(test.platform.debug.lines).toContain("1st transfer: No folder selected");
    // A stored token here would make the next download skip the picker and look for a folder
    // nobody chose.
    expect(test.platform.keyValue.getItem("rootDirToken")).toBeNull();
    expect(test.app.mivo._destFolder).toBeUndefined();
  });

  // Two ways for a kept root to be useless: the token is known but its folder is gone, or the
  // stored value matches no token. Each has its own message, but both must end in the same clean
  // state, or the app would run into the dead token at each new download.
  it.each([
    ["its folder is gone", "lose", /^Folder not found: The folder of the token no longer exists: /],
    [
      "the stored token is not one the list knows",
      "forget",
      /^Error Not Found\. The root folder has either been removed or renamed\. Try again$/,
    ],
  ])(
    "a kept root whose %s: the message line says so, the list is cleared, the next download asks again",
    async (_name, how, shown) => {
      const test = await readyApp();
      const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
      // In the "forget" case the real token stays in the access list while the store holds another
      // value. The empty token list checked below therefore shows that the whole list is cleared,
      // not just the entry that failed.
      test.platform.keyValue.setItem("rootDirToken", how === "lose" ? token : "not-a-token");
      if (how === "lose") test.storage.loseFolder(token);
      await chooseWindows(test);
      expect(byId("errmsg").textContent).toMatch(shown);
      expect(test.storage.tokens()).toEqual([]);
      expect(test.platform.keyValue.getItem("rootDirToken")).toBeNull();
      expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
      expect(test.app.mivo._destFolder).toBeUndefined();
      // The answer is given after the first attempt. The single pick counted below belongs to the
      // second one, so a dead token ends the first attempt without opening the picker.
      test.storage.answerPick("Documents");
      await chooseWindows(test);
      expect(test.storage.picks.length).toBe(1);
    },
  );
});

describe("the Windows folder questions from the start button", () => {
  const SECTORS = '<div class="sector-box" id="12">Énergie</div>';

  /** Presses the start button of a job of one file; the reply comes, and the destination is chosen. */
  async function start(test: DownloadTestApp): Promise<void> {
    // The replies are registered before the start, because the list request and the return to the
    // sectors both happen within the flush below.
    test.platform.http.on("download", downloadReply([entry("index.html")]));
    test.platform.http.on("sectors", { message: "", sectors_view: SECTORS, sectors_list: {} });
    // The file could be fetched if it were asked for. An empty request list in backOnSectors thus
    // means that the download never reached the fetching.
    test.platform.content.serve("https://academy.example.org/content/job-36/index.html", { body: new Uint8Array(10) });
    test.app.downloadEngine.downloadList();
    await flush();
  }

  /** Back on the sector list with the reason on the message line, the download's screen gone, nothing fetched. */
  function backOnSectors(test: DownloadTestApp, message: string): void {
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    // The sector box comes from the "sectors" reply, so finding its text shows that the list was
    // drawn again and not just that the state was changed.
    expect(byId("list").querySelector(".sector-box")?.textContent).toBe("Énergie");
    expect(byId("info").textContent).not.toContain("Ready to download");
    expect(byId("progress").hidden).toBe(true);
    expect(byId("errmsg").textContent).toBe(message);
    expect(test.platform.content.requests).toEqual([]);
    // A destination left behind from a failed choice could be taken for a valid one by later code.
    expect(test.app.mivo._destFolder).toBeUndefined();
  }

  it("a cancelled picker goes back to the sector list, saying nothing was downloaded", async () => {
    const test = await readyApp();
    test.storage.answerPick(null);
    await start(test);
    backOnSectors(test, "No folder was chosen: nothing was downloaded");
    expect(test.platform.debug.lines).toContain("1st transfer: No folder selected");
  });

  it("a picker that cannot open goes back to the sector list with its reason", async () => {
    const test = await readyApp();
    test.storage.answerPick({ failure: "The folder picker cannot open: broken" });
    await start(test);
    backOnSectors(test, "Error picking win folder: The folder picker cannot open: broken");
  });

  // A "failed" picker shows a translated opening followed by the reason as it came. An
  // "unavailable" one shows a full text of its own without that reason, which makes the log the
  // one place to find it.
  it.each([
    ["en-GB", "failed", "Error picking win folder: The folder picker cannot open: broken"],
    ["fr-FR", "failed", "Erreur lors du choix du répertoire : The folder picker cannot open: broken"],
    [
      "es-ES",
      "unavailable",
      "El navegador no da a este sitio ningún almacenamiento propio (ninguno en una ventana privada): no se puede descargar nada. Abra la aplicación en una ventana normal.",
    ],
    [
      "fr-FR",
      "unavailable",
      "Le navigateur ne donne à ce site aucun stockage propre (aucun dans une fenêtre privée) : rien ne peut être téléchargé. Ouvrez l'application dans une fenêtre ordinaire.",
    ],
  ] as const)(
    "in %s, a picker that %s says so in that language; the log keeps the reason",
    async (language, kind, shown) => {
      const test = await readyApp({ language });
      test.storage.answerPick({ failure: "The folder picker cannot open: broken", kind });
      await start(test);
      backOnSectors(test, shown);
      // The logged text is the same English sentence for each language in the table, including the
      // rows whose message on the page leaves the reason out.
      expect(test.platform.debug.lines.join("\n")).toContain(
        "Error picking win folder: The folder picker cannot open: broken",
      );
    },
  );

  it("a refused right to write goes back to the sector list, keeps the folder, and the next download asks again", async () => {
    const test = await readyApp();
    const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
    test.platform.keyValue.setItem("rootDirToken", token);
    // The folder still exists and its token is still known; what is missing is the right to write.
    // That is why this case keeps the token, while a lost folder clears it.
    test.storage.refuseWriting(token);
    await start(test);
    backOnSectors(test, "Saving in the folder was not allowed: nothing was downloaded. The next download asks again");
    expect(test.storage.tokens()).toEqual([token]);
    expect(test.platform.keyValue.getItem("rootDirToken")).toBe(token);
    // Allowed this time: the kept folder is asked for again and the download goes there, without the picker.
    test.storage.refuseWriting(token, false);
    await start(test);
    // One fetch of the same token for each of the two starts: the refusal did not make the app
    // forget the folder, and the second start did not need the picker.
    expect(test.storage.fetches).toEqual([token, token]);
    expect(test.storage.picks).toEqual([]);
    expect(test.app.mivo._destFolder?.toNativePath()).toBe(USER + "Documents\\mivo\\" + JOB_FOLDER);
  });

  // The third column selects the setup: false dismisses the picker, "pick" refuses writing in a
  // folder just picked, and true refuses it in a folder kept from before.
  it.each([
    ["a cancelled picker", "No folder was chosen: nothing was downloaded", false],
    [
      "a folder picked, saving in it refused",
      "Saving in the folder was not allowed: nothing was downloaded. The next download asks again",
      "pick",
    ],
    [
      "a refused right to write",
      "Saving in the folder was not allowed: nothing was downloaded. The next download asks again",
      true,
    ],
  ])(
    "%s after the start button goes back to that catalogue place, not to the sectors",
    async (_name, said, refused) => {
      const test = await readyApp();
      // This test has to come first: "pick" is a truthy string and would otherwise fall into the
      // branch for the kept folder.
      if (refused === "pick") {
        test.storage.answerPick({ refused: "Documents" });
      } else if (refused) {
        const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
        test.platform.keyValue.setItem("rootDirToken", token);
        test.storage.refuseWriting(token);
      } else {
        test.storage.answerPick(null);
      }
      test.platform.http.on("download", downloadReply([entry("index.html")]));
      test.platform.http.on("sectors", { message: "", sectors_view: SECTORS, sectors_list: {} });
      // The confirmation of a lesson, as the catalogue left it.
      test.app.mivo._appState = appLifeCycle.JOB;
      byId("job").innerHTML = '<div class="job-box" id="36">Electrician</div>';
      byId("selection").hidden = false;
      byId("info").innerHTML = "<p>Ready to download the lesson</p>";
      byId("info").hidden = false;
      byId("list").innerHTML = '<button type="button" class="btn-start-download">Start</button>';
      byId("list").hidden = false;
      // Starting the app may already have asked for the sectors, so the count is taken just before
      // the click and compared afterwards instead of being expected to be zero.
      const sectorsAsked = test.platform.http.calls().filter((call) => call === "sectors").length;
      document.querySelector<HTMLElement>(".btn-start-download")?.click();
      await flush();
      expect(test.app.mivo._appState).toBe(appLifeCycle.JOB);
      // The start button must be there again with its text, so that the user can try once more
      // from the same place.
      expect(byId("list").querySelector(".btn-start-download")?.textContent).toBe("Start");
      expect(byId("list").hidden).toBe(false);
      expect(byId("info").textContent).toBe("Ready to download the lesson");
      expect([byId("selection").hidden, byId("job").textContent]).toEqual([false, "Electrician"]);
      expect(byId("errmsg").textContent).toBe(said);
      // The focus returns to the start button too. Without this a keyboard user would lose their
      // place when the screen is restored.
      expect(document.activeElement?.className).toBe("btn-start-download");
      // No further sectors request was made: the catalogue place is restored without loading the
      // sector list on the way.
      expect(test.platform.http.calls().filter((call) => call === "sectors")).toHaveLength(sectorsAsked);
      expect(test.platform.content.requests).toEqual([]);
    },
  );

  it("refused twice in a row, the user chooses the folder afresh", async () => {
    const test = await readyApp();
    const token = await test.platform.storage.folderAccess.add(await folderAt(test, "folders", "Documents"));
    test.platform.keyValue.setItem("rootDirToken", token);
    test.storage.refuseWriting(token);
    await start(test);
    // The refusal is still in force for the second start, and the picker gets its answer just now.
    // One pick in total shows that the first refusal ended without the picker and the second one
    // led to it.
    test.storage.answerPick("Desktop");
    await start(test);
    expect(test.storage.picks.length).toBe(1);
    expect(test.app.mivo._destFolder?.toNativePath()).toBe(USER + "Desktop\\mivo\\" + JOB_FOLDER);
    // The new choice replaces the refused token; otherwise the next download would go back to the
    // folder that could not be written to.
    expect(test.platform.keyValue.getItem("rootDirToken")).not.toBe(token);
  });
});

describe("the Android destination", () => {
  it("the job folder is made in mivo under the stored root", async () => {
    // Android has no picker in these cases: the root is read from the stored mivo_root, which
    // therefore has to exist before the choice.
    const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
    test.app.mivo._list = [];
    await test.app.destination.pickFolder_android();
    await flush();
    // toURL percent-encodes the spaces of the folder name, while the path listing checked next
    // uses the plain name. Both mean the same folder.
    expect(test.app.mivo._destFolder?.toURL()).toBe(PRIMARY + "mivo/tecnico%20en%20refrigeracion/");
    // The log file is there although the list is empty, so the folder is already in use by the
    // download and was not merely created.
    expect(test.fs.listPaths("primary")).toContain(`/mivo/${JOB_FOLDER}/logs/consoleLogFile.txt`);
  });

  // A missing root and a root pointing to a folder that does not exist are told to the user in the
  // same words.
  it.each([
    ["no root stored", null],
    ["a root that does not exist", PRIMARY + "gone/"],
  ])("%s: the user is told and back on the sectors", async (_name, root) => {
    const test = await readyApp({ platform: "Android" });
    // The start's library scan stored a root; the case is what the destination finds afterwards.
    if (root) test.platform.keyValue.setItem("mivo_root", root);
    else test.platform.keyValue.removeItem("mivo_root");
    test.app.mivo._appState = appLifeCycle.DOWNLOAD;
    await test.app.destination.pickFolder_android();
    await flush();
    expect(byId("errmsg").textContent).toBe("The storage folder cannot be reached");
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(test.app.mivo._destFolder).toBeUndefined();
  });

  it("a job folder that cannot be made is logged and the user is back on the sectors", async () => {
    const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
    // The failure is bound to the job folder's own path, so the root and the mivo folder above it
    // can still be opened. Its code 9 comes back in the logged line.
    test.fs.failOn("getDirectory", `/mivo/${JOB_FOLDER}`, 9, { area: "primary" });
    await test.app.destination.pickFolder_android();
    await flush();
    expect(test.platform.debug.lines).toEqual(
      expect.arrayContaining(["Error getting folder: 9", "Error creating JOB folder"]),
    );
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
  });
});

// A job is recognised by the job id inside its records and not by its folder name, which follows
// the title. A title in another language must therefore lead back to the existing folder, and two
// jobs with the same folded title must stay apart.
describe("the job folder of a job downloaded before under another name", () => {
  // One job under two titles: they give the folder names "cook" and "cuisinier".
  const COOK = { en: "Cook", fr: "Cuisinier" };
  const FILES: Array<[FileEntryRecord, string]> = [
    [entry("index.html", 12), "<html></html>"],
    [entry("index.html", 9, "/lesson-1/"), "lesson one"],
    [entry("guide.pdf", 5, "/lesson-1/"), "guide"],
  ];

  async function until(done: () => boolean): Promise<void> {
    // Gives up quietly after 200 rounds instead of hanging. If the condition never came true, the
    // checks after the call are what fail.
    for (let i = 0; i < 200 && !done(); i++) await flush();
  }

  /** The job chosen in the catalogue under the title of the language of the moment. */
  function chooseJob(test: DownloadTestApp, title: string, jobId = 36): void {
    // The list key, the job id, the name and the config file name all describe the same job and
    // have to change together. For job 36 the key is "36" and the file is config_36.json.
    test.app.mivo._jobsList = { [String(jobId)]: { title, image: "img/j.png", country: "PE" } };
    test.app.mivo._jobId = jobId;
    test.app.mivo._jobName = title;
    test.app.jsonFilesList = "config_" + String(jobId) + ".json";
  }

  /** One whole download of the job through the destination's choice, to its end with the record in place. */
  async function download(test: DownloadTestApp, android: boolean): Promise<void> {
    const { app, platform } = test;
    // Removes the count a previous download left in the info box. Otherwise the wait below would
    // match the old text at once and the second download would be checked before it had run.
    byId("info").replaceChildren();
    platform.http.on("finish", { result: true });
    test.storage.setFreeSpace("primary", 1e6);
    for (const [record, body] of FILES) {
      const address = `https://academy.example.org${String(record.src)}${String(record.file)}`;
      platform.content.serve(address, { body: utf8Encode(body), headers: { etag: '"v1"' } });
    }
    Object.assign(app.mivo, {
      _appState: appLifeCycle.DOWNLOAD,
      _list: FILES.map(([record]) => ({ ...record })),
      _downloadId: 9,
      _textDlSuccess: "<p>All there</p>",
    });
    if (android) await app.destination.pickFolder_android();
    else await app.destination.pickFolder_windows();
    // Waits for a box whose whole text is a count such as "3 / 3". The moves are waited for
    // separately afterwards, because the record has to be in place before it is read.
    await until(() => [...byId("info").children].some((box) => /^\d+ \/ \d+$/.test(box.textContent ?? "")));
    await app.destination.whenMovesSettled();
  }

  /** The folders directly in a "mivo" folder. */
  function jobFolders(test: DownloadTestApp, area: "primary" | "folders", mivo: string): string[] {
    // Matches folders exactly one level below: "/mivo/cook/" gives "cook", while
    // "/mivo/cook/config/" has a further segment and a file path lacks the final slash.
    const inside = new RegExp("^" + mivo + "/([^/]+)/$");
    return test.fs
      .listPaths(area)
      .map((p) => inside.exec(p)?.[1])
      .filter((name) => name !== undefined);
  }

  it.each([
    ["desktop", false, "folders", "/Documents/mivo"],
    ["mobile", true, "primary", "/mivo"],
  ] as const)(
    "on the %s flavour, a language change between two downloads keeps one folder and fetches nothing again",
    async (_name, android, area, mivo) => {
      const test = await readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
      if (!android) test.storage.answerPick("Documents");
      chooseJob(test, COOK.en);
      await download(test, android);
      expect(jobFolders(test, area, mivo)).toEqual(["cook"]);
      // Remembers the three fetches of the first download. The second must leave this number
      // unchanged, which shows that the files were recognised in the folder with the old name.
      const fetched = test.platform.content.requests.length;
      expect(fetched).toBe(FILES.length);

      chooseJob(test, COOK.fr);
      await download(test, android);
      expect(test.app.mivo._destFolder?.fullPath).toBe(mivo + "/cook");
      expect(jobFolders(test, area, mivo)).toEqual(["cook"]);
      expect(test.platform.content.requests.length).toBe(fetched);
      expect(test.platform.debug.lines).toContain("Job folder found by its job id: cook");
      const record: unknown = JSON.parse(test.fs.readFileText(area, mivo + "/cook/config/config_36.json") ?? "");
      // The folder keeps its first name, but the record takes the new title. It still lists all
      // three files although the second download fetched none, so the record describes what the
      // folder holds and not what the last run brought.
      expect(record).toMatchObject({ job_id: 36, job_name: COOK.fr, files: FILES.map(([listed]) => listed) });
    },
  );

  it.each([
    ["desktop", false, "folders", "/Documents/mivo"],
    ["mobile", true, "primary", "/mivo"],
  ] as const)(
    "on the %s flavour, two jobs whose titles fold to one name get a folder each, found again by their job id",
    async (_name, android, area, mivo) => {
      const test = await readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
      if (!android) test.storage.answerPick("Documents");
      // A record that does not exist is read as null, so a missing file shows up as a failed
      // comparison and not as a parse error.
      const recordOf = (folder: string, jobId: number): unknown =>
        JSON.parse(test.fs.readFileText(area, mivo + "/" + folder + "/config/config_" + jobId + ".json") ?? "null");
      // Without accents and capitals, both titles become "tecnico en refrigeracion". The first job
      // takes that name, and the second finds it occupied by another job and gets its id added:
      // "tecnico en refrigeracion (37)".
      chooseJob(test, "Técnico en Refrigeración", 32);
      await download(test, android);
      chooseJob(test, "TECNICO EN REFRIGERACIÓN", 37);
      await download(test, android);
      expect(jobFolders(test, area, mivo).sort()).toEqual([
        "tecnico en refrigeracion",
        "tecnico en refrigeracion (37)",
      ]);
      expect(recordOf("tecnico en refrigeracion", 32)).toMatchObject({ job_id: 32 });
      expect(recordOf("tecnico en refrigeracion (37)", 37)).toMatchObject({ job_id: 37 });
      // Sharing the folder would show here as a second record beside that of job 32.
      expect(test.fs.listPaths(area)).not.toContain(mivo + "/tecnico en refrigeracion/config/config_37.json");
      // Each job comes back to its own folder, whichever downloads first.
      for (const [title, jobId, folder] of [
        ["TECNICO EN REFRIGERACIÓN", 37, "tecnico en refrigeracion (37)"],
        ["Técnico en Refrigeración", 32, "tecnico en refrigeracion"],
      ] as const) {
        // The jobs come back in the reverse order of their first download. Job 37 must skip the
        // folder with the plain name, although that name fits its title, because the record inside
        // belongs to job 32.
        chooseJob(test, title, jobId);
        await download(test, android);
        expect(test.app.mivo._destFolder?.fullPath).toBe(mivo + "/" + folder);
      }
      expect(jobFolders(test, area, mivo)).toHaveLength(2);
    },
  );

  it("Windows: a picked folder of the job's name that holds another job's records is not taken for its folder", async () => {
    const test = await readyApp();
    // The picked folder has the right name, "cook", but its record says job 37 while job 36 is
    // being downloaded. It is therefore treated as an ordinary root, and mivo\cook is made inside
    // it.
    test.fs.writeFileText("folders", "/Documents/mivo/cook/config/config_37.json", record(37));
    test.storage.answerPick("Documents/mivo/cook");
    chooseJob(test, COOK.en);
    await chooseWindows(test);
    expect(test.app.mivo._destFolder?.toNativePath()).toBe(USER + "Documents\\mivo\\cook\\mivo\\cook");
  });

  /** A record of a job folder, as a download leaves it. */
  function record(jobId: unknown, files: unknown[] = []): string {
    // The position of files at the end matters: a text cut at its end loses the files but still
    // shows the job id. The id is left untyped so that a case can write it as text.
    return JSON.stringify({ version: 1, path: "x", lang: "en-GB", job_id: jobId, job_name: "x", files });
  }

  // A folder belongs to the job when a config_ record inside it gives the job id 36 as a number.
  // The file name alone is not enough: config_36.json with job id 99 does not count, while the
  // lesson record config_12-7.json with job id 36 does. Cutting four characters off the record
  // with one file leaves it ending in "files":[ with the id still readable. When two folders
  // belong to the job, the one with today's name wins.
  it.each([
    ["another job's folder", "cuisinier", { "cook/config/config_37.json": record(37) }],
    ["a folder whose record does not read", "cuisinier", { "cook/config/config_36.json": '{"version":1,"job_' }],
    ["a folder whose record names the job id as text", "cuisinier", { "cook/config/config_36.json": record("36") }],
    ["a folder whose only file is no record", "cuisinier", { "cook/config/notes.json": record(36) }],
    ["a folder with a lesson record of the job", "cook", { "cook/config/config_12-7.json": record(36) }],
    // The temporary record of an interrupted download reads up to its cut.
    ["a folder whose record was cut off", "cook", { "cook/config/config_36.json": record(36, [{}]).slice(0, -4) }],
    [
      "a folder beside the one of today's name, both of the job",
      "cuisinier",
      { "cook/config/config_36.json": record(36), "cuisinier/config/config_36.json": record(36) },
    ],
    [
      "a folder of the job beside one of today's name that is not",
      "cook",
      { "cuisinier/config/config_36.json": record(99), "cook/config/config_36.json": record(36) },
    ],
  ])("Android, with %s in mivo: the download goes into %s", async (_name, chosen, files) => {
    const test = await readyApp({ platform: "Android", stored: { mivo_root: PRIMARY } });
    for (const [path, text] of Object.entries(files)) test.fs.writeFileText("primary", "/mivo/" + path, text);
    // Today's title is the French one, so "cuisinier" means that the existing "cook" folder was
    // not accepted or that a better match stood beside it.
    chooseJob(test, COOK.fr);
    test.app.mivo._list = [];
    await test.app.destination.pickFolder_android();
    await flush();
    expect(test.app.mivo._destFolder?.fullPath).toBe("/mivo/" + chosen);
  });

  // In the first three rows the search reaches Documents\mivo and finds "cook" by its record. In
  // the last row the picked docs folder becomes a root of its own, so the search looks in
  // docs\mivo, finds nothing there and uses today's name.
  it.each([
    ["the mivo folder", "Documents/mivo", "Documents\\mivo\\cook", "MIVO folder selected"],
    ["a root holding mivo", "Documents", "Documents\\mivo\\cook", "Root folder selected"],
    [
      "the job folder under its earlier name",
      "Documents/mivo/cook",
      "Documents\\mivo\\cook",
      "Final dest folder selected",
    ],
    [
      "a folder that is no job folder",
      "Documents/mivo/cook/docs",
      "Documents\\mivo\\cook\\docs\\mivo\\cuisinier",
      "Root folder selected",
    ],
  ])(
    "Windows, picking %s: the download goes into the job's folder of an earlier name",
    async (_name, picked, job, line) => {
      const test = await readyApp();
      test.fs.writeFileText("folders", "/Documents/mivo/cook/config/config_36.json", record(36));
      // Gives the earlier job folder a subfolder that can be picked but holds no record itself.
      test.fs.writeFileText("folders", "/Documents/mivo/cook/docs/guide.pdf", "guide");
      test.storage.answerPick(picked);
      chooseJob(test, COOK.fr);
      await chooseWindows(test);
      expect(test.app.mivo._destFolder?.toNativePath()).toBe(USER + job);
      expect(test.platform.debug.lines).toContain(line);
      // Holds for the last row as well, since its new folder lies under cook/docs/mivo and not
      // directly in Documents/mivo.
      expect(test.fs.listPaths("folders")).not.toContain("/Documents/mivo/cuisinier/");
    },
  );
});

describe("the folder look-ups", () => {
  it.each([
    ["Android", true, "Error getting folder: 1"],
    ["Windows", false, null],
  ])("on %s a missing folder is made: %s", async (platform, made, line) => {
    const test = await readyApp({ platform });
    const parent = await folderAt(test, "primary", "mivo");
    // Both outcomes are turned into a plain value, so one comparison serves the two platforms: on
    // Android the path of the new folder, on Windows the error with code 1.
    const outcome = await test.app.destination.generic_getdir(parent, "config").then(
      (folder) => folder.fullPath,
      (error: unknown) => error,
    );
    expect(outcome).toEqual(made ? "/mivo/config" : expect.objectContaining({ code: 1 }));
    // Unlike the folder look-up, the file look-up creates nothing on either platform: the missing
    // file is an error with code 1 and no empty file is left behind.
    const missingFile = await test.app.destination.generic_getfile(parent, "config_36.json").catch((e: unknown) => e);
    expect(missingFile).toMatchObject({ code: 1 });
    expect(test.fs.listPaths("primary").includes("/mivo/config_36.json")).toBe(false);
    if (line) expect(test.platform.debug.lines).toContain("Error in getFile: 1");
    else expect(test.platform.debug.lines.some((l) => l.startsWith("Error in getFile"))).toBe(false);
  });
});

/** The staged record: it lists the empty file, as a download that fetched an empty file records it. */
const STAGED_RECORD = '{"files":[{"file":"empty.txt","dest":"/","size":0}]}';

describe("moving the staged tree into the job folder", () => {
  // Stages 24 files: the page, the empty file, the record, the log and 20 pictures. The counts in
  // the results below rest on this number.
  async function staged(): Promise<{ test: DownloadTestApp; job: Awaited<ReturnType<typeof folderAt>> }> {
    const test = await readyApp();
    test.fs.writeFileText("app", "/index.html", "new page");
    test.fs.writeFileText("app", "/empty.txt", "");
    test.fs.writeFileText("app", "/config/config_36.json", STAGED_RECORD);
    test.fs.writeFileText("app", "/logs/consoleLogFile.txt", "log");
    // Each picture lies in a folder branch of its own, so the move has to create and merge many
    // nested folders and not just one.
    for (let i = 0; i < 20; i++) test.fs.writeFileText("app", `/course-1/lesson-${i}/img/p${i}.png`, "png " + i);
    const job = await folderAt(test, "folders", "Desktop/mivo/" + JOB_FOLDER);
    // The job folder is not empty beforehand: this older page has to be replaced, while kept.txt,
    // which has no staged counterpart, has to survive the merging of course-1.
    test.fs.writeFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/index.html`, "old page");
    test.fs.writeFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/course-1/kept.txt`, "kept");
    test.app.mivo._destFolder = job;
    return { test, job };
  }

  it("files replace those of the same name, folders are merged, and an empty file is placed like any other", async () => {
    const { test, job } = await staged();
    const root = (await test.fs.service.area("app")).root;
    // The returned promise is left alone on purpose of the case: waiting for whenMovesSettled must
    // be enough to know that this move has ended.
    test.app.destination.CopySubFolders(root, job);
    await test.app.destination.whenMovesSettled();
    const jobPaths = test.fs.listPaths("folders").map((p) => p.replace(`/Desktop/mivo/${JOB_FOLDER}`, ""));
    expect(jobPaths).toEqual(
      expect.arrayContaining([
        "/index.html",
        "/config/config_36.json",
        "/logs/consoleLogFile.txt",
        "/course-1/kept.txt",
      ]),
    );
    expect(jobPaths.filter((p) => p.endsWith(".png")).length).toBe(20);
    // The record lists the empty file, so the next delta never fetches it: it must be in the job folder.
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/empty.txt`)).toBe("");
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/index.html`)).toBe("new page");
    // Entries ending in a slash are folders and are left out, so this says that no staged file
    // remained behind.
    expect(test.fs.listPaths("app").filter((p) => !p.endsWith("/"))).toEqual([]);
  });

  it("an empty file the record does not list is a placeholder of a file that never came: it stays, the earlier copy kept", async () => {
    const { test, job } = await staged();
    // Staged with no content and absent from the record's files. Moving it would overwrite the
    // good earlier copy with nothing.
    test.fs.writeFileText("app", "/course-1/held.pdf", "");
    test.fs.writeFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/course-1/held.pdf`, "the earlier copy");
    const result = await test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/course-1/held.pdf`)).toBe("the earlier copy");
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/empty.txt`)).toBe("");
    // 25 files are staged now, yet the total is 24 and nothing is missed: the placeholder is not
    // counted at all and does not hold the record back.
    expect(result).toEqual({ placed: 24, total: 24, missed: [], recordPlaced: true });
  });

  it("resolves once every file and then the record are in place, with the count and the progress on the way", async () => {
    const { test, job } = await staged();
    // Stops the move of the record alone, which makes the moment visible when all the content has
    // arrived and the record has not.
    const release = test.fs.hold("moveTo", "/config/config_36.json", { area: "app" });
    const progress: Array<[number, number]> = [];
    let result: unknown;
    void test.app.destination
      .CopySubFolders((await test.fs.service.area("app")).root, job, {
        onProgress: (placed, total) => progress.push([placed, total]),
      })
      .then((r) => (result = r));
    await flush();
    // 20 pictures, the page, the empty file and the log are in; the record is still on its way.
    expect(result).toBeUndefined();
    expect(progress.at(-1)).toEqual([23, 24]);
    release();
    await flush();
    expect(result).toEqual({ placed: 24, total: 24, missed: [], recordPlaced: true });
    expect(progress.at(-1)).toEqual([24, 24]);
    // The placed count may stay level or grow but must not fall. The first report has nothing
    // before it to compare with.
    expect(progress.every(([placed], i) => i === 0 || placed >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`)).toBe(STAGED_RECORD);
  });

  it("tells its result once the job folder is complete, then clears the staging area, which the next download waits for", async () => {
    const { test, job } = await staged();
    // Holds back the clearing of one staged folder, which separates two moments that would
    // otherwise fall together: the job folder being complete and the staging area being empty.
    const release = test.fs.hold("removeRecursively", "/course-1", { area: "app" });
    const told: unknown[] = [];
    let result: unknown;
    void test.app.destination
      .CopySubFolders((await test.fs.service.area("app")).root, job, { onArrived: (r) => told.push(r) })
      .then((r) => (result = r));
    await flush();
    expect(told).toEqual([{ placed: 24, total: 24, missed: [], recordPlaced: true }]);
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`)).toBe(STAGED_RECORD);
    // The staged tree is still on its way out: the placing has not ended, and neither have the moves.
    expect(result).toBeUndefined();
    let settled = false;
    void test.app.destination.whenMovesSettled().then(() => (settled = true));
    await flush();
    // If the moves counted as settled here, the next download could start filling the staging area
    // while the old tree was still being removed from it.
    expect(settled).toBe(false);
    release();
    await flush();
    expect(result).toEqual(told[0]);
    expect(settled).toBe(true);
    expect(test.fs.listPaths("app")).toEqual([]);
  });

  it("leaves the staged files when a file did not arrive, for the next start to place again", async () => {
    const { test, job } = await staged();
    // Code 4 fails a single picture. Because one content file is missing, the staged record and
    // that picture stay where they are, and a later attempt still has what it needs.
    test.fs.failOn("moveTo", "/course-1/lesson-3/img/p3.png", 4, { area: "app" });
    await test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
    await test.app.destination.whenMovesSettled();
    expect(test.fs.readFileText("app", "/config/config_36.json")).toBe(STAGED_RECORD);
    expect(test.fs.readFileText("app", "/course-1/lesson-3/img/p3.png")).toBe("png 3");
  });

  // Code 10 means lack of room here and is handled differently from other failures: the staged
  // tree is removed instead of kept, since keeping it would go on taking up space. The three rows
  // hit a file, a folder and the final placing of the record, and each must leave the earlier
  // record readable.
  it.each([
    ["a content file", "moveTo", "/course-1/lesson-3/img/p3.png", "app"],
    ["a content folder", "getDirectory", `/Desktop/mivo/${JOB_FOLDER}/course-1`, "folders"],
    [
      "the record, once the content arrived",
      "placeMoved",
      `/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`,
      "folders",
    ],
  ] as const)(
    "%s refused for lack of room: the earlier record stays, the staged tree goes",
    async (_what, op, path, area) => {
      const { test, job } = await staged();
      test.fs.writeFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`, '{"files":[]}');
      test.fs.failOn(op, path, 10, { area });
      const result = await test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
      await test.app.destination.whenMovesSettled();
      expect(result).toMatchObject({ recordPlaced: false, outOfSpace: true });
      expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`)).toBe('{"files":[]}');
      // Nothing is left to be placed again at the next start.
      expect(test.fs.listPaths("app")).toEqual([]);
    },
  );

  it("the next download empties the staging area only once every move has ended", async () => {
    const { test, job } = await staged();
    const root = (await test.fs.service.area("app")).root;
    // Not awaited, so the moves are still under way when the next download prepares its config
    // file below.
    test.app.destination.CopySubFolders(root, job);
    // The next download starts at once, as the Okay button and a new start can follow the end without a pause.
    test.app.mivo._destFolder = job;
    test.app.startDownloadRun(downloadItemOf(test.app));
    // This call has to wait for the running moves before it clears the staging area. Clearing at
    // once would delete files that had not been moved yet, and fewer than 20 pictures would
    // arrive.
    expect(await CreateConfigFileForDwl(test.app, () => undefined)).toBe(true);
    const jobPaths = test.fs.listPaths("folders");
    expect(jobPaths.filter((p) => p.endsWith(".png")).length).toBe(20);
    expect(jobPaths).toContain(`/Desktop/mivo/${JOB_FOLDER}/index.html`);
    const lines = test.platform.debug.lines;
    // Shows that the clearing really took place; without it the other checks would also pass if
    // nothing had been cleaned.
    expect(lines.indexOf("cleaning Windows local folder")).toBeGreaterThan(-1);
    expect(lines.some((l) => l.startsWith("error moving "))).toBe(false);
  });

  it("without a source folder nothing moves and a line says why", async () => {
    const { test, job } = await staged();
    // A null source is accepted and ends without an exception, and the files in the job folder are
    // left untouched.
    test.app.destination.CopySubFolders(null, job);
    await test.app.destination.whenMovesSettled();
    expect(test.platform.debug.lines).toContain("CopySubFolders: source folder is null.");
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/index.html`)).toBe("old page");
  });

  it("a file that cannot be moved stays, logged and listed with its reason; the other content moves, the record stays back", async () => {
    const { test, job } = await staged();
    test.fs.failOn("moveTo", "/index.html", 4, { area: "app" });
    const result = await test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
    expect(test.platform.debug.lines.some((l) => l.startsWith("error moving /index.html: "))).toBe(true);
    expect(test.fs.readFileText("app", "/index.html")).toBe("new page");
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/index.html`)).toBe("old page");
    const jobPaths = test.fs.listPaths("folders");
    expect(jobPaths.filter((p) => p.endsWith(".png")).length).toBe(20);
    expect(jobPaths).not.toContain(`/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`);
    // 22 of 24: the page failed, and the record was held back because of it. The other 22 files
    // are in place.
    expect(result).toMatchObject({ placed: 22, total: 24, recordPlaced: false });
    // The record is listed as missed too, after the file that caused it, and its reason gives the
    // number of files that did not arrive.
    expect(result.missed).toEqual([
      { path: "/index.html", reason: expect.stringMatching(/Injected failure of moveTo on \/index\.html/) },
      { path: "/config/config_36.json", reason: "The record stays back: 1 files did not reach the job folder" },
    ]);
  });

  const EARLIER_RECORD = '{"files":["the earlier download"]}';
  // Where the record lies in the "folders" area once it is placed. Cases write an earlier record
  // here first, to see whether it is kept or replaced.
  const RECORD = `/Desktop/mivo/${JOB_FOLDER}/config/config_36.json`;

  // The last column is the number of missing files the log must name. A picture counts as 1, a job
  // folder that cannot be made counts the 20 pictures below it, and a staged folder that cannot be
  // listed counts as 1 because its contents are unknown.
  it.each([
    ["a content file cannot be read", "moveTo", "/course-1/lesson-3/img/p3.png", 4, 1],
    // Every file below a folder that cannot be made counts as missed.
    [
      "a content folder cannot be made in the job folder",
      "getDirectory",
      `/Desktop/mivo/${JOB_FOLDER}/course-1`,
      9,
      20,
    ],
    ["a staged folder cannot be listed", "list", "/course-1/lesson-7", 4, 1],
  ] as const)("%s: the earlier record stays, and says why", async (_what, op, path, code, missing) => {
    const { test, job } = await staged();
    test.fs.writeFileText("folders", RECORD, EARLIER_RECORD);
    test.fs.failOn(op, path, code);
    test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
    await test.app.destination.whenMovesSettled();
    // The old record must outlive an incomplete move. With the new one in place, the job folder
    // would claim files it does not hold, and the next download would not fetch them.
    expect(test.fs.readFileText("folders", RECORD)).toBe(EARLIER_RECORD);
    expect(test.fs.readFileText("app", "/config/config_36.json")).toBe(STAGED_RECORD);
    expect(test.platform.debug.lines).toContain(
      `download record not moved: ${missing} files did not reach /Desktop/mivo/${JOB_FOLDER}`,
    );
    // The rest of the content arrived all the same.
    expect(test.fs.readFileText("folders", `/Desktop/mivo/${JOB_FOLDER}/index.html`)).toBe("new page");
  });

  it("a record whose move fails half-way leaves the earlier record whole, and the result says so", async () => {
    const { test, job } = await staged();
    test.fs.writeFileText("folders", RECORD, EARLIER_RECORD);
    // The step that puts the new record at its name, after the earlier one was set aside, fails.
    test.fs.failOn("placeMoved", RECORD, 4);
    const result = await test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
    expect(test.fs.readFileText("folders", RECORD)).toBe(EARLIER_RECORD);
    expect(test.fs.readFileText("app", "/config/config_36.json")).toBe(STAGED_RECORD);
    // All 23 other files arrived, so the count stops one short of the total, and the record is the
    // single entry in the missed list.
    expect(result).toMatchObject({ placed: 23, total: 24, recordPlaced: false });
    expect(result.missed.map((m) => m.path)).toEqual(["/config/config_36.json"]);
  });

  it("the record moves only once every content file has arrived; a log file that fails does not hold it back", async () => {
    const { test, job } = await staged();
    test.fs.writeFileText("folders", RECORD, EARLIER_RECORD);
    // Code 10 again, but on the log file. Here it neither stops the move nor keeps the record from
    // being placed, because the log is not part of the content.
    test.fs.failOn("moveTo", "/logs/consoleLogFile.txt", 10, { area: "app" });
    const release = test.fs.hold("moveTo", "/course-1/lesson-19/img/p19.png", { area: "app" });
    test.app.destination.CopySubFolders((await test.fs.service.area("app")).root, job);
    await flush();
    expect(test.fs.held()).toBe(1);
    // 19 of the 20 pictures are in and the last one is held. The earlier record must still be
    // there, as one missing picture is enough to make the new record wait.
    expect(test.fs.listPaths("folders").filter((p) => p.endsWith(".png")).length).toBe(19);
    expect(test.fs.readFileText("folders", RECORD)).toBe(EARLIER_RECORD);
    release();
    await test.app.destination.whenMovesSettled();
    expect(test.fs.readFileText("folders", RECORD)).toBe(STAGED_RECORD);
    expect(test.fs.listPaths("folders").filter((p) => p.endsWith(".png")).length).toBe(20);
    // The log that could not be moved keeps its text in the staging area, although the record has
    // been placed.
    expect(test.fs.readFileText("app", "/logs/consoleLogFile.txt")).toBe("log");
  });
});
