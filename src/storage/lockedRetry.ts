// A page closed a moment ago may still hold a file open for writing: the browser releases it when that page's
// storage worker ends, which takes up to a few seconds. An operation refused for that reason is tried again.

import type { Timers } from "../platform/platform";
import { FileErrorCode, errorCodeOf } from "../platform/platformErrors";

/** The waits between tries, in ms: about 8.5 s in all. */
export const LOCKED_RETRY_WAITS: readonly number[] = [50, 100, 200, 400, 800, 1000, 1000, 1000, 1000, 1000, 1000, 1000];

/** Runs `task`, again after each wait while it is refused as held by another writer; the last refusal is thrown. */
export async function whileLocked<T>(timers: Timers, task: () => Promise<T>): Promise<T> {
  for (const wait of LOCKED_RETRY_WAITS) {
    try {
      return await task();
    } catch (error: unknown) {
      if (errorCodeOf(error) !== FileErrorCode.NO_MODIFICATION_ALLOWED) throw error;
    }
    await new Promise<void>((resolve) => timers.setTimeout(resolve, wait));
  }
  return task();
}
