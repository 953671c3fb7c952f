// The behaviour every object database service must have, as one table of cases. Each case gets a service and
// works on databases of its own names (deleted first, so the cases can share one real origin) and throws when the
// service misbehaves. The memory service runs them in the unit tests, the browser's on a stand-in IndexedDB in the
// unit tests too, and on the real IndexedDB in Chromium.

import { DatabaseErrorCode, isDatabaseError, isOpenError } from "../../src/platform/objectDatabase";
import type {
  DatabaseConnection,
  DatabaseKey,
  ObjectDatabaseError,
  ObjectDatabaseService,
  OpenHandlers,
} from "../../src/platform/objectDatabase";

/**
 * A case reports only through the promise of run: it resolves when every check held and rejects
 * with the error of the first one that did not. The name states the rule under test.
 */
export interface ObjectDatabaseCase {
  readonly name: string;
  run(service: ObjectDatabaseService): Promise<void>;
}

// ---- Checks -------------------------------------------------------------------------------------------------

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares the JSON text of both values, so the order of keys counts: {a: 1, b: 2} differs from
 * {b: 2, a: 1}. A Date equals its ISO string here, and undefined inside an array equals null, so a
 * case that cares about such a difference has to check it separately.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Awaits a result that must fail with a database error of the code. */
async function failsWith(result: Promise<unknown>, code: number, what: string): Promise<ObjectDatabaseError> {
  try {
    await result;
  } catch (e) {
    // A plain Error counts as wrong even if it has the shape of a database error: the service must
    // reject with its own error objects. The original value travels along as the cause.
    if (!isDatabaseError(e) || e instanceof Error) {
      throw new Error(`${what}: rejected with something that is no database error: ${String(e)}`, { cause: e });
    }
    if (e.code !== code) {
      throw new Error(`${what}: expected code ${code}, got ${e.code} (${e.name}: ${e.message})`, { cause: e });
    }
    // Handed back so that a case can look at more than the code, as the one about an older version
    // does with the stage.
    return e;
  }
  // Stands after the try block, because inside it this error would be caught by the catch above
  // and reported as a wrong kind of rejection.
  throw new Error(`${what}: expected code ${code}, but it succeeded`);
}

// ---- Helpers ------------------------------------------------------------------------------------------------

const STORE = "Records";

/** An upgrade that creates the case's store with auto-increment keys in "id", unless it exists. */
function withStore(seen: Array<[number, number]> = []): OpenHandlers {
  return {
    upgrade(database, oldVersion, newVersion) {
      // Noted before the store is looked for, so an upgrade that finds the store and creates
      // nothing is still counted. A caller that passes its own array can read from it how many
      // upgrades ran and between which versions.
      seen.push([oldVersion, newVersion]);
      // An upgrade from 1 to 3 meets the store that version 1 made, and IndexedDB refuses to
      // create a second store of the same name, which would fail the opening.
      if (!database.storeNames().includes(STORE)) {
        database.createObjectStore(STORE, { keyPath: "id", autoIncrement: true });
      }
    },
  };
}

/** A fresh database of the case's own, at version 1 with the store. */
async function fresh(service: ObjectDatabaseService, name: string): Promise<DatabaseConnection> {
  // The deletion has to finish before the opening; otherwise a database left from an earlier run
  // could be found at its old version, and its records and key counter would reach the case. In
  // IndexedDB a connection still open on the name holds the deletion up.
  await service.deleteDatabase(name);
  return service.open(name, 1, withStore());
}

async function addAll(connection: DatabaseConnection, values: unknown[]): Promise<DatabaseKey[]> {
  const transaction = connection.transaction(STORE, "readwrite");
  const store = transaction.objectStore(STORE);
  // All adds are requested at once, before the first is awaited, so the transaction has work
  // pending from the start. The keys come back in the order of the values, whichever request ends
  // first.
  const keys = await Promise.all(values.map((value) => store.add(value)));
  // The keys alone do not mean the records are stored: a transaction can still roll back after its
  // requests succeeded. Waiting for its end lets the caller close the connection or read the
  // records right away.
  await transaction.done;
  return keys;
}

/**
 * Gives the pairs of key and record in the order the walk visits them, unsorted, so a case can
 * check that order too.
 */
async function walked(connection: DatabaseConnection): Promise<Array<[DatabaseKey, unknown]>> {
  const seen: Array<[DatabaseKey, unknown]> = [];
  const transaction = connection.transaction(STORE, "readonly");
  await transaction.objectStore(STORE).walk((value, key) => seen.push([key, value]));
  await transaction.done;
  return seen;
}

