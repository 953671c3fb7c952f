import { describe, expect, it } from "vitest";
import { byId, click, flush } from "../harness";
import { appLifeCycle } from "../../../src/app/appLifeCycle";
import { downloadHeaderText } from "../../../src/download/transferScheduler";
import { JOB_FOLDER, MB, downloadReply, entry, readyApp } from "./downloadSetup";

describe("starting the transfers", () => {
  it.each([
    ["dlJob", "Downloading job: TÉCNICO EN REFRIGERACIÓN"],
    ["dlLesson", "Downloading lesson: TÉCNICO EN REFRIGERACIÓN/LECCIÓN UNO"],
    ["dlCourse", "Downloading course: TÉCNICO EN REFRIGERACIÓN/CÁMARAS"],
    ["dlOther", "Unknown download type"],
  ])("the header of %s reads %s", async (type, text) => {
    const test = await readyApp();
    Object.assign(test.app.mivo, { _type: type, _lessonName: "Lección uno", _courseName: "Cámaras" });
    expect(downloadHeaderText(test.app)).toBe(text);
  });

  it("from the start button to the prepared record: the header with the total, the limits, then a clear end with Okay", async () => {
    const test = await readyApp();
    test.app.mivo._btnYes = '<button type="button" id="btn-yes" class="btn">Okay</button>';
    test.app.mivo._btnNo = "";
    test.platform.http.on(
      "download",
      downloadReply([entry("index.html", 0.5 * MB), entry("", 9), entry("a.pdf", 0.2 * MB)]),
    );
    byId("list").innerHTML = '<button class="btn-start-download">Start</button>';
    click(document.querySelector(".btn-start-download"));
    await flush();
    test.storage.answerPick("Desktop");
    await flush();
    const mivo = test.app.mivo;
    expect([
      mivo._packetSize,
      mivo._maxNumberOfRetryOnError,
      mivo._fileMinSizeForProgress,
      mivo._maxLogFileSize,
    ]).toEqual([10, 15, 100000, 2000000]);
    expect([mivo._fileDownloaded, mivo._filesLaunched, mivo._dlError]).toEqual([0, 0, 0]);
    expect(document.querySelector("#info .dl-header")?.textContent).toBe("Downloading job: TÉCNICO EN REFRIGERACIÓN");
    expect(document.querySelector("#info .dl-total")?.textContent).toBe(
      "Total size: 0.70 MB / Total number of Files: 2",
    );
    expect([byId("progress").hidden, byId("rest").textContent]).toEqual([false, "2"]);
    expect(test.fs.readFileText("app", "/config/config_36.json")).toContain(
      `"path":"C:\\\\Users\\\\Trainee\\\\Desktop\\\\mivo\\\\${JOB_FOLDER}"`,
    );
    expect(byId("errmsg").textContent).toBe(
      "File transfers are not available in this version: nothing was downloaded.",
    );
    expect(document.querySelector("#ending .downloadError")?.textContent).toBe(
      "File transfers are not available in this version: nothing was downloaded.",
    );
    expect(byId("ending").hidden).toBe(false);
    expect(byId("loading").hidden).toBe(true);

    click(document.querySelector("#row-buttons #btn-yes"));
    await flush();
    expect(test.app.mivo._appState).toBe(appLifeCycle.SECTOR);
    expect(byId("progress").hidden).toBe(true);
  });
});
