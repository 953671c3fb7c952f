// The temporary files of the simulated transfer services: held by the service itself, outside every storage area,
// so nothing that lists or moves the areas sees them. A complete file is put in place through the file system
// service, whose faults apply.

import { FileErrorCode, fullPathOf, isFileError } from "../fileSystem";
import type { DirectoryEntry, FileError, FileSystemService, FileWriter } from "../fileSystem";
import type { EntryLocation } from "../fileEntryBase";
import type { StoreOutcome, TempStore, TempWriter, TempWriterOutcome } from "../transferEngine";

function describe(e: unknown): string {
  if (isFileError(e)) return `${e.code}: ${e.name} (${e.message})`;
  return e instanceof Error ? e.message : String(e);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One write or truncation through a file writer, as a value. */
function step(writer: FileWriter, start: () => void): Promise<FileError | null> {
  return new Promise((resolve) => {
    writer.onwriteend = (ev) => resolve(ev.error);
    start();
  });
}

export class MemoryTempStore implements TempStore {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly fileSystems: FileSystemService) {}

  /** How many temporary files there are, for tests. */
  get count(): number {
    return this.files.size;
  }

  async open(key: string, offset: number): Promise<TempWriterOutcome> {
    await Promise.resolve();
    const existing = this.files.get(key) ?? new Uint8Array(0);
    // The file exists from now on; what is written counts once the writer closes.
    this.files.set(key, existing);
    const kept = existing.slice(0, offset);
    const parts: Uint8Array[] = [kept];
    let open = true;
    const writer: TempWriter = {
      write: async (bytes) => {
        await Promise.resolve();
        if (!open) return { ok: false, message: "The temporary file is closed" };
        parts.push(bytes.slice());
        return { ok: true };
      },
      close: async () => {
        await Promise.resolve();
        if (open) this.files.set(key, joined(parts));
        open = false;
        return { ok: true };
      },
      abort: async () => {
        await Promise.resolve();
        open = false;
      },
    };
    return { ok: true, writer };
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
    return this.files.get(key)?.length ?? null;
  }

  async place(key: string, destination: EntryLocation): Promise<StoreOutcome> {
    const bytes = this.files.get(key) ?? new Uint8Array(0);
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
      return { ok: true };
    } catch (e) {
      return { ok: false, message: describe(e) };
    }
  }

  async discard(key: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(key);
  }
}
