// The object database simulated in memory, for unit tests: databases opened at a version and upgraded, blocked
// while older connections stay open, stores with a key field and auto-increment keys, transactions run one after
// another per database and rolled back when aborted, walks in key order, and failures a test injects. Everything
// completes later, never within the call, and is counted while under way so that a test can settle.

import { databaseError, openError } from "../objectDatabase";
import type {
  DatabaseConnection,
  DatabaseKey,
  DatabaseTransaction,
  DatabaseUpgrade,
  ObjectDatabaseError,
  ObjectDatabaseService,
  ObjectStoreOptions,
  OpenHandlers,
  TransactionMode,
  TransactionStore,
} from "../objectDatabase";
import { defer } from "./memoryOperations";

/** The steps a test can make fail: starting an opening, the opening itself, and each kind of request. */
export type MemoryDatabaseOperation = "start" | "open" | "add" | "put" | "get" | "delete" | "count" | "walk";

/**
 * Without `once` the fault stays in force for each later matching step until clearFaults() is
 * called.
 */
export interface MemoryDatabaseFaultOptions {
  /** Only requests on this store (any when absent). */
  store?: string;
  /** Only the first matching step. */
  once?: boolean;
}

interface Fault {
  readonly op: MemoryDatabaseOperation;
  readonly errorName: string;
  readonly store: string | undefined;
  readonly once: boolean;
}

/**
 * One object store. All connections to the database share this object, so a write shows to the
 * others at once and only the undo steps of a transaction take it back.
 */
interface StoreData {
  readonly keyPath: string;
  readonly autoIncrement: boolean;
  /**
   * The next key to generate, starting at 1. It stays at 1 in a store without autoIncrement.
   */
  next: number;
  /**
   * Kept in insertion order, so walk() and records() sort the keys themselves. The keys 1 and "1"
   * are two different records.
   */
  readonly records: Map<DatabaseKey, unknown>;
}

/**
 * The state behind a database name, shared by its connections, its transactions and the service.
 * Each connection holds a reference to it, so a change of version or stores is visible through all
 * of them.
 */
interface DatabaseData {
  readonly name: string;
  version: number;
  readonly stores: Map<string, StoreData>;
  /**
   * A closed connection stays in this set until its last transaction has ended, so an upgrade or
   * deletion also waits for that work.
   */
  readonly connections: Set<MemoryConnection>;
  /** Transactions not yet ended, in the order they were started; the first one runs. */
  readonly transactions: MemoryTransaction[];
  /** What waits for every connection to be closed (an upgrade, a deletion). */
  readonly closeWaiters: Array<() => void>;
}

/** How many turns of the microtask queue a transaction with nothing left to do waits for more before it commits. */
const QUIET_TURNS = 20;

/**
 * Orders numbers before strings, and strings by code unit: the keys "b", 10, 9, "10" sort as 9,
 * 10, "10", "b".
 */
function compareKeys(a: DatabaseKey, b: DatabaseKey): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * True for object literals and for objects made with a null prototype; instances of classes give
 * false.
 */
function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A copy as a store keeps it; what a structured clone cannot copy fails with DataCloneError. */
function cloneValue(value: unknown): unknown {
  if (typeof value === "function" || typeof value === "symbol") {
    throw databaseError("DataCloneError", `a ${typeof value} cannot be stored`);
  }
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (Array.isArray(value)) return value.map(cloneValue);
  // Other class instances are kept by reference, so a change made to one later shows in the stored
  // record too.
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  // Copies own enumerable properties with string names, recursively; symbol-named and inherited
  // ones are dropped.
  for (const [name, inner] of Object.entries(value)) copy[name] = cloneValue(inner);
  return copy;
}

/**
 * NaN is refused because it compares as neither smaller nor larger than any number, which would
 * leave compareKeys without a consistent order.
 */
