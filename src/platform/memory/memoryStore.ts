// The tree of every area of a memory file system, with the operations that entries and writers carry out on it.
// Every operation here is synchronous and ends in an outcome; the operations module runs them later.

import { selfMoveError } from "../fileEntryBase";
import type { EntryKind, EntryLocation } from "../fileEntryBase";
import { fullPathOf, isValidEntryName } from "../fileSystem";
import type { FileMetadata, FileSystemAreaName, LookupOptions } from "../fileSystem";
import { FileErrorCode, wrongKindError } from "../platformErrors";
import type { FileError } from "../platformErrors";
import { fail, ok } from "./memoryOutcome";
import type { Outcome } from "./memoryOutcome";

/**
 * The content is the first `size` bytes of `data`; the buffer may be longer, as room for later
 * appends. Bytes from `size` on are kept zero, because growing within the buffer exposes them
 * without clearing them first.
 */
export interface MemoryFile {
  readonly kind: "file";
  data: Uint8Array;
  size: number;
  modified: Date;
}

/**
 * Child order is insertion order, which `list` passes on. An entry knows neither its name nor its
 * parent, so a move just puts the same object under another key.
 */
export interface MemoryDirectory {
  readonly kind: "directory";
  readonly children: Map<string, MemoryNode>;
}

export type MemoryNode = MemoryFile | MemoryDirectory;

function newDirectory(): MemoryDirectory {
  return { kind: "directory", children: new Map() };
}

/** The tree of all areas with the operations the entries run; every operation is synchronous here. */
export class MemoryStore {
  /**
   * The four areas have separate trees but share one quota and one `used` total, so moving an
   * entry between areas leaves the total as it was.
   */
  private readonly roots: Readonly<Record<FileSystemAreaName, MemoryDirectory>> = {
    app: newDirectory(),
    primary: newDirectory(),
    card: newDirectory(),
    folders: newDirectory(),
  };
  /**
   * Counts of successful `writeAt` calls, keyed by the JSON text of area and full path, so equal
   * paths in two areas stay apart.
   */
  private readonly writes = new Map<string, number>();
  /**
   * Sum of the `size` of the files in all trees, not of their buffer lengths. Every step that
   * resizes, replaces or drops a file has to adjust it, since it is never recounted.
   */
  private used = 0;

  constructor(
    private readonly quota: number,
    readonly now: () => Date,
  ) {}

  usedBytes(): number {
    return this.used;
  }

  /**
   * Held at zero because `seed` adds bytes without asking the quota, so `used` can exceed it.
   */
  freeBytes(): number {
    return Math.max(0, this.quota - this.used);
  }

  /** The node at a path: a missing component is NOT_FOUND, a file on the way is TYPE_MISMATCH. */
  node(area: FileSystemAreaName, segments: readonly string[]): Outcome<MemoryNode> {
    // With no segments the loop does not run and the area's root itself is the result.
    let current: MemoryNode = this.roots[area];
    for (const [i, name] of segments.entries()) {
      // The check comes before each descent, so a file as the last component is a valid result.
      // For a/b/c where a/b is a file, the error names a/b, the part that is in the way.
      if (current.kind !== "directory") {
        return { ok: false, error: wrongKindError("directory", segments.slice(0, i)) };
      }
      const child = current.children.get(name);
      if (!child) return fail(FileErrorCode.NOT_FOUND, `Not found: ${fullPathOf(segments.slice(0, i + 1))}`);
      current = child;
    }
    return ok(current);
  }

  directory(area: FileSystemAreaName, segments: readonly string[]): Outcome<MemoryDirectory> {
    const found = this.node(area, segments);
    if (!found.ok) return found;
    return found.value.kind === "directory"
      ? ok(found.value)
      : { ok: false, error: wrongKindError("directory", segments) };
  }

  file(area: FileSystemAreaName, segments: readonly string[]): Outcome<MemoryFile> {
    const found = this.node(area, segments);
    if (!found.ok) return found;
    return found.value.kind === "file" ? ok(found.value) : { ok: false, error: wrongKindError("file", segments) };
  }

  /** The kind of the entry at a path. */
  stat(area: FileSystemAreaName, segments: readonly string[]): Outcome<EntryKind> {
    const found = this.node(area, segments);
    return found.ok ? ok(found.value.kind) : found;
  }

