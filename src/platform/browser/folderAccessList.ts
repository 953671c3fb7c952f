// The persistent list of folders the application may open again: tokens mapped to the folders' file URLs, kept in
// the page's local storage so they survive a reload or a restart of the browser.

import type { DirectoryEntry, FileEntry, FileSystemService } from "../fileSystem";
import type { FolderAccessList } from "../storageServices";
import { folderAccessError, messageOf } from "../platformErrors";

/** Where the list is kept; apart from the application's own keys. */
export const FOLDER_ACCESS_KEY = "mivo.folderAccessList";

/** What the list needs of a persistent store: the page's local storage in the browser. */
export interface FolderAccessStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The entries kept, token to folder URL; a damaged record reads as an empty list. */
function parseEntries(text: string | null): Map<string, string> {
  const entries = new Map<string, string>();
  if (text === null) return entries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return entries;
  for (const [token, url] of Object.entries(parsed)) if (typeof url === "string") entries.set(token, url);
  return entries;
}

export class BrowserFolderAccessList implements FolderAccessList {
  readonly #fileSystems: FileSystemService;
  readonly #store: FolderAccessStore;
  readonly #newToken: () => string;

  constructor(fileSystems: FileSystemService, store: FolderAccessStore, newToken: () => string) {
    this.#fileSystems = fileSystems;
    this.#store = store;
    this.#newToken = newToken;
  }

  #read(): Map<string, string> {
    return parseEntries(this.#store.getItem(FOLDER_ACCESS_KEY));
  }

  async add(folder: DirectoryEntry): Promise<string> {
    try {
      const entries = this.#read();
      const token = this.#newToken();
      entries.set(token, folder.toURL());
      this.#store.setItem(FOLDER_ACCESS_KEY, JSON.stringify(Object.fromEntries(entries)));
      return token;
    } catch (error: unknown) {
      throw folderAccessError("failed", "The folder cannot be kept for later: " + messageOf(error));
    }
  }

  async getFolder(token: string): Promise<DirectoryEntry> {
    let url: string | undefined;
    try {
      url = this.#read().get(token);
    } catch (error: unknown) {
      throw folderAccessError("unusable", "The list of kept folders cannot be read: " + messageOf(error));
    }
    if (url === undefined) throw folderAccessError("unusable", "No folder is kept under the token " + token);
    let entry: FileEntry | DirectoryEntry;
    try {
      entry = await this.#fileSystems.resolveLocalFileSystemURL(url);
    } catch (error: unknown) {
      throw folderAccessError("gone", "The folder no longer exists: " + messageOf(error));
    }
    if (!entry.isDirectory) throw folderAccessError("gone", "The folder has been replaced by a file: " + url);
    return entry;
  }

  async size(): Promise<number> {
    try {
      return this.#read().size;
    } catch {
      return 0;
    }
  }

  async clear(): Promise<void> {
    try {
      this.#store.removeItem(FOLDER_ACCESS_KEY);
    } catch {
      // A store that cannot be written holds nothing the application could use.
    }
  }
}
