// The background download service of the desktop flavour: downloads grouped by name, each from an absolute address
// into a file of the storage areas, with progress, pause, resume and cancellation. The service owns how the bytes
// travel; what the application relies on is below. A download completes only when its file is whole: until then its
// bytes sit in a temporary file that nothing else sees, and the destination keeps what it held before.

import type { FileError } from "./fileSystem";

/** How a download stands, as the service reports it. */
export type BackgroundTransferStatus = "idle" | "running" | "paused" | "completed" | "canceled" | "error";

export interface BackgroundDownloadProgress {
  readonly bytesReceived: number;
  /** 0 while the total is not known. */
  readonly totalBytesToReceive: number;
  readonly status: BackgroundTransferStatus;
}

/** What the server answered; absent until it has answered. */
export interface ResponseInformation {
  readonly statusCode: number;
  readonly actualUri: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A file of the storage areas as the service addresses it. */
export interface StorageFile {
  readonly name: string;
  /** The Windows native path, with backslashes. */
  readonly path: string;
}

/** An absolute address the service accepts. */
export interface AbsoluteUri {
  readonly href: string;
  /** The path part, beginning with "/". */
  readonly pathname: string;
}

/**
 * What ended a download: no reply, or a connection that broke or fell silent ("connection"); the server's status
 * ("status"); the local file ("file"), or the device's lack of room for it ("space"); a cancellation
 * ("cancelled"); a start that was refused ("refused").
 */
export type BackgroundFailureKind = "connection" | "status" | "file" | "space" | "cancelled" | "refused";

/** Why a download failed or was cancelled. */
export interface BackgroundTransferError {
  readonly message: string;
  readonly kind: BackgroundFailureKind;
  /** The HTTP status when the server answered with an error, else null. */
  readonly statusCode: number | null;
}

export interface BackgroundDownloadHandlers {
  complete(): void;
  error(error: BackgroundTransferError): void;
  progress(progress: BackgroundDownloadProgress): void;
}

/** The end of a download as an attached operation sees it: completed, or failed (cancellation included). */
export type AttachOutcome = { ok: true } | { ok: false; error: BackgroundTransferError };

/** An operation that follows a running download; cancelling it cancels the download. */
export interface CancellableOperation {
  /** Settles once, when the download ends; never rejects. */
  readonly done: Promise<AttachOutcome>;
  cancel(): void;
}

export type StartOutcome = { ok: true } | { ok: false; error: BackgroundTransferError };

export interface BackgroundDownload {
  readonly guid: string;
  readonly requestedUri: AbsoluteUri;
  readonly resultFile: StorageFile;
  /** The live progress. */
  readonly progress: BackgroundDownloadProgress;
  getResponseInformation(): ResponseInformation | null;
  /**
   * Starts the download. `complete` or `error` is called once, after `start` has returned; `progress` as bytes
   * arrive (never for every few bytes) and once more with the status completed, just before `complete`. A download
   * starts once: a second start is refused.
   */
  start(handlers: BackgroundDownloadHandlers): StartOutcome;
  pause(): void;
  resume(): void;
  attach(): CancellableOperation;
}

export type DownloadListOutcome = { ok: true; downloads: BackgroundDownload[] } | { ok: false; error: string };

export interface TransferGroup {
  readonly name: string;
  /** Creates a download of `uri` into `resultFile`; creating does not start it. */
  createDownload(uri: AbsoluteUri, resultFile: StorageFile): BackgroundDownload;
  /** The group's downloads of this run that were started and have not ended. */
  getCurrentDownloads(): Promise<DownloadListOutcome>;
  /** Removes the temporary bytes that failed downloads left for a retry; running downloads keep theirs. */
  clearTemporaries(): Promise<void>;
}

export type UriOutcome = { ok: true; uri: AbsoluteUri } | { ok: false; error: string };
export type StorageFileOutcome = { ok: true; file: StorageFile } | { ok: false; error: FileError };

export interface BackgroundDownloadService {
  /** The group of that name, created on first use. */
  createGroup(name: string): TransferGroup;
  /** Parses an absolute address; anything else is refused with a reason. */
  parseUri(text: string): UriOutcome;
  /** The storage file at a native path written with backslashes. */
  getFileFromPath(nativePath: string): Promise<StorageFileOutcome>;
}
