// The file system service of the platform layer: what the application relies on from folders, files and writers,
// the numbered file errors, and how entries are addressed by file URL and by Windows native path. Both
// implementations (browser and memory) share the addressing below so that every address round-trips the same way.

import { FileErrorCode, createFileError } from "./platformErrors";
import type { FileError } from "./platformErrors";

// The file errors live with the platform's other failures; they are named here too, beside the interfaces.
export { FileErrorCode, createFileError, fileErrorName, isFileError } from "./platformErrors";
export type { FileError } from "./platformErrors";

/** The separate top-level storage areas; no area can reach into another. */
export type FileSystemAreaName = "app" | "primary" | "card" | "folders";

/** Storage kinds of `requestFileSystem`: 0 temporary, 1 persistent. */
export type FileSystemKind = 0 | 1;

/** Options of a lookup: `create` makes the last level when missing; with `exclusive` an existing one is an error. */
export interface LookupOptions {
  create?: boolean;
  exclusive?: boolean;
}

/** What a file's metadata holds. */
export interface FileMetadata {
  size: number;
  modificationTime: Date;
}

/** One file system: an area's root folder and the Windows native path of that root, ending with a backslash. */
export interface FileSystem {
  readonly name: string;
  readonly root: DirectoryEntry;
  readonly nativeRootPath: string;
}

/**
 * What files and folders have in common. Entries are addresses: every operation looks the entry up again, so an
 * entry whose file was moved or removed reports NOT_FOUND.
 */
export interface Entry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** The last component of the path; "" for a root. */
  readonly name: string;
  /** The path inside its file system, beginning with "/". */
  readonly fullPath: string;
  readonly filesystem: FileSystem;
  /** A file URL that `resolveLocalFileSystemURL` resolves back to this entry; a folder's ends with "/". */
  toURL(): string;
  /** The Windows native path, with backslashes; a folder's has no final separator (a drive root keeps its own). */
  toNativePath(): string;
  /** The folder holding this entry; a root is its own parent. */
  getParent(): Promise<DirectoryEntry>;
  /** Removes a file, or an empty folder (a non-empty one is INVALID_MODIFICATION). */
  remove(): Promise<void>;
  /**
   * Moves the entry into `parent`, under `newName` or its own name, across areas too. An existing file of that
   * name is replaced; an existing empty folder is replaced by a folder; anything else in the way is
   * INVALID_MODIFICATION. Moving a folder moves its whole tree.
   */
  moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry | DirectoryEntry>;
}