  /**
   * Checks that an entry of the wanted kind exists, or creates it when `create` is set. Missing
   * parents are not created: the parent has to be there already. `exclusive` has an effect only
   * together with `create`.
   */
  lookup(
    area: FileSystemAreaName,
    segments: readonly string[],
    kind: EntryKind,
    options: LookupOptions,
  ): Outcome<void> {
    const create = options.create === true;
    const exclusive = options.exclusive === true;
    const path = fullPathOf(segments);
    const name = segments.at(-1);
    // A root has no parent map to look in, so it is answered here: it always exists and is a
    // directory.
    if (name === undefined) {
      if (create && exclusive) return fail(FileErrorCode.PATH_EXISTS, `Already exists: ${path}`);
      return kind === "directory" ? ok(undefined) : { ok: false, error: wrongKindError(kind, segments) };
    }
    const parent = this.directory(area, segments.slice(0, -1));
    if (!parent.ok) return parent;
    const existing = parent.value.children.get(name);
    if (existing) {
      // This comes before the kind check, so an exclusive create reports PATH_EXISTS even when the
      // existing entry is of the other kind.
      if (create && exclusive) return fail(FileErrorCode.PATH_EXISTS, `Already exists: ${path}`);
      return existing.kind === kind ? ok(undefined) : { ok: false, error: wrongKindError(kind, segments) };
    }
    if (!create) return fail(FileErrorCode.NOT_FOUND, `Not found: ${path}`);
    parent.value.children.set(
      name,
      kind === "file" ? { kind: "file", data: new Uint8Array(0), size: 0, modified: this.now() } : newDirectory(),
    );
    return ok(undefined);
  }

  /**
   * Builds a new array, so a caller can add or remove entries while going through the result.
   */
  list(area: FileSystemAreaName, segments: readonly string[]): Outcome<Array<{ name: string; kind: EntryKind }>> {
    const dir = this.directory(area, segments);
    if (!dir.ok) return dir;
    return ok([...dir.value.children].map(([name, child]) => ({ name, kind: child.kind })));
  }

  private bytesUnder(node: MemoryNode): number {
    if (node.kind === "file") return node.size;
    let total = 0;
    for (const child of node.children.values()) total += this.bytesUnder(child);
    return total;
  }

  /**
   * Outcomes are settled in order: root, missing parent, missing entry, wrong kind, folder not
   * empty. Nothing changes until all of them have passed.
   */
  remove(area: FileSystemAreaName, segments: readonly string[], kind: EntryKind, recursive: boolean): Outcome<void> {
    const path = fullPathOf(segments);
    const name = segments.at(-1);
    if (name === undefined) return fail(FileErrorCode.NO_MODIFICATION_ALLOWED, `A root cannot be removed: ${path}`);
    const parent = this.directory(area, segments.slice(0, -1));
    if (!parent.ok) return parent;
    const existing = parent.value.children.get(name);
    if (!existing) return fail(FileErrorCode.NOT_FOUND, `Not found: ${path}`);
    if (existing.kind !== kind) return { ok: false, error: wrongKindError(kind, segments) };
    if (existing.kind === "directory" && !recursive && existing.children.size > 0) {
      return fail(FileErrorCode.INVALID_MODIFICATION, `Folder not empty: ${path}`);
    }
    // The whole subtree's bytes are given back at once; dropping the one map entry below detaches
    // everything under it.
    this.used -= this.bytesUnder(existing);
    parent.value.children.delete(name);
    return ok(undefined);
  }

  /**
   * Moves an entry. Whatever stands at the target is set aside until the moved entry is in place and put back when
   * placing it fails (`placing` gives that step's failure, if any), so a failed move keeps the old file.
   */
  move(
    from: EntryLocation,
    kind: EntryKind,
    to: EntryLocation,
    name: string,
    placing: () => FileError | undefined,
  ): Outcome<void> {
    const source = fullPathOf(from.segments);
    if (!isValidEntryName(name)) return fail(FileErrorCode.ENCODING, `Invalid name: ${name}`);
    const sourceName = from.segments.at(-1);
    if (sourceName === undefined) return fail(FileErrorCode.INVALID_MODIFICATION, `A root cannot be moved: ${source}`);
    const sourceParent = this.directory(from.area, from.segments.slice(0, -1));
    if (!sourceParent.ok) return sourceParent;
    const moving = sourceParent.value.children.get(sourceName);
    if (!moving) return fail(FileErrorCode.NOT_FOUND, `Not found: ${source}`);
    if (moving.kind !== kind) return { ok: false, error: wrongKindError(kind, from.segments) };
    const targetParent = this.directory(to.area, to.segments);
    if (!targetParent.ok) return targetParent;
    const target = [...to.segments, name];
    // Has to come before the target is set aside, since from there on the tree is being changed.
    const impossible = selfMoveError(kind, from, { area: to.area, segments: target });
    if (impossible) return { ok: false, error: impossible };
    const children = targetParent.value.children;
    const existing = children.get(name);
    if (existing) {
      // A file may replace a file, and a folder may replace an empty folder; any other pairing is
      // refused with both entries untouched.
      const replaceable = existing.kind === kind && (existing.kind === "file" || existing.children.size === 0);
      if (!replaceable) {
        return fail(FileErrorCode.INVALID_MODIFICATION, `Cannot replace ${fullPathOf(target)}`);
      }
      children.delete(name);
    }
    // During this call the target name is free, but `used` still counts the old target's bytes,
    // and the source is still in its old place.
    const refused = placing();
    if (refused) {
      if (existing) children.set(name, existing);
      return { ok: false, error: refused };
    }
    sourceParent.value.children.delete(sourceName);
    children.set(name, moving);
    // Released only now that the move can no longer fail; the moved entry's own bytes were counted
    // before and stay counted.
    if (existing) this.used -= this.bytesUnder(existing);
    return ok(undefined);
  }

