// What the browser's storage code shares about handles of the Origin Private File System and picked folders, and
// about the exceptions they throw.

/** Whether an exception carries this DOMException name. */
export function hasName(e: unknown, name: string): boolean {
  return typeof e === "object" && e !== null && "name" in e && e.name === name;
}

/** An exception as "Name: message", for failures that travel as text. */
export function exceptionText(e: unknown): string {
  const name = typeof e === "object" && e !== null && "name" in e && typeof e.name === "string" ? e.name : "Error";
  const message = e instanceof Error ? e.message : String(e);
  return `${name}: ${message}`;
}

/** A handle that can move itself, where the browser offers it. */
export interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function isMovable(handle: FileSystemHandle): handle is FileSystemHandle & MovableHandle {
  return "move" in handle && typeof handle.move === "function";
}

/** The kind of a folder's child, or null when there is none. */
export async function childKind(parent: FileSystemDirectoryHandle, name: string): Promise<"file" | "directory" | null> {
  try {
    await parent.getFileHandle(name);
    return "file";
  } catch (e) {
    if (hasName(e, "TypeMismatchError")) return "directory";
    if (hasName(e, "NotFoundError")) return null;
    throw e;
  }
}
