/// <reference lib="dom.asynciterable" />
// A folder the user picked, as a file system of its own: entries are addresses (the picked folder and a path
// inside it) looked up afresh through the folder's handle at every operation. Files are always written whole
// through the API's writable stream, which writes beside the file and replaces it only when closed, so a write or a
// move that fails half-way leaves the earlier file as it was. Moves within picked folders, and moves into them
// from another file system service, copy and then remove the source.
//
// A picked folder has a name but no path the browser tells; it gets one consistently: the chain of names from the
// first picked folder known to hold it, under a drive-like root.

import { fullPathOf, isValidEntryName, resolveEntryPath } from "../fileSystem";
import type {
  BatchMoveTarget,
  DirectoryEntry,
  Entry,
  FileEntry,
  FileMetadata,
  FilePlacement,
  FileSystem,
  FileWriter,
  ForeignMoveTarget,
  LookupOptions,
  PlacementOptions,
  PlacementOutcome,
} from "../fileSystem";
import { eachLimited, placeOneByOne, placementNameError, placementOutcomes } from "../filePlacement";
import { FileErrorCode, createFileError, fileErrorFromException, wrongKindError } from "../platformErrors";
import type { FileError } from "../platformErrors";
import { SequentialWriterBase } from "../sequentialWriterBase";
import type { WriterStepOutcome } from "../sequentialWriterBase";
import { OpfsFileEntry } from "./opfsEntries";
import { childKind } from "./storageHandles";

/** The drive-like root under which every picked folder's native path lies. */
export const PICKED_DRIVE = "P:";

type Kind = "file" | "directory";

/** How a test reaches into the moves: `beforePlacing` runs just before a moved entry is put at its target name. */
export interface PickedFolderHooks {
  beforePlacing?(target: string): void;
}

/** The lengths of files that writers hold, shared so each writer sees the others' writes. */
interface SharedLength {
  size: number;
  holders: number;
}

/** What the entries of every picked folder share. */
export interface PickedContext {
  readonly hooks: PickedFolderHooks;
  readonly lengths: Map<string, SharedLength>;
}

export function pickedContext(hooks: PickedFolderHooks = {}): PickedContext {
  return { hooks, lengths: new Map() };
}

/** A picked folder's file system: the folder is its root. */
export class PickedFileSystem implements FileSystem {
  readonly name: string;
  readonly nativeRootPath: string;
  readonly root: PickedDirectoryEntry;

  constructor(
    readonly context: PickedContext,
    readonly handle: FileSystemDirectoryHandle,
    /** The names from the outermost known picked folder down to this one. */
    readonly chain: readonly string[],
  ) {
    this.name = handle.name;
    this.nativeRootPath = [PICKED_DRIVE, ...chain].join("\\") + "\\";
    this.root = new PickedDirectoryEntry(this, []);
  }

  /** The file URL of the root, ending with "/". */
  get urlRoot(): string {
    return "file:///" + [PICKED_DRIVE, ...this.chain.map((s) => encodeURIComponent(s))].join("/") + "/";
  }

  /** The entry at a path inside the folder, which must exist. */
  async entryAt(segments: readonly string[]): Promise<PickedFileEntry | PickedDirectoryEntry> {
    const kind = await guarded(`Resolving ${fullPathOf(segments)}`, () => kindAt(this.handle, segments));
    return kind === "file" ? new PickedFileEntry(this, segments) : new PickedDirectoryEntry(this, segments);
  }
}

/** Runs a step on the handles, every browser exception turned into a file error. */
async function guarded<T>(context: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw fileErrorFromException(e, context);
  }
}

async function folderAt(root: FileSystemDirectoryHandle, path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let current = root;
  for (const name of path) current = await current.getDirectoryHandle(name);
  return current;
}

/** The kind of the entry at a path, which must exist; the root proves it is still there by being listed. */
async function kindAt(root: FileSystemDirectoryHandle, segments: readonly string[]): Promise<Kind> {
  const name = segments.at(-1);
  if (name === undefined) {
    await root.keys().next();
    return "directory";
  }
  const kind = await childKind(await folderAt(root, segments.slice(0, -1)), name);
  if (kind === null) throw createFileError(FileErrorCode.NOT_FOUND, `Not found: ${fullPathOf(segments)}`);
  return kind;
}

