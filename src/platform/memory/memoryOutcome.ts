// How an operation of the memory file system ends, as a value: the store computes outcomes synchronously, and the
// operations settle their promises with them later.

import { createFileError } from "../platformErrors";
import type { FileError } from "../platformErrors";

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: FileError };

export function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function fail<T>(code: number, message: string): Outcome<T> {
  return { ok: false, error: createFileError(code, message) };
}