function isKey(value: unknown): value is DatabaseKey {
  return (typeof value === "number" && !Number.isNaN(value)) || typeof value === "string";
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What a request came to. With `notify` true the error also reaches the connection's listeners and
 * aborts the transaction; with false only the request's own promise rejects and the transaction
 * goes on.
 */
type Step<T> = { ok: true; value: T } | { ok: false; error: ObjectDatabaseError; notify: boolean };

interface PendingRequest {
  /** Carries the request out and settles it; tells the failure that must abort the transaction, if any. */
  readonly execute: () => ObjectDatabaseError | null;
  /** Settles it as failed by the transaction's abort. */
  readonly abandon: (error: ObjectDatabaseError) => void;
}

/**
 * A handle on one store, holding only the name. The records are looked up through the transaction
 * when a request is carried out, so a name outside the scope shows up as a rejected request and
 * not as an exception from objectStore().
 */
class MemoryStore implements TransactionStore {
  readonly #transaction: MemoryTransaction;
  readonly #name: string;

  constructor(transaction: MemoryTransaction, name: string) {
    this.#transaction = transaction;
    this.#name = name;
  }

  /**
   * Shared by add and put; they differ only in `replace`. All checks come before the first change,
   * so a refused write leaves neither a record nor an undo step behind.
   */
  #write(value: unknown, replace: boolean): Step<DatabaseKey> {
    const store = this.#transaction.storeData(this.#name);
    if (!store.ok) return store;
    if (this.#transaction.mode === "readonly") {
      return { ok: false, error: databaseError("ReadOnlyError", "the transaction is read-only"), notify: false };
    }
    const data = store.value;
    let copy: unknown;
    try {
      copy = cloneValue(value);
    } catch (error) {
      return { ok: false, error: databaseError("DataCloneError", String(error)), notify: false };
    }
    if (!isRecordObject(copy)) {
      return { ok: false, error: databaseError("DataError", "a record must be an object"), notify: false };
    }
    // The key path serves as a single property name and is not split at dots.
    let key: unknown = copy[data.keyPath];
    // Only an absent or undefined key is generated. A null key goes on to the isKey check and
    // fails with DataError, even in an auto-increment store.
    if (key === undefined) {
      if (!data.autoIncrement) {
        return { ok: false, error: databaseError("DataError", "the record has no key"), notify: false };
      }
      key = data.next;
      // The generated key goes into the stored copy; the caller's object stays unchanged and
      // learns the key from the result.
      copy[data.keyPath] = key;
    }
    if (!isKey(key)) return { ok: false, error: databaseError("DataError", "not a valid key"), notify: false };
    const found = key;
    // For add, a key already present is the one failure of a write that aborts the whole
    // transaction, unless a test injects another.
    if (!replace && data.records.has(found)) {
      return { ok: false, error: databaseError("ConstraintError", `key ${String(found)} exists`), notify: true };
    }
    // Taken before the change, so the undo step can restore both the record and the counter.
    // `hadPrevious` tells a replaced record from a new one, which must be deleted again.
    const previousNext = data.next;
    const hadPrevious = data.records.has(found);
    const previous = data.records.get(found);
    data.records.set(found, copy);
    // Keeps generated keys above every numeric key stored so far. With next at 1, a record stored
    // under 7.5 moves it to 8; a later explicit key 3 leaves it at 8. A generated key takes the
    // same path: key 8 moves next to 9.
    if (data.autoIncrement && typeof found === "number" && found >= data.next) data.next = Math.floor(found) + 1;
    this.#transaction.undo(() => {
      data.next = previousNext;
      if (hadPrevious) data.records.set(found, previous);
      else data.records.delete(found);
    });
    return { ok: true, value: found };
  }

  add(value: unknown): Promise<DatabaseKey> {
    return this.#transaction.request("add", this.#name, () => this.#write(value, false));
  }

  /**
   * Replaces the whole record under an existing key, without merging. With no key in an
   * auto-increment store it adds a new record.
   */
  put(value: unknown): Promise<DatabaseKey> {
    return this.#transaction.request("put", this.#name, () => this.#write(value, true));
  }

  get(key: DatabaseKey): Promise<unknown> {
    return this.#transaction.request("get", this.#name, () => {
      const store = this.#transaction.storeData(this.#name);
      // A key that is not there resolves with undefined and is no error. The clone keeps callers
      // from changing the stored record through the result.
      return store.ok ? { ok: true, value: cloneValue(store.value.records.get(key)) } : store;
    });
  }

  delete(key: DatabaseKey): Promise<void> {
    return this.#transaction.request("delete", this.#name, () => {
      const store = this.#transaction.storeData(this.#name);
      if (!store.ok) return store;
      if (this.#transaction.mode === "readonly") {
        return { ok: false, error: databaseError("ReadOnlyError", "the transaction is read-only"), notify: false };
      }
      const records = store.value.records;
      // Deleting an absent key succeeds and needs no undo step. Undoing a real deletion puts the
      // record at the end of the Map, which readers do not notice because they sort.
      if (records.has(key)) {
        const previous = records.get(key);
        records.delete(key);
        this.#transaction.undo(() => records.set(key, previous));
      }
      return { ok: true, value: undefined };
    });
  }

  count(): Promise<number> {
    return this.#transaction.request("count", this.#name, () => {
      const store = this.#transaction.storeData(this.#name);
      return store.ok ? { ok: true, value: store.value.records.size } : store;
    });
  }

  /**
   * Visits all records within one turn. Requests the visitor makes on this transaction are queued
   * and run after the walk.
   */
  walk(visit: (value: unknown, key: DatabaseKey) => void): Promise<void> {
    return this.#transaction.request("walk", this.#name, () => {
      const store = this.#transaction.storeData(this.#name);
      if (!store.ok) return store;
      const keys = [...store.value.records.keys()].sort(compareKeys);
      for (const key of keys) {
        try {
          visit(cloneValue(store.value.records.get(key)), key);
        } catch (error) {
          // The abort is done here, so the step is returned with `notify` false; true would send
          // the transaction through #abortWith a second time. The walk rejects with UnknownError,
          // while `done` rejects with AbortError.
          this.#transaction.abort();
          return { ok: false, error: databaseError("UnknownError", String(error)), notify: false };
        }
      }
      return { ok: true, value: undefined };
    });
  }
}

