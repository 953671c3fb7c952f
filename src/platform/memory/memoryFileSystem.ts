// A file system held in memory for unit tests: the same behaviour as the browser's, just as asynchronous (every
// result and every writer signal arrives in a later microtask), with faults that tests inject and controls that
// let them seed and inspect the tree directly.

import { AreaFileSystems, EntryBase, moveTargetOf, selfMoveError, wrongKindError } from "../fileEntryBase";
import type { AreaFileSystem, EntryKind, EntryLocation } from "../fileEntryBase";
import {
  FileErrorCode,
  createFileError,
  fullPathOf,
  isValidEntryName,
  locateFileUrl,
  locateNativePath,
  resolveEntryPath,
} from "../fileSystem";
import type {
  DirectoryEntry,
  FileEntry,
  FileError,
  FileMetadata,
  FileSystem,
  FileSystemAreaName,
  FileSystemKind,
  FileSystemService,
  FileWriter,
  LocationOutcome,
  LookupOptions,
} from "../fileSystem";
import { SequentialWriterBase } from "../sequentialWriterBase";
import type { WriterStepOutcome } from "../sequentialWriterBase";
import { utf8Decode, utf8Encode } from "../utf8";

/** The operations a test can make fail. */
export type MemoryFaultOperation =
  | "getFile"
  | "getDirectory"
  | "list"
  | "remove"
  | "removeRecursively"
  | "moveTo"
  | "write"
  | "truncate"
  | "readText"
  | "readBytes"
  | "createWriter"
  | "requestFileSystem"
  | "getMetadata"
  | "resolve";

/** Narrows a fault: to one area (any when absent), and to its first occurrence only. */
export interface MemoryFaultOptions {
  area?: FileSystemAreaName;
  once?: boolean;
}

/** Settings of a memory file system: its capacity in bytes and its clock for modification times. */
export interface MemoryFileSystemOptions {
  quotaBytes?: number;
  now?: () => Date;
}

/** A memory file system service with the controls that tests use on it. */
export interface MemoryFileSystemControls {
  /** The service, to hand to the application. */
  readonly service: FileSystemService;
  /**
   * Makes `op` fail with `code` on the entry at `path` (a full path in an area, "*" for any), until cleared.
   * `requestFileSystem` faults also apply to `area()`, with the area's root "/" as path; `moveTo` faults match the
   * source or the target; `getParent` counts as `getDirectory` of the parent; `resolve` covers both resolvers.
   * A failing write or truncation reports through `onerror`, then `onwriteend`.
   */
  failOn(op: MemoryFaultOperation, path: string, code: number, options?: MemoryFaultOptions): void;
  clearFailures(): void;
  /** A copy of a file's bytes, or undefined when there is no file at `path`. */
  readFileBytes(area: FileSystemAreaName, path: string): Uint8Array | undefined;
  readFileText(area: FileSystemAreaName, path: string): string | undefined;
  /** Puts a file in place at once, creating the folders on the way and replacing a file there. */
  writeFileText(area: FileSystemAreaName, path: string, text: string): void;
  writeFileBytes(area: FileSystemAreaName, path: string, bytes: Uint8Array): void;
  /** Every entry of an area by full path, sorted; folders end with "/". */
  listPaths(area: FileSystemAreaName): string[];
  /** How many writes through writers have completed on the file at `path`. */
  writeCount(area: FileSystemAreaName, path: string): number;
  /** The bytes held by all files of all areas. */
  usedBytes(): number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: FileError };

interface MemoryFile {
  readonly kind: "file";
  data: Uint8Array;
  size: number;
  modified: Date;
}

interface MemoryDirectory {
  readonly kind: "directory";
  readonly children: Map<string, MemoryNode>;
}

type MemoryNode = MemoryFile | MemoryDirectory;

interface Fault {
  readonly op: MemoryFaultOperation;
  readonly path: string;
  readonly code: number;
  readonly area: FileSystemAreaName | undefined;
  readonly once: boolean;
}

const DEFAULT_QUOTA_BYTES = 2 ** 40;

const encoder = { encode: utf8Encode };
const decoder = { decode: utf8Decode };

function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

function fail<T>(code: number, message: string): Outcome<T> {
  return { ok: false, error: createFileError(code, message) };
}

function newDirectory(): MemoryDirectory {
  return { kind: "directory", children: new Map() };
}

/** Runs `task` in a later microtask, as the platform's completions arrive after the call has returned. */
function defer(task: () => void): void {
  void Promise.resolve().then(task);
}

/** Settles a promise with an outcome computed in a later microtask, so no caller can rely on synchronous results. */
function later<T>(compute: () => Outcome<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    defer(() => {
      let outcome: Outcome<T>;
      try {
        outcome = compute();
      } catch (e) {
        outcome = fail(FileErrorCode.UNKNOWN, e instanceof Error ? e.message : String(e));
      }
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  });
}

