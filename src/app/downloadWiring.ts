import type { Application } from "./application";
import type { DownloadApp } from "../download/downloadPorts";

/**
 * The download layer's ports, built by the composition root from the application's pieces: a separate object that
 * reaches exactly what the layer declares, each read at the moment of use (the log console, the file system
 * manager and the transfer proxy are made at device ready, the current run changes with each download).
 */
export function downloadPortsOf(app: Application): DownloadApp {
  return {
    get platform() {
      return app.platform;
    },
    get mivo() {
      return app.mivo;
    },
    get myLogConsole() {
      return app.myLogConsole;
    },
    get lang() {
      return app.lang;
    },
    get screen() {
      return app.screen;
    },
    get nav() {
      return app.nav;
    },
    get cataloguePlace() {
      return app.cataloguePlace;
    },
    get fileSys() {
      return app.fileSys;
    },
    get fileSystemMgr() {
      return app.fileSystemMgr;
    },
    get bckgrdTrsferMgr() {
      return app.bckgrdTrsferMgr;
    },
    get isUnderAndroid() {
      return app.isUnderAndroid;
    },
    get _siteUrl() {
      return app._siteUrl;
    },
    get jsonFilesList() {
      return app.jsonFilesList;
    },
    set jsonFilesList(name: string) {
      app.jsonFilesList = name;
    },
    get downloadEngine() {
      return app.downloadEngine;
    },
    get downloadRequest() {
      return app.downloadRequest;
    },
    get progressDisplay() {
      return app.progressDisplay;
    },
    get destination() {
      return app.destination;
    },
    get downloadCompletion() {
      return app.downloadCompletion;
    },
    get interruptedDownloads() {
      return app.interruptedDownloads;
    },
    get transferScheduler() {
      return app.transferScheduler;
    },
    get downloadStartup() {
      return app.downloadStartup;
    },
    get downloadRun() {
      return app.downloadRun;
    },
    startDownloadRun: (item) => app.startDownloadRun(item),
  };
}
