// The temporary files of a transfer service in the Origin Private File System: a folder of the service's own under
// a hidden top-level folder that no storage area maps to, so nothing that lists, moves or empties the areas sees
// them. The page writes them through `createWritable()`, whose bytes reach the file only on `close()`; a complete
// file replaces its destination by one move, so the destination holds either its old content or the new file.

import type { EntryLocation } from "../fileEntryBase";
import type { StoreOutcome, TempStore, TempWriter, TempWriterOutcome } from "../transferEngine";
import { exceptionText, hasName, isMovable } from "./storageHandles";

/** The hidden folder at the origin's root; the areas are the other top-level folders. */
export const TRANSFER_TEMP_ROOT = ".transfers";

async function attempt(task: () => Promise<void>): Promise<StoreOutcome> {
  try {
    await task();
    return { ok: true };
  } catch (e) {
    return { ok: false, message: exceptionText(e) };
  }
}

interface TempFile {
  readonly name: string;
  readonly handle: FileSystemFileHandle;
}

/** Destination folders kept found at most; a download's files lie in far fewer. */
const MAX_KEPT_FOLDERS = 256;

export class OpfsTempStore implements TempStore {
  private folderHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly temps = new Map<string, TempFile>();
  private readonly parents = new Map<string, FileSystemDirectoryHandle>();
  /** The length of each closed temporary file this store wrote from its start, as counted while writing it. */
  private readonly counted = new Map<string, number>();
  private count = 0;

  /** `folderName` keeps each service's temporary files apart. */
  constructor(
    private readonly folderName: string,
    private readonly storage: StorageManager = navigator.storage,
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    return this.storage.getDirectory();
  }

  /** The service's folder; what an earlier run left there is of no use and is removed at the first use. */
  private folder(): Promise<FileSystemDirectoryHandle> {
    this.folderHandle ??= (async () => {
      const hidden = await (await this.root()).getDirectoryHandle(TRANSFER_TEMP_ROOT, { create: true });
      const folder = await hidden.getDirectoryHandle(this.folderName, { create: true });
      await this.empty(folder);
      return folder;
    })();
    const made = this.folderHandle;
    // A failure is not kept: the next use tries again.
    made.catch(() => {
      if (this.folderHandle === made) this.folderHandle = null;
    });
    return made;
  }

  private async empty(folder: FileSystemDirectoryHandle): Promise<void> {
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    for (const name of names) await folder.removeEntry(name, { recursive: true }).catch(() => undefined);
  }

  /** The temporary file of a key, made on first use. */
  private async tempOf(key: string): Promise<TempFile> {
    const known = this.temps.get(key);
    if (known) return known;
    this.count++;
    const name = `transfer-${this.count}`;
    const temp = { name, handle: await (await this.folder()).getFileHandle(name, { create: true }) };
    this.temps.set(key, temp);
    return temp;
  }

  async open(key: string, offset: number): Promise<TempWriterOutcome> {
    try {
      const { handle } = await this.tempOf(key);
      this.counted.delete(key);
      const writable = await handle.createWritable({ keepExistingData: offset > 0 });
      if (offset > 0) {
        await writable.truncate(offset);
        await writable.seek(offset);
      }
      // A file written from its start is measured as it is written: a piece counts once its write has ended with
      // its memory still whole, so a piece whose memory was taken away before the stream read it shows as missing.
      let length: number | null = offset === 0 ? 0 : null;
      const writer: TempWriter = {
        write: async (bytes) => {
          const written = await attempt(() => writable.write(bytes));
          if (written.ok && length !== null) length += bytes.byteLength;
          return written;
        },
        close: async () => {
          const closed = await attempt(() => writable.close());
          if (closed.ok && length !== null) this.counted.set(key, length);
          return closed;
        },
        abort: async () => {
          length = null;
          await writable.abort().catch(() => undefined);
        },
      };
      return { ok: true, writer };
    } catch (e) {
      return { ok: false, message: exceptionText(e) };
    }
  }

  /** Walks from the origin's root to the folder that holds the destination, which must exist. */
  private async walkToParent(destination: EntryLocation): Promise<FileSystemDirectoryHandle> {
    let folder = await (await this.root()).getDirectoryHandle(destination.area, { create: true });
    for (const name of destination.segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    return folder;
  }

  /**
   * Runs `task` on the folder that holds the destination. Folders are kept once found, since many files go to
   * one folder; a kept folder that has gone since is looked up again once.
   */
  private async inParent<T>(
    destination: EntryLocation,
    task: (parent: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const key = JSON.stringify([destination.area, ...destination.segments.slice(0, -1)]);
    const kept = this.parents.get(key);
    if (kept) {
      try {
        return await task(kept);
      } catch (e) {
        if (!hasName(e, "NotFoundError")) throw e;
        this.parents.delete(key);
      }
    }
    const parent = await this.walkToParent(destination);
    if (this.parents.size >= MAX_KEPT_FOLDERS) this.parents.clear();
    this.parents.set(key, parent);
    return task(parent);
  }

  async checkDestination(destination: EntryLocation): Promise<StoreOutcome> {
    const name = destination.segments.at(-1);
    if (name === undefined) return { ok: false, message: "A folder is no destination file" };
    // Only the folder is looked for: a folder standing under the name makes the move fail and stays as it was, so
    // `place` refuses it without a lookup for every file.
    return attempt(() => this.inParent(destination, async () => undefined));
  }

  async place(key: string, destination: EntryLocation): Promise<StoreOutcome> {
    const name = destination.segments.at(-1);
    const temp = this.temps.get(key);
    if (name === undefined || temp === undefined) return { ok: false, message: "Nothing to put in place" };
    const placed = await attempt(() =>
      this.inParent(destination, async (parent) => {
        if (isMovable(temp.handle)) {
          await temp.handle.move(parent, name);
          return;
        }
        // Without move, the writable stream of the destination gives the same one-step replacement on close.
        const target = await parent.getFileHandle(name, { create: true });
        const writable = await target.createWritable({ keepExistingData: false });
        try {
          await (await temp.handle.getFile()).stream().pipeTo(writable, { preventClose: true });
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
        await (await this.folder()).removeEntry(temp.name);
      }),
    );
    if (placed.ok) {
      this.temps.delete(key);
      this.counted.delete(key);
    }
    return placed;
  }

  /**
   * A file this store wrote from its start is known by the count kept while writing it: asking storage would cost
   * a call for every file of a download. Any other (a resumed one) is measured.
   */
  async size(key: string): Promise<number | null> {
    const temp = this.temps.get(key);
    if (temp === undefined) return null;
    const length = this.counted.get(key);
    if (length !== undefined) return length;
    try {
      return (await temp.handle.getFile()).size;
    } catch {
      return null;
    }
  }

  async discard(key: string): Promise<void> {
    const temp = this.temps.get(key);
    if (temp === undefined) return;
    this.temps.delete(key);
    this.counted.delete(key);
    await (await this.folder()).removeEntry(temp.name).catch(() => undefined);
  }
}
