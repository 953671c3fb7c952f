// The lesson pages' usage script, run in the test's page on a stand-in IndexedDB of its own per test: what it
// writes into the usage database, and that it creates the database and store the way the application does.

import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { USAGE_JS } from "../../../content-server/usageScript";
import { IndexedDbService } from "../../../src/platform/browser/indexedDbDatabase";

let visibility: "visible" | "hidden" = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = "visible";
  document.body.removeAttribute("data-lesson");
  document.body.replaceChildren();
});

/**
 * The test's stand-in IndexedDB as the script sees it: it counts the databases opened and tells when each of the
 * script's write transactions has committed, so a test waits for the writes rather than for time.
 */
class WatchedDatabases {
  readonly factory = new IDBFactory();
  opened = 0;
  readonly #commitListeners = new Set<() => void>();

  open(name: string, version?: number): IDBOpenDBRequest {
    this.opened++;
    const request = this.factory.open(name, version);
    // Runs before the script's own success handler, which writes what it queued.
    request.addEventListener("success", () => {
      const database = request.result;
      const transaction = database.transaction.bind(database);
      database.transaction = (storeNames: string | string[], mode?: IDBTransactionMode) => {
        const started = transaction(storeNames, mode);
        started.addEventListener("complete", () => {
          for (const listener of [...this.#commitListeners]) listener();
        });
        return started;
      };
    });
    return request;
  }

  /** The records once `done` holds for them: checked now and after each write the script commits. */
  until(done: (found: Row[]) => boolean): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        records(this.factory).then((found) => {
          if (!done(found)) return;
          this.#commitListeners.delete(check);
          resolve(found);
        }, reject);
      };
      this.#commitListeners.add(check);
      check();
    });
  }
}

type Row = [number | string, Record<string, unknown>];

/** Opens a page with the script: the body's lesson attribute and title as a sample lesson page has them. */
function openPage(databases: WatchedDatabases, lessonId: string | null): void {
  document.title = "Refrigerant cycle";
  if (lessonId !== null) document.body.setAttribute("data-lesson", lessonId);
  // The script reads the page's `indexedDB`; here it is the test's stand-in.
  new Function("indexedDB", USAGE_JS)(databases);
}

async function records(factory: IDBFactory): Promise<Row[]> {
  const service = new IndexedDbService(factory);
  const connection = await service.open("MivoData", 1, { upgrade: () => undefined });
  const found: Row[] = [];
  if (!connection.storeNames().includes("VideoUsageStore")) {
    connection.close();
    return found;
  }
  const transaction = connection.transaction("VideoUsageStore", "readonly");
  await transaction.objectStore("VideoUsageStore").walk((value, key) => {
    found.push([key, typeof value === "object" && value !== null ? { ...value } : {}]);
  });
  connection.close();
  return found;
}

function events(found: Row[]): unknown[] {
  return found.map(([, record]) => record["event"]);
}

describe("the lesson pages' usage script", () => {
  it("a lesson page opened creates the database and store, and records the opening", async () => {
    const databases = new WatchedDatabases();
    openPage(databases, "201");
    const found = await databases.until((r) => r.length > 0);
    expect(found).toEqual([
      [1, { lessonId: 201, page: "Refrigerant cycle", event: "open", date: expect.any(String), id: 1 }],
    ]);
    expect(Number.isNaN(Date.parse(String(found[0]?.[1]["date"])))).toBe(false);
  });

  it("an existing store is kept: the next record follows the ones already there", async () => {
    const databases = new WatchedDatabases();
    const service = new IndexedDbService(databases.factory);
    const connection = await service.open("MivoData", 1, {
      upgrade(database) {
        database.createObjectStore("VideoUsageStore", { keyPath: "id", autoIncrement: true });
      },
    });
    const transaction = connection.transaction("VideoUsageStore", "readwrite");
    await transaction.objectStore("VideoUsageStore").add({ lessonId: 7, event: "open" });
    await transaction.done;
    connection.close();
    openPage(databases, "202");
    const found = await databases.until((r) => r.length > 1);
    expect(found.map(([key, record]) => [key, record["lessonId"]])).toEqual([
      [1, 7],
      [2, 202],
    ]);
  });

  it("a page that is no lesson records nothing", async () => {
    const databases = new WatchedDatabases();
    openPage(databases, null);
    // The script reaches the database through nothing else, and it has run to its end.
    expect(databases.opened).toBe(0);
    expect(await records(databases.factory)).toEqual([]);
  });

  it("hiding the page records the time it was shown; media on the page record their start and end", async () => {
    const databases = new WatchedDatabases();
    openPage(databases, "203");
    await databases.until((r) => r.length > 0);
    const video = document.createElement("video");
    video.setAttribute("src", "media/intro.mp4");
    document.body.append(video);
    video.dispatchEvent(new Event("play"));
    video.dispatchEvent(new Event("ended"));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // Hidden once more without being shown again: no second time record.
    document.dispatchEvent(new Event("visibilitychange"));
    const found = await databases.until((r) => r.length >= 4);
    expect(events(found)).toEqual(["open", "play", "ended", "time"]);
    expect(found[1]?.[1]).toMatchObject({ lessonId: 203, media: "video", position: 0 });
    expect(String(found[1]?.[1]["src"])).toContain("media/intro.mp4");
    expect(typeof found[3]?.[1]["seconds"]).toBe("number");
  });
});
