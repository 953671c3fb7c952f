// Files and folders of the Origin Private File System as the application sees them. An entry is an address (area
// and path); every operation is carried out by the storage worker, which looks the path up afresh.

import { EntryBase, moveTargetOf } from "../fileEntryBase";
import type { EntryKind } from "../fileEntryBase";
import { isForeignMoveTarget, resolveEntryPath } from "../fileSystem";
import type {
  DirectoryEntry,
  FileEntry,
  FileMetadata,
  FileSystemAreaName,
  FileWriter,
  LookupOptions,
} from "../fileSystem";
import { ask } from "./opfsContext";
import type { OpfsContext } from "./opfsContext";
import { OpfsFileWriter } from "./opfsFileWriter";
import type { OpfsLocation } from "./opfsProtocol";

const decoder = new TextDecoder();

/** The entry object for a path of the given kind. */
export function opfsEntry(
  context: OpfsContext,
  area: FileSystemAreaName,
  segments: readonly string[],
  kind: EntryKind,
): OpfsFileEntry | OpfsDirectoryEntry {
  const fs = context.fileSystem(area);
  return kind === "file" ? new OpfsFileEntry(context, fs, segments) : new OpfsDirectoryEntry(context, fs, segments);
}

abstract class OpfsEntry extends EntryBase<OpfsContext> {
  protected get location(): OpfsLocation {
    return { area: this.area, segments: this.segments };
  }

  async getParent(): Promise<DirectoryEntry> {
    const parent = this.parentSegments;
    await ask(
      this.context,
      { op: "lookup", at: { area: this.area, segments: parent }, kind: "directory", create: false, exclusive: false },
      "done",
    );
    return new OpfsDirectoryEntry(this.context, this.filesystem, parent);
  }

  async remove(): Promise<void> {
    await ask(this.context, { op: "remove", at: this.location, kind: this.kind, recursive: false }, "done");
  }

  /** Moves the entry and gives where it landed. */
  protected async move(parent: DirectoryEntry, newName: string | undefined): Promise<OpfsLocation> {
    const target = moveTargetOf(this.context.areaOf(parent.filesystem), parent);
    if (!target.ok) throw target.error;
    const name = newName ?? this.name;
    await ask(
      this.context,
      {
        op: "move",
        from: this.location,
        kind: this.kind,
        toParent: { area: target.area, segments: target.segments },
        name,
      },
      "done",
    );
    return { area: target.area, segments: [...target.segments, name] };
  }
}

export class OpfsDirectoryEntry extends OpfsEntry implements DirectoryEntry {
  readonly isFile = false;
  readonly isDirectory = true;
  protected override readonly kind = "directory";

  private async lookup(path: string, kind: EntryKind, options: LookupOptions | undefined): Promise<string[]> {
    const resolved = resolveEntryPath(this.segments, path);
    if (!resolved.ok) throw resolved.error;
    await ask(
      this.context,
      {
        op: "lookup",
        at: { area: this.area, segments: resolved.segments },
        kind,
        create: options?.create === true,
        exclusive: options?.exclusive === true,
      },
      "done",
    );
    return resolved.segments;
  }

  async getDirectory(path: string, options?: LookupOptions): Promise<DirectoryEntry> {
    return new OpfsDirectoryEntry(this.context, this.filesystem, await this.lookup(path, "directory", options));
  }

  async getFile(path: string, options?: LookupOptions): Promise<FileEntry> {
    return new OpfsFileEntry(this.context, this.filesystem, await this.lookup(path, "file", options));
  }

  async list(): Promise<Array<FileEntry | DirectoryEntry>> {
    const { entries } = await ask(this.context, { op: "list", at: this.location }, "entries");
    return entries.map((e) => opfsEntry(this.context, this.area, [...this.segments, e.name], e.kind));
  }

  async removeRecursively(): Promise<void> {
    await ask(this.context, { op: "remove", at: this.location, kind: "directory", recursive: true }, "done");
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    // A folder of another service, such as one the user picked, copies the tree in itself.
    if (this.context.areaOf(parent.filesystem) === undefined && isForeignMoveTarget(parent)) {
      return parent.receiveDirectory(this, newName ?? this.name);
    }
    const to = await this.move(parent, newName);
    return new OpfsDirectoryEntry(this.context, this.context.fileSystem(to.area), to.segments);
  }
}

export class OpfsFileEntry extends OpfsEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;
  protected override readonly kind = "file";

  async readBytes(): Promise<Uint8Array> {
    const { bytes } = await ask(this.context, { op: "read", at: this.location }, "bytes");
    return new Uint8Array(bytes);
  }

  /** The content as a blob read from disk when read, for copying a large file without holding it whole. */
  async snapshot(): Promise<Blob> {
    const { file } = await ask(this.context, { op: "snapshot", at: this.location }, "file");
    return file;
  }

  async readText(): Promise<string> {
    return decoder.decode(await this.readBytes());
  }

  async getMetadata(): Promise<FileMetadata> {
    const { size, modified } = await ask(this.context, { op: "metadata", at: this.location }, "metadata");
    return { size, modificationTime: new Date(modified) };
  }

  async createWriter(): Promise<FileWriter> {
    const id = this.context.nextWriterId();
    const { size } = await ask(this.context, { op: "openWriter", writer: id, at: this.location }, "written");
    return new OpfsFileWriter(this.context, id, this.location, size);
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    if (this.context.areaOf(parent.filesystem) === undefined && isForeignMoveTarget(parent)) {
      return parent.receiveFile(this, newName ?? this.name);
    }
    const to = await this.move(parent, newName);
    return new OpfsFileEntry(this.context, this.context.fileSystem(to.area), to.segments);
  }
}
