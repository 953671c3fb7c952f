// The browser's side of picked folders: its directory picker, the permission calls on handles (which not every
// browser has), and the question that gives the user a gesture to press when the browser wants one.

import type { DirectoryEntry } from "../fileSystem";
import type { FolderPickerOptions } from "../storageServices";
import { focusReturn } from "./dialogFocus";
import type { FolderHandleOps, FolderPermission, GestureCaptions, KeptFolder, UserGesture } from "./handleFolderAccess";
import { PickedDirectoryEntry, PickedFileSystem } from "./pickedFolderFileSystem";
import type { PickedFolders } from "./pickedFolders";

/** The browser's directory picker, as this application calls it. */
export type DirectoryPickerCall = (options: FolderPickerOptions) => Promise<FileSystemDirectoryHandle>;

/** Where the picker may start, as the browser names its well-known folders. */
const START_IN = new Set(["desktop", "documents", "downloads", "music", "pictures", "videos"]);

/** The browser's directory picker, or null where the browser has none. */
export function directoryPickerOf(scope: object): DirectoryPickerCall | null {
  if (!("showDirectoryPicker" in scope)) return null;
  const show: unknown = scope.showDirectoryPicker;
  if (typeof show !== "function") return null;
  return async (options) => {
    const start = options.startLocation.toLowerCase();
    const answer: unknown = await Reflect.apply(show, scope, [
      START_IN.has(start) ? { mode: "readwrite", startIn: start } : { mode: "readwrite" },
    ]);
    if (answer instanceof FileSystemDirectoryHandle) return answer;
    throw new TypeError("The directory picker gave no folder");
  };
}

/** A kept folder as it reads back from IndexedDB. */
export function isKeptFolderHandle(x: unknown): x is KeptFolder<FileSystemDirectoryHandle> {
  if (typeof x !== "object" || x === null || !("handle" in x) || !("chain" in x)) return false;
  const { handle, chain } = x;
  return (
    handle instanceof FileSystemDirectoryHandle &&
    Array.isArray(chain) &&
    chain.every((name: unknown) => typeof name === "string")
  );
}

function isPermission(x: unknown): x is FolderPermission {
  return x === "granted" || x === "denied" || x === "prompt";
}

/** Calls a permission method of a handle; a browser without it grants what the picker gave. */
async function permissionCall(handle: FileSystemHandle, method: string): Promise<FolderPermission> {
  const call: unknown = Reflect.get(handle, method);
  if (typeof call !== "function") return "granted";
  const state: unknown = await Reflect.apply(call, handle, [{ mode: "readwrite" }]);
  if (!isPermission(state)) throw new TypeError("The browser answered no permission state");
  return state;
}

export function browserFolderHandleOps(
  pick: DirectoryPickerCall,
  folders: PickedFolders,
): FolderHandleOps<FileSystemDirectoryHandle> {
  return {
    pick,
    name: (handle) => handle.name,
    queryPermission: (handle) => permissionCall(handle, "queryPermission"),
    requestPermission: (handle) => permissionCall(handle, "requestPermission"),
    async exists(handle) {
      // A folder removed or renamed since it was picked cannot be listed through its handle.
      await handle.keys().next();
    },
    pathWithin: (outer, inner) => outer.resolve(inner),
    async entryOf(kept) {
      return (await folders.fileSystemOf(kept.handle, kept.chain)).root;
    },
    async keptOf(entry: DirectoryEntry): Promise<KeptFolder<FileSystemDirectoryHandle> | null> {
      const fs = entry.filesystem;
      if (!(fs instanceof PickedFileSystem) || !(entry instanceof PickedDirectoryEntry)) return null;
      const handle = entry.segments.length === 0 ? fs.handle : await entry.handle();
      return { handle, chain: [...fs.chain, ...entry.segments] };
    },
  };
}

/** Whether the browser refused a call for want of a user's gesture. */
function wantsGesture(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    (error.name === "SecurityError" || error.name === "NotAllowedError")
  );
}

/** Asks the question in a modal of the page; its Continue button is the gesture. */
export class BrowserUserGesture implements UserGesture {
  #asked = 0;

  constructor(private readonly document: Document) {}

  async run<T>(question: string, action: () => Promise<T>, captions: GestureCaptions = {}): Promise<T | null> {
    try {
      return await action();
    } catch (error: unknown) {
      if (!wantsGesture(error)) throw error;
    }
    return this.#ask(question, action, captions);
  }

  #ask<T>(question: string, action: () => Promise<T>, captions: GestureCaptions): Promise<T | null> {
    const document = this.document;
    const returnFocus = focusReturn(document);
    const dialog = document.createElement("dialog");
    const id = "folder-gesture-text-" + ++this.#asked;
    dialog.className = "folder-gesture";
    dialog.setAttribute("aria-labelledby", id);
    const text = document.createElement("p");
    text.id = id;
    text.textContent = question;
    const row = document.createElement("div");
    row.className = "platform-dialog-buttons";
    const go = document.createElement("button");
    go.type = "button";
    go.textContent = captions.go ?? "Continue";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = captions.cancel ?? "Cancel";
    row.append(go, cancel);
    dialog.append(text, row);
    return new Promise<T | null>((resolve, reject) => {
      let started: Promise<T> | null = null;
      // Called within the press itself, while the browser counts it as the user's gesture.
      go.addEventListener("click", () => {
        started = action();
        dialog.close();
      });
      cancel.addEventListener("click", () => dialog.close());
      dialog.addEventListener("close", () => {
        dialog.remove();
        returnFocus();
        if (started) started.then(resolve, reject);
        else resolve(null);
      });
      document.body.append(dialog);
      dialog.showModal();
    });
  }
}
