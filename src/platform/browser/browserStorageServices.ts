// The storage services of the browser: the folder picker with its persistent access list (the browser's own
// directory picker where it has one, otherwise the in-application folder chooser), and the device file service of
// the mobile flavour.

import type { FileSystemService } from "../fileSystem";
import type { StorageServices } from "../storageServices";
import { BrowserFolderAccessList, type FolderAccessStore } from "./folderAccessList";
import { FolderChooser } from "./folderChooser";
import { BrowserStorageDeviceFiles, type StorageEstimator } from "./browserStorageDeviceFiles";
import {
  BrowserUserGesture,
  browserFolderHandleOps,
  directoryPickerOf,
  isKeptFolderHandle,
} from "./browserFolderHandles";
import { IndexedDbFolderStore } from "./folderHandleStore";
import { HandleFolderAccessList, HandleFolderPicker } from "./handleFolderAccess";
import type { PickedFolders } from "./pickedFolders";

/** The page's local storage, or a store that keeps nothing when the browser refuses it (private modes). */
function pageStore(): FolderAccessStore {
  try {
    const store = window.localStorage;
    if (store) return store;
  } catch {
    // Reported below as a store that keeps nothing.
  }
  return {
    getItem: () => null,
    setItem: () => {
      throw new Error("the browser keeps no local storage for this page");
    },
    removeItem: () => undefined,
  };
}

function storageEstimator(): StorageEstimator | undefined {
  const manager = navigator.storage;
  return manager && typeof manager.estimate === "function" ? { estimate: () => manager.estimate() } : undefined;
}

/** The browser's directory picker and the handles kept in IndexedDB, where the browser has both. */
function handleFolderServices(
  pickedFolders: PickedFolders | undefined,
): Pick<StorageServices, "folderPicker" | "folderAccess"> | null {
  const pick = directoryPickerOf(window);
  if (!pick || !pickedFolders || typeof indexedDB === "undefined") return null;
  const ops = browserFolderHandleOps(pick, pickedFolders);
  const store = new IndexedDbFolderStore(indexedDB, isKeptFolderHandle);
  const gesture = new BrowserUserGesture(document);
  return {
    folderPicker: new HandleFolderPicker(ops, store, gesture),
    folderAccess: new HandleFolderAccessList(ops, store, gesture, () => crypto.randomUUID()),
  };
}

export function createBrowserStorageServices(
  fileSystems: FileSystemService,
  options: { cardPresent: boolean; pickedFolders?: PickedFolders },
): StorageServices {
  // Decided once: folders the user can reach from the desktop where the browser can give them, else folders in
  // the browser's private storage.
  const folders = handleFolderServices(options.pickedFolders) ?? {
    folderPicker: new FolderChooser(document, fileSystems),
    folderAccess: new BrowserFolderAccessList(fileSystems, pageStore(), () => crypto.randomUUID()),
  };
  return {
    ...folders,
    deviceFiles: new BrowserStorageDeviceFiles(fileSystems, options.cardPresent, storageEstimator()),
  };
}
