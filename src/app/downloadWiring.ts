import type { Application } from "./application";
import type { Platform } from "../platform/platform";
import type { DownloadApp } from "../download/downloadPorts";
import { DownloadEngine } from "../download/downloadEngine";
import { DownloadRequest } from "../download/downloadRequest";
import { ProgressDisplay } from "../download/progressDisplay";
import { DestinationFolder } from "../download/destinationFolder";
import { DownloadRun } from "../download/downloadRun";
import { NO_ITEM } from "../download/downloadItem";
import { TransferScheduler } from "../download/transferScheduler";
import { DownloadCompletion } from "../download/downloadCompletion";
import { InterruptedDownloads } from "../download/interruptedDownload";
import { DownloadStartup } from "../download/downloadStartup";

/** The download layer's single objects and the ports they were given, made by the composition root. */
export interface DownloadLayer {
  readonly ports: DownloadApp;
  readonly downloadEngine: DownloadEngine;
  readonly downloadRequest: DownloadRequest;
  readonly progressDisplay: ProgressDisplay;
  readonly destination: DestinationFolder;
  readonly downloadCompletion: DownloadCompletion;
  readonly interruptedDownloads: InterruptedDownloads;
  readonly transferScheduler: TransferScheduler;
  readonly downloadStartup: DownloadStartup;
  /** The empty run that stands for "no download yet", so the progress values read as nothing. */
  readonly firstRun: DownloadRun;
}

/**
 * Makes the download layer before the application that holds it: its objects only keep the ports when made, and
 * the ports reach the application (`host`) only when the layer works, once the application exists.
 */
export function createDownloadLayer(platform: Platform, host: () => Application): DownloadLayer {
  const ports = downloadPortsOf(platform, host);
  return {
    ports,
    downloadEngine: new DownloadEngine(ports),
    downloadRequest: new DownloadRequest(ports),
    progressDisplay: new ProgressDisplay(ports),
    destination: new DestinationFolder(ports),
    downloadCompletion: new DownloadCompletion(ports),
    interruptedDownloads: new InterruptedDownloads(ports),
    transferScheduler: new TransferScheduler(ports),
    downloadStartup: new DownloadStartup(),
    firstRun: new DownloadRun(ports, 0, NO_ITEM),
  };
}

/**
 * The download layer's ports, built by the composition root from the application's pieces: a separate object that
 * reaches exactly what the layer declares, each read at the moment of use (the log console, the file system
 * manager and the transfer proxy are made at device ready, the current run changes with each download).
 */
function downloadPortsOf(platform: Platform, host: () => Application): DownloadApp {
  return {
    // Known before the application: a run reads its timers when it is made.
    platform,
    get mivo() {
      return host().mivo;
    },
    get myLogConsole() {
      return host().myLogConsole;
    },
    get lang() {
      return host().lang;
    },
    get screen() {
      return host().screen;
    },
    get nav() {
      return host().nav;
    },
    get cataloguePlace() {
      return host().cataloguePlace;
    },
    get fileSys() {
      return host().fileSys;
    },
    get fileSystemMgr() {
      return host().fileSystemMgr;
    },
    get bckgrdTrsferMgr() {
      return host().bckgrdTrsferMgr;
    },
    get isUnderAndroid() {
      return host().isUnderAndroid;
    },
    get _siteUrl() {
      return host()._siteUrl;
    },
    get jsonFilesList() {
      return host().jsonFilesList;
    },
    set jsonFilesList(name: string) {
      host().jsonFilesList = name;
    },
    get downloadEngine() {
      return host().downloadEngine;
    },
    get downloadRequest() {
      return host().downloadRequest;
    },
    get progressDisplay() {
      return host().progressDisplay;
    },
    get destination() {
      return host().destination;
    },
    get downloadCompletion() {
      return host().downloadCompletion;
    },
    get interruptedDownloads() {
      return host().interruptedDownloads;
    },
    get transferScheduler() {
      return host().transferScheduler;
    },
    get downloadStartup() {
      return host().downloadStartup;
    },
    get downloadRun() {
      return host().downloadRun;
    },
    startDownloadRun: (item) => host().startDownloadRun(item),
  };
}
