// The shared object database cases against the memory service, and against the browser's service on a stand-in
// IndexedDB; the same cases run on Chromium's own IndexedDB in the browser tests.

import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbService } from "../../../src/platform/browser/indexedDbDatabase";
import { MemoryObjectDatabase } from "../../../src/platform/memory/memoryObjectDatabase";
import { DatabaseErrorCode, databaseError } from "../../../src/platform/objectDatabase";
import { objectDatabaseCases } from "../../shared/objectDatabaseCases";

describe("memory object database: the shared cases", () => {
  it.each(objectDatabaseCases)("$name", async (databaseCase) => {
    // A new database for each case, so no case sees stores or records left by another.
    await databaseCase.run(new MemoryObjectDatabase());
  });
});

describe("memory object database: injected failures", () => {
  // Creates two stores of the same shape, so a fault on one can be set against normal work on the
  // other. Keys are generated and written into each record as id.
  async function opened(service: MemoryObjectDatabase) {
    return service.open("faults", 1, {
      upgrade(database) {
        database.createObjectStore("A", { keyPath: "id", autoIncrement: true });
        database.createObjectStore("B", { keyPath: "id", autoIncrement: true });
      },
    });
  }

  it("fails the matching requests of one store, aborting their transaction and reaching the connection", async () => {
    const service = new MemoryObjectDatabase();
    const connection = await opened(service);
    const heard: number[] = [];
    connection.onError((error) => heard.push(error.code));
    service.fail("add", "QuotaExceededError", { store: "A" });
    const onA = connection.transaction("A", "readwrite");
    await expect(onA.objectStore("A").add({ n: 1 })).rejects.toMatchObject({ code: DatabaseErrorCode.QUOTA });
    // The failed request takes its transaction down with it, and done rejects with the code of the
    // cause rather than the 8 that a plain AbortError would give.
    await expect(onA.done).rejects.toMatchObject({ code: DatabaseErrorCode.QUOTA });
    const onB = connection.transaction("B", "readwrite");
    await expect(onB.objectStore("B").add({ n: 1 })).resolves.toBe(1);
    await onB.done;
    // The request and its transaction both rejected, yet the connection hears of the failure once.
    expect(heard).toEqual([DatabaseErrorCode.QUOTA]);
    expect(service.records("faults", "A")).toEqual([]);
    // Records come back as pairs of key and value. The generated key 1 also appears inside the
    // value as id.
    expect(service.records("faults", "B")).toEqual([[1, { n: 1, id: 1 }]]);
  });

  it("a fault given once fails the first matching step only; cleared faults fail nothing", async () => {
    const service = new MemoryObjectDatabase();
    service.fail("open", "UnknownError", { once: true });
    // This opening uses up the one-shot fault, which is why the same call succeeds on the next
    // line.
    await expect(opened(service)).rejects.toMatchObject({ code: DatabaseErrorCode.UNKNOWN, stage: "open" });
    const connection = await opened(service);
    // Given without once, this fault would also fail the second count below if it were not cleared
    // first.
    service.fail("count", "UnknownError");
    await expect(connection.transaction("A", "readonly").objectStore("A").count()).rejects.toMatchObject({
      code: DatabaseErrorCode.UNKNOWN,
    });
    service.clearFaults();
    await expect(connection.transaction("A", "readonly").objectStore("A").count()).resolves.toBe(0);
  });
});

describe("browser object database on a stand-in IndexedDB: the shared cases", () => {
  it.each(objectDatabaseCases)("$name", async (databaseCase) => {
    // Databases live inside the factory, so a new one for each case starts empty.
    await databaseCase.run(new IndexedDbService(new IDBFactory()));
  });
});

describe("browser object database without IndexedDB", () => {
  it("fails every opening at its start", async () => {
    // Compared in full, because the stage matters: "start" marks an opening that could not even
    // begin, while the injected fault above fails at "open".
    await expect(new IndexedDbService(undefined).open("MivoData", 1, { upgrade: () => undefined })).rejects.toEqual({
      code: DatabaseErrorCode.UNKNOWN,
      name: "NotSupportedError",
      message: "open MivoData: no object database in this browser",
      stage: "start",
    });
  });
});

describe("database errors from exception names", () => {
  // Different names may share a code, as DataError and DataCloneError do. "toString" is a name
  // that plain objects inherit, so a careless lookup in an object would find a function; like the
  // empty name, it must give 1, the code for unknown names.
  it.each([
    ["ConstraintError", 4],
    ["DataError", 5],
    ["DataCloneError", 5],
    ["TransactionInactiveError", 7],
    ["AbortError", 8],
    ["ReadOnlyError", 9],
    ["QuotaExceededError", 11],
    ["VersionError", 12],
    ["NotFoundError", 3],
    ["InvalidStateError", 2],
    ["toString", 1],
    ["", 1],
  ])("%s gives code %i", (name, code) => {
    expect(databaseError(name, "refused").code).toBe(code);
  });
});
