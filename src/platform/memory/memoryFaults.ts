// The failures that tests inject into the memory file system: an operation, a path (or any) and an area (or any),
// failing with a chosen code until cleared, or once.

import { fullPathOf } from "../fileSystem";
import type { FileSystemAreaName } from "../fileSystem";
import { createFileError } from "../platformErrors";
import type { FileError } from "../platformErrors";

/**
 * The operations a test can make fail or hold open. `placeMoved` is the step of a move that puts the moved entry at
 * its target name, after whatever stood there has been set aside; it is matched on the target's path.
 */
export type MemoryFaultOperation =
  | "getFile"
  | "getDirectory"
  | "list"
  | "remove"
  | "removeRecursively"
  | "moveTo"
  | "placeMoved"
  | "write"
  | "truncate"
  | "readText"
  | "readBytes"
  | "createWriter"
  | "requestFileSystem"
  | "getMetadata"
  | "resolve";

/** Narrows a fault or a hold: to one area (any when absent), and to its first occurrence only. */
export interface MemoryFaultOptions {
  area?: FileSystemAreaName;
  once?: boolean;
}

/** Which operations a fault or a hold applies to. */
export interface OperationMatch {
  readonly op: MemoryFaultOperation;
  /** A full path in an area, or "*" for any. */
  readonly path: string;
  readonly area: FileSystemAreaName | undefined;
  readonly once: boolean;
}

export function matches(
  match: OperationMatch,
  op: MemoryFaultOperation,
  area: FileSystemAreaName,
  path: string,
): boolean {
  return (
    match.op === op && (match.path === "*" || match.path === path) && (match.area === undefined || match.area === area)
  );
}

interface Fault extends OperationMatch {
  readonly code: number;
}

/** The faults in force. */
export class MemoryFaults {
  private faults: Fault[] = [];

  add(match: OperationMatch, code: number): void {
    this.faults.push({ ...match, code });
  }

  clear(): void {
    this.faults = [];
  }

  /** The injected failure for this operation, if any; a one-shot fault is used up. */
  take(op: MemoryFaultOperation, area: FileSystemAreaName, segments: readonly string[]): FileError | undefined {
    const path = fullPathOf(segments);
    const index = this.faults.findIndex((f) => matches(f, op, area, path));
    const found = this.faults[index];
    if (!found) return undefined;
    if (found.once) this.faults.splice(index, 1);
    return createFileError(found.code, `Injected failure of ${op} on ${path}`);
  }
}
