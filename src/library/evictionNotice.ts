// The browser may empty the origin's storage to free disk space (eviction, when persistence was not granted): the
// downloaded content, the staging area and the caches go at once, and the next start would show an empty library
// without a word. Two marks tell it: a key in the key-value store saying that content was stored, and a marker
// file beside the "mivo" folder in the storage that holds the content. Eviction removes the marker; if the key is
// still there, the start says that the browser removed the content. If eviction took the key-value store too, the
// start knows nothing and says nothing: there is no mark left to read.

import type { Application } from "../app/application";
import { storageKeys } from "../shared/storageKeys";
import { showAlert } from "../app/dialogs";
import type { DirectoryEntry } from "../platform/fileSystem";
import type { Platform } from "../platform/platform";
import type { myConsole } from "../diag/myConsole";
import { messageOf } from "../platform/storageServices";

/** The key-value store's mark: the storage root (a folder URL) under which content was stored. */
export const CONTENT_STORED_KEY = "mivo_content";
/** The marker file at that root, next to its "mivo" folder. */
export const CONTENT_MARKER = ".mivo-content";

async function rootFolder(app: ContentMarks, url: string): Promise<DirectoryEntry | null> {
  try {
    const entry = await app.platform.fileSystems.resolveLocalFileSystemURL(url);
    return entry.isDirectory ? entry : null;
  } catch {
    return null;
  }
}

/** What marking and reading the marks use of the application. */
export interface ContentMarks {
  readonly platform: Platform;
  readonly isUnderAndroid: boolean;
  readonly myLogConsole: myConsole;
}

/** Marks that content now lies under the current storage root; called once a download's record is in place. */
export async function noteContentStored(app: ContentMarks): Promise<void> {
  const root = app.platform.keyValue.getItem(storageKeys.mivoRoot);
  if (!app.isUnderAndroid || root === null) return;
  try {
    const folder = await rootFolder(app, root);
    if (!folder) return;
    await folder.getFile(CONTENT_MARKER, { create: true });
    app.platform.keyValue.setItem(CONTENT_STORED_KEY, root);
  } catch (error: unknown) {
    app.myLogConsole.log("content marker not written: " + messageOf(error));
  }
}

/**
 * Whether the content that was stored has been removed by the browser: the key says content lay under a root,
 * the root is there (a removed card is no eviction) and its marker is gone. The key is then dropped, so it is
 * said once.
 */
export async function contentEvicted(app: ContentMarks): Promise<boolean> {
  const keyValue = app.platform.keyValue;
  const root = keyValue.getItem(CONTENT_STORED_KEY);
  if (!app.isUnderAndroid || root === null) return false;
  const folder = await rootFolder(app, root);
  if (!folder) return false;
  const marked = await folder.getFile(CONTENT_MARKER, { create: false }).then(
    () => true,
    () => false,
  );
  if (marked) return false;
  keyValue.removeItem(CONTENT_STORED_KEY);
  return true;
}

/** At start: when the browser removed the downloaded content, the user is told so. */
export async function noticeEviction(app: Application): Promise<void> {
  if (!(await contentEvicted(app))) return;
  app.myLogConsole.log("The browser removed the downloaded content to free space");
  showAlert(app, app.lang.getLocalizedText("content_evicted") ?? "", app.lang.getLocalizedText("title_info") ?? "Info");
}
