// Which folder picker the browser platform uses is decided once, from what the browser has.

import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserStorageServices } from "../../../src/platform/browser/browserStorageServices";
import { BrowserFolderAccessList } from "../../../src/platform/browser/folderAccessList";
import { FolderChooser } from "../../../src/platform/browser/folderChooser";
import { HandleFolderAccessList, HandleFolderPicker } from "../../../src/platform/browser/handleFolderAccess";
import { PickedFolders } from "../../../src/platform/browser/pickedFolders";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";

// The picker is set directly on window, not through vi.stubGlobal, so unstubAllGlobals would leave
// it there for the next test; it has to be deleted by hand.
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, "showDirectoryPicker");
});

describe("the browser's folder picker", () => {
  // Handles need both features; with either one absent the choice falls back to the chooser.
  it.each([
    ["a directory picker and IndexedDB", true, true, "handles"],
    ["no directory picker", false, true, "chooser"],
    ["a directory picker but no IndexedDB", true, false, "chooser"],
  ])("with %s: %s", (_what, picker, database, expected) => {
    // Only the presence of the function matters here, as no folder is picked. It must be in place
    // before the services are created, because the choice is made then.
    if (picker) Reflect.set(window, "showDirectoryPicker", async () => undefined);
    vi.stubGlobal("indexedDB", database ? new IDBFactory() : undefined);
    const fs = createMemoryFileSystemService();
    const services = createBrowserStorageServices(fs.service, {
      cardPresent: false,
      pickedFolders: new PickedFolders(),
    });
    // Picker and access list are each reduced to a kind and compared together, so a mixed pair,
    // such as a handle picker with the chooser's list, fails the test.
    const kinds = [services.folderPicker, services.folderAccess].map((service) =>
      service instanceof HandleFolderPicker || service instanceof HandleFolderAccessList
        ? "handles"
        : service instanceof FolderChooser || service instanceof BrowserFolderAccessList
          ? "chooser"
          : "other",
    );
    expect(kinds).toEqual([expected, expected]);
  });
});
