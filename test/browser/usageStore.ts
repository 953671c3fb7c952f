// The usage database as the lesson pages and the application write it ("MivoData", its "VideoUsageStore"), read
// on the raw API in the application's page or in a lesson page's frame.

import type { Frame, Page } from "playwright-core";

export interface StoredRecord {
  key: number;
  value: Record<string, unknown>;
}

/** What the origin's usage store holds, read on the raw API (none when the database does not exist yet). */
export function usageStoreRecords(page: Page | Frame): Promise<StoredRecord[]> {
  return page.evaluate(
    () =>
      new Promise<StoredRecord[]>((resolve, reject) => {
        const open = indexedDB.open("MivoData");
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = (event) => {
          event.preventDefault();
          resolve([]);
        };
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("VideoUsageStore")) {
            db.close();
            resolve([]);
            return;
          }
          const found: StoredRecord[] = [];
          const cursor = db.transaction("VideoUsageStore", "readonly").objectStore("VideoUsageStore").openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              db.close();
              resolve(found);
              return;
            }
            found.push({ key: Number(at.primaryKey), value: at.value });
            at.continue();
          };
          cursor.onerror = () => reject(new Error(String(cursor.error)));
        };
      }),
  );
}
