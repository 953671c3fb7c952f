// The folders the user picked, known by their handles and name chains, and a file system service that reaches them
// by native path and file URL beside the storage areas, so a path built from a picked folder's entry resolves back
// into that folder.

import { resolveEntryPath } from "../fileSystem";
import type { DirectoryEntry, FileEntry, FileSystemService } from "../fileSystem";
import { FileErrorCode, createFileError } from "../platformErrors";
import { PICKED_DRIVE, PickedFileSystem, pickedContext } from "./pickedFolderFileSystem";
import type { PickedContext, PickedFolderHooks } from "./pickedFolderFileSystem";

const FILE_URL_START = "file:///";

function decodeComponent(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export class PickedFolders {
  readonly context: PickedContext;
  /** Newest first, so of two folders with one name chain the one picked last wins. */
  readonly #systems: PickedFileSystem[] = [];

  constructor(hooks: PickedFolderHooks = {}) {
    this.context = pickedContext(hooks);
  }

  /** The file system of a picked folder; the same folder under the same chain gives the same one. */
  async fileSystemOf(handle: FileSystemDirectoryHandle, chain: readonly string[]): Promise<PickedFileSystem> {
    for (const known of this.#systems) {
      const sameChain = known.chain.length === chain.length && known.chain.every((s, i) => s === chain[i]);
      if (sameChain && (await known.handle.isSameEntry(handle).catch(() => false))) return known;
    }
    const made = new PickedFileSystem(this.context, handle, chain);
    this.#systems.unshift(made);
    return made;
  }

  /** The picked folder whose root starts a path's components (compared without regard to case), longest first. */
  #locate(parts: readonly string[]): { fs: PickedFileSystem; rest: string[] } | undefined {
    const candidates = [...this.#systems].sort((a, b) => b.chain.length - a.chain.length);
    for (const fs of candidates) {
      const root = [PICKED_DRIVE, ...fs.chain];
      if (root.length <= parts.length && root.every((s, i) => s.toLowerCase() === parts[i]?.toLowerCase())) {
        return { fs, rest: parts.slice(root.length) };
      }
    }
    return undefined;
  }

  /** Whether the components lie on the picked folders' drive. */
  static onDrive(parts: readonly string[]): boolean {
    return parts[0]?.toLowerCase() === PICKED_DRIVE.toLowerCase();
  }

  async resolve(parts: readonly string[], address: string): Promise<FileEntry | DirectoryEntry> {
    const found = this.#locate(parts);
    if (!found) throw createFileError(FileErrorCode.NOT_FOUND, `No picked folder holds ${address}`);
    const path = resolveEntryPath([], found.rest.join("/"));
    if (!path.ok) throw path.error;
    return found.fs.entryAt(path.segments);
  }
}

/** A file system service that also resolves the native paths and file URLs of picked folders. */
export function withPickedFolders(base: FileSystemService, folders: PickedFolders): FileSystemService {
  return {
    requestFileSystem: (kind, size) => base.requestFileSystem(kind, size),
    area: (name) => base.area(name),
    resolveNativePath(path) {
      const parts = path.split(/[\\/]/).filter((s) => s !== "");
      return PickedFolders.onDrive(parts) ? folders.resolve(parts, path) : base.resolveNativePath(path);
    },
    resolveLocalFileSystemURL(url) {
      if (!url.toLowerCase().startsWith(FILE_URL_START)) return base.resolveLocalFileSystemURL(url);
      const parts = url
        .slice(FILE_URL_START.length)
        .split("/")
        .filter((s) => s !== "")
        .map(decodeComponent);
      return PickedFolders.onDrive(parts) ? folders.resolve(parts, url) : base.resolveLocalFileSystemURL(url);
    },
  };
}