/** The kinds of a folder's children by name. */
async function listKinds(dir: FileSystemDirectoryHandle): Promise<Map<string, Kind>> {
  const kinds = new Map<string, Kind>();
  for await (const [name, handle] of dir.entries()) kinds.set(name, handle.kind);
  return kinds;
}

async function isEmpty(dir: FileSystemDirectoryHandle): Promise<boolean> {
  for await (const _ of dir.keys()) return false;
  return true;
}

/** The same bytes over a plain buffer, as the writable stream takes them; copied only when shared. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

/**
 * Copies under way at once when a batch of files is placed: each waits on the disk and on the browser's checks of
 * the written file, and side by side those waits overlap.
 */
const COPIES_SIDE_BY_SIDE = 32;
/** Sources removed in one request of the storage worker once their copies are whole. */
const REMOVALS_AT_ONCE = 64;

/** Above this size a file of the staging area is copied from disk as it is read, never held whole in memory. */
export const SNAPSHOT_BYTES = 4 * 1048576;

/** A file's content for a copy: read whole when small, or as a blob that the stream reads from disk. */
async function contentOf(source: FileEntry): Promise<Uint8Array | Blob> {
  if (source instanceof OpfsFileEntry && (await source.getMetadata()).size > SNAPSHOT_BYTES) return source.snapshot();
  return source.readBytes();
}

/** Writes a file's whole content: the earlier content stays until the stream is closed. */
async function writeWhole(
  handle: FileSystemFileHandle,
  content: Uint8Array | Blob,
  beforeClose: () => void,
): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(content instanceof Blob ? content : plain(content));
    beforeClose();
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
}

abstract class PickedEntry implements Entry {
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;
  protected abstract readonly kind: Kind;
  abstract moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry | DirectoryEntry>;

  constructor(
    readonly filesystem: PickedFileSystem,
    readonly segments: readonly string[],
  ) {}

  get name(): string {
    return this.segments.at(-1) ?? "";
  }

  get fullPath(): string {
    return fullPathOf(this.segments);
  }

  protected get root(): FileSystemDirectoryHandle {
    return this.filesystem.handle;
  }

  toURL(): string {
    const tail = this.segments.map((s) => encodeURIComponent(s)).join("/");
    return this.filesystem.urlRoot + tail + (this.segments.length > 0 && this.kind === "directory" ? "/" : "");
  }

  /** As every folder's, without a final separator: the picked folder's own path ends with its name. */
  toNativePath(): string {
    return [PICKED_DRIVE, ...this.filesystem.chain, ...this.segments].join("\\");
  }

  async getParent(): Promise<DirectoryEntry> {
    const parent = this.segments.slice(0, -1);
    await guarded(`Parent of ${this.fullPath}`, () => folderAt(this.root, parent));
    return new PickedDirectoryEntry(this.filesystem, parent);
  }

  /** The folder holding this entry and the entry's name in it. */
  protected async placed(): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const name = this.segments.at(-1);
    if (name === undefined) {
      throw createFileError(FileErrorCode.NO_MODIFICATION_ALLOWED, "A picked folder itself cannot be removed");
    }
    const parent = await folderAt(this.root, this.segments.slice(0, -1));
    const found = await childKind(parent, name);
    if (found === null) throw createFileError(FileErrorCode.NOT_FOUND, `Not found: ${this.fullPath}`);
    if (found !== this.kind) throw wrongKindError(this.kind, this.segments);
    return { parent, name };
  }

  async remove(): Promise<void> {
    await guarded(`Removing ${this.fullPath}`, async () => {
      const { parent, name } = await this.placed();
      await parent.removeEntry(name);
    });
  }

  /** The picked folder a move lands in; a folder of any other service cannot be reached from here. */
  protected target(parent: DirectoryEntry): PickedDirectoryEntry {
    if (parent instanceof PickedDirectoryEntry) return parent;
    throw createFileError(
      FileErrorCode.INVALID_MODIFICATION,
      "The target folder belongs to another file system service",
    );
  }

  /** Why this entry cannot move to `name` in `target`: onto itself, or a folder into its own tree. */
  protected selfMove(target: PickedDirectoryEntry, name: string): FileError | undefined {
    if (target.filesystem !== this.filesystem) return undefined;
    const to = [...target.segments, name];
    if (!this.segments.every((s, i) => s === to[i])) return undefined;
    if (to.length === this.segments.length) {
      return createFileError(FileErrorCode.INVALID_MODIFICATION, `Source and target are the same: ${this.fullPath}`);
    }
    return this.kind === "directory"
      ? createFileError(FileErrorCode.INVALID_MODIFICATION, `A folder cannot move into itself: ${this.fullPath}`)
      : undefined;
  }
}

