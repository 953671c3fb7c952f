// What the entries of every file system implementation have in common. An entry is an address, an area and the
// path inside it, so its name, full path, file URL and native path follow from the address alone, whatever store
// lies behind it; only the operations that reach the store belong to each implementation.

import { FILE_SYSTEM_AREAS, entryNativePath, entryUrl, fullPathOf, resolveEntryPath } from "./fileSystem";
import type { DirectoryEntry, FileSystem, FileSystemAreaName, LocationOutcome } from "./fileSystem";
import { FileErrorCode, createFileError } from "./platformErrors";
import type { FileError } from "./platformErrors";

export type EntryKind = "file" | "directory";

/** The file system object of one area, which knows its area; its root folder is made by the implementation. */
export class AreaFileSystem implements FileSystem {
  readonly name: string;
  readonly nativeRootPath: string;
  readonly root: DirectoryEntry;

  constructor(
    readonly area: FileSystemAreaName,
    makeRoot: (fs: AreaFileSystem) => DirectoryEntry,
  ) {
    this.name = area;
    this.nativeRootPath = FILE_SYSTEM_AREAS[area].nativeRootPath;
    this.root = makeRoot(this);
  }
}

/**
 * The one file system object of each area of a service, made on first use, so that entries of one area share it
 * and a move can tell a folder of this service from one of another.
 */
export class AreaFileSystems {
  private readonly made = new Map<FileSystemAreaName, AreaFileSystem>();

  constructor(private readonly makeRoot: (fs: AreaFileSystem) => DirectoryEntry) {}

  of(area: FileSystemAreaName): AreaFileSystem {
    const known = this.made.get(area);
    if (known) return known;
    const created = new AreaFileSystem(area, this.makeRoot);
    this.made.set(area, created);
    return created;
  }

  /** The area of a file system object of this service, if it is one. */
  areaOf(fs: FileSystem): FileSystemAreaName | undefined {
    return [...this.made.values()].find((candidate) => candidate === fs)?.area;
  }
}

/**
 * The addressing part of an entry: everything that needs no look-up in the store. `context` is what the
 * implementation's operations reach their store through.
 */
export abstract class EntryBase<Context> {
  constructor(
    protected readonly context: Context,
    readonly filesystem: AreaFileSystem,
    protected readonly segments: readonly string[],
  ) {}

  protected abstract readonly kind: EntryKind;

  get name(): string {
    return this.segments.at(-1) ?? "";
  }

  get fullPath(): string {
    return fullPathOf(this.segments);
  }

  protected get area(): FileSystemAreaName {
    return this.filesystem.area;
  }

  /** The path of the folder holding this entry; a root is its own parent. */
  protected get parentSegments(): string[] {
    return this.segments.slice(0, -1);
  }

  toURL(): string {
    return entryUrl(this.area, this.segments, this.kind === "directory");
  }

  toNativePath(): string {
    return entryNativePath(this.area, this.segments);
  }
}

/**
 * Where a move into `parent` lands: the target folder's area (undefined when the folder belongs to another file
 * system service, which cannot be reached from here) and its path.
 */
export function moveTargetOf(
  area: FileSystemAreaName | undefined,
  parent: Pick<DirectoryEntry, "fullPath">,
): LocationOutcome {
  if (area === undefined) {
    return {
      ok: false,
      error: createFileError(
        FileErrorCode.INVALID_MODIFICATION,
        "The target folder belongs to another file system service",
      ),
    };
  }
  const target = resolveEntryPath([], parent.fullPath);
  return target.ok ? { ok: true, area, segments: target.segments } : target;
}

/** An entry's place, as a move names its source and its target. */
export interface EntryLocation {
  readonly area: FileSystemAreaName;
  readonly segments: readonly string[];
}

/**
 * Why a move can never be made whatever the store holds: onto itself, or a folder into its own tree; undefined
 * when neither.
 */
export function selfMoveError(kind: EntryKind, from: EntryLocation, target: EntryLocation): FileError | undefined {
  if (from.area !== target.area || !from.segments.every((s, i) => s === target.segments[i])) return undefined;
  const source = fullPathOf(from.segments);
  if (target.segments.length === from.segments.length) {
    return createFileError(FileErrorCode.INVALID_MODIFICATION, `Source and target are the same: ${source}`);
  }
  return kind === "directory"
    ? createFileError(FileErrorCode.INVALID_MODIFICATION, `A folder cannot move into itself: ${source}`)
    : undefined;
}
