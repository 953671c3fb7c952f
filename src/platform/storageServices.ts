// Storage services beside the file system: the Windows folder picker with its persistent
// access list, and the Android device file service (storage roots and free space).

import { FILE_SYSTEM_AREAS } from "./fileSystem";
import type { DirectoryEntry, FileSystemService } from "./fileSystem";
import { messageOf } from "./platformErrors";

export interface FolderPickerOptions {
  /** Where the picker starts, such as "desktop". */
  startLocation: string;
  /** File types shown, such as ["*"]. */
  fileTypeFilter: readonly string[];
  /** The words of a picker the page draws itself, in the user's language; a missing one is said in English. */
  texts?: FolderPickerTexts;
}

/** The words of a folder picker that the page draws itself. */
export interface FolderPickerTexts {
  readonly title?: string;
  readonly up?: string;
  readonly newFolder?: string;
  readonly newFolderName?: string;
  readonly create?: string;
  readonly folders?: string;
  readonly choose?: string;
  readonly cancel?: string;
  readonly empty?: string;
  /** The question that gives the user a gesture to press before the browser's picker opens, and its button. */
  readonly question?: string;
  readonly go?: string;
  /** The question asking again for the right to write in a folder, "$folder$" standing for its name. */
  readonly allow?: string;
  /** The chooser's failures, each followed by the reason; "$chars$" and "$name$" stand for what they name. */
  readonly cannotOpen?: string;
  readonly cannotOpenParent?: string;
  readonly badName?: string;
  readonly exists?: string;
  readonly cannotCreate?: string;
}

// Its failures live with the platform's other failures; they are named here too, beside the interfaces.
export { folderAccessError, messageOf } from "./platformErrors";
export type { FolderAccessError } from "./platformErrors";

export interface FolderPicker {
  /** Resolves with the picked folder, null when the user closed the picker without a choice;
   *  rejects with a FolderAccessError when the picker cannot be opened. */
  pickFolder(options: FolderPickerOptions): Promise<DirectoryEntry | null>;
}

/** The persistent list of folders the application may open again across restarts. */
export interface FolderAccessList {
  /** Adds a folder and returns its token; every call adds a new entry. */
  add(folder: DirectoryEntry): Promise<string>;
  /** Gives back the folder of a token; rejects with a FolderAccessError. */
  getFolder(token: string, texts?: FolderPickerTexts): Promise<DirectoryEntry>;
  /** Number of folders in the list. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface DeviceStorageRoots {
  /** File URL of the primary storage's root, ending with "/". */
  primary: string;
  /** File URL of the removable card's application folder, or null without a card. */
  cardApplication: string | null;
  /** File URL of the removable card's root (before "Android"), or null without a card. */
  cardRoot: string | null;
}

export interface DeviceFileService {
  roots(): DeviceStorageRoots;
  /** Free space in units of 1024 bytes, -1 when the storage is absent; rejects with a text on failure. */
  freeSpace(storage: "primary" | "card"): Promise<number>;
}

export interface StorageServices {
  readonly folderPicker: FolderPicker;
  readonly folderAccess: FolderAccessList;
  readonly deviceFiles: DeviceFileService;
}

// ---- Device storage addressing, shared by both implementations -------------------------------------------------

/** The application's own folder on the removable card, below the card's root (the part before "Android"). */
export const CARD_APPLICATION_FOLDER = "Android/data/com.mivo.academy/files/";

/** The roots of the device's storages: the primary storage always, the card's two when a card is present. */
export function deviceStorageRoots(cardPresent: boolean): DeviceStorageRoots {
  const cardRoot = FILE_SYSTEM_AREAS.card.fileUrlRoot;
  return {
    primary: FILE_SYSTEM_AREAS.primary.fileUrlRoot,
    cardApplication: cardPresent ? cardRoot + CARD_APPLICATION_FOLDER : null,
    cardRoot: cardPresent ? cardRoot : null,
  };
}

/** The folder at a relative path ("a/b/"), each missing level made; rejects with the file error of a refusal. */
export async function makeFolders(root: DirectoryEntry, path: string): Promise<DirectoryEntry> {
  let folder = root;
  for (const name of path.split("/")) {
    if (name !== "") folder = await folder.getDirectory(name, { create: true });
  }
  return folder;
}

/**
 * Whether the removable card is there, its application folder made on first use; rejects with a text when the
 * card is there but cannot be reached.
 */
export async function cardReady(fileSystems: FileSystemService, cardPresent: boolean): Promise<boolean> {
  if (!cardPresent) return false;
  try {
    // Made on first use, as the device does for an installed application.
    await makeFolders((await fileSystems.area("card")).root, CARD_APPLICATION_FOLDER);
  } catch (error: unknown) {
    throw "The card cannot be reached: " + messageOf(error);
  }
  return true;
}
