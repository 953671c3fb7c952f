// The files this page made or found a moment ago in the Origin Private File System. A download makes each file's
// empty placeholder and looks it up again at once by its native path; answering that second look-up here spares a
// round trip through the storage worker to the browser for every file. Whatever this page asks that removes or
// moves an entry forgets them all, so only another page's change can make an answer stale, which is the same race
// as a change just after a look-up.

import type { OpfsLocation, OpfsRequest } from "./opfsProtocol";

/** Enough for the transfers in flight and the look-ups that follow them. */
const MOST_REMEMBERED = 256;

/** The requests after which a remembered file may be gone or be a folder. */
function changesEntries(request: OpfsRequest): boolean {
  switch (request.op) {
    case "remove":
    case "move":
    case "moveFiles":
    case "removeFiles":
      return true;
    default:
      return false;
  }
}

const keyOf = (at: OpfsLocation): string => JSON.stringify([at.area, ...at.segments]);

export class RecentFiles {
  private readonly keys = new Set<string>();
  /** Counts the forgettings, so an answer that was asked for before one is not remembered after it. */
  private generation = 0;

  /** Called before each request is sent; gives the mark that `remember` takes once it is answered. */
  sending(request: OpfsRequest): number {
    if (changesEntries(request)) {
      this.keys.clear();
      this.generation++;
    }
    return this.generation;
  }

  /** A file stands at `at`, as an answer to a request sent at `mark` said. */
  remember(at: OpfsLocation, mark: number): void {
    if (mark !== this.generation || at.segments.length === 0) return;
    if (this.keys.size >= MOST_REMEMBERED) this.keys.clear();
    this.keys.add(keyOf(at));
  }

  has(at: OpfsLocation): boolean {
    return this.keys.has(keyOf(at));
  }
}