async function count(connection: DatabaseConnection): Promise<number> {
  const transaction = connection.transaction(STORE, "readonly");
  return transaction.objectStore(STORE).count();
}

// ---- Cases --------------------------------------------------------------------------------------------------

export const objectDatabaseCases: readonly ObjectDatabaseCase[] = [
  {
    name: "a missing database is created at the version, its upgrade running from version 0",
    async run(service) {
      await service.deleteDatabase("case-create");
      const seen: Array<[number, number]> = [];
      const connection = await service.open("case-create", 1, withStore(seen));
      same(seen, [[0, 1]], "upgrades");
      same([connection.name, connection.version, connection.storeNames()], ["case-create", 1, [STORE]], "database");
      connection.close();
    },
  },
  {
    name: "opening again at the same version runs no upgrade and finds the records",
    async run(service) {
      const first = await fresh(service, "case-reopen");
      await addAll(first, [{ page: "a" }]);
      first.close();
      // The first opening logged its upgrade in an array of its own inside the helper, so this one
      // holds only what the second opening does.
      const seen: Array<[number, number]> = [];
      const again = await service.open("case-reopen", 1, withStore(seen));
      same(seen, [], "upgrades");
      same(await walked(again), [[1, { page: "a", id: 1 }]], "records");
      again.close();
    },
  },
  {
    name: "a higher version upgrades from the stored one and keeps stores and records",
    async run(service) {
      const first = await fresh(service, "case-upgrade");
      await addAll(first, [{ n: 1 }]);
      first.close();
      const seen: Array<[number, number]> = [];
      const upgraded = await service.open("case-upgrade", 2, {
        upgrade(database, oldVersion, newVersion) {
          seen.push([oldVersion, newVersion]);
          // A mismatch throws inside the upgrade, which fails the opening and with it the case.
          same(database.storeNames(), [STORE], "stores seen by the upgrade");
          database.createObjectStore("Other", { keyPath: "k" });
        },
      });
      same(seen, [[1, 2]], "upgrades");
      // The names are expected in sorted order, not in order of creation: "Other" comes first
      // although it was made after "Records".
      same([upgraded.version, upgraded.storeNames()], [2, ["Other", STORE]], "database");
      same(await count(upgraded), 1, "records kept");
      upgraded.close();
    },
  },
  {
    name: "a version below the stored one fails with VERSION and changes nothing",
    async run(service) {
      const first = await fresh(service, "case-older");
      first.close();
      // Takes the stored version from 1 straight to 3, so that 2 lies below it while still being
      // above the version the database began with.
      const upgraded = await service.open("case-older", 3, withStore());
      upgraded.close();
      const failure = await failsWith(service.open("case-older", 2, withStore()), DatabaseErrorCode.VERSION, "open");
      check(isOpenError(failure) && failure.stage === "open", "the failure is one of the opening");
      const again = await service.open("case-older", 3, withStore());
      same(again.version, 3, "version");
      again.close();
    },
  },
  {
    name: "an upgrade that throws fails the opening, and the next opening upgrades from the start again",
    async run(service) {
      await service.deleteDatabase("case-failed-upgrade");
      const opening = service.open("case-failed-upgrade", 1, {
        upgrade(database) {
          // The store is made before the throw, so the failed upgrade has a change to undo.
          database.createObjectStore(STORE, { keyPath: "id", autoIncrement: true });
          throw new Error("upgrade refused");
        },
      });
      try {
        await opening;
        // Also lands in the catch below. It has no stage "open", so the check there fails and
        // shows this text in its message.
        throw new Error("the opening succeeded");
      } catch (e) {
        check(isOpenError(e) && e.stage === "open", `not a failed opening: ${String(e)}`);
      }
      const seen: Array<[number, number]> = [];
      const again = await service.open("case-failed-upgrade", 1, withStore(seen));
      // An old version of 0 shows that the failed attempt left no version 1 behind; had it done
      // so, no upgrade would run here and the list would be empty.
      same(seen, [[0, 1]], "upgrades");
      same(again.storeNames(), [STORE], "stores");
      again.close();
    },
  },
  {
    name: "auto-increment keys count from 1 and are put in the key field, after the record's own fields",
    async run(service) {
      const connection = await fresh(service, "case-keys");
      const keys = await addAll(connection, [{ lesson: 7, event: "open" }, { lesson: 8 }, { lesson: 9 }]);
      same(keys, [1, 2, 3], "keys");
      const transaction = connection.transaction(STORE, "readonly");
      const first = await transaction.objectStore(STORE).get(1);
      same(first, { lesson: 7, event: "open", id: 1 }, "stored record");
      check(typeof first === "object" && first !== null && Object.keys(first).join() === "lesson,event,id", "order");
      // A missing key must give undefined and not null: undefined has no JSON text, while null has
      // the text "null", so the comparison tells them apart.
      same(await transaction.objectStore(STORE).get(99), undefined, "missing key");
      connection.close();
    },
  },
  {
    name: "the walk visits every record in increasing key order, whatever the order of adding",
    async run(service) {
      const connection = await fresh(service, "case-walk");
      // These records bring their own keys, which also move the counter: 9 sets the next key to
      // 10, and the lower 2 and 5 that follow do not set it back.
      await addAll(connection, [{ id: 9 }, { id: 2 }, { id: 5, when: "x" }]);
      same(await addAll(connection, [{ late: true }]), [10], "next key after the highest");
      same(
        await walked(connection),
        [
          [2, { id: 2 }],
          [5, { id: 5, when: "x" }],
          [9, { id: 9 }],
          [10, { late: true, id: 10 }],
        ],
        "walk",
      );
      connection.close();
    },
  },
  {
    name: "an empty store walks without a visit",
    async run(service) {
      const connection = await fresh(service, "case-empty");
      same(await walked(connection), [], "walk");
      connection.close();
    },
  },
  {
    name: "dates and nested values come back as stored",
    async run(service) {
      const connection = await fresh(service, "case-values");
      const at = new Date("2025-03-01T10:00:00.000Z");
      await addAll(connection, [{ at, pos: { start: 1, end: 9 }, tags: ["a", "b"] }]);
      const transaction = connection.transaction(STORE, "readonly");
      const back = await transaction.objectStore(STORE).get(1);
      // Checked by type, because the comparison below sees only JSON text, in which a date turned
      // into a string would look the same.
      check(typeof back === "object" && back !== null && "at" in back && back.at instanceof Date, "a date");
      same(back, { at, pos: { start: 1, end: 9 }, tags: ["a", "b"], id: 1 }, "record");
      connection.close();
    },
  },
  {
    name: "deleting by key removes that record only; a missing key is no failure",
    async run(service) {
      const connection = await fresh(service, "case-delete");
      await addAll(connection, [{ n: 1 }, { n: 2 }, { n: 3 }]);
      const transaction = connection.transaction(STORE, "readwrite");
      await transaction.objectStore(STORE).delete(2);
      await transaction.objectStore(STORE).delete(42);
      await transaction.done;
      same(
        (await walked(connection)).map(([key]) => key),
        [1, 3],
        "keys left",
      );
      connection.close();
    },
  },
  {
    name: "transactions on one store run one after the other: a later one sees an earlier one's writes",
    async run(service) {
      const connection = await fresh(service, "case-order");
      const writing = connection.transaction(STORE, "readwrite");
      // Not awaited: all three transactions are created before the first can end, so their order
      // must come from the service. The add gets key 1, the delete removes it and the count is 0.
      // A delete that ran before the add would find nothing, and the count would be 1.
      void writing.objectStore(STORE).add({ n: 1 });
      const deleting = connection.transaction(STORE, "readwrite");
      const deleted = deleting.objectStore(STORE).delete(1);
      const reading = connection.transaction(STORE, "readonly");
      const counted = reading.objectStore(STORE).count();
      await Promise.all([writing.done, deleted, deleting.done]);
      same(await counted, 0, "records after the add and the delete");
      connection.close();
    },
  },
  {
    name: "an existing key fails the add with CONSTRAINT, rolls its transaction back and reaches the connection",
    async run(service) {
      const connection = await fresh(service, "case-constraint");
      await addAll(connection, [{ n: 1 }]);
      const errors: number[] = [];
      // Registered before the transaction starts, so that the failure cannot pass unheard.
      connection.onError((error) => errors.push(error.code));
      const transaction = connection.transaction(STORE, "readwrite");
      const store = transaction.objectStore(STORE);
      const added = store.add({ n: 2 });
      // Requested while the first add is still pending. That one gets the free key 2, while this
      // one names key 1, which the record added earlier holds.
      const refused = store.add({ id: 1, n: 3 });
      // The first add succeeds on its own and reports its key, although the rollback then takes
      // its record away: the walk at the end finds only key 1, with n still 1.
      same(await added, 2, "key of the first add");
      await failsWith(refused, DatabaseErrorCode.CONSTRAINT, "add of an existing key");
      await failsWith(transaction.done, DatabaseErrorCode.CONSTRAINT, "transaction");
      // Asks only that the code was heard, not how many times.
      check(errors.includes(DatabaseErrorCode.CONSTRAINT), `the connection heard ${JSON.stringify(errors)}`);
      same(await walked(connection), [[1, { n: 1, id: 1 }]], "records after the rollback");
      connection.close();
    },
  },
  {
    name: "aborting a transaction rolls its writes back and its end fails with ABORT",
    async run(service) {
      const connection = await fresh(service, "case-abort");
      const transaction = connection.transaction(STORE, "readwrite");
      // Awaited, so the record has been written inside the transaction before the abort and there
      // is something to roll back.
      await transaction.objectStore(STORE).add({ n: 1 });
      transaction.abort();
      await failsWith(transaction.done, DatabaseErrorCode.ABORT, "transaction");
      same(await count(connection), 0, "records");
      connection.close();
    },
  },
  {
    name: "a transaction on a missing store fails with NOT_FOUND",
    async run(service) {
      const connection = await fresh(service, "case-no-store");
      // This call must not throw, although IndexedDB itself throws here for an unknown store: the
      // failure has to arrive through the promises of the request and of the transaction's end.
      const transaction = connection.transaction("Missing", "readwrite");
      await failsWith(transaction.objectStore("Missing").add({ n: 1 }), DatabaseErrorCode.NOT_FOUND, "add");
      await failsWith(transaction.done, DatabaseErrorCode.NOT_FOUND, "transaction");
      connection.close();
    },
  },
  {
    name: "a read-only transaction refuses writes with READ_ONLY",
    async run(service) {
      const connection = await fresh(service, "case-read-only");
      const transaction = connection.transaction(STORE, "readonly");
      // The refusal must be a rejected promise. An exception thrown by the call itself would
      // escape before the helper could look at its code.
      await failsWith(transaction.objectStore(STORE).add({ n: 1 }), DatabaseErrorCode.READ_ONLY, "add");
      await failsWith(transaction.objectStore(STORE).delete(1), DatabaseErrorCode.READ_ONLY, "delete");
      connection.close();
    },
  },
  {
    name: "a closed connection starts no transaction",
    async run(service) {
      const connection = await fresh(service, "case-closed");
      connection.close();
      // As with a missing store, creating the transaction gives no error yet; the first request on
      // it brings the failure.
      const transaction = connection.transaction(STORE, "readonly");
      await failsWith(transaction.objectStore(STORE).count(), DatabaseErrorCode.NON_TRANSIENT, "count");
    },
  },
  {
    name: "an upgrade waits for an open connection: it is asked to close, the opening is blocked, then goes on",
    async run(service) {
      const old = await fresh(service, "case-blocked");
      let asked = 0;
      // Only counts the request and leaves the connection open. Closing here would let the upgrade
      // go on at once, and the blocked handler would have no reason to run.
      old.onVersionChange(() => asked++);
      let blocked = 0;
      let upgraded = false;
      const opening = service.open("case-blocked", 2, {
        upgrade() {
          upgraded = true;
        },
        blocked() {
          blocked++;
          // The upgrade goes on once the old connection has closed.
          old.close();
        },
      });
      const connection = await opening;
      // Each notice must have come exactly once, and the opening may resolve only after the
      // upgrade has run.
      same([asked, blocked, upgraded, connection.version], [1, 1, true, 2], "asked, blocked, upgraded, version");
      connection.close();
    },
  },
  {
    name: "a deleted database is gone: the next opening creates it anew",
    async run(service) {
      const connection = await fresh(service, "case-deleted");
      await addAll(connection, [{ n: 1 }]);
      connection.close();
      await service.deleteDatabase("case-deleted");
      const seen: Array<[number, number]> = [];
      const again = await service.open("case-deleted", 1, withStore(seen));
      // The old version is 0 again, so nothing of the former version 1 is left; opened with that
      // version still stored, the database would run no upgrade.
      same(seen, [[0, 1]], "upgrades");
      same(await count(again), 0, "records");
      again.close();
    },
  },
];