/**
 * Requests are queued here and carried out one per microtask turn while the transaction is
 * running. It ends by committing after a quiet spell, by an abort, or at once when it could not be
 * created; #end is the common exit for all three and hands the turn to the next transaction in the
 * database's queue.
 */
class MemoryTransaction implements DatabaseTransaction {
  readonly mode: TransactionMode;
  readonly done: Promise<void>;
  readonly #connection: MemoryConnection;
  readonly #scope: readonly string[];
  readonly #service: MemoryObjectDatabase;
  readonly #requests: PendingRequest[] = [];
  /**
   * One step per change made, in the order of the changes; #abortWith runs them backwards.
   */
  readonly #undo: Array<() => void> = [];
  #state: "waiting" | "running" | "ended" = "waiting";
  /**
   * Why the transaction could not be created, or null. Set by the constructor only; an abort later
   * on is not recorded here.
   */
  #failure: ObjectDatabaseError | null;
  /**
   * The two placeholders are replaced at once in the constructor, since a promise runs its
   * executor synchronously.
   */
  #resolveDone: () => void = () => undefined;
  #rejectDone: (error: ObjectDatabaseError) => void = () => undefined;
  /**
   * True while a turn of #process is scheduled, so that several requests made together do not
   * schedule several turns.
   */
  #processing = false;

  constructor(
    service: MemoryObjectDatabase,
    connection: MemoryConnection,
    scope: readonly string[],
    mode: TransactionMode,
    failure: ObjectDatabaseError | null,
  ) {
    this.#service = service;
    this.#connection = connection;
    this.#scope = scope;
    this.mode = mode;
    this.#failure = failure;
    this.done = new Promise<void>((resolve, reject) => {
      this.#resolveDone = resolve;
      this.#rejectDone = reject;
    });
    // Keeps an abort from being reported as an unhandled rejection when nobody watches `done`.
    // Callers who do await it still get the error.
    this.done.catch(() => undefined);
  }

