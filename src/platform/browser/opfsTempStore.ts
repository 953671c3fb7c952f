// The temporary files of a transfer service in the Origin Private File System: a folder of the service's own under
// a hidden top-level folder that no storage area maps to, so nothing that lists, moves or empties the areas sees
// them. A complete file replaces its destination by one move, so the destination holds either its old content or
// the new file.
//
// Bytes written through `createWritable()` reach the file only on `close()`, so a page closed mid-transfer leaves
// nothing; in the transfer worker, a large file's bytes go through a synchronous access handle instead, where each
// write reaches the file at once, and its address and validator are noted beside it (`<name>.note`): what arrived
// before the page closed is still there at the next start, which asks for the rest. The page, which has no
// synchronous handles, notes nothing, since its bytes do not outlive it.

import type { EntryLocation } from "../fileEntryBase";
import type { Partial, PartialOrigin, StoreOutcome, TempStore, TempWriter, TempWriterOutcome } from "../transferEngine";
import { exceptionText, hasName, isMovable } from "./storageHandles";

/** The hidden folder at the origin's root; the areas are the other top-level folders. */
export const TRANSFER_TEMP_ROOT = ".transfers";

const NOTE_SUFFIX = ".note";
const NAME_PREFIX = "transfer-";

async function attempt(task: () => Promise<void>): Promise<StoreOutcome> {
  try {
    await task();
    return { ok: true };
  } catch (e) {
    return { ok: false, message: exceptionText(e) };
  }
}

/** A page closed a moment ago may still hold a file for a short while; its handle goes with its worker. */
const LOCK_TRIES = 40;
const LOCK_WAIT_MS = 50;

async function whenUnlocked<T>(task: () => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await task();
    } catch (e) {
      if (!hasName(e, "NoModificationAllowedError") || tried >= LOCK_TRIES) throw e;
      await new Promise<void>((resolve) => setTimeout(resolve, LOCK_WAIT_MS));
    }
  }
}

interface TempFile {
  readonly name: string;
  readonly handle: FileSystemFileHandle;
}

/** A note's text: the destination's key, the address and the validator. */
function noteOf(text: string): ({ key: string } & PartialOrigin) | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const key: unknown = Reflect.get(parsed, "key");
  const url: unknown = Reflect.get(parsed, "url");
  const validator: unknown = Reflect.get(parsed, "validator");
  return typeof key === "string" && typeof url === "string" && typeof validator === "string"
    ? { key, url, validator }
    : null;
}

/** The bytes a synchronous writer writes before it lets the worker's other tasks run. */
const YIELD_BYTES = 1048576;

/** Destination folders kept found at most; a download's files lie in far fewer. */
const MAX_KEPT_FOLDERS = 256;

export interface OpfsTempStoreOptions {
  /** Writes through synchronous access handles (a dedicated worker only), and notes large files for a later run. */
  readonly syncHandles?: boolean;
  readonly storage?: StorageManager;
}

export class OpfsTempStore implements TempStore {
  private folderHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly temps = new Map<string, TempFile>();
  /** The origin of each noted temporary file, by key: those of this run and those an earlier run left. */
  private readonly notes = new Map<string, PartialOrigin>();
  private readonly parents = new Map<string, FileSystemDirectoryHandle>();
  /** The length of each closed temporary file this store wrote from its start, as counted while writing it. */
  private readonly counted = new Map<string, number>();
  /**
   * For a writer opened from the start and not yet written to: turns it into one with a synchronous handle; true
   * once it is.
   */
  private readonly toDurable = new Map<string, () => Promise<boolean>>();
  /** The note of each key being written. */
  private readonly noting = new Map<string, Promise<void>>();
  private count = 0;
  private readonly syncHandles: boolean;
  private readonly storage: StorageManager;

  /** `folderName` keeps each service's temporary files apart. */
  constructor(
    private readonly folderName: string,
    options: OpfsTempStoreOptions = {},
  ) {
    this.syncHandles = options.syncHandles ?? false;
    this.storage = options.storage ?? navigator.storage;
  }

  /** Synchronous handles where this store may use them and the browser has them. */
  private canSync(handle: FileSystemFileHandle): boolean {
    return this.syncHandles && typeof handle.createSyncAccessHandle === "function";
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return this.storage.getDirectory();
  }

  /** The service's folder. At the first use, what an earlier run left is taken over when noted, else removed. */
  private folder(): Promise<FileSystemDirectoryHandle> {
    this.folderHandle ??= (async () => {
      const hidden = await (await this.root()).getDirectoryHandle(TRANSFER_TEMP_ROOT, { create: true });
      const folder = await hidden.getDirectoryHandle(this.folderName, { create: true });
      await this.takeOver(folder);
      return folder;
    })();
    const made = this.folderHandle;
    // A failure is not kept: the next use tries again.
    made.catch(() => {
      if (this.folderHandle === made) this.folderHandle = null;
    });
    return made;
  }