/** A folder: looks up or creates children by relative name or path ("a/b"); an absolute path starts at its root. */
export interface DirectoryEntry extends Entry {
  readonly isFile: false;
  readonly isDirectory: true;
  /** Finds or creates a folder; only the last level is created, a missing folder on the way is NOT_FOUND. */
  getDirectory(path: string, options?: LookupOptions): Promise<DirectoryEntry>;
  /** Finds or creates a file; only the last level is created, a missing folder on the way is NOT_FOUND. */
  getFile(path: string, options?: LookupOptions): Promise<FileEntry>;
  /** The folder's files and folders, in no promised order. */
  list(): Promise<Array<FileEntry | DirectoryEntry>>;
  /** Removes the folder with everything in it. A root cannot be removed. */
  removeRecursively(): Promise<void>;
  moveTo(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry>;
}

/**
 * A folder that takes entries of another file system service in a move: it copies them in whole, then removes the
 * source. Folders of one service move among themselves without it.
 */
export interface ForeignMoveTarget {
  receiveFile(source: FileEntry, name: string): Promise<FileEntry>;
  receiveDirectory(source: DirectoryEntry, name: string): Promise<DirectoryEntry>;
}

/** Whether a folder takes entries of another service in a move. */
export function isForeignMoveTarget(folder: DirectoryEntry): folder is DirectoryEntry & ForeignMoveTarget {
  return (
    "receiveFile" in folder &&
    typeof folder.receiveFile === "function" &&
    "receiveDirectory" in folder &&
    typeof folder.receiveDirectory === "function"
  );
}

/** One file of a batch placed into a folder: the file, the subfolder path below that folder, and its name there. */
export interface FilePlacement {
  readonly file: FileEntry;
  /** The names of the subfolders leading down from the receiving folder; empty for the folder itself. */
  readonly folder: readonly string[];
  readonly name: string;
}

/** What became of one placement: null when the file arrived, else why it did not. */
export type PlacementOutcome = FileError | null;

/**
 * A folder that takes many files in one go, each as `moveTo` into the subfolder would: a file of that name is
 * replaced, the subfolders must already exist. The store runs the moves side by side where it can. `onEach` hears of
 * every placement as it ends (index into `placements`); the result lists them all in order, and never rejects. A
 * copied file whose source cannot be removed afterwards counts as arrived: the source only costs its space.
 */
export interface BatchMoveTarget {
  placeFiles(
    placements: readonly FilePlacement[],
    onEach?: (index: number, outcome: PlacementOutcome) => void,
    options?: PlacementOptions,
  ): Promise<PlacementOutcome[]>;
}

export interface PlacementOptions {
  /**
   * A store that copies leaves the sources where they are, for the caller to remove as it sees fit (a whole staged
   * tree in one go, say); a store that moves has no source left either way.
   */
  readonly keepCopiedSources?: boolean;
}

/** Whether a folder takes batches of files. */
export function isBatchMoveTarget(folder: DirectoryEntry): folder is DirectoryEntry & BatchMoveTarget {
  return "placeFiles" in folder && typeof folder.placeFiles === "function";
}

/** A file: read whole, or written through a sequential writer. */
export interface FileEntry extends Entry {
  readonly isFile: true;
  readonly isDirectory: false;
  /** The whole content decoded as UTF-8. */
  readText(): Promise<string>;
  readBytes(): Promise<Uint8Array>;
  getMetadata(): Promise<FileMetadata>;
  createWriter(): Promise<FileWriter>;
  moveTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry>;
}

/** The writer's states: nothing written yet, a write or truncation in progress, the last one ended. */
export const WriterState = Object.freeze({ INIT: 0, WRITING: 1, DONE: 2 });

/** The signal at the end of a write or truncation; `error` is set when it failed (after `onerror` has run). */
export interface WriteEndEvent {
  readonly type: "writeend";
  readonly error: FileError | null;
}

/**
 * A sequential writer on one file. One write or truncation at a time: starting another while one is in progress
 * reports INVALID_STATE through `onerror` and changes nothing. Each write or truncation that starts ends with
 * `onwriteend` (after `onerror` when it failed); the data is on disk when `onwriteend` runs. Handlers are called
 * asynchronously, never from within `write` or `truncate`.
 */
export interface FileWriter {
  /** The file's path inside its file system. */
  readonly fullPath: string;
  /** The file's current length in bytes, as the last write or truncation through any writer of it left it. */
  readonly length: number;
  /** Where the next write begins. */
  readonly position: number;
  readonly readyState: number;
  /** The failure of the last write or truncation, or null. */
  readonly error: FileError | null;
  /** Moves the position: beyond the end it stops at the end; a negative offset counts back from the end. */
  seek(offset: number): void;
  /** Writes a text (as UTF-8) or bytes at the position, replacing what lies there, and advances the position. */
  write(data: string | Uint8Array): void;
  /** Sets the file's length: shortening drops the tail, lengthening pads with zero bytes. */
  truncate(size: number): void;
  /**
   * Adds a text (as UTF-8) or bytes at the end of the file as it stands when the append is carried out, whatever the
   * position. Appends land in the order they were made. Where the store orders its operations itself the append
   * ends as soon as it is queued, before its bytes are on disk; a failure then shows at the next `flush`.
   */
  append(data: string | Uint8Array): void;
  /** Puts every earlier write and append on disk; ends with the failure of an append not yet reported, if any. */
  flush(): void;
  onwriteend: ((ev: WriteEndEvent) => void) | null;
  onerror: ((err: FileError) => void) | null;
  /** Releases the file once any write in progress has ended; later writes report INVALID_STATE. */
  close(): Promise<void>;
}

/** The platform's file systems: the storage areas and the entries behind file URLs and native paths. */
export interface FileSystemService {
  /** The application's storage, which is also the staging area, for either kind; refuses a size above the free space. */
  requestFileSystem(kind: FileSystemKind, size: number): Promise<FileSystem>;
  /** The file or folder behind a file URL made by `toURL` (percent-escapes decoded). */
  resolveLocalFileSystemURL(url: string): Promise<FileEntry | DirectoryEntry>;
  /** The file or folder behind a Windows native path (either slash; the area's root matched case-insensitively). */
  resolveNativePath(path: string): Promise<FileEntry | DirectoryEntry>;
  /** One of the separate storage areas. */
  area(name: FileSystemAreaName): Promise<FileSystem>;
}

// ---- Addressing -------------------------------------------------------------------------------------------------

/** Where an area appears to the application: its file URL root and its Windows native root, both ending with a separator. */
export interface FileSystemAreaAddress {
  readonly name: FileSystemAreaName;
  readonly fileUrlRoot: string;
  readonly nativeRootPath: string;
}

/** The area names, the application's storage first. */
export const FILE_SYSTEM_AREA_NAMES: readonly FileSystemAreaName[] = Object.freeze([
  "app",
  "primary",
  "card",
  "folders",
]);

/** The address of each area. */
export const FILE_SYSTEM_AREAS: Readonly<Record<FileSystemAreaName, FileSystemAreaAddress>> = Object.freeze({
  app: {
    name: "app",
    fileUrlRoot: "file:///data/user/0/com.mivo.academy/files/",
    nativeRootPath: "C:\\Users\\Trainee\\AppData\\Local\\MivoAcademy\\LocalState\\",
  },
  primary: { name: "primary", fileUrlRoot: "file:///storage/emulated/0/", nativeRootPath: "D:\\" },
  card: { name: "card", fileUrlRoot: "file:///storage/SDCARD/", nativeRootPath: "E:\\" },
  folders: { name: "folders", fileUrlRoot: "file:///C:/Users/Trainee/", nativeRootPath: "C:\\Users\\Trainee\\" },
});

/** Tells an area name apart from any other text. */
export function isFileSystemAreaName(x: unknown): x is FileSystemAreaName {
  return FILE_SYSTEM_AREA_NAMES.some((name) => name === x);
}

/** A path resolved to its components inside an area, or the reason it is not a valid path. */
export type PathOutcome = { ok: true; segments: string[] } | { ok: false; error: FileError };

/** A located entry: its area and its path components. */
export type LocationOutcome =
  { ok: true; area: FileSystemAreaName; segments: string[] } | { ok: false; error: FileError };

/** A name a folder can hold: not empty, not "." or "..", without "/" or "\" (native paths use the backslash). */
export function isValidEntryName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}