  get connection(): MemoryConnection {
    return this.#connection;
  }

  objectStore(name: string): TransactionStore {
    return new MemoryStore(this, name);
  }

  ended(): boolean {
    return this.#state === "ended";
  }

  /** Starts the transaction, or fails it at once when it could not be created. */
  begin(): void {
    // Even a transaction that could not be created waits its turn in the queue, and ends through
    // #end so that the next one gets started.
    if (this.#failure) {
      const failure = this.#failure;
      this.#end(() => this.#rejectDone(failure));
      return;
    }
    this.#state = "running";
    this.#process();
  }

  /**
   * Limits access to the scope: a store that exists in the database but was not named for this
   * transaction gives NotFoundError as well.
   */
  storeData(name: string): Step<StoreData> {
    const store = this.#scope.includes(name) ? this.#connection.data.stores.get(name) : undefined;
    if (!store) {
      return { ok: false, error: databaseError("NotFoundError", `no store ${name} in the transaction`), notify: false };
    }
    return { ok: true, value: store };
  }

  undo(step: () => void): void {
    this.#undo.push(step);
  }

  /**
   * Queues a request and settles its promise when its turn comes. The creation failure is checked
   * before the ended state, so requests on such a transaction keep reporting the real cause even
   * after it has ended.
   */
  request<T>(op: MemoryDatabaseOperation, store: string, run: () => Step<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#failure) {
        reject(this.#failure);
        return;
      }
      if (this.#state === "ended") {
        reject(databaseError("TransactionInactiveError", "the transaction has ended"));
        return;
      }
      const fail = (error: ObjectDatabaseError, notify: boolean): void => {
        reject(error);
        if (notify) this.#connection.notifyError(error);
      };
      this.#requests.push({
        execute: () => {
          // Faults are looked up when the request is carried out, not when it is made, so one
          // injected in between still applies. An injected failure replaces `run`, leaves the data
          // untouched and aborts the transaction, even for a read.
          const injected = this.#service.takeFault(op, store);
          const step: Step<T> = injected ? { ok: false, error: injected, notify: true } : run();
          if (step.ok) {
            resolve(step.value);
            return null;
          }
          fail(step.error, step.notify);
          return step.notify ? step.error : null;
        },
        abandon: (error) => fail(error, true),
      });
      // While the transaction is still waiting the request only queues; begin() starts the
      // processing.
      if (this.#state === "running") this.#process();
    });
  }

  /** Carries out the requests one by one; a failure that reaches the connection aborts the transaction. */
  #process(): void {
    if (this.#processing) return;
    this.#processing = true;
    defer(() => {
      // Cleared before the request runs, so that a request made from inside it, such as by a
      // walk's visitor, can schedule the next turn; the call at the end then does nothing.
      this.#processing = false;
      // The transaction may have been aborted between the scheduling and this turn.
      if (this.#state !== "running") return;
      const next = this.#requests.shift();
      if (!next) {
        this.#waitForMore();
        return;
      }
      const failure = next.execute();
      if (failure) {
        this.#abortWith(failure);
        return;
      }
      this.#process();
    });
  }

  /** Commits once the callers, given a few turns, have asked nothing more. */
  #waitForMore(turns = QUIET_TURNS): void {
    defer(() => {
      if (this.#state !== "running") return;
      // A request that arrives ends this countdown. After it has run and the queue is empty again,
      // a new countdown starts from the full number of turns.
      if (this.#requests.length > 0) {
        this.#process();
        return;
      }
      // With QUIET_TURNS at 20 the commit falls in the twentieth consecutive turn without a
      // request. A caller that awaits something longer than that between two requests finds the
      // transaction ended.
      if (turns > 1) {
        this.#waitForMore(turns - 1);
        return;
      }
      this.#end(() => this.#resolveDone());
    });
  }

  abort(): void {
    if (this.#state === "ended") return;
    this.#abortWith(databaseError("AbortError", "the transaction was aborted"));
  }

  #abortWith(error: ObjectDatabaseError): void {
    // Undone last change first. If key 1 is put as A and then as B, the steps are "delete 1" and
    // "restore A"; run backwards they leave no record, run forwards they would leave A. Undoing
    // comes before #end, so the next transaction starts from the restored data.
    for (const step of this.#undo.splice(0).reverse()) step();
    const left = this.#requests.splice(0);
    this.#end(() => this.#rejectDone(error));
    // Requests not carried out fail with AbortError whatever the cause, while `done` carries the
    // cause itself. Each of them also notifies the connection's error listeners.
    for (const request of left) request.abandon(databaseError("AbortError", "the transaction was aborted"));
  }

  /**
   * Marks the end, settles `done` and then leaves the queue, which may start the next transaction
   * and let a closed connection go.
   */
  #end(settle: () => void): void {
    this.#state = "ended";
    settle();
    this.#service.transactionEnded(this);
  }
}

