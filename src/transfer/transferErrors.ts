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

/**
 * What a failure says about the server: it could not be reached (no reply, a connection that broke or fell
 * silent), it answered with a status that ends the transfer, or nothing (a local failure, an exception); "space"
 * is the local file refused for lack of room, which no retry can mend.
 */
export type TransferFailureKind = "connection" | "status" | "space" | "other";

/** The error record: one integer `code`; a failure of a running transfer also tells its kind and HTTP status. */
export interface error {
  readonly code: number;
  readonly kind?: TransferFailureKind;
  /** The status the server answered, null when it answered none. */
  readonly httpStatus?: number | null;
}

export function createErrorRecord(
  code: number,
  detail: { kind: TransferFailureKind; httpStatus: number | null } | null = null,
): error {
  return Object.freeze(detail === null ? { code } : { code, kind: detail.kind, httpStatus: detail.httpStatus });
}

function isFailureKind(value: unknown): value is TransferFailureKind {
  return value === "connection" || value === "status" || value === "space" || value === "other";
}

/**
 * The kind of any transfer failure: the desktop's error record names it; the mobile facility's error object gives
 * the HTTP status when the server answered (also for a body cut short after it), and code 3 without one is a
 * connection that failed. Anything else (an
 * exception, a file error text, a failed start) says nothing about the server.
 */
export function transferFailureKindOf(failure: unknown): TransferFailureKind {
  if (typeof failure !== "object" || failure === null) return "other";
  const answered = "httpStatus" in failure && typeof failure.httpStatus === "number";
  // A connection that broke after the server's status arrived is that file's failure: the server was reached.
  if ("kind" in failure && isFailureKind(failure.kind))
    return failure.kind === "connection" && answered ? "status" : failure.kind;
  // The mobile facility reports a destination without room as "not found", with its own flag.
  if ("space" in failure && failure.space === true) return "space";
  if (answered) return "status";
  return transferErrorCodeOf(failure) === TransferErrorCode.CONNECTION_ERR ? "connection" : "other";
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