/** Whether a text holds a control character: C0, DEL or C1. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * A name that names one entry and nothing else, whoever supplied it: a valid entry name without a control
 * character. Names from the server, from records and from addresses pass through this before they touch storage.
 */
export function isPlainName(name: string): boolean {
  return isValidEntryName(name) && !hasControlCharacter(name);
}

/**
 * Resolves `path` against the folder at `base`: "/" at the start means the root, "." is skipped, ".." goes up
 * (the root is its own parent), empty components are skipped.
 */
export function resolveEntryPath(base: readonly string[], path: string): PathOutcome {
  return collectSegments(path.startsWith("/") ? [] : base, path.split("/"), `Invalid name in path: ${path}`);
}

/** Walks path components from the folder at `base`, as `resolveEntryPath` does; file URLs and native paths too. */
function collectSegments(base: readonly string[], parts: readonly string[], invalid: string): PathOutcome {
  const segments = [...base];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      segments.pop();
      continue;
    }
    if (!isValidEntryName(part)) return { ok: false, error: createFileError(FileErrorCode.ENCODING, invalid) };
    segments.push(part);
  }
  return { ok: true, segments };
}

/** The full path of the components, beginning with "/". */
export function fullPathOf(segments: readonly string[]): string {
  return "/" + segments.join("/");
}

