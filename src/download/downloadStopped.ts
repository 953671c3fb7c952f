// The ways a download ends before any file was transferred, so the user is never left behind the loading
// indicator or on a screen without a button.

import type { DownloadApp } from "./downloadPorts";

/** Lets the user use the offline switch again. */
export function enableOfflineSwitch(app: DownloadApp): void {
  const toggle = app.screen.inputById("showhide");
  if (toggle) toggle.disabled = false;
}

/**
 * Gives the download up: a log line, the message line says why, and the user is back on the sector list; with
 * `toPlace` (the user declined a folder) back on the catalogue place the download was started from, where kept.
 */
export function abandonDownload(app: DownloadApp, message: string, logLine: string, toPlace = false): void {
  app.myLogConsole.log(logLine);
  app.screen.hideLoading();
  enableOfflineSwitch(app);
  app.nav.displayMessage(message);
  if (toPlace && app.cataloguePlace.returnToPlace()) return;
  app.cataloguePlace.forgetPlace();
  app.nav.back2SectorView();
}

/** Ends the download on the ending area: its error line says why, and the Okay button leads back to the catalogue. */
export function endWithOkay(app: DownloadApp, errorText: string): void {
  const screen = app.screen;
  screen.hideLoading();
  screen.showEndingError(errorText);
  screen.setMarkup("row-buttons", (app.mivo._btnYes ?? "") + (app.mivo._btnNo ?? ""));
  screen.show("ending");
  enableOfflineSwitch(app);
}

const BYTES_PER_MB = 1048576;
const QUOTA_EXCEEDED_TEXT = "10: QUOTA_EXCEEDED_ERR";

/** The message shown when a file system cannot be opened for a download of `size` bytes; no report is sent. */
export function NotEnoughSpaceMsg(app: DownloadApp, size: number, err: string): void {
  const screen = app.screen;
  screen.eraseAll();
  screen.show("ending");
  const text = (key: string): string => app.lang.getLocalizedText(key) ?? "";
  screen.showEndingError(
    err === QUOTA_EXCEEDED_TEXT
      ? app.lang.replaceNamed(text("dl_no_space"), { size: String(Math.floor(size / BYTES_PER_MB)) })
      : text("fs_error") + err,
  );
  screen.setEndingText("instructions", app.mivo._ending ?? "");
  screen.setMarkup("row-buttons", (app.mivo._btnYes ?? "") + (app.mivo._btnNo ?? ""));
}
