// A file of one storage area of the Origin Private File System, looked up by the area and the plain names of its
// path, as the storage path's rules read them from a request.

import type { FileSystemAreaName } from "../fileSystem";
import { hasName } from "./storageHandles";

export type StorageFile = { ok: true; file: File } | { ok: false; status: 404 | 500 };

export async function storageFile(area: FileSystemAreaName, names: readonly string[]): Promise<StorageFile> {
  try {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(area);
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    return { ok: true, file: await (await folder.getFileHandle(names[names.length - 1] ?? "")).getFile() };
  } catch (error: unknown) {
    if (hasName(error, "NotFoundError") || hasName(error, "TypeMismatchError")) return { ok: false, status: 404 };
    return { ok: false, status: 500 };
  }
}
