// The file-transfer facility of the mobile flavour: one transfer object per file, downloading an absolute address
// straight to a destination file, with progress events and abort. A transfer succeeds only when its file is whole;
// until then its bytes sit in a temporary file that nothing else sees, and the destination keeps what it held before.

/** The codes of a failed transfer. */
export const FileTransferErrorCode = Object.freeze({
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
});

export interface FileTransferError {
  /** One of `FileTransferErrorCode`. */
  readonly code: number;
  readonly source: string;
  /** The destination as given to `download`. */
  readonly target: string;
  /** The HTTP status when the server answered, else null. */
  readonly httpStatus: number | null;
  /** The underlying reason, as text. */
  readonly exception: string;
  /** True when the destination could not be written for lack of room: the code alone says only "not found". */
  readonly space?: boolean;
}

export interface FileTransferProgressEvent {
  /** Whether `total` is known. */
  readonly lengthComputable: boolean;
  readonly loaded: number;
  readonly total: number;
}

/** What a completed download wrote. */
export interface FileTransferResult {
  /** The destination's file URL. */
  readonly url: string;
  readonly size: number;
}

export interface FileTransfer {
  onprogress: ((event: FileTransferProgressEvent) => void) | null;
  /**
   * Downloads `source` into `target`, the file URL of the destination file, creating the file. `success` or
   * `failure` is called once, after `download` has returned. One download per transfer object.
   */
  download(
    source: string,
    target: string,
    success: (result: FileTransferResult) => void,
    failure: (error: FileTransferError) => void,
  ): void;
  /** A running download then fails with ABORT_ERR; aborting an ended one does nothing. */
  abort(): void;
}

export interface FileTransferFacility {
  createTransfer(): FileTransfer;
  /** Removes the temporary bytes that failed transfers left for a retry; running transfers keep theirs. */
  clearTemporaries(): Promise<void>;
}