  /**
   * `slice` copies, so the caller gets neither the spare room nor a view that later writes would
   * change.
   */
  read(area: FileSystemAreaName, segments: readonly string[]): Outcome<Uint8Array> {
    const file = this.file(area, segments);
    return file.ok ? ok(file.value.data.slice(0, file.value.size)) : file;
  }

  /**
   * The date is copied because a `Date` can be changed by whoever holds it.
   */
  metadata(area: FileSystemAreaName, segments: readonly string[]): Outcome<FileMetadata> {
    const file = this.file(area, segments);
    return file.ok ? ok({ size: file.value.size, modificationTime: new Date(file.value.modified.getTime()) }) : file;
  }

  /**
   * Sets the length and keeps `used` in step. `growth` is negative when shrinking, so that passes
   * even with no free space. The quota is checked before anything changes, so a refusal leaves the
   * file as it was.
   */
  private resize(file: MemoryFile, size: number): Outcome<void> {
    const growth = size - file.size;
    if (growth > this.freeBytes()) return fail(FileErrorCode.QUOTA_EXCEEDED, "Not enough space");
    if (size > file.data.length) {
      // Capacity doubles, so appending stays cheap however long the file grows.
      const grown = new Uint8Array(Math.max(size, file.data.length * 2, 64));
      // With 60 bytes in a 64-byte buffer, growing to 70 allocates max(70, 128, 64) = 128 bytes;
      // the part after the copied 60 is zero, as in any new array.
      grown.set(file.data.subarray(0, file.size));
      file.data = grown;
    } else if (size < file.size) {
      // Clears the cut tail, or a later growth within the same buffer would bring the old bytes
      // back.
      file.data.fill(0, size, file.size);
    }
    this.used += growth;
    file.size = size;
    return ok(undefined);
  }

  /** Writes at `position` (held to the end of the file); gives the position after the written bytes. */
  writeAt(area: FileSystemAreaName, segments: readonly string[], position: number, bytes: Uint8Array): Outcome<number> {
    const file = this.file(area, segments);
    if (!file.ok) return file;
    // In a 10-byte file, 5 bytes at position 20 start at 10 and end at 15, so no gap arises. Three
    // bytes at position 4 end at 7, and the size stays 10.
    const start = Math.min(position, file.value.size);
    const end = start + bytes.length;
    if (end > file.value.size) {
      const grown = this.resize(file.value, end);
      if (!grown.ok) return grown;
    }
    file.value.data.set(bytes, start);
    file.value.modified = this.now();
    // Reached only after the bytes are stored, so a write refused for lack of space is not
    // counted; an empty write is.
    const key = JSON.stringify([area, fullPathOf(segments)]);
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    return ok(end);
  }

  /**
   * Can also lengthen a file: the added part reads as zeros and is charged to the quota. It sets
   * the modification time but does not add to the write count.
   */
  truncate(area: FileSystemAreaName, segments: readonly string[], size: number): Outcome<void> {
    const file = this.file(area, segments);
    if (!file.ok) return file;
    const resized = this.resize(file.value, size);
    if (!resized.ok) return resized;
    file.value.modified = this.now();
    return ok(undefined);
  }

  writeCount(area: FileSystemAreaName, segments: readonly string[]): number {
    return this.writes.get(JSON.stringify([area, fullPathOf(segments)])) ?? 0;
  }

  /** Places a file directly, creating folders; a file standing where a folder must be is a mistake in the test. */
  seed(area: FileSystemAreaName, segments: readonly string[], bytes: Uint8Array): void {
    const name = segments.at(-1);
    if (name === undefined) throw new Error("A file needs a name");
    let dir = this.roots[area];
    for (const part of segments.slice(0, -1)) {
      const child = dir.children.get(part);
      if (child && child.kind === "file") throw new Error(`A file stands where a folder is needed: ${part}`);
      if (child) {
        dir = child;
      } else {
        const created = newDirectory();
        dir.children.set(part, created);
        dir = created;
      }
    }
    const existing = dir.children.get(name);
    if (existing && existing.kind === "directory") throw new Error(`A folder stands at ${fullPathOf(segments)}`);
    // The replaced file's bytes leave the total before the new ones are added, so seeding 8 bytes
    // over 5 raises `used` by 3.
    if (existing) this.used -= existing.size;
    dir.children.set(name, { kind: "file", data: bytes.slice(), size: bytes.length, modified: this.now() });
    this.used += bytes.length;
  }

  /**
   * Walks the area depth first and returns full paths in sorted order, folders marked with a
   * trailing slash; the root itself is not listed.
   */
  paths(area: FileSystemAreaName): string[] {
    const out: string[] = [];
    const walk = (dir: MemoryDirectory, prefix: string[]): void => {
      for (const [name, child] of dir.children) {
        const here = [...prefix, name];
        out.push(fullPathOf(here) + (child.kind === "directory" ? "/" : ""));
        if (child.kind === "directory") walk(child, here);
      }
    };
    walk(this.roots[area], []);
    return out.sort();
  }
}
