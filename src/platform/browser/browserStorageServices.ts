// The storage services of the browser: the in-application folder chooser with its persistent access list, and the
// device file service of the mobile flavour.

import type { FileSystemService } from "../fileSystem";
import type { StorageServices } from "../storageServices";
import { BrowserFolderAccessList, type FolderAccessStore } from "./folderAccessList";
import { FolderChooser } from "./folderChooser";
import { BrowserStorageDeviceFiles, type StorageEstimator } from "./browserStorageDeviceFiles";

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

export function createBrowserStorageServices(
  fileSystems: FileSystemService,
  options: { cardPresent: boolean },
): StorageServices {
  return {
    folderPicker: new FolderChooser(document, fileSystems),
    folderAccess: new BrowserFolderAccessList(fileSystems, pageStore(), () => crypto.randomUUID()),
    deviceFiles: new BrowserStorageDeviceFiles(fileSystems, options.cardPresent, storageEstimator()),
  };
}
