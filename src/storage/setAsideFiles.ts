// A move over an existing entry first sets that entry aside beside it (named by `setAsideName`), and removes it
// once the move is complete. A close in between leaves the set-aside entry behind: whole, and the only copy when the
// move did not place its entry. At the next start each one is put back where nothing took its place, or removed.
// Only where a move of the store could have made one: the caller says which places its moves replace, so a file of
// the server's own that is named like a set-aside copy is never taken for one.

import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/platformErrors";
import { setAsideOriginal } from "../platform/setAsideName";

export { setAsideOriginal };

/**
 * Whether an entry at `aside` (a path below the folder handled, beginning with "/") can be the copy a move made
 * to replace the entry at `original`.
 */
export type MadeByMove = (original: string, aside: string) => boolean;

async function discard(entry: FileEntry | DirectoryEntry): Promise<void> {
  if (entry.isDirectory) await entry.removeRecursively();
  else await entry.remove();
}

/**
 * Puts back or removes every set-aside entry in `folder` and the folders below it that `madeByMove` accepts;
 * resolves with how many it handled. Never rejects: a folder that cannot be read is logged and left.
 */
export async function restoreSetAside(
  log: (text: string) => void,
  folder: DirectoryEntry,
  madeByMove: MadeByMove,
  below = "/",
): Promise<number> {
  let handled = 0;
  let entries: Array<FileEntry | DirectoryEntry>;
  try {
    entries = await folder.list();
  } catch (error: unknown) {
    log("set-aside files not looked for in " + folder.fullPath + ": " + messageOf(error));
    return 0;
  }
  // The folder was just listed: what stands there needs no look-up, and a copy put back takes its name.
  const names = new Set(entries.map((entry) => entry.name));
  for (const entry of entries) {
    const original = setAsideOriginal(entry.name);
    if (original === null || !madeByMove(below + original, below + entry.name)) {
      if (entry.isDirectory) handled += await restoreSetAside(log, entry, madeByMove, below + entry.name + "/");
      continue;
    }
    try {
      if (names.has(original)) {
        await discard(entry);
        log("removed the set-aside copy " + entry.fullPath);
      } else {
        await entry.moveTo(folder, original);
        names.add(original);
        log("put back the set-aside copy of " + folder.fullPath + "/" + original);
      }
      handled += 1;
    } catch (error: unknown) {
      log("set-aside copy not handled: " + entry.fullPath + ": " + messageOf(error));
    }
  }
  return handled;
}
