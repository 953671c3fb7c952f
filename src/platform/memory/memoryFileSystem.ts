// A file system held in memory for unit tests: the same behaviour as the browser's, just as asynchronous (every
// result and every writer signal arrives in a later microtask), with faults and holds that tests inject and
// controls that let them seed and inspect the tree directly. The pieces: the tree (memoryStore), how operations
// run (memoryOperations, with memoryFaults and memoryHolds), the entries and the writer, the service, the controls.

import { MemoryControls } from "./memoryControls";
import type { MemoryFileSystemControls } from "./memoryControls";
import { MemoryFileSystemService } from "./memoryFileSystemService";
import { MemoryOperations } from "./memoryOperations";
import { MemoryStore } from "./memoryStore";

export type { MemoryFileSystemControls } from "./memoryControls";
export type { MemoryFaultOperation, MemoryFaultOptions } from "./memoryFaults";

/** Settings of a memory file system: its capacity in bytes and its clock for modification times. */
export interface MemoryFileSystemOptions {
  quotaBytes?: number;
  now?: () => Date;
}

const DEFAULT_QUOTA_BYTES = 2 ** 40;

/** A fresh, empty memory file system with every area, and the controls tests use on it. */
export function createMemoryFileSystemService(options: MemoryFileSystemOptions = {}): MemoryFileSystemControls {
  const store = new MemoryStore(options.quotaBytes ?? DEFAULT_QUOTA_BYTES, options.now ?? (() => new Date()));
  const operations = new MemoryOperations();
  return new MemoryControls(store, operations, new MemoryFileSystemService(store, operations));
}
