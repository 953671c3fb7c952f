// Files and folders of the Origin Private File System as the application sees them. An entry is an address (area
// and path); every operation is carried out by the storage worker, which looks the path up afresh.

import { EntryBase, moveTargetOf } from "../fileEntryBase";
import type { EntryKind } from "../fileEntryBase";
import { isForeignMoveTarget, resolveEntryPath } from "../fileSystem";
import type {
  BatchMoveTarget,
  DirectoryEntry,
  FileEntry,
  FileMetadata,
  FilePlacement,
  FileSystemAreaName,
  FileWriter,
  LookupOptions,
  PlacementOutcome,
} from "../fileSystem";
import { placeOneByOne, placementNameError, placementOutcomes } from "../filePlacement";
import { FileErrorCode, createFileError, fileErrorFromException, isFileError } from "../platformErrors";
import type { FileError } from "../platformErrors";
import { ask } from "./opfsContext";
import type { OpfsContext } from "./opfsContext";
import { OpfsFileWriter } from "./opfsFileWriter";
import type { OpfsFailure, OpfsLocation } from "./opfsProtocol";

/**
 * Files of one request of a batch: enough that the worker's side-by-side moves and its listing of each target folder
 * pay off, few enough that progress is heard on the way.
 */
const BATCH_FILES = 256;

function fileErrorOf(failure: OpfsFailure): FileError {
  return createFileError(failure.code, failure.message);
}

function toFileError(error: unknown): FileError {
  return fileErrorFromException(error, "Storage");
}

/** Sends a batch request per slice of `items`, all at once, and hands each slice's answers on as they come. */
async function inSlices<T, R>(
  items: readonly T[],
  ask: (slice: readonly T[]) => Promise<ReadonlyArray<R>>,
  each: (index: number, answer: R | FileError) => void,
): Promise<void> {
  const slices: Array<Promise<void>> = [];
  for (let start = 0; start < items.length; start += BATCH_FILES) {
    const slice = items.slice(start, start + BATCH_FILES);
    slices.push(
      ask(slice).then(
        (answers) =>
          slice.forEach((_, i) => {
            const answer = answers[i];
            // A null answer is a success; only an answer missing from the list is a failure.
            each(start + i, answer === undefined ? createFileError(FileErrorCode.UNKNOWN, "No answer") : answer);
          }),
        (error: unknown) => slice.forEach((_, i) => each(start + i, toFileError(error))),
      ),
    );
  }
  await Promise.all(slices);
}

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

  /** Where the entry lies, for a batch of this service's worker; undefined when it belongs to another service. */
  locationIn(context: OpfsContext): OpfsLocation | undefined {
    return context === this.context ? this.location : undefined;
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

export class OpfsDirectoryEntry extends OpfsEntry implements DirectoryEntry, BatchMoveTarget {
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

  /**
   * Files of this service move in batches the worker runs side by side, one message for many files; a file of
   * another service moves on its own.
   */
  async placeFiles(
    placements: readonly FilePlacement[],
    onEach?: (index: number, outcome: PlacementOutcome) => void,
  ): Promise<PlacementOutcome[]> {
    const { outcomes, end } = placementOutcomes(placements.length, onEach);
    const ours: Array<{ index: number; from: OpfsLocation; toParent: OpfsLocation; name: string }> = [];
    const other: Array<{ index: number; placement: FilePlacement }> = [];
    placements.forEach((placement, index) => {
      const refused = placementNameError(placement);
      const from = placement.file instanceof OpfsFileEntry ? placement.file.locationIn(this.context) : undefined;
      if (refused) end(index, refused);
      else if (from) {
        const toParent = { area: this.area, segments: [...this.segments, ...placement.folder] };
        ours.push({ index, from, toParent, name: placement.name });
      } else other.push({ index, placement });
    });
    await Promise.all([
      inSlices(
        ours,
        async (slice) => {
          const moves = slice.map(({ from, toParent, name }) => ({ from, toParent, name }));
          return (await ask(this.context, { op: "moveFiles", moves }, "outcomes")).outcomes;
        },
        (i, answer) => {
          const move = ours[i];
          if (move) end(move.index, answer === null ? null : isFileError(answer) ? answer : fileErrorOf(answer));
        },
      ),
      placeOneByOne(
        other.map((o) => o.placement),
        async (folder) => new OpfsDirectoryEntry(this.context, this.filesystem, [...this.segments, ...folder]),
        (i, outcome) => {
          const o = other[i];
          if (o) end(o.index, outcome);
        },
      ),
    ]);
    return outcomes;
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

  /**
   * Blobs of many files' content, read from disk when read, in batches the worker runs side by side; a failure for
   * each file that cannot be had. Files of another worker's service are asked one by one.
   */
  static async snapshotsOf(
    files: readonly OpfsFileEntry[],
    onEach: (index: number, content: Blob | FileError) => void,
  ): Promise<void> {
    const context = files[0]?.context;
    if (!context) return;
    await inSlices(
      files,
      async (slice) => {
        if (slice.some((file) => file.context !== context))
          return Promise.all(slice.map((f) => f.snapshot().catch(toFileError)));
        return (await ask(context, { op: "snapshots", at: slice.map((file) => file.location) }, "files")).files;
      },
      (index, answer) => onEach(index, answer instanceof Blob || isFileError(answer) ? answer : fileErrorOf(answer)),
    );
  }

  /** Removes many files in batches the worker runs side by side; gives each removal's failure, or null. */
  static async removeAll(files: readonly OpfsFileEntry[]): Promise<PlacementOutcome[]> {
    const outcomes: PlacementOutcome[] = files.map(() => null);
    const context = files[0]?.context;
    if (!context) return outcomes;
    await inSlices(
      files,
      async (slice) => {
        if (slice.some((file) => file.context !== context))
          return Promise.all(slice.map((f) => f.remove().then(() => null, toFileError)));
        return (await ask(context, { op: "removeFiles", at: slice.map((file) => file.location) }, "outcomes")).outcomes;
      },
      (index, answer) => {
        outcomes[index] = answer === null ? null : isFileError(answer) ? answer : fileErrorOf(answer);
      },
    );
    return outcomes;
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
