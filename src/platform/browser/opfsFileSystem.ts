// The file system service on the Origin Private File System: each storage area is a top-level folder of the
// origin's root, and a dedicated worker carries out every operation.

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
import { ask } from "./opfsContext";
import type { OpfsContext, SharedLength } from "./opfsContext";
import { OpfsDirectoryEntry, opfsEntry } from "./opfsEntries";
import { OpfsWorkerClient } from "./opfsWorkerClient";
import { RecentFiles } from "./recentFiles";

/** Options of the browser file system: how its worker is started (the bundled storage worker by default). */
export interface BrowserFileSystemOptions {
  spawnWorker?: () => Worker;
}

function spawnStorageWorker(): Worker {
  return new Worker(new URL("./opfsWorker.ts", import.meta.url), { type: "module" });
}

class OpfsFileSystemService implements FileSystemService {
  private readonly areas: AreaFileSystems;
  private readonly lengths = new Map<string, SharedLength>();
  private writerIds = 0;
  private readonly context: OpfsContext;

  constructor(client: OpfsWorkerClient) {
    this.areas = new AreaFileSystems((fs) => new OpfsDirectoryEntry(this.context, fs, []));
    this.context = {
      client,
      fileSystem: (area) => this.areas.of(area),
      areaOf: (fs) => this.areas.areaOf(fs),
      nextWriterId: () => ++this.writerIds,
      holdLength: (key, size) => {
        const shared = this.lengths.get(key) ?? { size, holders: 0 };
        shared.size = size;
        shared.holders += 1;
        this.lengths.set(key, shared);
        return shared;
      },
      releaseLength: (key) => {
        const shared = this.lengths.get(key);
        if (!shared) return;
        shared.holders -= 1;
        if (shared.holders <= 0) this.lengths.delete(key);
      },
      recentFiles: new RecentFiles(),
    };
  }

  private async opened(area: FileSystemAreaName): Promise<FileSystem> {
    // Looking up the root makes the area's folder and proves the storage can be reached.
    await ask(this.context, { op: "stat", at: { area, segments: [] } }, "kind");
    return this.areas.of(area);
  }

  /** Both kinds give the application's storage; only the size is checked, against the free space. */
  async requestFileSystem(_kind: FileSystemKind, size: number): Promise<FileSystem> {
    await ask(this.context, { op: "checkQuota", size }, "done");
    return this.opened("app");
  }

  area(name: FileSystemAreaName): Promise<FileSystem> {
    return this.opened(name);
  }

  private async resolve(located: LocationOutcome): Promise<FileEntry | DirectoryEntry> {
    if (!located.ok) throw located.error;
    const at = { area: located.area, segments: located.segments };
    if (this.context.recentFiles.has(at)) return opfsEntry(this.context, at.area, at.segments, "file");
    const { kind } = await ask(this.context, { op: "stat", at }, "kind");
    return opfsEntry(this.context, located.area, located.segments, kind);
  }

  resolveLocalFileSystemURL(url: string): Promise<FileEntry | DirectoryEntry> {
    return this.resolve(locateFileUrl(url));
  }

  resolveNativePath(path: string): Promise<FileEntry | DirectoryEntry> {
    return this.resolve(locateNativePath(path));
  }
}

/** The file system service of the browser, on the Origin Private File System. */
export function createBrowserFileSystemService(options: BrowserFileSystemOptions = {}): FileSystemService {
  return new OpfsFileSystemService(new OpfsWorkerClient(options.spawnWorker ?? spawnStorageWorker));
}