class MemoryConnection implements DatabaseConnection {
  readonly data: DatabaseData;
  readonly #service: MemoryObjectDatabase;
  readonly #errorListeners: Array<(error: ObjectDatabaseError) => void> = [];
  readonly #versionListeners: Array<() => void> = [];
  closed = false;

  constructor(service: MemoryObjectDatabase, data: DatabaseData) {
    this.#service = service;
    this.data = data;
  }

  get name(): string {
    return this.data.name;
  }

  get version(): number {
    return this.data.version;
  }

  storeNames(): string[] {
    return [...this.data.stores.keys()].sort();
  }

  /**
   * Never throws for a bad request: the failure travels with the transaction, rejecting its
   * requests and `done`. A closed connection is reported ahead of a missing store, and an empty
   * list of stores counts as NotFoundError.
   */
  transaction(stores: string | readonly string[], mode: TransactionMode): DatabaseTransaction {
    const scope = typeof stores === "string" ? [stores] : [...stores];
    const missing = scope.find((name) => !this.data.stores.has(name));
    const failure = this.closed
      ? databaseError("InvalidStateError", "the connection is closed")
      : missing !== undefined || scope.length === 0
        ? databaseError("NotFoundError", `no store ${missing ?? "named"}`)
        : null;
    return this.#service.startTransaction(this, scope, mode, failure);
  }

  onError(listener: (error: ObjectDatabaseError) => void): void {
    this.#errorListeners.push(listener);
  }

  onVersionChange(listener: () => void): void {
    this.#versionListeners.push(listener);
  }

