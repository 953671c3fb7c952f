// A move over an existing entry first sets that entry aside beside it (".<name>.replaced"), and removes it once the
// move is complete. A close in between leaves the set-aside entry behind: whole, and the only copy when the move
// did not place its entry. At the next start each one is put back where nothing took its place, or removed.

import type { Application } from "../app/application";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { messageOf } from "../platform/platformErrors";

const SET_ASIDE = /^\.(.+)\.replaced(?:-\d+)?$/;

/** The name an entry set aside by a replacing move had, or null for any other name. */
export function setAsideOriginal(name: string): string | null {
  return SET_ASIDE.exec(name)?.[1] ?? null;
}

async function discard(entry: FileEntry | DirectoryEntry): Promise<void> {
  if (entry.isDirectory) await entry.removeRecursively();
  else await entry.remove();
}

/**
 * Puts back or removes every set-aside entry in `folder` and the folders below it; resolves with how many it
 * handled. Never rejects: a folder that cannot be read is logged and left.
 */
export async function restoreSetAside(app: Application, folder: DirectoryEntry): Promise<number> {
  let handled = 0;
  let entries: Array<FileEntry | DirectoryEntry>;
  try {
    entries = await folder.list();
  } catch (error: unknown) {
    app.myLogConsole.log("set-aside files not looked for in " + folder.fullPath + ": " + messageOf(error));
    return 0;
  }
  // The folder was just listed: what stands there needs no look-up, and a copy put back takes its name.
  const names = new Set(entries.map((entry) => entry.name));
  for (const entry of entries) {
    const original = setAsideOriginal(entry.name);
    if (original === null) {
      if (entry.isDirectory) handled += await restoreSetAside(app, entry);
      continue;
    }
    try {
      if (names.has(original)) {
        await discard(entry);
        app.myLogConsole.log("removed the set-aside copy " + entry.fullPath);
      } else {
        await entry.moveTo(folder, original);
        names.add(original);
        app.myLogConsole.log("put back the set-aside copy of " + folder.fullPath + "/" + original);
      }
      handled += 1;
    } catch (error: unknown) {
      app.myLogConsole.log("set-aside copy not handled: " + entry.fullPath + ": " + messageOf(error));
    }
  }
  return handled;
}
