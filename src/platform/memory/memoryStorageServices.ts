// The storage services of the simulated platform: a folder picker answered by the test, a folder-access list kept
// in memory, and a device file service whose free space and removable card the test sets.

import type { DirectoryEntry, FileSystemService } from "../fileSystem";
import { folderAccessError, messageOf } from "../platformErrors";
import type { FolderAccessError } from "../platformErrors";
import { cardReady, deviceStorageRoots, makeFolders } from "../storageServices";
import type {
  DeviceFileService,
  DeviceStorageRoots,
  FolderAccessList,
  FolderPicker,
  FolderPickerOptions,
  StorageServices,
} from "../storageServices";

/**
 * The answer of one folder pick: a folder path in the user-folder area, null when dismissed, a failure, or a folder
 * picked whose right to write the user refused.
 */
export type MemoryPickAnswer =
  string | null | { failure: string; kind?: FolderAccessError["kind"] } | { refused: string };

type Storage = "primary" | "card";

/** Free space of the primary storage at start, in units of 1024 bytes (4 GiB). */
const DEFAULT_PRIMARY_UNITS = 4 * 1024 * 1024;
/** Free space of a card once inserted, in units of 1024 bytes (2 GiB). */
const DEFAULT_CARD_UNITS = 2 * 1024 * 1024;

/** The simulated storage services with the controls tests use on them. */
export class MemoryStorageServices implements StorageServices {
  readonly folderPicker: FolderPicker;
  readonly folderAccess: FolderAccessList;
  readonly deviceFiles: DeviceFileService;
  /** The options of every pick, in order. */
  readonly picks: FolderPickerOptions[] = [];
  /** The token of every folder asked back from the access list, in order. */
  readonly fetches: string[] = [];

  readonly #fileSystems: FileSystemService;
  readonly #answers: MemoryPickAnswer[] = [];
  readonly #waiting: Array<(answer: MemoryPickAnswer) => void> = [];
  readonly #tokens = new Map<string, string>();
  readonly #lost = new Set<string>();
  readonly #refused = new Set<string>();
  #nextToken = 1;
  #cardPresent = false;
  readonly #units: Record<Storage, number> = { primary: DEFAULT_PRIMARY_UNITS, card: DEFAULT_CARD_UNITS };
  readonly #failures: Record<Storage, string | null> = { primary: null, card: null };

  constructor(fileSystems: FileSystemService) {
    this.#fileSystems = fileSystems;
    this.folderPicker = { pickFolder: (options) => this.#pick(options) };
    this.folderAccess = {
      add: (folder) => this.#add(folder),
      getFolder: (token) => this.#getFolder(token),
      size: async () => this.#tokens.size,
      clear: async () => {
        this.#tokens.clear();
        this.#lost.clear();
        this.#refused.clear();
      },
    };
    this.deviceFiles = {
      roots: (): DeviceStorageRoots => deviceStorageRoots(this.#cardPresent),
      freeSpace: (storage) => this.#freeSpace(storage),
    };
  }

  // ---- Controls ----

  /** Answers the pick that waits for the user, or else the next pick to come; answers are used in order. */
  answerPick(answer: MemoryPickAnswer): void {
    const waiting = this.#waiting.shift();
    if (waiting) waiting(answer);
    else this.#answers.push(answer);
  }

  /** Number of picks still open, waiting for an answer. */
  openPicks(): number {
    return this.#waiting.length;
  }

  /** Sets the free space of a storage in units of 1024 bytes; -1 reads as an absent storage. */
  setFreeSpace(storage: Storage, units: number): void {
    this.#units[storage] = units;
  }

  /** Makes the free-space query of a storage fail with the text, or succeed again with null. */
  failFreeSpace(storage: Storage, message: string | null): void {
    this.#failures[storage] = message;
  }

  /** Inserts or removes the removable card. */
  setCardPresent(present: boolean): void {
    this.#cardPresent = present;
  }

  /** Makes a token's folder unreachable, as when the folder was removed or renamed outside the application. */
  loseFolder(token: string): void {
    this.#lost.add(token);
  }

  /**
   * Makes the user refuse, or allow again, the right to write in a token's folder when it is given back, as the
   * browser's permission question answered "Don't allow"; the folder itself stays.
   */
  refuseWriting(token: string, refused = true): void {
    if (refused) this.#refused.add(token);
    else this.#refused.delete(token);
  }

  /** The tokens of the access list, oldest first. */
  tokens(): string[] {
    return [...this.#tokens.keys()];
  }

  // ---- Services ----

  #pick(options: FolderPickerOptions): Promise<DirectoryEntry | null> {
    this.picks.push({ startLocation: options.startLocation, fileTypeFilter: [...options.fileTypeFilter] });
    const scripted = this.#answers.length > 0 ? this.#answers.shift() : undefined;
    const answer =
      scripted !== undefined
        ? Promise.resolve(scripted)
        : new Promise<MemoryPickAnswer>((resolve) => this.#waiting.push(resolve));
    return answer.then((given) => this.#pickedFolder(given));
  }

  async #pickedFolder(answer: MemoryPickAnswer): Promise<DirectoryEntry | null> {
    if (answer === null) return null;
    if (typeof answer !== "string") {
      if ("refused" in answer)
        throw folderAccessError("denied", "Writing in the folder " + answer.refused + " was not allowed");
      throw folderAccessError(answer.kind ?? "failed", answer.failure);
    }
    try {
      // The user may pick any folder of theirs; the test names it by path and it is there when picked.
      return await makeFolders((await this.#fileSystems.area("folders")).root, answer);
    } catch (error: unknown) {
      throw folderAccessError("failed", "The picked folder cannot be opened: " + messageOf(error));
    }
  }

  async #add(folder: DirectoryEntry): Promise<string> {
    const token = "memory-folder-token-" + this.#nextToken++;
    this.#tokens.set(token, folder.toURL());
    return token;
  }

  async #getFolder(token: string): Promise<DirectoryEntry> {
    this.fetches.push(token);
    const url = this.#tokens.get(token);
    if (url === undefined) throw folderAccessError("unusable", "No folder is kept under the token " + token);
    if (this.#lost.has(token)) throw folderAccessError("gone", "The folder of the token no longer exists: " + url);
    if (this.#refused.has(token))
      throw folderAccessError("denied", "Writing in the folder " + url + " was not allowed");
    try {
      const entry = await this.#fileSystems.resolveLocalFileSystemURL(url);
      if (entry.isDirectory) return entry;
    } catch {
      // Reported below like a folder replaced by a file.
    }
    throw folderAccessError("gone", "The folder of the token no longer exists: " + url);
  }

  async #freeSpace(storage: Storage): Promise<number> {
    const failure = this.#failures[storage];
    if (failure !== null) throw failure;
    if (storage === "card" && !(await cardReady(this.#fileSystems, this.#cardPresent))) return -1;
    return this.#units[storage];
  }
}

/** Fresh storage services over a memory file system: no card, no folder kept, picks waiting for the test. */
export function createMemoryStorageServices(fileSystems: FileSystemService): MemoryStorageServices {
  return new MemoryStorageServices(fileSystems);
}
