// The folder picker and the persistent folder-access list on the browser's own directory picker: a picked folder is
// kept as its handle under a token, and given back with the right to write checked first. Where the browser asks
// for that right again (after a restart), it is asked from a user's gesture, so that an everyday download never
// shows the picker a second time. Written over the few handle operations it needs, so the token, permission and
// failure paths can be run without a browser.

import type { DirectoryEntry } from "../fileSystem";
import { folderAccessError, messageOf } from "../platformErrors";
import type { FolderAccessList, FolderPicker, FolderPickerOptions, FolderPickerTexts } from "../storageServices";
import type { KeptFolderStore } from "./folderHandleStore";

/** A kept folder: its handle and the chain of names that gives its native path. */
export interface KeptFolder<H> {
  readonly handle: H;
  readonly chain: readonly string[];
}

export type FolderPermission = "granted" | "denied" | "prompt";

/** What the picker and the list need of folder handles. */
export interface FolderHandleOps<H> {
  /** Shows the browser's picker; rejects with an "AbortError" when the user closes it without a choice. */
  pick(options: FolderPickerOptions): Promise<H>;
  name(handle: H): string;
  /** The right to read and write the folder, as it stands. */
  queryPermission(handle: H): Promise<FolderPermission>;
  /** Asks the user for that right; the browser allows it only during a gesture. */
  requestPermission(handle: H): Promise<FolderPermission>;
  /** Rejects when the folder no longer exists under its name. */
  exists(handle: H): Promise<void>;
  /** The names leading from `outer` down to `inner`, or null when `inner` does not lie in `outer`. */
  pathWithin(outer: H, inner: H): Promise<string[] | null>;
  /** The folder entry of a kept folder. */
  entryOf(kept: KeptFolder<H>): Promise<DirectoryEntry>;
  /** The kept folder behind an entry handed out here, or null for any other entry. */
  keptOf(entry: DirectoryEntry): Promise<KeptFolder<H> | null>;
}

/** Runs what the browser allows only during a user's gesture. */
/** The captions of the gesture question's two buttons; a missing one is said in English. */
export interface GestureCaptions {
  readonly go?: string | undefined;
  readonly cancel?: string | undefined;
  /** The question asking for the right to write, "$folder$" standing for the folder's name. */
  readonly allow?: string | undefined;
}

export interface UserGesture {
  /**
   * Runs `action`; when the browser refuses it for want of a gesture, asks `question` with a button whose press
   * runs it again. Resolves null when the user declines.
   */
  run<T>(question: string, action: () => Promise<T>, captions?: GestureCaptions): Promise<T | null>;
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && "name" in error && error.name === "AbortError";
}

/** Where a newly picked folder lies among the kept ones: the longest chain of names known for it, or its own name. */
async function chainOf<H>(
  ops: FolderHandleOps<H>,
  store: KeptFolderStore<KeptFolder<H>>,
  handle: H,
): Promise<string[]> {
  let chain = [ops.name(handle)];
  const kept = await store.all().catch((): Array<KeptFolder<H>> => []);
  for (const outer of kept) {
    const path = await ops.pathWithin(outer.handle, handle).catch(() => null);
    if (path !== null && outer.chain.length + path.length > chain.length) chain = [...outer.chain, ...path];
  }
  return chain;
}

/**
 * Resolves once the right to write in the folder is held, asking the user where the browser wants it asked; a
 * refusal is the user's answer ("denied"), a failure to ask says the folder cannot be had (`failedKind`).
 */
async function writable<H>(
  ops: FolderHandleOps<H>,
  gesture: UserGesture,
  handle: H,
  failedKind: "gone" | "failed",
  captions: GestureCaptions = {},
): Promise<void> {
  const name = ops.name(handle);
  let state: FolderPermission;
  try {
    state = await ops.queryPermission(handle);
    if (state === "prompt") {
      state =
        (await gesture.run(
          captions.allow?.replace("$folder$", () => name) ??
            "Allow the downloads to be saved in the folder " + name + ".",
          () => ops.requestPermission(handle),
          captions,
        )) ?? "denied";
    }
  } catch (error: unknown) {
    throw folderAccessError(
      failedKind,
      "The right to write in the folder " + name + " cannot be had: " + messageOf(error),
    );
  }
  // The folder is still there: a refusal is the user's answer, not a sign that the folder went.
  if (state !== "granted") throw folderAccessError("denied", "Writing in the folder " + name + " was not allowed");
}

