// The object database on the origin's IndexedDB, written on the raw API: each request is a promise, each DOM
// exception a database error. The factory is handed in, so the same code runs on a stand-in in unit tests.

import { asDatabaseError, databaseError, openError } from "../objectDatabase";
import type {
  DatabaseConnection,
  DatabaseKey,
  DatabaseTransaction,
  ObjectDatabaseError,
  ObjectDatabaseService,
  OpenHandlers,
  TransactionMode,
  TransactionStore,
} from "../objectDatabase";

/**
 * A missing error counts as an abort, because a transaction ended by its own abort() call has a
 * null `error`. The rejection then still carries a proper database error, such as "transaction:
 * aborted".
 */
function failureOf(error: unknown, context: string): ObjectDatabaseError {
  if (error === null || error === undefined) return databaseError("AbortError", `${context}: aborted`);
  return asDatabaseError(error, context);
}

/**
 * Numbers and strings pass unchanged; any other key kind comes out as text, so the array key [1,
 * 2] is reported as "1,2".
 */
function keyOf(key: IDBValidKey): DatabaseKey {
  return typeof key === "number" || typeof key === "string" ? key : String(key);
}

type Notify = (error: ObjectDatabaseError) => void;

class IndexedDbStore implements TransactionStore {
  /**
   * Either the running transaction or the error that kept it from starting. With the error, every
   * request rejects with it, so callers have one failure path and no throw to catch.
   */
  readonly #transaction: IDBTransaction | ObjectDatabaseError;
  readonly #name: string;
  readonly #notify: Notify;

  constructor(transaction: IDBTransaction | ObjectDatabaseError, name: string, notify: Notify) {
    this.#transaction = transaction;
    this.#name = name;
    this.#notify = notify;
  }

  /**
   * Runs one request. An exception thrown by the call fails only the request; an error event also aborts the
   * transaction (it is not prevented) and reaches the connection's listeners.
   */
  #request<T>(what: string, start: (store: IDBObjectStore) => IDBRequest, result: (value: unknown) => T): Promise<T> {
    const transaction = this.#transaction;
    return new Promise<T>((resolve, reject) => {
      if (!isTransaction(transaction)) {
        reject(transaction);
        return;
      }
      let request: IDBRequest;
      try {
        // The promise body runs at once, so the request is placed before the method returns. That
        // matters because a transaction takes requests only while it is active. An unknown store
        // name or an ended transaction throws here.
        request = start(transaction.objectStore(this.#name));
      } catch (error) {
        reject(failureOf(error, `${what} on ${this.#name}`));
        return;
      }
      request.onsuccess = () => resolve(result(request.result));
      request.onerror = () => {
        const failure = failureOf(request.error, `${what} on ${this.#name}`);
        reject(failure);
        this.#notify(failure);
      };
    });
  }

  add(value: unknown): Promise<DatabaseKey> {
    // No key is passed along, so it must come from the value's key path or the store's key
    // generator. A key already in use makes `add` fail, where `put` replaces the record.
    return this.#request(
      "add",
      (store) => store.add(value),
      (key) => keyOf(validKey(key)),
    );
  }

  put(value: unknown): Promise<DatabaseKey> {
    return this.#request(
      "put",
      (store) => store.put(value),
      (key) => keyOf(validKey(key)),
    );
  }

  get(key: DatabaseKey): Promise<unknown> {
    // A key without a record resolves to undefined; it is not an error.
    return this.#request(
      "get",
      (store) => store.get(key),
      (value) => value,
    );
  }

  delete(key: DatabaseKey): Promise<void> {
    return this.#request(
      "delete",
      (store) => store.delete(key),
      () => undefined,
    );
  }

  count(): Promise<number> {
    return this.#request(
      "count",
      (store) => store.count(),
      (value) => (typeof value === "number" ? value : 0),
    );
  }

  /**
   * Visits the records in key order, one at a time, on a single cursor. With two records the
   * success handler runs three times: twice with a cursor, then with null, which resolves the
   * promise. An empty store resolves without a visit. `visit` must do its work synchronously, as
   * nothing it returns is awaited.
   */
  walk(visit: (value: unknown, key: DatabaseKey) => void): Promise<void> {
    const transaction = this.#transaction;
    return new Promise<void>((resolve, reject) => {
      if (!isTransaction(transaction)) {
        reject(transaction);
        return;
      }
      let request: IDBRequest<IDBCursorWithValue | null>;
      try {
        request = transaction.objectStore(this.#name).openCursor();
      } catch (error) {
        reject(failureOf(error, `walk on ${this.#name}`));
        return;
      }
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve();
          return;
        }
        try {
          visit(cursor.value, keyOf(cursor.primaryKey));
          // Fires the same request's success event again for the next record, so this handler is
          // the loop.
          cursor.continue();
        } catch (error) {
          // An exception from the visitor ends the walk and takes the whole transaction with it,
          // undoing its earlier writes. Rejecting first gives the caller the visitor's own error,
          // while `done` rejects through the abort.
          reject(failureOf(error, `walk on ${this.#name}`));
          try {
            transaction.abort();
          } catch {
            // Already ended.
          }
        }
      };
      request.onerror = () => {
        const failure = failureOf(request.error, `walk on ${this.#name}`);
        reject(failure);
        this.#notify(failure);
      };
    });
  }
}

function isTransaction(value: IDBTransaction | ObjectDatabaseError): value is IDBTransaction {
  return "objectStore" in value;
}

function validKey(value: unknown): IDBValidKey {
  return typeof value === "number" || typeof value === "string" ? value : String(value);
}

