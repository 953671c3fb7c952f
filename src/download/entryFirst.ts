// Which file of a record the offline library opens, and the order that keeps it so. The library opens the first
// page among the job folder's own files. A record lists files as their transfers end, and a whole job holds many
// pages in its job folder (its start page, its course and lesson pages): a course page that ends before the start
// page would become the job's entry. The record's writer therefore holds back the job folder's other pages until
// the item's entry page (the one the server lists first) is written, and writes them right after it.

import { textOf, type FileEntryRecord } from "../server/serverFunctions";

const PAGE_NAME = /\.html?$/i;

function inJobFolder(entry: FileEntryRecord): boolean {
  return entry.dest === "/";
}

function isPage(entry: FileEntryRecord): boolean {
  return PAGE_NAME.test(textOf(entry.file));
}

/**
 * The position of the entry file in `files`: the first page among the job folder's own files, else the first of
 * those files (a style sheet or a script may stand before the page); the number of entries when there is none.
 */
export function entryPositionOf(files: readonly FileEntryRecord[]): number {
  const page = files.findIndex((entry) => inJobFolder(entry) && isPage(entry));
  if (page >= 0) return page;
  const first = files.findIndex(inJobFolder);
  return first < 0 ? files.length : first;
}

/** Puts a record's entries in an order whose entry file is the item's entry page of the server's list. */
export class EntryFirstOrder {
  readonly #entry: FileEntryRecord | null;
  /** Whether an entry would be taken for the entry file if it stood before the entry page. */
  readonly #competes: (entry: FileEntryRecord) => boolean;
  #entryWritten = false;
  /** Pages of the job folder (any of its files, for a list without a page there) that ended before the entry. */
  #held: FileEntryRecord[] = [];

  /** `list`: the server's list of the item's files, in the server's order. */
  constructor(list: readonly FileEntryRecord[]) {
    const entry = list[entryPositionOf(list)] ?? null;
    this.#entry = entry;
    const pageFirst = entry !== null && isPage(entry);
    this.#competes = (candidate) => inJobFolder(candidate) && (!pageFirst || isPage(candidate));
  }

  /**
   * The entries to write now, of those that arrive, in their order: until the entry page comes, the job folder's
   * other pages wait, and follow it when it comes. The closing write (`isFinal`) takes whatever still waits: an
   * entry page that never arrived (failed, refused) holds nothing back from the record.
   */
  next(entries: readonly FileEntryRecord[], isFinal: boolean): FileEntryRecord[] {
    const wanted = this.#entry;
    if (this.#entryWritten || wanted === null) return [...entries];
    const now: FileEntryRecord[] = [];
    for (const candidate of entries) {
      if (this.#entryWritten) {
        now.push(candidate);
      } else if (candidate.dest === wanted.dest && candidate.file === wanted.file) {
        this.#entryWritten = true;
        now.push(candidate, ...this.#held);
        this.#held = [];
      } else if (this.#competes(candidate)) {
        this.#held.push(candidate);
      } else {
        now.push(candidate);
      }
    }
    if (isFinal && !this.#entryWritten) {
      this.#entryWritten = true;
      now.push(...this.#held);
      this.#held = [];
    }
    return now;
  }
}
