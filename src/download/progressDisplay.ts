// What the user sees of a running download: the header with its total, and the progress area with the count of
// files left and three bars (files done, bytes in progress, bytes done), with the exact number formats.

import type { DownloadApp } from "./downloadPorts";

const BYTES_PER_MB = 1048576;
const BAR_IDS = ["int", "load", "down"] as const;
const CAPTION_IDS = ["downcount", "loadcount"] as const;
/** The parts of the progress area, shown before the area itself. */
const PART_IDS = ["text", "rest", "total", "int", "load", "loadcount", "down", "downcount"] as const;

/** The header's total: whole MB rounded down above 1 MB, otherwise with 2 decimals. */
export function totalSizeText(bytes: number): string {
  const mb = bytes / BYTES_PER_MB;
  return mb > 1 ? String(Math.floor(mb)) : mb.toFixed(2);
}

/** The remainder line's size: whole MB rounded down from 1 MB on, otherwise the phrase given. */
export function remainderSizeText(bytes: number, lessThanOne = " Less than 1 "): string {
  return bytes >= BYTES_PER_MB ? String(Math.floor(bytes / BYTES_PER_MB)) : lessThanOne;
}

/** The progress display and the byte counts behind it. */
export class ProgressDisplay {
  readonly #app: DownloadApp;

  constructor(app: DownloadApp) {
    this.#app = app;
  }

  #message(key: string): string {
    return this.#app.lang.getLocalizedText(key) ?? "";
  }

  /** A size as every line of the download and the library write it: the header's rounding, the language's unit. */
  sizeText(bytes: number): string {
    return totalSizeText(bytes) + " " + this.#message("unit_mb");
  }

  #text(id: string, text: string): void {
    const element = this.#app.screen.byId(id);
    if (element) element.textContent = text;
  }

  /** Sets a bar's width and the value assistive technology reads; `width` defaults to the whole percentage. */
  #bar(id: (typeof BAR_IDS)[number], percent: number, width = percent + "%"): void {
    const bar = this.#app.screen.byId(id);
    if (!bar) return;
    bar.style.width = width;
    bar.setAttribute("aria-valuenow", String(percent));
  }

  /** Prepares the progress area for a new list of `nb` files, with the server's caption. */
  progressInit(nb: number, text: unknown): void {
    const screen = this.#app.screen;
    screen.setMarkup("text", text);
    this.#text("rest", String(nb));
    this.#text("total", "/ " + nb);
    for (const id of BAR_IDS) this.#bar(id, 0);
    for (const id of PART_IDS) screen.show(id);
    screen.show("progress");
  }

  /** Shows that `n` of the `toLoad` files to load have ended. */
  progressShow(n: number, toLoad: number): void {
    this.#text("rest", String(toLoad - n));
    this.#text("total", "/ " + toLoad);
    this.#bar("int", toLoad > 0 ? Math.min(100, Math.floor((n / toLoad) * 100)) : 0);
  }

  /** Shows the bytes in progress: the bar keeps its last width from 100 % on, the caption always follows. */
  progressShowSize(percentage: number, size: number): void {
    if (percentage < 100) this.#bar("load", percentage);
    this.#text("loadcount", this.#message("downloading") + this.sizeText(size));
  }

  /** The download has ended: nothing is in progress any more, so the bytes-in-progress bar and caption empty. */
  progressShowEnd(): void {
    this.#bar("load", 0);
    this.#text("loadcount", "");
  }

  /** Nothing was left to fetch: no file is left, every file and byte of the item is on the device. */
  progressShowUpToDate(fileCount: number, bytes: number): void {
    this.#text("rest", "0");
    this.#text("total", "/ " + fileCount);
    this.#bar("int", 100);
    this.#bar("down", 100, "100.00%");
    this.#text("downcount", this.#message("downloaded") + this.sizeText(bytes));
  }

  /** Shows the bytes done: the finished files' sizes and what was already on the device. */
  progressShowDone(doneBytes: number): void {
    const total = this.#app.downloadRun.progressMonitorTotalSize;
    // A delta download's counts can pass the total (files that grew since the earlier record): the bar stops full.
    const percent = total > 0 ? Math.min(100, (doneBytes / total) * 100).toFixed(2) : "0.00";
    this.#bar("down", Number(percent), percent + "%");
    this.#text("downcount", this.#message("downloaded") + this.sizeText(doneBytes));
  }

  /** The info area's header: a highlighted line and the box with the total size and number of files. */
  showDownloadHeader(headerText: string, totalBytes: number, fileCount: number): void {
    const screen = this.#app.screen;
    const document = screen.document;
    const header = document.createElement("p");
    header.className = "dl-header";
    header.textContent = headerText;
    const box = document.createElement("div");
    box.className = "dl-total";
    const line = document.createElement("div");
    line.textContent = this.#app.lang.replaceNamed(this.#message("dl_total_line"), {
      size: totalSizeText(totalBytes),
      count: String(fileCount),
    });
    box.append(line);
    screen.byId("info")?.replaceChildren(header, box);
    screen.show("info");
  }

  /** Appends the remainder of a delta download to the header's box. */
  showRemainder(remainingBytes: number, fileCount: number): void {
    const screen = this.#app.screen;
    const line = screen.document.createElement("div");
    line.className = "dl-remaining";
    line.textContent = this.#app.lang.replaceNamed(this.#message("dl_remaining_line"), {
      size: remainderSizeText(remainingBytes, this.#message("dl_less_than_1")),
      count: String(fileCount),
    });
    screen.document.querySelector("#info .dl-total")?.append(line);
  }

  /** The list area shows only the latest finished file, followed by the server's text for it. */
  showFinishedFile(n: number, fileName: string): void {
    const screen = this.#app.screen;
    const list = screen.byId("list");
    if (!list) return;
    list.replaceChildren(screen.document.createTextNode(n + " : " + fileName + " "));
    const messageDlOk = this.#app.downloadRun.item.endings.arrived;
    if (messageDlOk) list.insertAdjacentHTML("beforeend", messageDlOk);
    screen.show("list");
  }

  /** One mark per failed transfer in the debug area. */
  markFailure(): void {
    const screen = this.#app.screen;
    screen.byId("debug")?.append(" + ");
    screen.show("debug");
  }

  /** Empties the bars and their captions; the heading and counts stay until the area is hidden. */
  resetProgressBars(): void {
    for (const id of BAR_IDS) this.#bar(id, 0);
    for (const id of CAPTION_IDS) this.#text(id, "");
  }
}
