// What tests do to a memory file system from outside: inject faults, hold operations open, seed and inspect the
// tree directly and at once, and see whether any operation is still under way.

import { utf8Decode, utf8Encode } from "../utf8";
import { resolveEntryPath } from "../fileSystem";
import type { FileSystemAreaName, FileSystemService } from "../fileSystem";
import type { MemoryFaultOperation, MemoryFaultOptions } from "./memoryFaults";
import type { MemoryOperations } from "./memoryOperations";
import type { MemoryStore } from "./memoryStore";

/** A memory file system service with the controls that tests use on it. */
export interface MemoryFileSystemControls {
  /** The service, to hand to the application. */
  readonly service: FileSystemService;
  /**
   * Makes `op` fail with `code` on the entry at `path` (a full path in an area, "*" for any), until cleared.
   * `requestFileSystem` faults also apply to `area()`, with the area's root "/" as path; `moveTo` faults match the
   * source or the target and fail before anything moves; `placeMoved` fails the move after the target's old entry
   * has been set aside; `getParent` counts as `getDirectory` of the parent; `resolve` covers both resolvers.
   * A failing write or truncation reports through `onerror`, then `onwriteend`.
   */
  failOn(op: MemoryFaultOperation, path: string, code: number, options?: MemoryFaultOptions): void;
  clearFailures(): void;
  /**
   * Holds `op` on the entry at `path` open, as `failOn` matches it: the operation waits, neither carried out nor
   * failed, until the function returned is called, which lets every held operation go on in order. A held write
   * has not reached the file and has not ended.
   */
  hold(op: MemoryFaultOperation, path: string, options?: MemoryFaultOptions): () => void;
  /** How many operations are under way, not counting the held ones. */
  pending(): number;
  /** How many operations wait on holds. */
  held(): number;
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

export class MemoryControls implements MemoryFileSystemControls {
  constructor(
    private readonly store: MemoryStore,
    private readonly operations: MemoryOperations,
    readonly service: FileSystemService,
  ) {}

  failOn(op: MemoryFaultOperation, path: string, code: number, options?: MemoryFaultOptions): void {
    this.operations.faults.add({ op, path, area: options?.area, once: options?.once === true }, code);
  }

  clearFailures(): void {
    this.operations.faults.clear();
  }

  hold(op: MemoryFaultOperation, path: string, options?: MemoryFaultOptions): () => void {
    return this.operations.holds.add({ op, path, area: options?.area, once: options?.once === true });
  }

  pending(): number {
    return this.operations.pending();
  }

  held(): number {
    return this.operations.holds.held();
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
    return bytes ? utf8Decode(bytes) : undefined;
  }

  writeFileBytes(area: FileSystemAreaName, path: string, bytes: Uint8Array): void {
    const segments = this.segmentsOf(path);
    if (!segments) throw new Error(`Invalid path: ${path}`);
    this.store.seed(area, segments, bytes);
  }

  writeFileText(area: FileSystemAreaName, path: string, text: string): void {
    this.writeFileBytes(area, path, utf8Encode(text));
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
