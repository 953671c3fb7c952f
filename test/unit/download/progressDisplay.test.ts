/*
 * Drives the progress area and info area of an app built by `readyApp` and reads the result back
 * from the page by element id. Two pure text functions are checked first, with byte counts around
 * 1 MB, where the wording changes. The remaining tests call methods of `app.progressDisplay`
 * directly, without any transfer. The bytes-done bar also depends on shared state: its whole is
 * `downloadRun.progressMonitorTotalSize`, so tests set that field before calling
 * `progressShowDone`.
 */
import { describe, expect, it } from "vitest";
import { byId } from "../harness";
import { remainderSizeText, totalSizeText } from "../../../src/download/progressDisplay";
import { MB, readyApp } from "./downloadSetup";
import { downloadItemOf } from "../../../src/download/downloadItem";

/**
 * Reads the drawn width together with the value given to assistive technology, so one comparison
 * catches the two drifting apart. `now` is null when the attribute is absent, which differs from
 * "0".
 */
function bar(id: string): { width: string; now: string | null } {
  const element = byId(id);
  return { width: element.style.width, now: element.getAttribute("aria-valuenow") };
}

describe("number formats", () => {
  // Up to and including exactly 1 MB the text has two decimals; one byte more switches to whole
  // megabytes. Those are cut, not rounded: 5.5 MB reads "5".
  it.each([
    [0.7 * MB, "0.70"],
    [0.35 * MB, "0.35"],
    [MB, "1.00"],
    [MB + 1, "1"],
    [5.5 * MB, "5"],
    [0, "0.00"],
  ])("a header total of %d bytes reads %s MB", (bytes, text) => {
    expect(totalSizeText(bytes)).toBe(text);
  });

  // The words for less than 1 MB carry a blank on both sides, which shows up again in the
  // remainder line further down. From 1 MB on the number is cut to whole megabytes, so 3.9 MB
  // reads "3".
  it.each([
    [MB - 1, " Less than 1 "],
    [MB, "1"],
    [3.9 * MB, "3"],
  ])("a remainder of %d bytes reads %j", (bytes, text) => {
    expect(remainderSizeText(bytes)).toBe(text);
  });
});