  private async takeOver(folder: FileSystemDirectoryHandle): Promise<void> {
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    const kept = new Set<string>();
    for (const name of names) {
      const number = Number(name.slice(NAME_PREFIX.length).replace(NOTE_SUFFIX, ""));
      if (name.startsWith(NAME_PREFIX) && Number.isSafeInteger(number)) this.count = Math.max(this.count, number);
      if (!name.endsWith(NOTE_SUFFIX)) continue;
      const bytesName = name.slice(0, -NOTE_SUFFIX.length);
      if (!names.includes(bytesName)) continue;
      const note = await whenUnlocked(async () =>
        noteOf(await (await (await folder.getFileHandle(name)).getFile()).text()),
      ).catch(() => null);
      if (note === null || this.temps.has(note.key)) continue;
      this.temps.set(note.key, { name: bytesName, handle: await folder.getFileHandle(bytesName) });
      this.notes.set(note.key, { url: note.url, validator: note.validator });
      kept.add(name).add(bytesName);
    }
    for (const name of names) {
      if (!kept.has(name)) await folder.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  }

  /** The temporary file of a key, made on first use. */
  private async tempOf(key: string): Promise<TempFile> {
    const folder = await this.folder();
    const known = this.temps.get(key);
    if (known) return known;
    this.count++;
    const name = `${NAME_PREFIX}${this.count}`;
    const temp = { name, handle: await folder.getFileHandle(name, { create: true }) };
    this.temps.set(key, temp);
    return temp;
  }

  async open(key: string, offset: number): Promise<TempWriterOutcome> {
    try {
      const temp = await this.tempOf(key);
      this.counted.delete(key);
      if (offset === 0) await this.dropNote(key);
      // Only a noted file needs its bytes to outlive the page, so only it pays for a synchronous handle, whose
      // blocking writes slow the worker down for the many small files of a download.
      const durable = this.canSync(temp.handle) && offset > 0 && this.notes.has(key);
      let backend = durable
        ? await this.syncWriter(key, temp.handle, offset)
        : await this.streamWriter(key, temp.handle, offset);
      let written = false;
      /** Writes wait while the writer turns into one whose bytes outlive the page. */
      let switching: Promise<boolean> = Promise.resolve(durable);
      if (!durable && offset === 0 && this.canSync(temp.handle)) {
        this.toDurable.set(key, () => {
          this.toDurable.delete(key);
          if (written) return Promise.resolve(false);
          switching = this.durableBackend(key, temp).then((sync) => {
            if (sync === null) return false;
            const streamed = backend;
            backend = sync;
            // The stream wrote nothing; its file goes once the stream has let go of it.
            void streamed
              .abort()
              .then(async () => (await this.folder()).removeEntry(temp.name))
              .catch(() => undefined);
            return true;
          });
          return switching;
        });
      }
      /** Waits for the switch and for the note beside the file, so nothing else of the key races them. */
      const settled = async (): Promise<void> => {
        this.toDurable.delete(key);
        await switching;
        await this.noting.get(key);
        this.noting.delete(key);
      };
      const writer: TempWriter = {
        write: async (bytes) => {
          written = true;
          await switching;
          return backend.write(bytes);
        },
        close: async () => {
          await settled();
          return backend.close();
        },
        abort: async () => {
          await settled();
          return backend.abort();
        },
      };
      return { ok: true, writer };
    } catch (e) {
      return { ok: false, message: exceptionText(e) };
    }
  }

  /**
   * A synchronous writer for `key` on a fresh file, which needs no wait for the stream's lock on the old one; the
   * fresh file takes the old one's place under the key. Null when none can be had: the stream goes on.
   */
  private async durableBackend(key: string, old: TempFile): Promise<TempWriter | null> {
    let fresh: TempFile | null = null;
    try {
      const folder = await this.folder();
      this.count++;
      const name = `${NAME_PREFIX}${this.count}`;
      fresh = { name, handle: await folder.getFileHandle(name, { create: true }) };
      const sync = await this.syncWriter(key, fresh.handle, 0);
      this.temps.set(key, fresh);
      return sync;
    } catch {
      if (fresh !== null) {
        const name = fresh.name;
        await (await this.folder()).removeEntry(name).catch(() => undefined);
      }
      this.temps.set(key, old);
      return null;
    }
  }

  /** Writes through the page's writable stream: the bytes count from `close()` on. */
  private async streamWriter(key: string, handle: FileSystemFileHandle, offset: number): Promise<TempWriter> {
    const writable = await handle.createWritable({ keepExistingData: offset > 0 });
    if (offset > 0) {
      await writable.truncate(offset);
      await writable.seek(offset);
    }
    // A file written from its start is measured as it is written: a piece counts once its write has ended with
    // its memory still whole, so a piece whose memory was taken away before the stream read it shows as missing.
    let length: number | null = offset === 0 ? 0 : null;
    return {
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
  }

  /** Writes through a synchronous access handle: each write is in the file once it returns. */
  private async syncWriter(key: string, handle: FileSystemFileHandle, offset: number): Promise<TempWriter> {
    const access = await whenUnlocked(() => handle.createSyncAccessHandle());
    let open = true;
    let position = offset;
    try {
      access.truncate(offset);
    } catch (e) {
      access.close();
      throw e;
    }
    const shut = (): void => {
      if (!open) return;
      open = false;
      access.close();
    };
    let sinceYield = 0;
    return {
      write: async (bytes) => {
        if (!open) return { ok: false, message: "InvalidStateError: the temporary file is closed" };
        // A body that arrives faster than it is written is read and written in promise reactions alone, and
        // nothing else of the worker would run meanwhile (other files' notes and handles, the page's stops): every
        // so many bytes, the writer lets the worker's other tasks run.
        sinceYield += bytes.byteLength;
        if (sinceYield >= YIELD_BYTES) {
          sinceYield = 0;
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
        }
        if (!open) return { ok: false, message: "InvalidStateError: the temporary file is closed" };
        try {
          const written = access.write(bytes, { at: position });
          position += written;
          if (written < bytes.byteLength) return { ok: false, message: "QuotaExceededError: not enough space" };
          return { ok: true };
        } catch (e) {
          return { ok: false, message: exceptionText(e) };
        }
      },
      close: async () => {
        if (!open) return { ok: false, message: "InvalidStateError: the temporary file is closed" };
        const closed = await attempt(async () => {
          access.flush();
          shut();
        });
        if (closed.ok && offset === 0) this.counted.set(key, position);
        return closed;
      },
      abort: async () => {
        try {
          if (open) access.truncate(offset);
        } catch {
          // The file is discarded after an abort either way.
        }
        try {
          shut();
        } catch {
          // Closing again cannot help.
        }
      },
    };
  }

  /**
   * Turns the key's writer, before its first byte, into one whose bytes outlive the page, and writes the note beside
   * the file. Returns at once: the writer's writes wait for the switch, its close for the note too, so the reads of
   * the body need not wait (a stream that fails drops what it had queued and not yet read).
   */
  note(key: string, origin: PartialOrigin): Promise<void> {
    const temp = this.temps.get(key);
    const turn = this.toDurable.get(key);
    if (temp === undefined || turn === undefined || !this.canSync(temp.handle)) return Promise.resolve();
    const switched = turn();
    const noted = (async () => {
      if (!(await switched)) return;
      const current = this.temps.get(key);
      if (current === undefined) return;
      try {
        const file = await (await this.folder()).getFileHandle(current.name + NOTE_SUFFIX, { create: true });
        const access = await whenUnlocked(() => file.createSyncAccessHandle());
        try {
          const text = JSON.stringify({ key, url: origin.url, validator: origin.validator });
          access.truncate(0);
          access.write(new TextEncoder().encode(text), { at: 0 });
          access.flush();
        } finally {
          access.close();
        }
        this.notes.set(key, origin);
      } catch {
        // Without its note the file is simply fetched whole after a restart.
      }
    })();
    this.noting.set(key, noted);
    return Promise.resolve();
  }

  async recall(key: string): Promise<Partial | null> {
    await this.folder();
    const origin = this.notes.get(key);
    const temp = this.temps.get(key);
    if (origin === undefined || temp === undefined) return null;
    try {
      const length = await whenUnlocked(async () => (await temp.handle.getFile()).size);
      return { ...origin, length };
    } catch {
      return null;
    }
  }

  async keys(): Promise<string[]> {
    await this.folder();
    return [...this.temps.keys()];
  }

  private async dropNote(key: string): Promise<void> {
    const temp = this.temps.get(key);
    if (!this.notes.delete(key) || temp === undefined) return;
    await (await this.folder()).removeEntry(temp.name + NOTE_SUFFIX).catch(() => undefined);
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
      await this.dropNote(key);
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
    await this.dropNote(key);
    this.temps.delete(key);
    this.counted.delete(key);
    await (await this.folder()).removeEntry(temp.name).catch(() => undefined);
  }
}
