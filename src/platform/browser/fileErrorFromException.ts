// Browser exceptions become numbered file errors here, so no DOMException ever leaves the platform layer.

import { FileErrorCode, createFileError, isFileError } from "../fileSystem";
import type { FileError } from "../fileSystem";

const CODES_BY_NAME: Readonly<Record<string, number>> = Object.freeze({
  NotFoundError: FileErrorCode.NOT_FOUND,
  SecurityError: FileErrorCode.SECURITY,
  NotAllowedError: FileErrorCode.SECURITY,
  AbortError: FileErrorCode.ABORT,
  NotReadableError: FileErrorCode.NOT_READABLE,
  EncodingError: FileErrorCode.ENCODING,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FileErrorCode.INVALID_STATE,
  SyntaxError: FileErrorCode.SYNTAX,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH,
  PathExistsError: FileErrorCode.PATH_EXISTS,
});

/** The file error for anything a browser API threw; a name the table does not know gives code 0. */
export function fileErrorFromException(e: unknown, context: string): FileError {
  if (isFileError(e)) return e;
  const name = typeof e === "object" && e !== null && "name" in e && typeof e.name === "string" ? e.name : "";
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  const code = Object.hasOwn(CODES_BY_NAME, name)
    ? (CODES_BY_NAME[name] ?? FileErrorCode.UNKNOWN)
    : FileErrorCode.UNKNOWN;
  return createFileError(code, `${context}: ${name || "Error"}${message ? ` (${message})` : ""}`);
}