  notifyError(error: ObjectDatabaseError): void {
    // Loops over a copy, so a listener registered during the round is first called in the next
    // one.
    for (const listener of [...this.#errorListeners]) listener(error);
  }

  notifyVersionChange(): void {
    for (const listener of [...this.#versionListeners]) listener();
  }

  /**
   * Stops new transactions at once, but those already started run to their end, and until then the
   * connection counts as open for upgrades and deletions. Closing twice has no effect.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#service.connectionClosing(this);
  }
}

export class MemoryObjectDatabase implements ObjectDatabaseService {
  readonly #databases = new Map<string, DatabaseData>();
  readonly #faults: Fault[] = [];
  /**
   * Counts openings and deletions from the call until they settle, less those waiting for
   * connections to close.
   */
  #underWay = 0;

  /** Openings and transactions under way; an opening blocked by open connections waits outside. */
  pending(): number {
    let transactions = 0;
    for (const data of this.#databases.values()) transactions += data.transactions.length;
    return this.#underWay + transactions;
  }

  /** Makes a step fail with a database error of the exception name, until cleared, or once. */
  fail(op: MemoryDatabaseOperation, errorName: string, options: MemoryDatabaseFaultOptions = {}): void {
    this.#faults.push({ op, errorName, store: options.store, once: options.once ?? false });
  }

  clearFaults(): void {
    this.#faults.length = 0;
  }

  /** The records of a store in key order, for tests that look at what is stored; none when there is no store. */
  records(database: string, store: string): Array<[DatabaseKey, unknown]> {
    const data = this.#databases.get(database)?.stores.get(store);
    if (!data) return [];
    return [...data.records.entries()].sort(([a], [b]) => compareKeys(a, b)).map(([k, v]) => [k, cloneValue(v)]);
  }

  /** The version of a database, 0 when there is none. */
  versionOf(database: string): number {
    return this.#databases.get(database)?.version ?? 0;
  }

  takeFault(op: MemoryDatabaseOperation, store: string | undefined): ObjectDatabaseError | undefined {
    // The fault injected first wins. Openings pass no store, so a fault limited to a store never
    // matches "start" or "open".
    const index = this.#faults.findIndex((f) => f.op === op && (f.store === undefined || f.store === store));
    // With no match the index is -1, which reads as undefined.
    const found = this.#faults[index];
    if (!found) return undefined;
    if (found.once) this.#faults.splice(index, 1);
    return databaseError(found.errorName, `injected failure of ${op}`);
  }

  startTransaction(
    connection: MemoryConnection,
    scope: readonly string[],
    mode: TransactionMode,
    failure: ObjectDatabaseError | null,
  ): MemoryTransaction {
    const transaction = new MemoryTransaction(this, connection, scope, mode, failure);
    const queue = connection.data.transactions;
    queue.push(transaction);
    // Begins later, as a real transaction does, after the requests made in the same task.
    if (queue[0] === transaction) defer(() => transaction.begin());
    return transaction;
  }

  transactionEnded(transaction: MemoryTransaction): void {
    const data = transaction.connection.data;
    const index = data.transactions.indexOf(transaction);
    if (index >= 0) data.transactions.splice(index, 1);
    const next = data.transactions[0];
    // Only the end of the first in the queue hands over the turn. One that ends farther back just
    // leaves; starting the first again would begin it twice.
    if (next && index === 0) defer(() => next.begin());
    // The connection was closed while this transaction was open, so its departure is tried again
    // now.
    if (transaction.connection.closed) this.connectionClosing(transaction.connection);
  }

  /** A closed connection leaves its database once its transactions have ended. */
  connectionClosing(connection: MemoryConnection): void {
    const data = connection.data;
    // Called at close and again as each transaction of a closed connection ends; the connection
    // leaves on the last of these calls.
    if (data.transactions.some((t) => t.connection === connection && !t.ended())) return;
    data.connections.delete(connection);
    // The list is emptied before the waiters run, so each is woken once.
    if (data.connections.size === 0) for (const wake of data.closeWaiters.splice(0)) wake();
  }

  /** Asks the other connections to close, and waits, not under way, until they have. */
  async #othersClosed(data: DatabaseData | undefined, blocked: () => void): Promise<void> {
    if (!data || data.connections.size === 0) return;
    // Over a copy, because a listener may close its connection right here and so remove it from
    // the set.
    for (const connection of [...data.connections]) connection.notifyVersionChange();
    // When the listeners closed everything at once, the caller goes on without `blocked` being
    // called.
    if (data.connections.size === 0) return;
    const closed = new Promise<void>((resolve) => data.closeWaiters.push(resolve));
    blocked();
    // The wait can last until a test closes a connection, so it must not count as pending work or
    // settling would never finish. The count is raised again before the caller's own decrement,
    // which keeps the two balanced.
    this.#underWay--;
    try {
      await closed;
    } finally {
      this.#underWay++;
    }
  }

  open(name: string, version: number, handlers: OpenHandlers): Promise<DatabaseConnection> {
    // A start failure rejects before anything is counted or scheduled, and takes precedence over
    // an invalid version.
    const startFault = this.takeFault("start", undefined);
    if (startFault) return Promise.reject(openError("start", startFault));
    if (!Number.isInteger(version) || version < 1) {
      return Promise.reject(
        openError("start", databaseError("TypeError", `version ${version} is no whole number from 1`)),
      );
    }
    this.#underWay++;
    return new Promise<DatabaseConnection>((resolve, reject) => {
      defer(() => {
        void this.#opening(name, version, handlers)
          .then(resolve, reject)
          .finally(() => this.#underWay--);
      });
    });
  }

  async #opening(name: string, version: number, handlers: OpenHandlers): Promise<DatabaseConnection> {
    const fault = this.takeFault("open", undefined);
    if (fault) throw openError("open", fault);
    const existing = this.#databases.get(name);
    const oldVersion = existing?.version ?? 0;
    // With the database at version 3, opening 2 fails with VersionError, opening 3 connects
    // without an upgrade or a wait, and opening 4 waits for the other connections and upgrades
    // from 3 to 4. A missing database counts as version 0, so its first opening always upgrades.
    if (version < oldVersion) {
      throw openError("open", databaseError("VersionError", `${name} is at version ${oldVersion}, above ${version}`));
    }
    if (version > oldVersion) {
      await this.#othersClosed(existing, () => handlers.blocked?.());
      this.#upgrade(name, version, oldVersion, handlers);
    }
    const data = this.#databases.get(name);
    if (!data) throw openError("open", databaseError("UnknownError", `${name} vanished`));
    const connection = new MemoryConnection(this, data);
    // Joined only after the upgrade, so an opening never waits for its own connection.
    data.connections.add(connection);
    return connection;
  }

  /** Runs the upgrade on the database, undoing it all when the upgrade fails. */
  #upgrade(name: string, version: number, oldVersion: number, handlers: OpenHandlers): void {
    const existing = this.#databases.get(name);
    const data: DatabaseData = existing ?? {
      name,
      version: 0,
      stores: new Map(),
      connections: new Set(),
      transactions: [],
      closeWaiters: [],
    };
    // The stores this upgrade added, which are all that a failure has to remove: DatabaseUpgrade
    // offers no other change here.
    const created: string[] = [];
    const upgrade: DatabaseUpgrade = {
      storeNames: () => [...data.stores.keys()].sort(),
      createObjectStore: (store: string, options: ObjectStoreOptions) => {
        if (data.stores.has(store)) throw databaseError("ConstraintError", `store ${store} exists`);
        data.stores.set(store, {
          keyPath: options.keyPath,
          autoIncrement: options.autoIncrement ?? false,
          next: 1,
          records: new Map(),
        });
        created.push(store);
      },
    };
    this.#databases.set(name, data);
    data.version = version;
    try {
      handlers.upgrade(upgrade, oldVersion, version);
    } catch (error) {
      for (const store of created) data.stores.delete(store);
      data.version = oldVersion;
      if (!existing) this.#databases.delete(name);
      // A thrown error keeps its name, so a ConstraintError from createObjectStore stays one;
      // anything without a string name, such as a thrown string, becomes AbortError.
      const failure =
        typeof error === "object" && error !== null && "name" in error && typeof error.name === "string"
          ? databaseError(error.name, `upgrade of ${name} failed: ${String(error)}`)
          : databaseError("AbortError", `upgrade of ${name} failed: ${String(error)}`);
      throw openError("open", failure);
    }
  }

  /**
   * Resolves for a name that does not exist too. While connections stay open it waits without
   * telling the caller, as the `blocked` callback passed here does nothing.
   */
  deleteDatabase(name: string): Promise<void> {
    this.#underWay++;
    return new Promise<void>((resolve) => {
      defer(() => {
        void this.#othersClosed(this.#databases.get(name), () => undefined)
          .then(() => {
            this.#databases.delete(name);
            resolve();
          })
          .finally(() => this.#underWay--);
      });
    });
  }
}
