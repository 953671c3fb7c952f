/// <reference lib="webworker.asynciterable" />
// The file operations on the Origin Private File System, run inside the storage worker one at a time. Each area is
// a top-level folder of the origin's root. Writers write in place through synchronous access handles: one handle
// per open file, shared by the writers of that file and held until the last of them closes. A handle locks its
// file, so removals and moves first release the handles under the paths they touch; a writer whose file was
// released opens it again by path at its next write. A move over an existing entry sets that entry aside under a
// free name first and puts it back when the move fails, so a failed move never loses the old file.

import { selfMoveError } from "../fileEntryBase";
import type { EntryKind } from "../fileEntryBase";
import { fullPathOf, isValidEntryName } from "../fileSystem";
import { eachLimited } from "../filePlacement";
import { FileErrorCode, createFileError, fileErrorFromException, wrongKindError } from "../platformErrors";
import type { FileSystemAreaName } from "../fileSystem";
import { locationKey } from "./opfsProtocol";
import type { OpfsFailure, OpfsFileMove, OpfsLocation, OpfsRequest, OpfsResult } from "./opfsProtocol";
import { childKind, hasName, isMovable } from "./storageHandles";
import { setAsideName } from "../setAsideName";

interface OpenFile {
  readonly location: OpfsLocation;
  readonly handle: FileSystemSyncAccessHandle;
  readonly writers: Set<number>;
  modified: number;
}

const COPY_CHUNK_BYTES = 1 << 20;
/**
 * Operations of one batch under way at once. Each waits on the browser's storage several times; side by side those
 * waits overlap, where one after the other a thousand small moves took seconds.
 */
const BATCH_SIDE_BY_SIDE = 32;
/** Beyond this many kept folders the store starts keeping afresh. */
const MOST_KEPT_FOLDERS = 4096;
const encoder = new TextEncoder();

function isUnder(location: OpfsLocation, prefix: OpfsLocation): boolean {
  return (
    location.area === prefix.area &&
    location.segments.length >= prefix.segments.length &&
    prefix.segments.every((s, i) => s === location.segments[i])
  );
}

function failure(code: number, message: string): never {
  throw createFileError(code, message);
}

function notThatKind(kind: EntryKind, location: OpfsLocation): never {
  throw wrongKindError(kind, location.segments);
}

const done: OpfsResult = { type: "done" };

/** A failure of one operation of a batch, as it crosses to the page. */
function failureOf(e: unknown, context: string): OpfsFailure {
  const error = fileErrorFromException(e, context);
  return { code: error.code, message: error.message };
}

/**
 * How a test reaches into the store's moves: `beforePlacing` runs just before the moved entry is put at its target
 * name (whatever stood there already set aside) and fails that step by throwing; `useHandleMove` false takes the
 * copying path that browsers without `move()` take.
 */
export interface OpfsStoreHooks {
  beforePlacing?(target: OpfsLocation): void;
  readonly useHandleMove?: boolean;
}

/** An entry by its folder and name, as a move takes it from one place to another. */
interface Placed {
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
  readonly kind: EntryKind;
}

/** The worker's side of the file system. Failures are thrown as file errors or browser exceptions. */
export class OpfsStore {
  private rootDirectory: FileSystemDirectoryHandle | null = null;
  private readonly areas = new Map<FileSystemAreaName, FileSystemDirectoryHandle>();
  private readonly openFiles = new Map<string, OpenFile>();
  private readonly writers = new Map<number, OpfsLocation>();
  /** Folders by location, as `directory` met them. */
  private readonly folders = new Map<
    string,
    { readonly location: OpfsLocation; readonly handle: FileSystemDirectoryHandle }
  >();
  /** The first append of each writer that failed since its last flush, which that flush reports. */
  private readonly appendFailures = new Map<number, unknown>();

  constructor(
    private readonly storage: StorageManager | undefined,
    private readonly hooks: OpfsStoreHooks = {},
  ) {}

