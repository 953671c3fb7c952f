// Files and folders of the memory file system as the application sees them. An entry is an address (area and
// path); each operation looks the path up afresh in the store, later, as a test's faults and holds allow.

import { utf8Decode } from "../utf8";
import { EntryBase, moveTargetOf } from "../fileEntryBase";
import type { AreaFileSystem, EntryKind, EntryLocation } from "../fileEntryBase";
import { resolveEntryPath } from "../fileSystem";
import type {
  BatchMoveTarget,
  DirectoryEntry,
  FileEntry,
  FileMetadata,
  FilePlacement,
  FileSystem,
  FileSystemAreaName,
  FileWriter,
  LookupOptions,
  PlacementOutcome,
} from "../fileSystem";
import { placeOneByOne } from "../filePlacement";
import type { MemoryFaultOperation } from "./memoryFaults";
import { MemoryFileWriter } from "./memoryFileWriter";
import type { MemoryOperations, OperationTarget } from "./memoryOperations";
import { ok } from "./memoryOutcome";
import type { Outcome } from "./memoryOutcome";
import type { MemoryStore } from "./memoryStore";

/** What the entries share: the store, how operations run, and the one file system object of each area. */
export interface MemoryContext {
  readonly store: MemoryStore;
  readonly operations: MemoryOperations;
  fileSystem(area: FileSystemAreaName): AreaFileSystem;
  /** The area of a file system object of this service, if it is one. */
  areaOf(fs: FileSystem): FileSystemAreaName | undefined;
}

/** The entry object for a path of the given kind. */
export function memoryEntry(
  context: MemoryContext,
  area: FileSystemAreaName,
  segments: readonly string[],
  kind: EntryKind,
): MemoryFileEntry | MemoryDirectoryEntry {
  const fs = context.fileSystem(area);
  return kind === "file" ? new MemoryFileEntry(context, fs, segments) : new MemoryDirectoryEntry(context, fs, segments);
}

abstract class MemoryEntry extends EntryBase<MemoryContext> {
  protected get store(): MemoryStore {
    return this.context.store;
  }

  /** Runs an operation of this entry, or of the entry at `segments`, that a test can make fail or hold as `op`. */
  protected run<T>(op: MemoryFaultOperation, compute: () => Outcome<T>, segments = this.segments): Promise<T> {
    return this.context.operations.on(op, this.area, segments, compute);
  }

  getParent(): Promise<DirectoryEntry> {
    const parent = this.parentSegments;
    return this.run(
      "getDirectory",
      () => {
        const dir = this.store.directory(this.area, parent);
        return dir.ok ? ok(new MemoryDirectoryEntry(this.context, this.filesystem, parent)) : dir;
      },
      parent,
    );
  }

  remove(): Promise<void> {
    return this.run("remove", () => this.store.remove(this.area, this.segments, this.kind, false));
  }

  /** Moves the entry and gives where it landed. A `moveTo` fault or hold on the source or the target applies. */
  protected async move(parent: DirectoryEntry, newName: string | undefined): Promise<EntryLocation> {
    const name = newName ?? this.name;
    const target = moveTargetOf(this.context.areaOf(parent.filesystem), parent);
    const operations = this.context.operations;
    if (!target.ok) return operations.run([], () => target);
    const landing = { area: target.area, segments: [...target.segments, name] };
    const moveOf = (at: EntryLocation): OperationTarget => ({ op: "moveTo", area: at.area, segments: at.segments });
    return operations.run([moveOf({ area: this.area, segments: this.segments }), moveOf(landing)], () => {
      const moved = this.store.move(
        { area: this.area, segments: this.segments },
        this.kind,
        { area: target.area, segments: target.segments },
        name,
        () => operations.faults.take("placeMoved", landing.area, landing.segments),
      );
      return moved.ok ? ok(landing) : moved;
    });
  }
}

export class MemoryDirectoryEntry extends MemoryEntry implements DirectoryEntry, BatchMoveTarget {
  readonly isFile = false;
  readonly isDirectory = true;
  protected override readonly kind = "directory";

  private lookup<T>(
    op: "getFile" | "getDirectory",
    path: string,
    options: LookupOptions | undefined,
    make: (segments: string[]) => T,
  ): Promise<T> {
    const resolved = resolveEntryPath(this.segments, path);
    if (!resolved.ok) return this.context.operations.run([], () => resolved);
    const kind = op === "getFile" ? "file" : "directory";
    return this.run(
      op,
      () => {
        const found = this.store.lookup(this.area, resolved.segments, kind, options ?? {});
        return found.ok ? ok(make(resolved.segments)) : found;
      },
      resolved.segments,
    );
  }

  getDirectory(path: string, options?: LookupOptions): Promise<DirectoryEntry> {
    return this.lookup(
      "getDirectory",
      path,
      options,
      (s) => new MemoryDirectoryEntry(this.context, this.filesystem, s),
    );
  }

  getFile(path: string, options?: LookupOptions): Promise<FileEntry> {
    return this.lookup("getFile", path, options, (s) => new MemoryFileEntry(this.context, this.filesystem, s));
  }

  list(): Promise<Array<FileEntry | DirectoryEntry>> {
    return this.run("list", () => {
      const listed = this.store.list(this.area, this.segments);
      if (!listed.ok) return listed;
      return ok(listed.value.map((e) => memoryEntry(this.context, this.area, [...this.segments, e.name], e.kind)));
    });
  }

  removeRecursively(): Promise<void> {
    return this.run("removeRecursively", () => this.store.remove(this.area, this.segments, "directory", true));
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    const to = await this.move(parent, newName);
    return new MemoryDirectoryEntry(this.context, this.context.fileSystem(to.area), to.segments);
  }

  /** Each file moves on its own, so a test's fault or hold on one file's `moveTo` applies to that file alone. */
  placeFiles(
    placements: readonly FilePlacement[],
    onEach?: (index: number, outcome: PlacementOutcome) => void,
  ): Promise<PlacementOutcome[]> {
    return placeOneByOne(
      placements,
      async (folder) => new MemoryDirectoryEntry(this.context, this.filesystem, [...this.segments, ...folder]),
      onEach,
    );
  }
}

export class MemoryFileEntry extends MemoryEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;
  protected override readonly kind = "file";

  readBytes(): Promise<Uint8Array> {
    return this.run("readBytes", () => this.store.read(this.area, this.segments));
  }

  readText(): Promise<string> {
    return this.run("readText", () => {
      const bytes = this.store.read(this.area, this.segments);
      return bytes.ok ? ok(utf8Decode(bytes.value)) : bytes;
    });
  }

  getMetadata(): Promise<FileMetadata> {
    return this.run("getMetadata", () => this.store.metadata(this.area, this.segments));
  }

  createWriter(): Promise<FileWriter> {
    return this.run("createWriter", () => {
      const file = this.store.file(this.area, this.segments);
      return file.ok ? ok(new MemoryFileWriter(this.context, this.area, this.segments, file.value.size)) : file;
    });
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    const to = await this.move(parent, newName);
    return new MemoryFileEntry(this.context, this.context.fileSystem(to.area), to.segments);
  }
}
