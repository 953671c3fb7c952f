// The file system service of the simulated platform: the areas, the application's storage with its capacity, and
// the entries behind file URLs and native paths.

import { AreaFileSystems } from "../fileEntryBase";
import { locateFileUrl, locateNativePath } from "../fileSystem";
import type {
  DirectoryEntry,
  FileEntry,
  FileSystem,
  FileSystemAreaName,
  FileSystemKind,
  FileSystemService,
  LocationOutcome,
} from "../fileSystem";
import { FileErrorCode } from "../platformErrors";
import { MemoryDirectoryEntry, memoryEntry } from "./memoryEntries";
import type { MemoryContext } from "./memoryEntries";
import type { MemoryOperations } from "./memoryOperations";
import { fail, ok } from "./memoryOutcome";
import type { MemoryStore } from "./memoryStore";

/**
 * Requests pass through `operations`, under the names that faults and holds match, and look at the
 * store only when the operation is carried out.
 */
export class MemoryFileSystemService implements FileSystemService {
  private readonly fileSystems: AreaFileSystems;
  private readonly context: MemoryContext;

  constructor(
    private readonly store: MemoryStore,
    private readonly operations: MemoryOperations,
  ) {
    // The callback and `context` need each other: the callback reads `this.context` when it runs,
    // not here, so no root entry may be made before the assignment below.
    this.fileSystems = new AreaFileSystems((fs) => new MemoryDirectoryEntry(this.context, fs, []));
    this.context = {
      store,
      operations,
      fileSystem: (area) => this.fileSystems.of(area),
      areaOf: (fs) => this.fileSystems.areaOf(fs),
    };
  }

  requestFileSystem(kind: FileSystemKind, size: number): Promise<FileSystem> {
    // Free space is measured when the operation runs, not at the call, and nothing is reserved.
    // With 100 bytes free, a request for 100 succeeds and one for 101 fails.
    return this.operations.on("requestFileSystem", "app", [], () =>
      size > this.store.freeBytes()
        ? fail(FileErrorCode.QUOTA_EXCEEDED, `Requested ${size} bytes for storage kind ${kind}`)
        : ok(this.fileSystems.of("app")),
    );
  }

  area(name: FileSystemAreaName): Promise<FileSystem> {
    // Shares its fault name with `requestFileSystem` but checks no capacity.
    return this.operations.on("requestFileSystem", name, [], () => ok(this.fileSystems.of(name)));
  }

  private resolveLocation(located: LocationOutcome): Promise<FileEntry | DirectoryEntry> {
    // A location that cannot be parsed has no path to match, so it goes in without targets and
    // still fails through the promise.
    if (!located.ok) return this.operations.run([], () => located);
    return this.operations.on("resolve", located.area, located.segments, () => {
      // The store decides whether the result is a file or a folder; the location gives only area
      // and segments.
      const kind = this.store.stat(located.area, located.segments);
      return kind.ok ? ok(memoryEntry(this.context, located.area, located.segments, kind.value)) : kind;
    });
  }

  resolveLocalFileSystemURL(url: string): Promise<FileEntry | DirectoryEntry> {
    return this.resolveLocation(locateFileUrl(url));
  }

  resolveNativePath(path: string): Promise<FileEntry | DirectoryEntry> {
    return this.resolveLocation(locateNativePath(path));
  }
}