describe("the progress area", () => {
  it("is prepared with the list's count, the server's caption and three empty bars that assistive technology can read", async () => {
    const { app } = await readyApp();
    expect(byId("progress").hidden).toBe(true);
    // The caption is handed over as markup and must land in the page as elements, hence the
    // comparison of `innerHTML` below.
    app.progressDisplay.progressInit(8, '<span class="dl-nb">Files</span>');
    expect(byId("progress").hidden).toBe(false);
    expect(byId("text").innerHTML).toBe('<span class="dl-nb">Files</span>');
    expect([byId("rest").textContent, byId("total").textContent]).toEqual(["8", "/ 8"]);
    for (const id of ["int", "load", "down"]) {
      const element = byId(id);
      expect(element.getAttribute("role")).toBe("progressbar");
      expect([element.getAttribute("aria-valuemin"), element.getAttribute("aria-valuemax")]).toEqual(["0", "100"]);
      expect(element.getAttribute("aria-label")).not.toBe("");
      expect(bar(id)).toEqual({ width: "0%", now: "0" });
    }
  });

  it("counts the files that have ended against the to-load list", async () => {
    const { app } = await readyApp();
    app.progressDisplay.progressInit(10, "");
    // The second argument replaces the total of 10 given at the start: 8 - 3 leaves 5, and 3 / 8
    // is 37.5 %, cut to 37.
    app.progressDisplay.progressShow(3, 8);
    expect([byId("rest").textContent, byId("total").textContent]).toEqual(["5", "/ 8"]);
    expect(bar("int")).toEqual({ width: "37%", now: "37" });
  });

  it("the bytes-in-progress bar stops at its last width once the count passes the total; its caption keeps growing", async () => {
    const { app } = await readyApp();
    app.progressDisplay.progressShowSize(42, 12.34 * MB);
    expect(bar("load")).toEqual({ width: "42%", now: "42" });
    expect(byId("loadcount").textContent).toBe("Files being downloaded: 12 MB");
    // 103 % is past the line, so the bar keeps the 42 % drawn before instead of jumping to 100 %,
    // while the caption takes the new 30 MB.
    app.progressDisplay.progressShowSize(103, 30 * MB);
    expect(bar("load")).toEqual({ width: "42%", now: "42" });
    expect(byId("loadcount").textContent).toBe("Files being downloaded: 30 MB");
    // A small lesson's bytes read as the header and the library write them, never as "0.0 MB".
    app.progressDisplay.progressShowSize(1, 0.01 * MB);
    expect(byId("loadcount").textContent).toBe("Files being downloaded: 0.01 MB");
  });

  it("the bytes-done bar has 2 decimals and counts what was on the device already", async () => {
    const { app } = await readyApp();
    // The whole is read from the run, not passed in: 1 MB of 8 MB is 12.5 %. The style keeps two
    // decimals ("12.50%"), whereas the value for assistive technology drops the trailing zero.
    app.downloadRun.progressMonitorTotalSize = 8 * MB;
    app.progressDisplay.progressShowDone(MB);
    expect(bar("down")).toEqual({ width: "12.50%", now: "12.5" });
    expect(byId("downcount").textContent).toBe("Fully downloaded files: 1.00 MB");
  });

  // 9.04 MB of 8 MB would be 113 %, and the bar is held at 100. A total of 0 must not lead to a
  // division: the bar stays at 0 although 1 MB arrived.
  it.each([
    ["a delta whose files grew past the total", 8 * MB, 9.04 * MB, "100.00%", "100", "9"],
    ["exactly the total", 8 * MB, 8 * MB, "100.00%", "100", "8"],
    ["no total at all", 0, MB, "0.00%", "0", "1.00"],
  ])("the bytes-done bar never passes the whole line: %s", async (_name, total, done, width, now, mb) => {
    const { app } = await readyApp();
    app.downloadRun.progressMonitorTotalSize = total;
    app.progressDisplay.progressShowDone(done);
    expect(bar("down")).toEqual({ width, now });
    // The caption still says what arrived.
    expect(byId("downcount").textContent).toBe(`Fully downloaded files: ${mb} MB`);
  });

  it("the files-done bar never passes the whole line either", async () => {
    const { app } = await readyApp();
    // 9 of 8 would be 112 %.
    app.progressDisplay.progressShow(9, 8);
    expect(bar("int")).toEqual({ width: "100%", now: "100" });
  });

  it("at the end nothing is in progress: that bar and its caption empty, where they stood at 73 %; the other bars and captions stay", async () => {
    const { app } = await readyApp();
    const progress = app.progressDisplay;
    app.downloadRun.progressMonitorTotalSize = 10 * MB;
    progress.progressInit(4, "");
    progress.progressShow(3, 4);
    // Each bar gets a different figure (75, 73 and 73.00 %), so the checks after the end can tell
    // the emptied bar from the two that must keep theirs.
    progress.progressShowSize(73, 7.3 * MB);
    progress.progressShowDone(7.3 * MB);
    progress.progressShowEnd();
    expect(bar("load")).toEqual({ width: "0%", now: "0" });
    expect(bar("int")).toEqual({ width: "75%", now: "75" });
    expect(bar("down")).toEqual({ width: "73.00%", now: "73" });
    expect([byId("loadcount").textContent, byId("downcount").textContent]).toEqual([
      "",
      "Fully downloaded files: 7 MB",
    ]);
  });

  it("resetting empties the bars and captions and keeps the counts", async () => {
    const { app } = await readyApp();
    const progress = app.progressDisplay;
    app.downloadRun.progressMonitorTotalSize = 4 * MB;
    progress.progressInit(4, "");
    progress.progressShow(2, 4);
    progress.progressShowSize(50, 2 * MB);
    progress.progressShowDone(2 * MB);
    progress.resetProgressBars();
    for (const id of ["int", "load", "down"]) expect(bar(id)).toEqual({ width: "0%", now: "0" });
    expect([byId("loadcount").textContent, byId("downcount").textContent]).toEqual(["", ""]);
    // The count is 4 - 2 from before the reset; only bars and captions were emptied.
    expect(byId("rest").textContent).toBe("2");
  });
});

describe("the info area's header and lines", () => {
  it("shows the header, the total box and a remainder line of less than 1 MB", async () => {
    const { app } = await readyApp();
    // The "<B>" in the title must come back unchanged as text, which it would not if the title
    // were inserted as markup.
    app.progressDisplay.showDownloadHeader("Downloading job: <B>", 0.7 * MB, 12);
    // 1000 bytes is below 1 MB. The words bring their own blanks, which is why the expected line
    // has two blanks before and after them.
    app.progressDisplay.showRemainder(1000, 2);
    expect(byId("info").hidden).toBe(false);
    expect(document.querySelector("#info .dl-header")?.textContent).toBe("Downloading job: <B>");
    expect([...(document.querySelector("#info .dl-total")?.children ?? [])].map((line) => line.textContent)).toEqual([
      "Total size: 0.70 MB / Total number of Files: 12",
      "Remaining Size:  Less than 1  MB / Remaining Files: 2",
    ]);
  });

  it("the list area shows only the latest finished file; each failure adds one mark", async () => {
    const { app } = await readyApp();
    app.mivo._textDlOk = "<b>ok</b>";
    // The server's text is the running download's own.
    app.startDownloadRun(downloadItemOf(app));
    // The second call replaces the first line, so the name with angle brackets is gone from the
    // list. The server's "ok" text is inserted as markup.
    app.progressDisplay.showFinishedFile(1, "a <x>.pdf");
    app.progressDisplay.showFinishedFile(2, "b.pdf");
    expect(byId("list").innerHTML).toBe("2 : b.pdf <b>ok</b>");
    app.progressDisplay.markFailure();
    app.progressDisplay.markFailure();
    expect(byId("debug").textContent).toBe(" +  + ");
    expect(byId("debug").hidden).toBe(false);
  });
});
