// Files and folders of the Origin Private File System as the application sees them. An entry is an address (area
// and path); every operation is carried out by the storage worker, which looks the path up afresh.

import {
  FILE_SYSTEM_AREAS,
  FileErrorCode,
  createFileError,
  entryNativePath,
  entryUrl,
  fullPathOf,
  resolveEntryPath,
} from "../fileSystem";
import type {
  DirectoryEntry,
  FileEntry,
  FileMetadata,
  FileSystemAreaName,
  FileWriter,
  LookupOptions,
} from "../fileSystem";
import { ask } from "./opfsContext";
import type { OpfsAreaFileSystem, OpfsContext } from "./opfsContext";
import { OpfsFileWriter } from "./opfsFileWriter";
import type { EntryKind, OpfsLocation } from "./opfsProtocol";

const decoder = new TextDecoder();

/** One area's file system object. */
export class OpfsArea implements OpfsAreaFileSystem {
  readonly name: string;
  readonly root: OpfsDirectoryEntry;
  readonly nativeRootPath: string;

  constructor(
    context: OpfsContext,
    readonly area: FileSystemAreaName,
  ) {
    this.name = area;
    this.nativeRootPath = FILE_SYSTEM_AREAS[area].nativeRootPath;
    this.root = new OpfsDirectoryEntry(context, this, []);
  }
}

/** The entry object for a path of the given kind. */
export function opfsEntry(
  context: OpfsContext,
  area: FileSystemAreaName,
  path: readonly string[],
  kind: EntryKind,
): OpfsFileEntry | OpfsDirectoryEntry {
  const fs = context.fileSystem(area);
  return kind === "file" ? new OpfsFileEntry(context, fs, path) : new OpfsDirectoryEntry(context, fs, path);
}

abstract class OpfsEntry {
  constructor(
    protected readonly context: OpfsContext,
    readonly filesystem: OpfsAreaFileSystem,
    protected readonly path: readonly string[],
  ) {}

  protected abstract readonly kind: EntryKind;

  get name(): string {
    return this.path.at(-1) ?? "";
  }

  get fullPath(): string {
    return fullPathOf(this.path);
  }

  protected get location(): OpfsLocation {
    return { area: this.filesystem.area, path: this.path };
  }

  toURL(): string {
    return entryUrl(this.filesystem.area, this.path, this.kind === "directory");
  }

  toNativePath(): string {
    return entryNativePath(this.filesystem.area, this.path);
  }

  async getParent(): Promise<DirectoryEntry> {
    const parent = this.path.slice(0, -1);
    await ask(
      this.context,
      {
        op: "lookup",
        at: { area: this.filesystem.area, path: parent },
        kind: "directory",
        create: false,
        exclusive: false,
      },
      "done",
    );
    return new OpfsDirectoryEntry(this.context, this.filesystem, parent);
  }

  async remove(): Promise<void> {
    await ask(this.context, { op: "remove", at: this.location, kind: this.kind, recursive: false }, "done");
  }

  protected async move(
    parent: DirectoryEntry,
    newName: string | undefined,
  ): Promise<OpfsFileEntry | OpfsDirectoryEntry> {
    const area = this.context.areaOf(parent.filesystem);
    if (area === undefined) {
      throw createFileError(
        FileErrorCode.INVALID_MODIFICATION,
        "The target folder belongs to another file system service",
      );
    }
    const target = resolveEntryPath([], parent.fullPath);
    if (!target.ok) throw target.error;
    const name = newName ?? this.name;
    await ask(
      this.context,
      { op: "move", from: this.location, kind: this.kind, toParent: { area, path: target.segments }, name },
      "done",
    );
    return opfsEntry(this.context, area, [...target.segments, name], this.kind);
  }
}

export class OpfsDirectoryEntry extends OpfsEntry implements DirectoryEntry {
  readonly isFile = false;
  readonly isDirectory = true;
  protected readonly kind = "directory";

  private async lookup(path: string, kind: EntryKind, options: LookupOptions | undefined): Promise<string[]> {
    const resolved = resolveEntryPath(this.path, path);
    if (!resolved.ok) throw resolved.error;
    await ask(
      this.context,
      {
        op: "lookup",
        at: { area: this.filesystem.area, path: resolved.segments },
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
    return entries.map((e) => opfsEntry(this.context, this.filesystem.area, [...this.path, e.name], e.kind));
  }

  async removeRecursively(): Promise<void> {
    await ask(this.context, { op: "remove", at: this.location, kind: "directory", recursive: true }, "done");
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    const moved = await this.move(parent, newName);
    if (!moved.isDirectory) throw createFileError(FileErrorCode.TYPE_MISMATCH, "Not a folder");
    return moved;
  }
}

export class OpfsFileEntry extends OpfsEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;
  protected readonly kind = "file";

  async readBytes(): Promise<Uint8Array> {
    const { bytes } = await ask(this.context, { op: "read", at: this.location }, "bytes");
    return new Uint8Array(bytes);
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
    const moved = await this.move(parent, newName);
    if (!moved.isFile) throw createFileError(FileErrorCode.TYPE_MISMATCH, "Not a file");
    return moved;
  }
}
