// What the transfer scheduler and the completion steps rely on from the background download proxy.

/** The byte counts of one file's transfer. */
export interface ProgressRecord {
  progress: { bytesReceived: number; totalBytesToReceive: number };
}

/** The background download proxy as the scheduler uses it. */
export interface TransferProxy {
  isDownloadOn(): boolean;
  setDownloadON(): void;
  /** Resolves once the file is completely written at `resultFile`; rejects with a value whose `code` 4 means stopped. */
  startAsync(uri: string, resultFile: string, progressMonitor: (event: ProgressRecord) => void): Promise<unknown>;
  abortDownloads(): Promise<unknown>;
}