export class PickedDirectoryEntry extends PickedEntry implements DirectoryEntry, ForeignMoveTarget, BatchMoveTarget {
  readonly isFile = false;
  readonly isDirectory = true;
  protected override readonly kind = "directory";

  private async lookup(path: string, kind: Kind, options: LookupOptions | undefined): Promise<string[]> {
    const resolved = resolveEntryPath(this.segments, path);
    if (!resolved.ok) throw resolved.error;
    const segments = resolved.segments;
    const where = fullPathOf(segments);
    const create = options?.create === true;
    const exclusive = options?.exclusive === true;
    await guarded(`Looking up ${where}`, async () => {
      const name = segments.at(-1);
      if (name === undefined) {
        await kindAt(this.root, []);
        if (create && exclusive) throw createFileError(FileErrorCode.PATH_EXISTS, `Already exists: ${where}`);
        if (kind === "file") throw wrongKindError(kind, segments);
        return;
      }
      const parent = await folderAt(this.root, segments.slice(0, -1));
      const found = await childKind(parent, name);
      if (found !== null) {
        if (create && exclusive) throw createFileError(FileErrorCode.PATH_EXISTS, `Already exists: ${where}`);
        if (found !== kind) throw wrongKindError(kind, segments);
        return;
      }
      if (!create) throw createFileError(FileErrorCode.NOT_FOUND, `Not found: ${where}`);
      if (kind === "file") await parent.getFileHandle(name, { create: true });
      else await parent.getDirectoryHandle(name, { create: true });
    });
    return segments;
  }

  async getDirectory(path: string, options?: LookupOptions): Promise<DirectoryEntry> {
    return new PickedDirectoryEntry(this.filesystem, await this.lookup(path, "directory", options));
  }

  async getFile(path: string, options?: LookupOptions): Promise<FileEntry> {
    return new PickedFileEntry(this.filesystem, await this.lookup(path, "file", options));
  }

  /** The folder's own handle. */
  handle(): Promise<FileSystemDirectoryHandle> {
    return guarded(`Opening ${this.fullPath}`, () => folderAt(this.root, this.segments));
  }

  async list(): Promise<Array<FileEntry | DirectoryEntry>> {
    const found = await guarded(`Listing ${this.fullPath}`, async () => {
      const entries: Array<{ name: string; kind: Kind }> = [];
      for await (const [name, handle] of (await folderAt(this.root, this.segments)).entries()) {
        entries.push({ name, kind: handle.kind });
      }
      return entries;
    });
    return found.map((e) =>
      e.kind === "file"
        ? new PickedFileEntry(this.filesystem, [...this.segments, e.name])
        : new PickedDirectoryEntry(this.filesystem, [...this.segments, e.name]),
    );
  }

  async removeRecursively(): Promise<void> {
    await guarded(`Removing ${this.fullPath}`, async () => {
      const { parent, name } = await this.placed();
      await parent.removeEntry(name, { recursive: true });
    });
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    const target = this.target(parent);
    const name = newName ?? this.name;
    const impossible = this.selfMove(target, name);
    if (impossible) throw impossible;
    if (this.segments.length === 0) {
      throw createFileError(FileErrorCode.INVALID_MODIFICATION, "A picked folder itself cannot be moved");
    }
    return target.receiveDirectory(this, name);
  }