/** As `later`, except that a fault injected for `op` on the entry at `segments` fails the call first. */
function guarded<T>(
  store: MemoryStore,
  op: MemoryFaultOperation,
  area: FileSystemAreaName,
  segments: readonly string[],
  compute: () => Outcome<T>,
): Promise<T> {
  return later(() => {
    const injected = store.fault(op, area, segments);
    return injected ? { ok: false, error: injected } : compute();
  });
}

/** The tree of all areas with the operations the entries run; every operation is synchronous here. */
class MemoryStore {
  private readonly roots: Readonly<Record<FileSystemAreaName, MemoryDirectory>> = {
    app: newDirectory(),
    primary: newDirectory(),
    card: newDirectory(),
    folders: newDirectory(),
  };
  private faults: Fault[] = [];
  private readonly writes = new Map<string, number>();
  private used = 0;

  constructor(
    private readonly quota: number,
    readonly now: () => Date,
  ) {}

  addFault(fault: Fault): void {
    this.faults.push(fault);
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The injected failure for this operation, if any; a one-shot fault is used up. */
  fault(op: MemoryFaultOperation, area: FileSystemAreaName, segments: readonly string[]): FileError | undefined {
    const path = fullPathOf(segments);
    const index = this.faults.findIndex(
      (f) => f.op === op && (f.path === "*" || f.path === path) && (f.area === undefined || f.area === area),
    );
    const found = this.faults[index];
    if (!found) return undefined;
    if (found.once) this.faults.splice(index, 1);
    return createFileError(found.code, `Injected failure of ${op} on ${path}`);
  }

  usedBytes(): number {
    return this.used;
  }

  freeBytes(): number {
    return Math.max(0, this.quota - this.used);
  }

  /** The node at a path: a missing component is NOT_FOUND, a file on the way is TYPE_MISMATCH. */
  node(area: FileSystemAreaName, segments: readonly string[]): Outcome<MemoryNode> {
    let current: MemoryNode = this.roots[area];
    for (const [i, name] of segments.entries()) {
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
    if (name === undefined) {
      if (create && exclusive) return fail(FileErrorCode.PATH_EXISTS, `Already exists: ${path}`);
      return kind === "directory" ? ok(undefined) : { ok: false, error: wrongKindError(kind, segments) };
    }
    const parent = this.directory(area, segments.slice(0, -1));
    if (!parent.ok) return parent;
    const existing = parent.value.children.get(name);
    if (existing) {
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
    this.used -= this.bytesUnder(existing);
    parent.value.children.delete(name);
    return ok(undefined);
  }

  move(from: EntryLocation, kind: EntryKind, to: EntryLocation, name: string): Outcome<void> {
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
    const impossible = selfMoveError(kind, from, { area: to.area, segments: target });
    if (impossible) return { ok: false, error: impossible };
    const existing = targetParent.value.children.get(name);
    if (existing) {
      const replaceable = existing.kind === kind && (existing.kind === "file" || existing.children.size === 0);
      if (!replaceable) {
        return fail(FileErrorCode.INVALID_MODIFICATION, `Cannot replace ${fullPathOf(target)}`);
      }
      this.used -= this.bytesUnder(existing);
      targetParent.value.children.delete(name);
    }
    sourceParent.value.children.delete(sourceName);
    targetParent.value.children.set(name, moving);
    return ok(undefined);
  }

  read(area: FileSystemAreaName, segments: readonly string[]): Outcome<Uint8Array> {
    const file = this.file(area, segments);
    return file.ok ? ok(file.value.data.slice(0, file.value.size)) : file;
  }

  metadata(area: FileSystemAreaName, segments: readonly string[]): Outcome<FileMetadata> {
    const file = this.file(area, segments);
    return file.ok ? ok({ size: file.value.size, modificationTime: new Date(file.value.modified.getTime()) }) : file;
  }

  private resize(file: MemoryFile, size: number): Outcome<void> {
    const growth = size - file.size;
    if (growth > this.freeBytes()) return fail(FileErrorCode.QUOTA_EXCEEDED, "Not enough space");
    if (size > file.data.length) {
      // Capacity doubles, so appending stays cheap however long the file grows.
      const grown = new Uint8Array(Math.max(size, file.data.length * 2, 64));
      grown.set(file.data.subarray(0, file.size));
      file.data = grown;
    } else if (size < file.size) {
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
    const start = Math.min(position, file.value.size);
    const end = start + bytes.length;
    if (end > file.value.size) {
      const grown = this.resize(file.value, end);
      if (!grown.ok) return grown;
    }
    file.value.data.set(bytes, start);
    file.value.modified = this.now();
    const key = JSON.stringify([area, fullPathOf(segments)]);
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    return ok(end);
  }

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
    if (existing) this.used -= existing.size;
    dir.children.set(name, { kind: "file", data: bytes.slice(), size: bytes.length, modified: this.now() });
    this.used += bytes.length;
  }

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

/** What the entries share: the store and the one file system object of each area. */
interface MemoryContext {
  readonly store: MemoryStore;
  fileSystem(area: FileSystemAreaName): AreaFileSystem;
  /** The area of a file system object of this service, if it is one. */
  areaOf(fs: FileSystem): FileSystemAreaName | undefined;
}

function entryFor(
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

  /** Runs an operation of this entry, or of the entry at `segments`, that a test can make fail as `op`. */
  protected guarded<T>(op: MemoryFaultOperation, compute: () => Outcome<T>, segments = this.segments): Promise<T> {
    return guarded(this.store, op, this.area, segments, compute);
  }

  getParent(): Promise<DirectoryEntry> {
    const parent = this.parentSegments;
    return this.guarded(
      "getDirectory",
      () => {
        const dir = this.store.directory(this.area, parent);
        return dir.ok ? ok(new MemoryDirectoryEntry(this.context, this.filesystem, parent)) : dir;
      },
      parent,
    );
  }

  remove(): Promise<void> {
    return this.guarded("remove", () => this.store.remove(this.area, this.segments, this.kind, false));
  }

  /** Moves the entry and gives where it landed. */
  protected move(parent: DirectoryEntry, newName: string | undefined): Promise<EntryLocation> {
    const name = newName ?? this.name;
    return later(() => {
      const target = moveTargetOf(this.context.areaOf(parent.filesystem), parent);
      if (!target.ok) return target;
      const injected =
        this.store.fault("moveTo", this.area, this.segments) ??
        this.store.fault("moveTo", target.area, [...target.segments, name]);
      if (injected) return { ok: false, error: injected };
      const moved = this.store.move(
        { area: this.area, segments: this.segments },
        this.kind,
        { area: target.area, segments: target.segments },
        name,
      );
      return moved.ok ? ok({ area: target.area, segments: [...target.segments, name] }) : moved;
    });
  }
}

class MemoryDirectoryEntry extends MemoryEntry implements DirectoryEntry {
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
    if (!resolved.ok) return later(() => resolved);
    const kind = op === "getFile" ? "file" : "directory";
    return this.guarded(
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
    return this.guarded("list", () => {
      const listed = this.store.list(this.area, this.segments);
      if (!listed.ok) return listed;
      return ok(listed.value.map((e) => entryFor(this.context, this.area, [...this.segments, e.name], e.kind)));
    });
  }

  removeRecursively(): Promise<void> {
    return this.guarded("removeRecursively", () => this.store.remove(this.area, this.segments, "directory", true));
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    const to = await this.move(parent, newName);
    return new MemoryDirectoryEntry(this.context, this.context.fileSystem(to.area), to.segments);
  }
}

class MemoryFileEntry extends MemoryEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;
  protected override readonly kind = "file";

  readBytes(): Promise<Uint8Array> {
    return this.guarded("readBytes", () => this.store.read(this.area, this.segments));
  }

  readText(): Promise<string> {
    return this.guarded("readText", () => {
      const bytes = this.store.read(this.area, this.segments);
      return bytes.ok ? ok(decoder.decode(bytes.value)) : bytes;
    });
  }

  getMetadata(): Promise<FileMetadata> {
    return this.guarded("getMetadata", () => this.store.metadata(this.area, this.segments));
  }

  createWriter(): Promise<FileWriter> {
    return this.guarded("createWriter", () => {
      const file = this.store.file(this.area, this.segments);
      return file.ok ? ok(new MemoryFileWriter(this.store, this.area, this.segments, file.value.size)) : file;
    });
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    const to = await this.move(parent, newName);
    return new MemoryFileEntry(this.context, this.context.fileSystem(to.area), to.segments);
  }
}

/** A writer bound to its file's path: once the file is moved or removed, its writes report NOT_FOUND. */
class MemoryFileWriter extends SequentialWriterBase {
  private knownLength: number;

  constructor(
    private readonly store: MemoryStore,
    private readonly area: FileSystemAreaName,
    segments: readonly string[],
    length: number,
  ) {
    super(segments, defer);
    this.knownLength = length;
  }

  override get length(): number {
    const file = this.store.file(this.area, this.segments);
    if (file.ok) this.knownLength = file.value.size;
    return this.knownLength;
  }

  protected override startWrite(
    data: string | Uint8Array,
    position: number,
    done: (outcome: WriterStepOutcome) => void,
  ): void {
    const bytes = typeof data === "string" ? encoder.encode(data) : data.slice();
    defer(() => {
      const injected = this.store.fault("write", this.area, this.segments);
      if (injected) return done({ ok: false, error: injected });
      const written = this.store.writeAt(this.area, this.segments, position, bytes);
      if (written.ok) this.knownLength = Math.max(this.knownLength, written.value);
      done(written);
    });
  }

  protected override startTruncate(size: number, done: (outcome: WriterStepOutcome) => void): void {
    defer(() => {
      const injected = this.store.fault("truncate", this.area, this.segments);
      if (injected) return done({ ok: false, error: injected });
      const truncated = this.store.truncate(this.area, this.segments, size);
      if (truncated.ok) this.knownLength = size;
      done(truncated.ok ? ok(size) : truncated);
    });
  }

  protected override release(): Promise<void> {
    return later(() => ok(undefined));
  }
}

class MemoryService implements FileSystemService {
  private readonly store: MemoryStore;
  private readonly fileSystems: AreaFileSystems;
  private readonly context: MemoryContext;

  constructor(store: MemoryStore) {
    this.store = store;
    this.fileSystems = new AreaFileSystems((fs) => new MemoryDirectoryEntry(this.context, fs, []));
    this.context = {
      store: this.store,
      fileSystem: (area) => this.fileSystems.of(area),
      areaOf: (fs) => this.fileSystems.areaOf(fs),
    };
  }

  requestFileSystem(kind: FileSystemKind, size: number): Promise<FileSystem> {
    return guarded(this.store, "requestFileSystem", "app", [], () =>
      size > this.store.freeBytes()
        ? fail(FileErrorCode.QUOTA_EXCEEDED, `Requested ${size} bytes for storage kind ${kind}`)
        : ok(this.fileSystems.of("app")),
    );
  }

  area(name: FileSystemAreaName): Promise<FileSystem> {
    return guarded(this.store, "requestFileSystem", name, [], () => ok(this.fileSystems.of(name)));
  }

  private resolveLocation(located: LocationOutcome): Promise<FileEntry | DirectoryEntry> {
    if (!located.ok) return later(() => located);
    return guarded(this.store, "resolve", located.area, located.segments, () => {
      const kind = this.store.stat(located.area, located.segments);
      return kind.ok ? ok(entryFor(this.context, located.area, located.segments, kind.value)) : kind;
    });
  }

  resolveLocalFileSystemURL(url: string): Promise<FileEntry | DirectoryEntry> {
    return this.resolveLocation(locateFileUrl(url));
  }

  resolveNativePath(path: string): Promise<FileEntry | DirectoryEntry> {
    return this.resolveLocation(locateNativePath(path));
  }
}

/** The test controls, working on the store directly and at once. */
class MemoryControls implements MemoryFileSystemControls {
  constructor(
    private readonly store: MemoryStore,
    readonly service: FileSystemService,
  ) {}

  failOn(op: MemoryFaultOperation, path: string, code: number, options?: MemoryFaultOptions): void {
    this.store.addFault({ op, path, code, area: options?.area, once: options?.once === true });
  }

  clearFailures(): void {
    this.store.clearFaults();
  }

  private segmentsOf(path: string): string[] | undefined {
    const resolved = resolveEntryPath([], path);
    return resolved.ok ? resolved.segments : undefined;
  }

  readFileBytes(area: FileSystemAreaName, path: string): Uint8Array | undefined {
    const segments = this.segmentsOf(path);
    if (!segments) return undefined;
    const bytes = this.store.read(area, segments);
    return bytes.ok ? bytes.value : undefined;
  }

  readFileText(area: FileSystemAreaName, path: string): string | undefined {
    const bytes = this.readFileBytes(area, path);
    return bytes ? decoder.decode(bytes) : undefined;
  }

  writeFileBytes(area: FileSystemAreaName, path: string, bytes: Uint8Array): void {
    const segments = this.segmentsOf(path);
    if (!segments) throw new Error(`Invalid path: ${path}`);
    this.store.seed(area, segments, bytes);
  }

  writeFileText(area: FileSystemAreaName, path: string, text: string): void {
    this.writeFileBytes(area, path, encoder.encode(text));
  }

  listPaths(area: FileSystemAreaName): string[] {
    return this.store.paths(area);
  }

  writeCount(area: FileSystemAreaName, path: string): number {
    const segments = this.segmentsOf(path);
    return segments ? this.store.writeCount(area, segments) : 0;
  }

  usedBytes(): number {
    return this.store.usedBytes();
  }
}

/** A fresh, empty memory file system with every area, and the controls tests use on it. */
export function createMemoryFileSystemService(options: MemoryFileSystemOptions = {}): MemoryFileSystemControls {
  const store = new MemoryStore(options.quotaBytes ?? DEFAULT_QUOTA_BYTES, options.now ?? (() => new Date()));
  return new MemoryControls(store, new MemoryService(store));
}
