// Every failure of the platform layer and how it reads: the numbered file errors with their standard names and the
// "code: NAME" texts, the translation of browser exceptions into them, the code carried by any rejection, and the
// failures of the folder picker and access list.

import type { EntryKind } from "./fileEntryBase";

/** The numeric codes of file system failures, numbered as the standard file system interface numbers them. */
export const FileErrorCode = Object.freeze({
  UNKNOWN: 0,
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
});

const FILE_ERROR_NAMES: readonly string[] = [
  "UNKNOWN_ERR",
  "NOT_FOUND_ERR",
  "SECURITY_ERR",
  "ABORT_ERR",
  "NOT_READABLE_ERR",
  "ENCODING_ERR",
  "NO_MODIFICATION_ALLOWED_ERR",
  "INVALID_STATE_ERR",
  "SYNTAX_ERR",
  "INVALID_MODIFICATION_ERR",
  "QUOTA_EXCEEDED_ERR",
  "TYPE_MISMATCH_ERR",
  "PATH_EXISTS_ERR",
];

/** A failed file system operation: `code` is one of `FileErrorCode`, `name` its standard name ("NOT_FOUND_ERR"). */
export interface FileError {
  readonly code: number;
  readonly name: string;
  readonly message: string;
}

/** The standard name of a code ("QUOTA_EXCEEDED_ERR" for 10); codes outside 0 to 12 are unknown. */
export function fileErrorName(code: number): string {
  return FILE_ERROR_NAMES[code] ?? "UNKNOWN_ERR";
}

/** Builds a file error; a code outside 0 to 12 becomes 0, so every error carries a known code. */
export function createFileError(code: number, message: string): FileError {
  const known = Number.isInteger(code) && code >= 0 && code < FILE_ERROR_NAMES.length ? code : FileErrorCode.UNKNOWN;
  return Object.freeze({ code: known, name: fileErrorName(known), message });
}

/**
 * Tells a file error apart from any other value. The name must match the code, so a raw DOMException (whose
 * legacy `code` numbers differ) never passes for one.
 */
export function isFileError(x: unknown): x is FileError {
  if (typeof x !== "object" || x === null) return false;
  if (!("code" in x) || !("name" in x) || !("message" in x)) return false;
  const { code, name, message } = x;
  return (
    typeof code === "number" &&
    typeof message === "string" &&
    Number.isInteger(code) &&
    code >= 0 &&
    code < FILE_ERROR_NAMES.length &&
    name === FILE_ERROR_NAMES[code]
  );
}

/** The numeric `code` of a rejection, when it carries one. */
export function errorCodeOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "number" ? error.code : undefined;
}

/** The file error text of a code ("10: QUOTA_EXCEEDED_ERR"); a code outside 0 to 12 (or none) gives "". */
export function fileErrorText(code: number | undefined): string {
  if (code === undefined || !Object.values(FileErrorCode).some((known) => known === code)) return "";
  return code === FileErrorCode.UNKNOWN ? "0: Unknown" : code + ": " + fileErrorName(code);
}

/** Whatever a platform call rejected with, as a file error (a foreign value keeps its code, or becomes code 0). */
export function asFileError(error: unknown, context: string): FileError {
  if (isFileError(error)) return error;
  return createFileError(errorCodeOf(error) ?? FileErrorCode.UNKNOWN, context + ": " + String(error));
}

/** The failure of an entry found where one of the other kind was asked for. */
export function wrongKindError(kind: EntryKind, segments: readonly string[]): FileError {
  return createFileError(
    FileErrorCode.TYPE_MISMATCH,
    `${kind === "file" ? "Not a file" : "Not a folder"}: /${segments.join("/")}`,
  );
}

const CODES_BY_EXCEPTION_NAME: Readonly<Record<string, number>> = Object.freeze({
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

/**
 * The file error for anything a browser API threw, so no DOMException ever leaves the platform layer; a name the
 * table does not know gives code 0.
 */
export function fileErrorFromException(e: unknown, context: string): FileError {
  if (isFileError(e)) return e;
  const name = typeof e === "object" && e !== null && "name" in e && typeof e.name === "string" ? e.name : "";
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  const code = Object.hasOwn(CODES_BY_EXCEPTION_NAME, name)
    ? (CODES_BY_EXCEPTION_NAME[name] ?? FileErrorCode.UNKNOWN)
    : FileErrorCode.UNKNOWN;
  return createFileError(code, `${context}: ${name || "Error"}${message ? ` (${message})` : ""}`);
}

/** Why a folder could not be picked or given back. */
export interface FolderAccessError {
  /** "failed": the picker could not be opened; "gone": the folder of a token no longer exists;
   *  "unusable": the token itself is not one the list knows; "denied": the folder is there, but the right to write
   *  in it was refused (the user may allow it when asked again); "unavailable": the browser gives this site no
   *  storage for folders at all (a private window has none). */
  kind: "failed" | "gone" | "unusable" | "denied" | "unavailable";
  message: string;
}

/** A folder access failure, as every picker and access list reports one. */
export function folderAccessError(kind: FolderAccessError["kind"], message: string): FolderAccessError {
  return { kind, message };
}

/**
 * The browser gives this site no storage at all (a private window may have none): a file error of the security
 * code, which the storage reports then, or a folder chooser that cannot open for that reason.
 */
export function isStorageUnavailable(error: unknown): boolean {
  if (isFileError(error)) return error.code === FileErrorCode.SECURITY;
  return typeof error === "object" && error !== null && "kind" in error && error.kind === "unavailable";
}

/** The message of a failure, whatever its kind. */
export function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string") {
    return error.message;
  }
  return String(error);
}