class IndexedDbTransaction implements DatabaseTransaction {
  readonly mode: TransactionMode;
  /**
   * Settles with the transaction, not with its requests: a resolved `put` can still be undone by a
   * later abort, so wait for this before relying on a write.
   */
  readonly done: Promise<void>;
  readonly #transaction: IDBTransaction | ObjectDatabaseError;
  readonly #notify: Notify;

  /**
   * Does not throw when the transaction cannot start, for example on an unknown store or a closed
   * connection. The error is kept, `done` rejects with it, and so does each request made later.
   */
  constructor(database: IDBDatabase, stores: string | readonly string[], mode: TransactionMode, notify: Notify) {
    this.mode = mode;
    this.#notify = notify;
    let transaction: IDBTransaction | ObjectDatabaseError;
    try {
      transaction = database.transaction(typeof stores === "string" ? stores : [...stores], mode);
    } catch (error) {
      transaction = failureOf(error, "transaction");
    }
    this.#transaction = transaction;
    this.done = new Promise<void>((resolve, reject) => {
      if (!isTransaction(transaction)) {
        reject(transaction);
        return;
      }
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(failureOf(transaction.error, "transaction"));
    });
    // Whoever starts a transaction may not wait for it.
    this.done.catch(() => undefined);
  }

  /**
   * Nothing is looked up yet; a wrong name shows only when the first request rejects.
   */
  objectStore(name: string): TransactionStore {
    return new IndexedDbStore(this.#transaction, name, this.#notify);
  }

  abort(): void {
    if (!isTransaction(this.#transaction)) return;
    try {
      this.#transaction.abort();
    } catch {
      // Already committed or aborted: nothing left to abort.
    }
  }
}

class IndexedDbConnection implements DatabaseConnection {
  readonly #database: IDBDatabase;
  readonly #errorListeners: Array<(error: ObjectDatabaseError) => void> = [];
  readonly #versionListeners: Array<() => void> = [];

  constructor(database: IDBDatabase) {
    this.#database = database;
    // Comes when another connection wants to upgrade or delete the database. This one stays open
    // unless a listener closes it, and the other side waits meanwhile. The list is copied so that
    // a listener added during the round is not called in it.
    database.onversionchange = () => {
      for (const listener of [...this.#versionListeners]) listener();
    };
  }

  get name(): string {
    return this.#database.name;
  }

  get version(): number {
    return this.#database.version;
  }

  storeNames(): string[] {
    return Array.from(this.#database.objectStoreNames);
  }

  transaction(stores: string | readonly string[], mode: TransactionMode): DatabaseTransaction {
    // Passed down to every store of the transaction, so failed request events reach the
    // connection's listeners. Exceptions thrown while placing a request only reject that request.
    return new IndexedDbTransaction(this.#database, stores, mode, (error) => {
      for (const listener of [...this.#errorListeners]) listener(error);
    });
  }

  onError(listener: (error: ObjectDatabaseError) => void): void {
    this.#errorListeners.push(listener);
  }

  onVersionChange(listener: () => void): void {
    this.#versionListeners.push(listener);
  }

  close(): void {
    this.#database.close();
  }
}

export class IndexedDbService implements ObjectDatabaseService {
  readonly #factory: IDBFactory | undefined;

  /** `factory` is the origin's `indexedDB`; undefined where the browser has none (every opening then fails). */
  constructor(factory: IDBFactory | undefined) {
    this.#factory = factory;
  }

  open(name: string, version: number, handlers: OpenHandlers): Promise<DatabaseConnection> {
    return new Promise<DatabaseConnection>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        // Thrown inside the try so that a missing factory takes the same "start" rejection as an
        // exception from `open` itself.
        if (!this.#factory) throw new DOMException("no object database in this browser", "NotSupportedError");
        request = this.#factory.open(name, version);
      } catch (error) {
        reject(openError("start", failureOf(error, `open ${name}`)));
        return;
      }
      // Keeps the real cause of a failed upgrade. The abort below makes the request fail with a
      // plain abort error, which would otherwise be all the caller sees.
      let upgradeFailure: ObjectDatabaseError | null = null;
      request.onupgradeneeded = (event) => {
        const database = request.result;
        try {
          // Runs only when `version` is above the stored one; a new database reports 0 as its old
          // version. Stores must be created synchronously, since the handler's result is not
          // awaited.
          handlers.upgrade(
            {
              storeNames: () => Array.from(database.objectStoreNames),
              createObjectStore: (store, options) => {
                database.createObjectStore(store, {
                  keyPath: options.keyPath,
                  autoIncrement: options.autoIncrement ?? false,
                });
              },
            },
            event.oldVersion,
            event.newVersion ?? version,
          );
        } catch (error) {
          upgradeFailure = failureOf(error, `upgrade of ${name}`);
          // Rolls the upgrade back, leaving the stores and version as they were, and leads to
          // `onerror`.
          request.transaction?.abort();
        }
      };
      // Being blocked does not settle the promise; the opening goes on once the other connections
      // have closed.
      request.onblocked = () => handlers.blocked?.();
      request.onsuccess = () => resolve(new IndexedDbConnection(request.result));
      request.onerror = (event) => {
        // Handled here: the failed opening is reported by the rejection alone.
        event.preventDefault();
        reject(openError("open", upgradeFailure ?? failureOf(request.error, `open ${name}`)));
      };
    });
  }

  /**
   * Deleting a database that does not exist also resolves. While other connections are open, the
   * promise stays pending until they close.
   */
  deleteDatabase(name: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        if (!this.#factory) throw new DOMException("no object database in this browser", "NotSupportedError");
        request = this.#factory.deleteDatabase(name);
      } catch (error) {
        reject(failureOf(error, `delete ${name}`));
        return;
      }
      request.onsuccess = () => resolve();
      request.onerror = () => reject(failureOf(request.error, `delete ${name}`));
    });
  }
}
