// The one interface through which the transfer scheduler downloads single files, whatever the platform's transfer
// service: the desktop flavour's background download service or the mobile flavour's file-transfer facility.

/** The byte counts of one file so far and in all, as the scheduler's progress function receives them. */
export interface ProgressRecord {
  readonly progress: {
    readonly bytesReceived: number;
    readonly totalBytesToReceive: number;
  };
}

export type ProgressMonitor = (event: ProgressRecord) => void;

/** How `abortDownloads` resolves: true or "No download found" on the desktop, "Aborting" on mobile. */
export type AbortOutcome = true | "No download found" | "Aborting";

/** How `stop` resolves: "success" on the desktop once its file is dealt with, true on mobile. */
export type StopOutcome = "success" | true;

/**
 * The background download proxy. `D` is what `getPendingDownloads` lists and `stop` takes: a download of the
 * service on the desktop, a transfer record on mobile.
 */
export interface BackgroundDownloadProxy<D = unknown> {
  /** The switch: false once an abort has been asked for, until the next download turns it on. */
  isDownloadOn(): boolean;
  setDownloadON(): void;
  /**
   * Downloads the absolute, already encoded address `uri` into `resultFile`, a path beginning with "/" inside the
   * download's file system. Resolves "success" once the file is whole; rejects with an error record (code 4 for an
   * abort), the facility's error object, a file error text or an exception.
   */
  startAsync(uri: string, resultFile: string, progressMonitor: ProgressMonitor): Promise<"success">;
  getPendingDownloads(): Promise<D[]>;
  /** Turns the switch off and asks every pending transfer to stop; resolves once every stop has been asked for. */
  abortDownloads(): Promise<AbortOutcome>;
  stop(downloader: D): Promise<StopOutcome>;
  /** Removes what transfers that did not complete left behind; called once the download has ended. */
  clearTemporaries(): Promise<void>;
}
