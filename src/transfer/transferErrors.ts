/**
 * The error record of a failed file transfer and its codes. The codes share the numbering of the file-transfer
 * facility's errors; 0 is a failure the desktop service reported, 4 an abort.
 */
export const TransferErrorCode = Object.freeze({
  UNKNOWN: 0,
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
});

const CODE_TEXTS: readonly string[] = [
  "0: Unknown",
  "1: FILE_NOT_FOUND_ERR",
  "2: INVALID_URL_ERR",
  "3: CONNECTION_ERR",
  "4: ABORT_ERR",
  "5: NOT_MODIFIED_ERR",
];

/** The error record: one integer `code`. */
export interface error {
  readonly code: number;
}

export function createErrorRecord(code: number): error {
  return Object.freeze({ code });
}

/** The code a transfer failure carries, if it carries one (an exception or a text carries none). */
export function transferErrorCodeOf(failure: unknown): number | undefined {
  if (typeof failure !== "object" || failure === null || !("code" in failure)) return undefined;
  return typeof failure.code === "number" ? failure.code : undefined;
}

/** How the scheduler names a code, such as "4: ABORT_ERR"; a code outside 0 to 5 (or none) has no name and gives "". */
export function transferErrorText(code: number | undefined): string {
  return code !== undefined && Number.isInteger(code) ? (CODE_TEXTS[code] ?? "") : "";
}

/** A failure as a text for a log line: a text as it stands, an object by its message. */
export function failureText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (typeof failure === "object" && failure !== null && "message" in failure && typeof failure.message === "string") {
    return failure.message;
  }
  return String(failure);
}