  async run(request: OpfsRequest): Promise<OpfsResult> {
    switch (request.op) {
      case "stat":
        return { type: "kind", kind: await this.stat(request.at) };
      case "lookup":
        await this.lookup(request.at, request.kind, request.create, request.exclusive);
        return done;
      case "list":
        return { type: "entries", entries: await this.list(request.at) };
      case "remove":
        await this.remove(request.at, request.kind, request.recursive);
        return done;
      case "move":
        await this.move(request.from, request.kind, request.toParent, request.name);
        return done;
      case "moveFiles":
        return { type: "outcomes", outcomes: await this.moveFiles(request.moves) };
      case "removeFiles":
        return {
          type: "outcomes",
          outcomes: await this.sideBySide(
            request.at,
            (at) => [locationKey(at)],
            (at) => this.remove(at, "file", false),
          ),
        };
      case "snapshots":
        return { type: "files", files: await this.snapshots(request.at) };
      case "read":
        return { type: "bytes", bytes: await this.read(request.at) };
      case "snapshot":
        return { type: "file", file: await this.snapshot(request.at) };
      case "metadata":
        return { type: "metadata", ...(await this.metadata(request.at)) };
      case "openWriter":
        return this.openWriter(request.writer, request.at);
      case "write":
        return this.write(request.writer, request.position, request.bytes);
      case "append":
        await this.append(request.writer, request.data);
        return done;
      case "flush":
        return this.flush(request.writer);
      case "truncate":
        return this.truncate(request.writer, request.size);
      case "closeWriter":
        this.closeWriter(request.writer);
        return done;
      case "checkQuota":
        await this.checkQuota(request.size);
        return done;
    }
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootDirectory) return this.rootDirectory;
    if (!this.storage || typeof this.storage.getDirectory !== "function") {
      return failure(FileErrorCode.SECURITY, "The Origin Private File System is not available");
    }
    try {
      this.rootDirectory = await this.storage.getDirectory();
    } catch (e) {
      // Firefox refuses the private storage in a private window: say so rather than pass on a bare SecurityError.
      if (hasName(e, "SecurityError")) {
        return failure(
          FileErrorCode.SECURITY,
          "The browser gives this site no private storage (none in a private window)",
        );
      }
      throw e;
    }
    return this.rootDirectory;
  }

  private async areaDirectory(area: FileSystemAreaName): Promise<FileSystemDirectoryHandle> {
    const known = this.areas.get(area);
    if (known) return known;
    const created = await (await this.root()).getDirectoryHandle(area, { create: true });
    this.areas.set(area, created);
    return created;
  }

  /**
   * The folder at a path; a missing component is NotFoundError, a file on the way TypeMismatchError. Folders met on
   * the way are kept, so a download's many lookups under one job folder do not walk down from the area each time;
   * a removal or move forgets them, and a kept folder that has gone meanwhile is looked up afresh.
   */
  private async directory(area: FileSystemAreaName, path: readonly string[]): Promise<FileSystemDirectoryHandle> {
    try {
      return await this.walk(area, path, true);
    } catch (e) {
      if (!hasName(e, "NotFoundError") || this.folders.size === 0) throw e;
      this.folders.clear();
      return this.walk(area, path, false);
    }
  }

  private async walk(
    area: FileSystemAreaName,
    path: readonly string[],
    useKept: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let current = await this.areaDirectory(area);
    let depth = 0;
    for (let n = useKept ? path.length : 0; n > 0; n--) {
      const kept = this.folders.get(locationKey({ area, segments: path.slice(0, n) }));
      if (kept) {
        current = kept.handle;
        depth = n;
        break;
      }
    }
    for (; depth < path.length; depth++) {
      current = await current.getDirectoryHandle(path[depth] ?? "");
      if (this.folders.size >= MOST_KEPT_FOLDERS) this.folders.clear();
      const location: OpfsLocation = { area, segments: path.slice(0, depth + 1) };
      this.folders.set(locationKey(location), { location, handle: current });
    }
    return current;
  }

  /** The parent folder and the kind of the entry at a location, which must exist. */
  private async existing(
    location: OpfsLocation,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string; kind: EntryKind }> {
    const name = location.segments.at(-1);
    if (name === undefined) return failure(FileErrorCode.UNKNOWN, "A root has no parent");
    const parent = await this.directory(location.area, location.segments.slice(0, -1));
    const kind = await childKind(parent, name);
    if (kind === null) return failure(FileErrorCode.NOT_FOUND, `Not found: ${fullPathOf(location.segments)}`);
    return { parent, name, kind };
  }

  private async stat(at: OpfsLocation): Promise<EntryKind> {
    if (at.segments.length === 0) {
      await this.areaDirectory(at.area);
      return "directory";
    }
    return (await this.existing(at)).kind;
  }

  private async lookup(at: OpfsLocation, kind: EntryKind, create: boolean, exclusive: boolean): Promise<void> {
    const path = fullPathOf(at.segments);
    const name = at.segments.at(-1);
    if (name === undefined) {
      await this.areaDirectory(at.area);
      if (create && exclusive) failure(FileErrorCode.PATH_EXISTS, `Already exists: ${path}`);
      if (kind === "file") notThatKind(kind, at);
      return;
    }
    // A folder met before answers at once: a download asks for the same few folders for each of its files.
    if (kind === "directory" && !(create && exclusive)) {
      const known = await this.walk(at.area, at.segments, true).then(
        () => true,
        () => false,
      );
      if (known) return;
    }
    const parent = await this.directory(at.area, at.segments.slice(0, -1));
    if (!exclusive) {
      // One call of the browser's each: a transfer's file is made this way before every download, and each call
      // costs a round trip to the browser that the next transfers queue behind.
      try {
        if (kind === "file") await parent.getFileHandle(name, { create });
        else await parent.getDirectoryHandle(name, { create });
      } catch (e) {
        if (hasName(e, "TypeMismatchError")) notThatKind(kind, at);
        if (hasName(e, "NotFoundError")) failure(FileErrorCode.NOT_FOUND, `Not found: ${path}`);
        throw e;
      }
      return;
    }
    const found = await childKind(parent, name);
    if (found !== null) {
      if (create) failure(FileErrorCode.PATH_EXISTS, `Already exists: ${path}`);
      if (found !== kind) notThatKind(kind, at);
      return;
    }
    if (!create) failure(FileErrorCode.NOT_FOUND, `Not found: ${path}`);
    if (kind === "file") await parent.getFileHandle(name, { create: true });
    else await parent.getDirectoryHandle(name, { create: true });
  }

  private async list(at: OpfsLocation): Promise<Array<{ name: string; kind: EntryKind }>> {
    const dir = await this.directory(at.area, at.segments);
    const entries: Array<{ name: string; kind: EntryKind }> = [];
    for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
    return entries;
  }

  /** Closes the handles of every open file at or under a location; their writers open them again when needed. */
  private release(prefix: OpfsLocation): void {
    for (const [key, open] of this.openFiles) if (isUnder(open.location, prefix)) this.closeFile(key, open);
  }

  /** Forgets the kept folders at or under a location that is about to be removed or moved. */
  private forgetFolders(prefix: OpfsLocation): void {
    for (const [key, kept] of this.folders) if (isUnder(kept.location, prefix)) this.folders.delete(key);
  }

  private closeFile(key: string, open: OpenFile): void {
    open.handle.flush();
    open.handle.close();
    this.openFiles.delete(key);
  }

  private async remove(at: OpfsLocation, kind: EntryKind, recursive: boolean): Promise<void> {
    if (at.segments.length === 0) {
      failure(FileErrorCode.NO_MODIFICATION_ALLOWED, `A root cannot be removed: ${fullPathOf(at.segments)}`);
    }
    const { parent, name, kind: found } = await this.existing(at);
    if (found !== kind) notThatKind(kind, at);
    this.release(at);
    this.forgetFolders(at);
    await parent.removeEntry(name, { recursive });
  }

  private async move(from: OpfsLocation, kind: EntryKind, toParent: OpfsLocation, name: string): Promise<void> {
    if (!isValidEntryName(name)) failure(FileErrorCode.ENCODING, `Invalid name: ${name}`);
    if (from.segments.length === 0) failure(FileErrorCode.INVALID_MODIFICATION, "A root cannot be moved: /");
    const moving = await this.existing(from);
    if (moving.kind !== kind) notThatKind(kind, from);
    const targetParent = await this.directory(toParent.area, toParent.segments);
    const target: OpfsLocation = { area: toParent.area, segments: [...toParent.segments, name] };
    const impossible = selfMoveError(kind, from, target);
    if (impossible) throw impossible;
    const existing = await childKind(targetParent, name);
    if (existing !== null) {
      const replaceable =
        existing === kind && (existing === "file" || (await this.isEmpty(await targetParent.getDirectoryHandle(name))));
      if (!replaceable) failure(FileErrorCode.INVALID_MODIFICATION, `Cannot replace ${fullPathOf(target.segments)}`);
    }
    this.release(from);
    this.release(target);
    this.forgetFolders(from);
    this.forgetFolders(target);
    const aside: Placed | null =
      existing === null ? null : await this.setAside({ parent: targetParent, name, kind: existing });
    try {
      await this.relocate(moving, targetParent, name, () => this.hooks.beforePlacing?.(target));
    } catch (e) {
      if (aside !== null) await this.putBack(aside, name);
      throw e;
    }
    // The move is complete; an old entry that cannot be removed only costs its space.
    if (aside !== null) await aside.parent.removeEntry(aside.name, { recursive: true }).catch(() => undefined);
  }

  /**
   * Moves files side by side; two moves that share a file run one after the other. Each target folder is listed once
   * for the batch, so a move onto a free name costs two steps of the browser's storage (find the file, move it); a
   * move over an existing file takes the careful way of `move`, which sets the old file aside first.
   */
  private async moveFiles(moves: readonly OpfsFileMove[]): Promise<Array<OpfsFailure | null>> {
    const taken = new Map<string, Promise<Set<string> | null>>();
    const namesIn = (parent: OpfsLocation): Promise<Set<string> | null> => {
      const key = locationKey(parent);
      const known = taken.get(key);
      if (known) return known;
      const listed = this.list(parent).then(
        (entries) => new Set(entries.map((entry) => entry.name)),
        () => null,
      );
      taken.set(key, listed);
      return listed;
    };
    return this.sideBySide(
      moves,
      (move) => [
        locationKey(move.from),
        locationKey({ ...move.toParent, segments: [...move.toParent.segments, move.name] }),
      ],
      async (move) => {
        const names = await namesIn(move.toParent);
        // A name that stood there before the batch, or a folder that could not be listed: the careful way.
        if (names === null || names.has(move.name) || !(await this.moveToFreeName(move))) {
          await this.move(move.from, "file", move.toParent, move.name);
        }
        names?.add(move.name);
      },
    );
  }

  /**
   * Moves a file onto a name that was free when the batch began, in one step where the browser moves handles;
   * false, having changed nothing, where it cannot.
   */
  private async moveToFreeName(move: OpfsFileMove): Promise<boolean> {
    const { from, toParent, name } = move;
    const sourceName = from.segments.at(-1);
    if (sourceName === undefined || !isValidEntryName(name) || this.hooks.useHandleMove === false) return false;
    const target: OpfsLocation = { area: toParent.area, segments: [...toParent.segments, name] };
    const impossible = selfMoveError("file", from, target);
    if (impossible) throw impossible;
    const sourceParent = await this.directory(from.area, from.segments.slice(0, -1));
    let handle: FileSystemFileHandle;
    try {
      handle = await sourceParent.getFileHandle(sourceName);
    } catch (e) {
      if (hasName(e, "TypeMismatchError")) notThatKind("file", from);
      throw e;
    }
    if (!isMovable(handle)) return false;
    const targetParent = await this.directory(toParent.area, toParent.segments);
    this.release(from);
    this.release(target);
    this.hooks.beforePlacing?.(target);
    await handle.move(targetParent, name);
    return true;
  }

  private async snapshots(at: readonly OpfsLocation[]): Promise<Array<Blob | OpfsFailure>> {
    const files: Array<Blob | OpfsFailure> = at.map(() => ({ code: FileErrorCode.UNKNOWN, message: "Not read" }));
    await eachLimited(at, BATCH_SIDE_BY_SIDE, async (location, index) => {
      try {
        files[index] = await this.snapshot(location);
      } catch (e) {
        files[index] = failureOf(e, "snapshot");
      }
    });
    return files;
  }

  /**
   * Runs the operations of a batch, a few at a time, each one's failure kept as its outcome. An operation waits for
   * the earlier ones that share one of its keys, so no two touch the same file at once.
   */
  private async sideBySide<T>(
    items: readonly T[],
    keys: (item: T) => string[],
    work: (item: T) => Promise<unknown>,
  ): Promise<Array<OpfsFailure | null>> {
    const outcomes: Array<OpfsFailure | null> = items.map(() => null);
    const last = new Map<string, Promise<unknown>>();
    await eachLimited(items, BATCH_SIDE_BY_SIDE, async (item, index) => {
      const mine = keys(item);
      const before = mine.map((key) => last.get(key));
      const running = Promise.all(before).then(() => work(item));
      const settled = running.then(
        () => undefined,
        () => undefined,
      );
      for (const key of mine) last.set(key, settled);
      try {
        await running;
      } catch (e) {
        outcomes[index] = failureOf(e, "batch");
      }
    });
    return outcomes;
  }

  /** Moves an entry to a free name beside it, for as long as a move over it is under way. */
  private async setAside(entry: Placed): Promise<Placed> {
    let name = setAsideName(entry.name, 1);
    for (let n = 2; (await childKind(entry.parent, name)) !== null; n++) name = setAsideName(entry.name, n);
    await this.relocate(entry, entry.parent, name);
    return { parent: entry.parent, name, kind: entry.kind };
  }

  /** Brings an entry set aside back to its name after a failed move; if even that fails, it stays where it is. */
  private async putBack(aside: Placed, name: string): Promise<void> {
    try {
      await aside.parent.removeEntry(name, { recursive: true }).catch(() => undefined);
      await this.relocate(aside, aside.parent, name);
    } catch {
      // The old entry is whole under its other name; the move's own failure is what the caller hears of.
    }
  }

  /**
   * Moves an entry to a free name, in one step where the browser can move handles. Otherwise it is copied, and the
   * source removed only once the copy is complete; a copy that fails is removed again, so the source stays whole.
   * A file whose removal fails takes its copy back with it; a folder's removal may stop halfway, so its complete
   * copy stays, the move done, and what is left of the source only costs its space.
   */
  private async relocate(
    from: Placed,
    targetParent: FileSystemDirectoryHandle,
    name: string,
    beforePlacing: () => void = () => undefined,
  ): Promise<void> {
    const handle =
      from.kind === "file"
        ? await from.parent.getFileHandle(from.name)
        : await from.parent.getDirectoryHandle(from.name);
    if (this.hooks.useHandleMove !== false && isMovable(handle)) {
      beforePlacing();
      await handle.move(targetParent, name);
      return;
    }
    try {
      beforePlacing();
      if (handle.kind === "file") await this.copyFile(handle, targetParent, name);
      else await this.copyDirectory(handle, targetParent, name);
    } catch (e) {
      await targetParent.removeEntry(name, { recursive: true }).catch(() => undefined);
      throw e;
    }
    try {
      await from.parent.removeEntry(from.name, { recursive: true });
    } catch (e) {
      if (handle.kind === "directory") return;
      await targetParent.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }

  private async isEmpty(dir: FileSystemDirectoryHandle): Promise<boolean> {
    for await (const _ of dir.keys()) return false;
    return true;
  }

  /** Copies a file chunk by chunk, so a large file never lies in memory whole. */
  private async copyFile(
    source: FileSystemFileHandle,
    targetParent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    const target = await targetParent.getFileHandle(name, { create: true });
    const reader = await source.createSyncAccessHandle();
    try {
      const writer = await target.createSyncAccessHandle();
      try {
        writer.truncate(0);
        const size = reader.getSize();
        const chunk = new Uint8Array(Math.min(COPY_CHUNK_BYTES, Math.max(size, 1)));
        for (let at = 0; at < size;) {
          const read = reader.read(chunk, { at });
          if (read <= 0) break;
          writer.write(chunk.subarray(0, read), { at });
          at += read;
        }
        writer.flush();
      } finally {
        writer.close();
      }
    } finally {
      reader.close();
    }
  }

  private async copyDirectory(
    source: FileSystemDirectoryHandle,
    targetParent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    const target = await targetParent.getDirectoryHandle(name, { create: true });
    for await (const [childName, child] of source.entries()) {
      if (child.kind === "file") await this.copyFile(await source.getFileHandle(childName), target, childName);
      else await this.copyDirectory(await source.getDirectoryHandle(childName), target, childName);
    }
  }

  private async fileHandle(at: OpfsLocation): Promise<FileSystemFileHandle> {
    const name = at.segments.at(-1);
    if (name === undefined) return notThatKind("file", at);
    const parent = await this.directory(at.area, at.segments.slice(0, -1));
    return parent.getFileHandle(name);
  }

  private async read(at: OpfsLocation): Promise<ArrayBuffer> {
    const open = this.openFiles.get(locationKey(at));
    if (open) {
      // The open handle locks the file, so the content is read through it.
      const bytes = new Uint8Array(open.handle.getSize());
      const read = open.handle.read(bytes, { at: 0 });
      return bytes.buffer.slice(0, read);
    }
    const file = await (await this.fileHandle(at)).getFile();
    return file.arrayBuffer();
  }

  /** The file as a blob of the disk's content; an open handle is let go first, since it locks the file. */
  private async snapshot(at: OpfsLocation): Promise<File> {
    this.release(at);
    return (await this.fileHandle(at)).getFile();
  }

  private async metadata(at: OpfsLocation): Promise<{ size: number; modified: number }> {
    const open = this.openFiles.get(locationKey(at));
    if (open) return { size: open.handle.getSize(), modified: open.modified };
    const file = await (await this.fileHandle(at)).getFile();
    return { size: file.size, modified: file.lastModified };
  }

  /** The open file at a location, opened again when its handle was released. */
  private async openFile(location: OpfsLocation): Promise<OpenFile> {
    const key = locationKey(location);
    const known = this.openFiles.get(key);
    if (known) return known;
    const fileHandle = await this.fileHandle(location);
    const modified = (await fileHandle.getFile()).lastModified;
    const handle = await fileHandle.createSyncAccessHandle();
    const opened: OpenFile = { location, handle, writers: new Set(), modified };
    this.openFiles.set(key, opened);
    return opened;
  }

  private async writerFile(writer: number): Promise<OpenFile> {
    const location = this.writers.get(writer);
    if (!location) return failure(FileErrorCode.INVALID_STATE, "The writer is closed");
    const open = await this.openFile(location);
    open.writers.add(writer);
    return open;
  }

  private async openWriter(writer: number, at: OpfsLocation): Promise<OpfsResult> {
    const open = await this.openFile(at);
    open.writers.add(writer);
    this.writers.set(writer, at);
    const size = open.handle.getSize();
    return { type: "written", size, position: 0 };
  }

  private async write(writer: number, position: number, bytes: ArrayBuffer): Promise<OpfsResult> {
    const open = await this.writerFile(writer);
    const start = Math.min(position, open.handle.getSize());
    const written = open.handle.write(new Uint8Array(bytes), { at: start });
    open.handle.flush();
    open.modified = Date.now();
    if (written < bytes.byteLength) failure(FileErrorCode.QUOTA_EXCEEDED, "Not enough space to write");
    return { type: "written", size: open.handle.getSize(), position: start + written };
  }

  /** Adds bytes at the end without flushing: the writer's next flush puts them on disk and reports a failure. */
  private async append(writer: number, data: string | ArrayBuffer): Promise<void> {
    try {
      const open = await this.writerFile(writer);
      const bytes = typeof data === "string" ? encoder.encode(data) : new Uint8Array(data);
      const written = open.handle.write(bytes, { at: open.handle.getSize() });
      open.modified = Date.now();
      if (written < bytes.byteLength) failure(FileErrorCode.QUOTA_EXCEEDED, "Not enough space to write");
    } catch (e) {
      if (!this.appendFailures.has(writer)) this.appendFailures.set(writer, e);
    }
  }

  private async flush(writer: number): Promise<OpfsResult> {
    const failed = this.appendFailures.get(writer);
    this.appendFailures.delete(writer);
    const open = await this.writerFile(writer);
    open.handle.flush();
    if (failed !== undefined) throw failed;
    const size = open.handle.getSize();
    return { type: "written", size, position: size };
  }

  private async truncate(writer: number, size: number): Promise<OpfsResult> {
    const open = await this.writerFile(writer);
    open.handle.truncate(size);
    open.handle.flush();
    open.modified = Date.now();
    return { type: "written", size: open.handle.getSize(), position: size };
  }

  private closeWriter(writer: number): void {
    const location = this.writers.get(writer);
    if (!location) return;
    this.writers.delete(writer);
    this.appendFailures.delete(writer);
    const key = locationKey(location);
    const open = this.openFiles.get(key);
    if (!open) return;
    open.writers.delete(writer);
    if (open.writers.size === 0) this.closeFile(key, open);
  }

  private async checkQuota(size: number): Promise<void> {
    if (size <= 0 || !this.storage || typeof this.storage.estimate !== "function") return;
    const { quota, usage } = await this.storage.estimate();
    if (quota !== undefined && usage !== undefined && size > quota - usage) {
      failure(FileErrorCode.QUOTA_EXCEEDED, `Requested ${size} bytes, ${quota - usage} free`);
    }
  }
}
