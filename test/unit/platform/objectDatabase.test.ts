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
    await databaseCase.run(new MemoryObjectDatabase());
  });
});

describe("browser object database on a stand-in IndexedDB: the shared cases", () => {
  it.each(objectDatabaseCases)("$name", async (databaseCase) => {
    await databaseCase.run(new IndexedDbService(new IDBFactory()));
  });
});

describe("browser object database without IndexedDB", () => {
  it("fails every opening at its start", async () => {
    await expect(new IndexedDbService(undefined).open("MivoData", 1, { upgrade: () => undefined })).rejects.toEqual({
      code: DatabaseErrorCode.UNKNOWN,
      name: "NotSupportedError",
      message: "open MivoData: no object database in this browser",
      stage: "start",
    });
  });
});

describe("database errors from exception names", () => {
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