  /** Copies a file in whole under `name`, replacing a file of that name only once complete; then removes the source. */
  async receiveFile(source: FileEntry, name: string): Promise<FileEntry> {
    if (!isValidEntryName(name)) throw createFileError(FileErrorCode.ENCODING, `Invalid name: ${name}`);
    const content = await contentOf(source);
    await this.#writeInto(await this.handle(), [...this.segments, name], content);
    await source.remove();
    return new PickedFileEntry(this.filesystem, [...this.segments, name]);
  }

  /**
   * Writes a file's whole content under the last name of `segments` in `folder`, which holds it; `known` is the kind
   * of what stands under that name, where a listing told it, so the folder need not be asked again.
   */
  async #writeInto(
    folder: FileSystemDirectoryHandle,
    segments: readonly string[],
    content: Uint8Array | Blob,
    known?: Kind | null,
  ): Promise<void> {
    const where = fullPathOf(segments);
    const name = segments.at(-1) ?? "";
    await guarded(`Moving into ${where}`, async () => {
      const existing = known === undefined ? await childKind(folder, name) : known;
      if (existing === "directory")
        throw createFileError(FileErrorCode.INVALID_MODIFICATION, `Cannot replace ${where}`);
      const handle = await folder.getFileHandle(name, { create: true });
      try {
        await writeWhole(handle, content, () => this.filesystem.context.hooks.beforePlacing?.(where));
      } catch (e) {
        // A file made for the move goes again; one that stood there keeps its content.
        if (existing === null) await folder.removeEntry(name).catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * Copies files of the staging area in side by side, their content taken from disk as the copy reads it and the
   * storage worker asked for many files in one message; once files are written whole their sources are removed, in
   * batches too. Files of any other service move one by one.
   */
  async placeFiles(
    placements: readonly FilePlacement[],
    onEach?: (index: number, outcome: PlacementOutcome) => void,
    options: PlacementOptions = {},
  ): Promise<PlacementOutcome[]> {
    const { outcomes, end } = placementOutcomes(placements.length, onEach);
    const staged: Array<{ index: number; placement: FilePlacement; file: OpfsFileEntry }> = [];
    const other: Array<{ index: number; placement: FilePlacement }> = [];
    placements.forEach((placement, index) => {
      const refused = placementNameError(placement);
      if (refused) end(index, refused);
      else if (placement.file instanceof OpfsFileEntry) staged.push({ index, placement, file: placement.file });
      else other.push({ index, placement });
    });
    // Each folder is looked up and listed once for the batch, not once per file.
    const folders = new Map<string, Promise<{ handle: FileSystemDirectoryHandle; kinds: Map<string, Kind> | null }>>();
    const folderOf = (
      segments: readonly string[],
    ): Promise<{ handle: FileSystemDirectoryHandle; kinds: Map<string, Kind> | null }> => {
      const key = JSON.stringify(segments);
      const known = folders.get(key);
      if (known) return known;
      const found = guarded(`Opening ${fullPathOf(segments)}`, async () => {
        const handle = await folderAt(this.root, segments);
        const kinds = await listKinds(handle).catch(() => null);
        return { handle, kinds };
      });
      folders.set(key, found);
      return found;
    };
    // Each copy starts as soon as its slice of contents has come, while the storage worker reads the next slices.
    const arrivals = staged.map(() => {
      let settle: (content: Blob | FileError) => void = () => undefined;
      const content = new Promise<Blob | FileError>((resolve) => (settle = resolve));
      return { content, settle };
    });
    const reading = OpfsFileEntry.snapshotsOf(
      staged.map((s) => s.file),
      (i, content) => arrivals[i]?.settle(content),
    );
    // A file the worker gave no answer for fails its copy rather than waiting for ever.
    const unread = (): void => {
      for (const arrival of arrivals)
        arrival.settle(createFileError(FileErrorCode.UNKNOWN, "The content was not read"));
    };
    const read = reading.then(unread, unread);
    // Once a file is written whole its source goes, a slice at a time while the larger copies go on, unless the
    // caller keeps the sources to remove them itself. A source that cannot be removed only costs its space, and the
    // next download empties the staging area.
    const removals: Array<Promise<unknown>> = [];
    let copied: OpfsFileEntry[] = [];
    const removeCopied = (): void => {
      if (copied.length > 0 && options.keepCopiedSources !== true) removals.push(OpfsFileEntry.removeAll(copied));
      copied = [];
    };
    const targets = new Set<string>();
    await eachLimited(staged, COPIES_SIDE_BY_SIDE, async ({ index, placement, file }, i) => {
      const content = await arrivals[i]?.content;
      try {
        const folder = [...this.segments, ...placement.folder];
        const { handle, kinds } = await folderOf(folder);
        // What the listing found stands there still, unless this batch placed that name already.
        const target = JSON.stringify([...folder, placement.name]);
        const known = kinds && !targets.has(target) ? (kinds.get(placement.name) ?? null) : undefined;
        targets.add(target);
        const segments = [...folder, placement.name];
        try {
          if (!(content instanceof Blob)) throw content ?? createFileError(FileErrorCode.UNKNOWN, "No content");
          await this.#writeInto(handle, segments, content, known);
        } catch (error: unknown) {
          // A blob goes stale when its file is written after it was taken (the log file, written on while the
          // download ends), and a content not read is read again: only then is the file read afresh, once.
          const stale = fileErrorFromException(error, "Copying").code === FileErrorCode.NOT_READABLE;
          if (content instanceof Blob && !stale) throw error;
          await this.#writeInto(handle, segments, await contentOf(file));
        }
      } catch (error: unknown) {
        end(index, fileErrorFromException(error, `Moving ${file.fullPath}`));
        return;
      }
      copied.push(file);
      if (copied.length >= REMOVALS_AT_ONCE) removeCopied();
      end(index, null);
    });
    removeCopied();
    await Promise.all([read, ...removals]);
    await placeOneByOne(
      other.map((o) => o.placement),
      async (folder) => new PickedDirectoryEntry(this.filesystem, [...this.segments, ...folder]),
      (i, outcome) => {
        const o = other[i];
        if (o) end(o.index, outcome);
      },
    );
    return outcomes;
  }

  /**
   * Copies a folder's tree in under `name` (a missing or empty folder there), then removes the source. A copy that
   * fails is undone, so the target is as it was; a source that cannot be removed whole only costs its space.
   */
  async receiveDirectory(source: DirectoryEntry, name: string): Promise<DirectoryEntry> {
    if (!isValidEntryName(name)) throw createFileError(FileErrorCode.ENCODING, `Invalid name: ${name}`);
    const where = fullPathOf([...this.segments, name]);
    const entries = await source.list();
    await guarded(`Moving into ${where}`, async () => {
      const folder = await this.handle();
      const existing = await childKind(folder, name);
      const replaceable =
        existing === null || (existing === "directory" && (await isEmpty(await folder.getDirectoryHandle(name))));
      if (!replaceable) throw createFileError(FileErrorCode.INVALID_MODIFICATION, `Cannot replace ${where}`);
      const made = await folder.getDirectoryHandle(name, { create: true });
      try {
        this.filesystem.context.hooks.beforePlacing?.(where);
        await copyInto(new PickedDirectoryEntry(this.filesystem, [...this.segments, name]), entries);
      } catch (e) {
        if (existing === null) await folder.removeEntry(name, { recursive: true }).catch(() => undefined);
        else for await (const child of made.keys()) await made.removeEntry(child, { recursive: true });
        throw e;
      }
    });
    await source.removeRecursively().catch(() => undefined);
    return new PickedDirectoryEntry(this.filesystem, [...this.segments, name]);
  }
}

/** Copies entries into a folder, files whole and folders with their trees; the sources stay. */
async function copyInto(
  target: PickedDirectoryEntry,
  entries: ReadonlyArray<FileEntry | DirectoryEntry>,
): Promise<void> {
  const folder = await target.handle();
  for (const entry of entries) {
    if (entry.isFile) {
      const content = await contentOf(entry);
      await writeWhole(await folder.getFileHandle(entry.name, { create: true }), content, () => undefined);
    } else {
      await folder.getDirectoryHandle(entry.name, { create: true });
      await copyInto(new PickedDirectoryEntry(target.filesystem, [...target.segments, entry.name]), await entry.list());
    }
  }
}

export class PickedFileEntry extends PickedEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;
  protected override readonly kind = "file";

  /** The file's own handle, which must still be a file. */
  handle(): Promise<FileSystemFileHandle> {
    return guarded(`Opening ${this.fullPath}`, async () => {
      const { parent, name } = await this.placed();
      return parent.getFileHandle(name);
    });
  }

  async readBytes(): Promise<Uint8Array> {
    const handle = await this.handle();
    return guarded(
      `Reading ${this.fullPath}`,
      async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()),
    );
  }

  async readText(): Promise<string> {
    return new TextDecoder().decode(await this.readBytes());
  }

  async getMetadata(): Promise<FileMetadata> {
    const handle = await this.handle();
    const file = await guarded(`Reading ${this.fullPath}`, () => handle.getFile());
    return { size: file.size, modificationTime: new Date(file.lastModified) };
  }

  async createWriter(): Promise<FileWriter> {
    const { size } = await this.getMetadata();
    const key = this.toNativePath();
    const lengths = this.filesystem.context.lengths;
    const shared = lengths.get(key) ?? { size, holders: 0 };
    shared.size = size;
    shared.holders += 1;
    lengths.set(key, shared);
    return new PickedFileWriter(this, shared, () => {
      shared.holders -= 1;
      if (shared.holders <= 0 && lengths.get(key) === shared) lengths.delete(key);
    });
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    const target = this.target(parent);
    const name = newName ?? this.name;
    const impossible = this.selfMove(target, name);
    if (impossible) throw impossible;
    return target.receiveFile(this, name);
  }
}

const encoder = new TextEncoder();

/**
 * A sequential writer on a picked folder's file: each write or truncation goes through a writable stream of its
 * own, so the file on disk is always one that a complete step left.
 */
class PickedFileWriter extends SequentialWriterBase {
  constructor(
    private readonly file: PickedFileEntry,
    private readonly shared: SharedLength,
    private readonly onRelease: () => void,
  ) {
    super(file.segments, (task) => queueMicrotask(task));
  }

  get length(): number {
    return this.shared.size;
  }

  private step(
    what: string,
    change: (stream: FileSystemWritableFileStream) => Promise<number>,
  ): Promise<WriterStepOutcome> {
    return (async (): Promise<WriterStepOutcome> => {
      try {
        const handle = await this.file.handle();
        const value = await guarded(`${what} ${this.file.fullPath}`, async () => {
          const stream = await handle.createWritable({ keepExistingData: true });
          try {
            const result = await change(stream);
            await stream.close();
            return result;
          } catch (e) {
            await stream.abort().catch(() => undefined);
            throw e;
          }
        });
        this.shared.size = (await guarded(`Reading ${this.file.fullPath}`, () => handle.getFile())).size;
        return { ok: true, value };
      } catch (e) {
        return { ok: false, error: fileErrorFromException(e, `${what} ${this.file.fullPath}`) };
      }
    })();
  }

  protected startWrite(data: string | Uint8Array, position: number, done: (outcome: WriterStepOutcome) => void): void {
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    const at = Math.min(position, this.shared.size);
    void this.step("Writing", async (stream) => {
      await stream.write({ type: "write", position: at, data: plain(bytes) });
      return at + bytes.length;
    }).then(done);
  }

  protected startTruncate(size: number, done: (outcome: WriterStepOutcome) => void): void {
    void this.step("Truncating", async (stream) => {
      await stream.truncate(size);
      return size;
    }).then(done);
  }

  protected async release(): Promise<void> {
    this.onRelease();
  }
}
