// What the transfer scheduler and the completion steps rely on from the other parts of a download: the background
// download proxy, the writer of the temporary record, the progress display and the preparation of the record.

import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import type { FileEntryRecord } from "../server/serverFunctions";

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

/** The writer of the temporary record. */
export interface RecordWriter {
  appendTempConfigFile(
    entries: readonly FileEntryRecord[],
    convertFileToJson: boolean,
    isArray: boolean,
    isFinal: boolean,
  ): Promise<string>;
  getFileEntry(): FileEntry | null | undefined;
}

/** The displays a download updates while it runs. */
export interface DownloadProgress {
  /** The header line and the box with the total size and the number of files. */
  showDownloadHeader(header: string, totalBytes: number, fileCount: number): void;
  progressShow(filesEnded: number): void;
  progressShowSize(percentage: number, bytes: number): void;
  /** The bytes-done bar and caption after a completed transfer. */
  showBytesDone(): void;
  /** The list area's line for the latest finished file. */
  showFinishedFile(filesEnded: number, name: string): void;
  /** One mark per failed transfer in the debug area. */
  showFailureMark(): void;
}

/** The steps of a download that come before and after the transfers. */
export interface DownloadSteps {
  readonly progress: DownloadProgress;
  /** Opens the file systems, the log file and the temporary record, then runs the delta step. */
  CreateConfigFileForDwl(): void;
  /** Moves the staged tree into the job folder; the ending does not wait for it. */
  CopySubFolders(from: DirectoryEntry, to: DirectoryEntry): void;
}