/** The file URL of an entry; names are percent-encoded, a folder's URL ends with "/". */
export function entryUrl(area: FileSystemAreaName, segments: readonly string[], isDirectory: boolean): string {
  const encoded = segments.map((s) => encodeURIComponent(s)).join("/");
  const tail = segments.length > 0 && isDirectory ? "/" : "";
  return FILE_SYSTEM_AREAS[area].fileUrlRoot + encoded + tail;
}

function nativeRootSegments(area: FileSystemAreaAddress): string[] {
  return area.nativeRootPath.split(/[\\/]/).filter((s) => s !== "");
}

/** The Windows native path of an entry, with backslashes. */
export function entryNativePath(area: FileSystemAreaName, segments: readonly string[]): string {
  const all = [...nativeRootSegments(FILE_SYSTEM_AREAS[area]), ...segments];
  // A drive root keeps its backslash ("D:\"); every other folder has no final separator.
  return all.length === 1 ? `${all[0]}\\` : all.join("\\");
}

function decodeUrlComponent(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A "%" that starts no escape is taken as it stands, as when a raw name was appended to a folder's URL.
    return part;
  }
}

/** Finds the area and path of a file URL. A URL outside every area is NOT_FOUND; one that is no file URL, ENCODING. */
export function locateFileUrl(url: string): LocationOutcome {
  if (!/^file:\/\//i.test(url)) {
    return { ok: false, error: createFileError(FileErrorCode.ENCODING, `Not a file URL: ${url}`) };
  }
  for (const name of FILE_SYSTEM_AREA_NAMES) {
    const area = FILE_SYSTEM_AREAS[name];
    const root = area.fileUrlRoot;
    const bare = root.slice(0, -1);
    if (url === bare || url.startsWith(root)) {
      const rest = url.slice(Math.min(url.length, root.length));
      const outcome = collectSegments([], rest.split("/").map(decodeUrlComponent), `Invalid name in address: ${url}`);
      return outcome.ok ? { ok: true, area: area.name, segments: outcome.segments } : outcome;
    }
  }
  return { ok: false, error: createFileError(FileErrorCode.NOT_FOUND, `No storage area holds ${url}`) };
}

/**
 * Finds the area and path of a Windows native path. Either slash is accepted; the area's root is matched without
 * regard to case, as Windows does, and the most specific area wins (the application's storage lies inside the
 * user's folders).
 */
export function locateNativePath(path: string): LocationOutcome {
  const parts = path.split(/[\\/]/).filter((s) => s !== "");
  const areas = FILE_SYSTEM_AREA_NAMES.map((name) => FILE_SYSTEM_AREAS[name]).sort(
    (a, b) => nativeRootSegments(b).length - nativeRootSegments(a).length,
  );
  for (const area of areas) {
    const root = nativeRootSegments(area);
    const matches = root.length <= parts.length && root.every((s, i) => s.toLowerCase() === parts[i]?.toLowerCase());
    if (matches) {
      const outcome = collectSegments([], parts.slice(root.length), `Invalid name in address: ${path}`);
      return outcome.ok ? { ok: true, area: area.name, segments: outcome.segments } : outcome;
    }
  }
  return { ok: false, error: createFileError(FileErrorCode.NOT_FOUND, `No storage area holds ${path}`) };
}