export class HandleFolderPicker<H> implements FolderPicker {
  constructor(
    private readonly ops: FolderHandleOps<H>,
    private readonly store: KeptFolderStore<KeptFolder<H>>,
    private readonly gesture: UserGesture,
  ) {}

  async pickFolder(options: FolderPickerOptions): Promise<DirectoryEntry | null> {
    let handle: H | null;
    try {
      const texts = options.texts;
      handle = await this.gesture.run(
        texts?.question ?? "Choose the folder in which downloads will be saved.",
        () => this.ops.pick(options),
        { go: texts?.go, cancel: texts?.cancel },
      );
    } catch (error: unknown) {
      if (isAbort(error)) return null;
      throw folderAccessError("failed", "The folder picker cannot open: " + messageOf(error));
    }
    if (handle === null) return null;
    // A picker that gave the folder without the right to write in it asks for that right now: a refusal is named
    // as one, not taken for a pick that chose nothing.
    const texts = options.texts;
    await writable(this.ops, this.gesture, handle, "failed", {
      go: texts?.go,
      cancel: texts?.cancel,
      allow: texts?.allow,
    });
    try {
      return await this.ops.entryOf({ handle, chain: await chainOf(this.ops, this.store, handle) });
    } catch (error: unknown) {
      throw folderAccessError("failed", "The picked folder cannot be opened: " + messageOf(error));
    }
  }
}

export class HandleFolderAccessList<H> implements FolderAccessList {
  constructor(
    private readonly ops: FolderHandleOps<H>,
    private readonly store: KeptFolderStore<KeptFolder<H>>,
    private readonly gesture: UserGesture,
    private readonly newToken: () => string,
  ) {}

  async add(folder: DirectoryEntry): Promise<string> {
    const kept = await this.ops.keptOf(folder).catch(() => null);
    if (kept === null) throw folderAccessError("failed", "Only a folder picked in the folder picker can be kept");
    const token = this.newToken();
    try {
      await this.store.put(token, kept);
    } catch (error: unknown) {
      throw folderAccessError("failed", "The folder cannot be kept for later: " + messageOf(error));
    }
    return token;
  }

  async getFolder(token: string, texts?: FolderPickerTexts): Promise<DirectoryEntry> {
    let kept: KeptFolder<H> | undefined;
    try {
      kept = await this.store.get(token);
    } catch (error: unknown) {
      throw folderAccessError("unusable", "The list of kept folders cannot be read: " + messageOf(error));
    }
    if (kept === undefined) throw folderAccessError("unusable", "No folder is kept under the token " + token);
    const { handle } = kept;
    const name = this.ops.name(handle);
    await this.#permitted(handle, texts);
    try {
      await this.ops.exists(handle);
    } catch (error: unknown) {
      throw folderAccessError("gone", "The folder " + name + " no longer exists: " + messageOf(error));
    }
    try {
      return await this.ops.entryOf(kept);
    } catch (error: unknown) {
      throw folderAccessError("gone", "The folder " + name + " cannot be opened: " + messageOf(error));
    }
  }

  /** Resolves once the right to write is held, asking the user where the browser wants it asked again. */
  async #permitted(handle: H, texts?: FolderPickerTexts): Promise<void> {
    await writable(this.ops, this.gesture, handle, "gone", {
      go: texts?.go,
      cancel: texts?.cancel,
      allow: texts?.allow,
    });
  }

  async size(): Promise<number> {
    return this.store.count().catch(() => 0);
  }

  async clear(): Promise<void> {
    await this.store.clear().catch(() => undefined);
  }
}
