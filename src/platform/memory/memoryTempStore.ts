// The temporary files of the simulated transfer services: held outside every storage area, so nothing that lists or
// moves the areas sees them. As the browser's transfer worker does, each write is in the file once it has ended, and
// a large file's address and validator are noted beside it: a fresh application on the same temporaries (a restart)
// finds what an earlier one left. A complete file is put in place through the file system service, whose faults
// apply.

import { FileErrorCode, fullPathOf, isFileError } from "../fileSystem";
import type { DirectoryEntry, FileError, FileSystemService, FileWriter } from "../fileSystem";
import type { EntryLocation } from "../fileEntryBase";
import type { Partial, PartialOrigin, StoreOutcome, TempStore, TempWriter, TempWriterOutcome } from "../transferEngine";

function describe(e: unknown): string {
  if (isFileError(e)) return `${e.code}: ${e.name} (${e.message})`;
  return e instanceof Error ? e.message : String(e);
}

/** One write or truncation through a file writer, as a value. */
function step(writer: FileWriter, start: () => void): Promise<FileError | null> {
  return new Promise((resolve) => {
    writer.onwriteend = (ev) => resolve(ev.error);
    start();
  });
}

/** One temporary file's bytes, in a buffer that grows by doubling. */
class TempBytes {
  private data = new Uint8Array(0);
  private length = 0;

  get size(): number {
    return this.length;
  }

  bytes(): Uint8Array {
    return this.data.slice(0, this.length);
  }

  truncate(length: number): void {
    this.length = Math.min(this.length, length);
  }

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.data.length) {
      const grown = new Uint8Array(Math.max(this.length + bytes.length, this.data.length * 2, 1024));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(bytes, this.length);
    this.length += bytes.length;
  }
}

/** What outlives an application: the temporary files of one service and their notes, by key. */
export class MemoryTemporaries {
  readonly files = new Map<string, TempBytes>();
  readonly notes = new Map<string, PartialOrigin>();
}

export class MemoryTempStore implements TempStore {
  /** `temporaries` are those an earlier application on the same storage left, for a restart. */
  constructor(
    private readonly fileSystems: FileSystemService,
    readonly temporaries = new MemoryTemporaries(),
  ) {}

  private get files(): Map<string, TempBytes> {
    return this.temporaries.files;
  }

  /** How many temporary files there are, for tests. */
  get count(): number {
    return this.files.size;
  }

  async open(key: string, offset: number): Promise<TempWriterOutcome> {
    await Promise.resolve();
    const file = this.files.get(key) ?? new TempBytes();
    this.files.set(key, file);
    file.truncate(offset);
    if (offset === 0) this.temporaries.notes.delete(key);
    let open = true;
    const writer: TempWriter = {
      write: async (bytes) => {
        await Promise.resolve();
        if (!open) return { ok: false, message: "The temporary file is closed" };
        file.append(bytes);
        return { ok: true };
      },
      close: async () => {
        await Promise.resolve();
        open = false;
        return { ok: true };
      },
      abort: async () => {
        await Promise.resolve();
        if (open) file.truncate(offset);
        open = false;
      },
    };
    return { ok: true, writer };
  }

  async note(key: string, origin: PartialOrigin): Promise<void> {
    await Promise.resolve();
    if (this.files.has(key)) this.temporaries.notes.set(key, origin);
  }

  async recall(key: string): Promise<Partial | null> {
    await Promise.resolve();
    const origin = this.temporaries.notes.get(key);
    const file = this.files.get(key);
    return origin === undefined || file === undefined ? null : { ...origin, length: file.size };
  }

  async keys(): Promise<string[]> {
    await Promise.resolve();
    return [...this.files.keys()];
  }

  private async folderOf(destination: EntryLocation): Promise<DirectoryEntry> {
    const fs = await this.fileSystems.area(destination.area);
    const parent = destination.segments.slice(0, -1);
    return parent.length === 0 ? fs.root : fs.root.getDirectory(fullPathOf(parent));
  }

  async checkDestination(destination: EntryLocation): Promise<StoreOutcome> {
    const name = destination.segments.at(-1);
    if (name === undefined) return { ok: false, message: "A folder is no destination file" };
    try {
      const folder = await this.folderOf(destination);
      await folder.getFile(name).catch((e: unknown) => {
        if (isFileError(e) && e.code === FileErrorCode.NOT_FOUND) return null;
        throw e;
      });
      return { ok: true };
    } catch (e) {
      return { ok: false, message: describe(e) };
    }
  }

  async size(key: string): Promise<number | null> {
    await Promise.resolve();
    return this.files.get(key)?.size ?? null;
  }

  async place(key: string, destination: EntryLocation): Promise<StoreOutcome> {
    const bytes = this.files.get(key)?.bytes() ?? new Uint8Array(0);
    const name = destination.segments.at(-1);
    if (name === undefined) return { ok: false, message: "A folder is no destination file" };
    try {
      const file = await (await this.folderOf(destination)).getFile(name, { create: true });
      const writer = await file.createWriter();
      try {
        // The whole content in one write, then the old tail cut: a failed write leaves the old content whole.
        const written = await step(writer, () => writer.write(bytes));
        if (written) return { ok: false, message: describe(written) };
        const cut = await step(writer, () => writer.truncate(bytes.length));
        if (cut) return { ok: false, message: describe(cut) };
      } finally {
        await writer.close();
      }
      this.files.delete(key);
      this.temporaries.notes.delete(key);
      return { ok: true };
    } catch (e) {
      return { ok: false, message: describe(e) };
    }
  }

  async discard(key: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(key);
    this.temporaries.notes.delete(key);
  }
}
