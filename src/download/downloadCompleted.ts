import type { DownloadApp } from "./downloadPorts";
import { requestValues } from "../server/serverFunctions";

/**
 * Tells the server that the current download has ended, with how many of its files were missed. The reply is only
 * logged; a report that fails is not sent again.
 */
export function downloadCompleted(app: DownloadApp, notDownloaded: number, total2Download: number): void {
  // The id is the one reported: a later download may replace it before the reply arrives.
  const downloadId = app.mivo._downloadId;
  app.mivo.ajaxCall("finish", requestValues.finish(downloadId, total2Download, notDownloaded), (reply) => {
    app.myLogConsole.log("Download completed: " + String(downloadId) + " - " + String(reply["result"]));
  });
}
