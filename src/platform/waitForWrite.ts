// The one way to wait for a write: the writer signals the end of each write or truncation through its handlers,
// and whoever needs a single-shot result takes it from here instead of wrapping the handlers by hand.

import { WriterState } from "./fileSystem";
import type { FileWriter, WriteEndEvent } from "./fileSystem";
import { FileErrorCode, createFileError, fileErrorFromException } from "./platformErrors";
import type { FileError } from "./platformErrors";

/**
 * Starts a write or a truncation through `writer` with `start`, and settles once it has ended: with null when it
 * succeeded (its data is then on disk), with its file error when it failed or the writer did not start it (a
 * closed writer, or one with a write in progress, which `start` is then not asked to disturb). Never rejects. The
 * writer's handlers serve the helper while the operation runs and are put back when it ends.
 */
export function waitForWrite(writer: FileWriter, start: (writer: FileWriter) => void): Promise<FileError | null> {
  if (writer.readyState === WriterState.WRITING) {
    return Promise.resolve(createFileError(FileErrorCode.INVALID_STATE, `A write is in progress: ${writer.fullPath}`));
  }
  const { onwriteend, onerror } = writer;
  return new Promise<FileError | null>((resolve) => {
    const ended = (event: WriteEndEvent): void => end(event.error);
    // A failure reports through onerror, then ends with onwriteend carrying the error: the end is what counts.
    const failed = (): void => undefined;
    const end = (error: FileError | null): void => {
      if (writer.onwriteend === ended) writer.onwriteend = onwriteend;
      if (writer.onerror === failed) writer.onerror = onerror;
      resolve(error);
    };
    writer.onwriteend = ended;
    writer.onerror = failed;
    try {
      start(writer);
    } catch (e) {
      end(fileErrorFromException(e, `Writing ${writer.fullPath}`));
      return;
    }
    // A write or truncation the writer refused to start never ends with onwriteend.
    if (writer.readyState !== WriterState.WRITING) {
      end(createFileError(FileErrorCode.INVALID_STATE, `The writer did not start: ${writer.fullPath}`));
    }
  });
}
