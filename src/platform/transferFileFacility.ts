// The file-transfer facility on the transfer engine: one transfer object per file, from an absolute address
// straight to a destination given by its file URL. Outcomes become the facility's codes as a user would read them:
// a missing file (404, 410) or a destination that cannot be written is "not found", an address that cannot be
// parsed is "invalid URL", a failed connection (a stall or a cut body too) or any other error status is a
// connection error, a stop is "aborted", and 304 is "not modified".

import { entryUrl, locateFileUrl } from "./fileSystem";
import {
  FileTransferErrorCode,
  type FileTransfer,
  type FileTransferError,
  type FileTransferFacility,
  type FileTransferProgressEvent,
  type FileTransferResult,
} from "./fileTransferFacility";
import { isSpaceFailure, type RunningTransfer, type TransferFailure, type TransferRunner } from "./transferEngine";
import { parseAbsoluteUri } from "./absoluteUri";

/** The facility's code for a failed transfer. */
export function fileTransferCode(failure: TransferFailure): number {
  switch (failure.reason) {
    case "aborted":
      return FileTransferErrorCode.ABORT_ERR;
    case "file":
      return FileTransferErrorCode.FILE_NOT_FOUND_ERR;
    case "connection":
      return FileTransferErrorCode.CONNECTION_ERR;
    case "status":
      if (failure.status === 404 || failure.status === 410) return FileTransferErrorCode.FILE_NOT_FOUND_ERR;
      if (failure.status === 304) return FileTransferErrorCode.NOT_MODIFIED_ERR;
      return FileTransferErrorCode.CONNECTION_ERR;
  }
}

class EngineFileTransfer implements FileTransfer {
  onprogress: ((event: FileTransferProgressEvent) => void) | null = null;
  private used = false;
  private running: RunningTransfer | null = null;

  constructor(private readonly engine: TransferRunner) {}

  download(
    source: string,
    target: string,
    success: (result: FileTransferResult) => void,
    failure: (error: FileTransferError) => void,
  ): void {
    const fail = (code: number, exception: string, httpStatus: number | null = null, space = false): void => {
      failure({ code, source, target, httpStatus, exception, ...(space ? { space } : {}) });
    };
    /** Reports after `download` has returned, as a running transfer does. */
    const later = (report: () => void): void => void Promise.resolve().then(report);
    if (this.used) {
      later(() => fail(FileTransferErrorCode.CONNECTION_ERR, "The transfer object was used already"));
      return;
    }
    this.used = true;
    const uri = parseAbsoluteUri(source);
    if (!uri.ok) {
      later(() => fail(FileTransferErrorCode.INVALID_URL_ERR, uri.error));
      return;
    }
    const located = locateFileUrl(target);
    if (!located.ok) {
      later(() => fail(FileTransferErrorCode.FILE_NOT_FOUND_ERR, located.error.message));
      return;
    }
    const destination = { area: located.area, segments: located.segments };
    let settled = false;
    this.running = this.engine.start({
      url: uri.uri.href,
      destination,
      onProgress: (loaded, total) => {
        if (settled) return;
        this.onprogress?.({ lengthComputable: total !== null, loaded, total: total ?? 0 });
      },
    });
    void this.running.done.then((outcome) => {
      settled = true;
      if (outcome.ok) {
        success({ url: entryUrl(destination.area, destination.segments, false), size: outcome.size });
      } else {
        // The status of a reply that began goes along with a body cut short after it, as it does with an error.
        const { failure: why } = outcome;
        fail(fileTransferCode(why), why.message, why.status ?? why.replyStatus ?? null, isSpaceFailure(why));
      }
    });
  }

  abort(): void {
    this.running?.abort();
  }
}

export class TransferFileFacility implements FileTransferFacility {
  constructor(private readonly engine: TransferRunner) {}

  createTransfer(): FileTransfer {
    return new EngineFileTransfer(this.engine);
  }

  clearTemporaries(): Promise<void> {
    return this.engine.clear();
  }
}
