// The persistent object database of the platform: named databases opened at a version, upgraded when older,
// object stores keyed by a field of each record (auto-increment where asked), transactions, a walk in key order,
// deletion by key. The usage database is shared with the lesson pages, so the browser's implementation is the
// origin's IndexedDB; the memory one simulates it for unit tests. Failures are values: every operation rejects with
// an `ObjectDatabaseError`, never with a browser exception.

/** The numeric codes of database failures, numbered as the first object database interface numbered them. */
export const DatabaseErrorCode = Object.freeze({
  UNKNOWN: 1,
  NON_TRANSIENT: 2,
  NOT_FOUND: 3,
  CONSTRAINT: 4,
  DATA: 5,
  NOT_ALLOWED: 6,
  TRANSACTION_INACTIVE: 7,
  ABORT: 8,
  READ_ONLY: 9,
  TIMEOUT: 10,
  QUOTA: 11,
  VERSION: 12,
});

/** A failed database operation: `code` one of `DatabaseErrorCode`, `name` the standard exception name. */
export interface ObjectDatabaseError {
  readonly code: number;
  readonly name: string;
  readonly message: string;
}

const CODES_BY_NAME: Readonly<Record<string, number>> = Object.freeze({
  UnknownError: DatabaseErrorCode.UNKNOWN,
  InvalidStateError: DatabaseErrorCode.NON_TRANSIENT,
  InvalidAccessError: DatabaseErrorCode.NON_TRANSIENT,
  NotFoundError: DatabaseErrorCode.NOT_FOUND,
  ConstraintError: DatabaseErrorCode.CONSTRAINT,
  DataError: DatabaseErrorCode.DATA,
  DataCloneError: DatabaseErrorCode.DATA,
  NotAllowedError: DatabaseErrorCode.NOT_ALLOWED,
  SecurityError: DatabaseErrorCode.NOT_ALLOWED,
  TransactionInactiveError: DatabaseErrorCode.TRANSACTION_INACTIVE,
  AbortError: DatabaseErrorCode.ABORT,
  ReadOnlyError: DatabaseErrorCode.READ_ONLY,
  TimeoutError: DatabaseErrorCode.TIMEOUT,
  QuotaExceededError: DatabaseErrorCode.QUOTA,
  VersionError: DatabaseErrorCode.VERSION,
});

/** A database error of a standard exception name; a name the table does not know gives code 1 (unknown). */
export function databaseError(name: string, message: string): ObjectDatabaseError {
  const code = Object.hasOwn(CODES_BY_NAME, name)
    ? (CODES_BY_NAME[name] ?? DatabaseErrorCode.UNKNOWN)
    : DatabaseErrorCode.UNKNOWN;
  return Object.freeze({ code, name: name || "UnknownError", message });
}

export function isDatabaseError(x: unknown): x is ObjectDatabaseError {
  return (
    typeof x === "object" &&
    x !== null &&
    "code" in x &&
    typeof x.code === "number" &&
    "name" in x &&
    typeof x.name === "string" &&
    "message" in x &&
    typeof x.message === "string"
  );
}

/** Whatever an operation failed with, as a database error. */
export function asDatabaseError(error: unknown, context: string): ObjectDatabaseError {
  if (isDatabaseError(error) && !(error instanceof Error)) return error;
  const name =
    typeof error === "object" && error !== null && "name" in error && typeof error.name === "string" ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  return databaseError(name, `${context}: ${message}`);
}

/** A record's key: the stores keep numbers (auto-increment keys) and texts, numbers first. */
export type DatabaseKey = number | string;

export interface ObjectStoreOptions {
  /** The record field that holds the key. */
  keyPath: string;
  /** The store gives each added record without a key the next integer, from 1. */
  autoIncrement?: boolean;
}

/** What an upgrade may do: see the stores and create new ones. */
export interface DatabaseUpgrade {
  storeNames(): string[];
  createObjectStore(name: string, options: ObjectStoreOptions): void;
}

export interface OpenHandlers {
  /**
   * Runs when the database is new or older than the version asked for, before the opening completes. A throw aborts
   * the opening, which then rejects.
   */
  upgrade(database: DatabaseUpgrade, oldVersion: number, newVersion: number): void;
  /** Other open connections keep the upgrade waiting; it goes on once they are closed. */
  blocked?(): void;
}

export type TransactionMode = "readonly" | "readwrite";

/** One store as seen from a transaction. A failed request rejects, aborts its transaction and reaches the connection's error listeners. */
export interface TransactionStore {
  /** Adds a record; without a key in its key field an auto-increment store gives it one. An existing key fails (CONSTRAINT). */
  add(value: unknown): Promise<DatabaseKey>;
  /** Adds or replaces a record. */
  put(value: unknown): Promise<DatabaseKey>;
  get(key: DatabaseKey): Promise<unknown>;
  /** Deletes the record of the key; a missing key is no failure. */
  delete(key: DatabaseKey): Promise<void>;
  count(): Promise<number>;
  /**
   * Walks the records in increasing key order with a cursor, calling `visit` with each record and its key; resolves
   * after the last. A visit that throws stops the walk, which rejects.
   */
  walk(visit: (value: unknown, key: DatabaseKey) => void): Promise<void>;
}

export interface DatabaseTransaction {
  readonly mode: TransactionMode;
  /** A store of the transaction's scope; a store outside it fails each of its requests (NOT_FOUND). */
  objectStore(name: string): TransactionStore;
  /** Settles once the transaction has committed, or rejects with what aborted it. Never left unhandled. */
  readonly done: Promise<void>;
  abort(): void;
}

export interface DatabaseConnection {
  readonly name: string;
  readonly version: number;
  storeNames(): string[];
  /**
   * Starts a transaction on the stores. An unknown store or a closed connection fails the transaction: its
   * requests reject and `done` rejects (NOT_FOUND, NON_TRANSIENT).
   */
  transaction(stores: string | readonly string[], mode: TransactionMode): DatabaseTransaction;
  /** Listens to every failed request of this connection's transactions, after the request's own rejection. */
  onError(listener: (error: ObjectDatabaseError) => void): void;
  /** Listens to another opening that needs this connection closed to upgrade the database. */
  onVersionChange(listener: () => void): void;
  /** Closes the connection once its transactions have ended; no new transaction can start. */
  close(): void;
}

/**
 * Why an opening failed: "start" when the opening could not even be started (no database on this platform, a
 * version that is no whole number from 1), "open" when the started opening or its upgrade failed.
 */
export interface OpenError extends ObjectDatabaseError {
  readonly stage: "start" | "open";
}

export function openError(stage: OpenError["stage"], error: ObjectDatabaseError): OpenError {
  return Object.freeze({ code: error.code, name: error.name, message: error.message, stage });
}

export function isOpenError(x: unknown): x is OpenError {
  return isDatabaseError(x) && "stage" in x && (x.stage === "start" || x.stage === "open");
}

export interface ObjectDatabaseService {
  /**
   * Opens the database at the version, creating it when missing; rejects with an `OpenError`: VERSION when the
   * stored version is newer, or what failed the opening or its upgrade.
   */
  open(name: string, version: number, handlers: OpenHandlers): Promise<DatabaseConnection>;
  /** Deletes a whole database; resolves once it is gone (after open connections have closed). */
  deleteDatabase(name: string): Promise<void>;
}
