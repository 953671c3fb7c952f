// The folder picker and the access list on folder handles: tokens, the right to write after a restart, and the
// failures that the download turns into its messages. The handles are small fakes with the browser's answers; the
// question that gives the user a gesture is the page's real one, in the test document.

import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserUserGesture } from "../../../src/platform/browser/browserFolderHandles";
import { IndexedDbFolderStore } from "../../../src/platform/browser/folderHandleStore";
import type { KeptFolderStore } from "../../../src/platform/browser/folderHandleStore";
import { HandleFolderAccessList, HandleFolderPicker } from "../../../src/platform/browser/handleFolderAccess";
import type { FolderHandleOps, FolderPermission, KeptFolder } from "../../../src/platform/browser/handleFolderAccess";
import type { DirectoryEntry } from "../../../src/platform/fileSystem";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import { makeFolders } from "../../../src/platform/storageServices";
import { outcome } from "../harness";

/** A folder as the browser hands it out: its name, where it lies, and what the browser answers for it. */
interface FakeHandle {
  readonly name: string;
  /**
   * Null for a folder at the top. Ancestors are compared as objects, so two folders with equal
   * names are still different ones.
   */
  readonly parent: FakeHandle | null;
  permission: FolderPermission;
  /** What the browser's own question ends in when the user is asked. */
  userAnswer: FolderPermission;
  /**
   * Makes `exists` reject, while the permission stays as it was.
   */
  removed: boolean;
}

/**
 * The defaults describe a folder that can be written without asking; tests change the fields
 * afterwards to play a restart, a refusal or a removal.
 */
function handle(name: string, parent: FakeHandle | null = null): FakeHandle {
  return { name, parent, permission: "granted", userAnswer: "granted", removed: false };
}

function browserError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

type PickAnswer = FakeHandle | "dismissed" | "no gesture" | Error;

/** The browser's side: the picker's answers, the permission calls, and whether a gesture is under way. */
class FakeBrowser implements FolderHandleOps<FakeHandle> {
  /**
   * A queue whose head is the next answer; when it is empty, the picker acts as if dismissed.
   */
  readonly answers: PickAnswer[] = [];
  readonly requests: string[] = [];
  picks = 0;
  /** True while the user's press is being handled, as the browser's transient activation. */
  gesture = false;
  /**
   * Keyed by the entry object itself, so another entry with the same path is not recognised.
   */
  readonly #handedOut = new Map<DirectoryEntry, KeptFolder<FakeHandle>>();
  readonly #fs = createMemoryFileSystemService();

  async pick(): Promise<FakeHandle> {
    const answer = this.answers[0] ?? "dismissed";
    // Without a gesture the browser refuses to open, and the answer waits for the next try.
    if (answer === "no gesture" && !this.gesture)
      throw browserError("SecurityError", "Must be handling a user gesture");
    // The answer is taken off after the gesture check. With ["no gesture"], the first call throws
    // and leaves the queue and `picks` alone; a second call during a press takes it and returns
    // the folder "Later".
    this.answers.shift();
    this.picks += 1;
    if (answer === "dismissed") throw browserError("AbortError", "The user aborted a request.");
    if (answer === "no gesture") return handle("Later");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  name(h: FakeHandle): string {
    return h.name;
  }

  async queryPermission(h: FakeHandle): Promise<FolderPermission> {
    return h.permission;
  }

  /**
   * `press` holds the gesture just for the duration of `click()`, so code behind the button has to
   * call this synchronously; after one await the gesture is over and the request is rejected.
   */
  requestPermission(h: FakeHandle): Promise<FolderPermission> {
    // Checked when called, as the browser checks its activation.
    if (!this.gesture) return Promise.reject(browserError("SecurityError", "User activation is required"));
    this.requests.push(h.name);
    // The answer becomes the folder's state, so a later `queryPermission` reports it without a new
    // question.
    h.permission = h.userAnswer;
    return Promise.resolve(h.permission);
  }

  async exists(h: FakeHandle): Promise<void> {
    if (h.removed) throw browserError("NotFoundError", "A requested file or directory could not be found");
  }

  /**
   * Climbs from the inner folder towards the top, putting names in front. For "other" in "mivo" in
   * Documents, with Documents as the outer one, the path grows from ["other"] to ["mivo", "other"]
   * and is returned. The same folder on both sides gives an empty path, and null means the top was
   * reached without meeting the outer one.
   */
  async pathWithin(outer: FakeHandle, inner: FakeHandle): Promise<string[] | null> {
    const path: string[] = [];
    for (let at: FakeHandle | null = inner; at !== null; at = at.parent) {
      if (at === outer) return path;
      path.unshift(at.name);
    }
    return null;
  }

  /**
   * The chain becomes a real path in the memory file system: ["Documents", "mivo", "other"] yields
   * an entry with the full path /Documents/mivo/other. Noting the entry here is what lets `keptOf`
   * find its way back.
   */
  async entryOf(kept: KeptFolder<FakeHandle>): Promise<DirectoryEntry> {
    const entry = await makeFolders((await this.#fs.service.area("folders")).root, kept.chain.join("/"));
    this.#handedOut.set(entry, kept);
    return entry;
  }

  async keptOf(entry: DirectoryEntry): Promise<KeptFolder<FakeHandle> | null> {
    return this.#handedOut.get(entry) ?? null;
  }
}

/** Kept folders in memory, as IndexedDB keeps them across a restart; a read can be made to fail. */
class MapStore implements KeptFolderStore<KeptFolder<FakeHandle>> {
  /**
   * The map outlives the lists made over it, which is what stands for a restart. Values are held
   * by reference, so a change that a test makes to a handle after the pick is seen by the next
   * list.
   */
  readonly records = new Map<string, KeptFolder<FakeHandle>>();
  broken = false;

  async put(token: string, value: KeptFolder<FakeHandle>): Promise<void> {
    this.records.set(token, value);
  }

  async get(token: string): Promise<KeptFolder<FakeHandle> | undefined> {
    // Reading one token is the sole operation that fails; `put`, `all`, `count` and `clear` ignore
    // the flag.
    if (this.broken) throw browserError("UnknownError", "the database is damaged");
    return this.records.get(token);
  }

  async all(): Promise<Array<KeptFolder<FakeHandle>>> {
    return [...this.records.values()];
  }

  async count(): Promise<number> {
    return this.records.size;
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}

function setUp(): {
  browser: FakeBrowser;
  store: MapStore;
  picker: HandleFolderPicker<FakeHandle>;
  list: () => HandleFolderAccessList<FakeHandle>;
} {
  const browser = new FakeBrowser();
  const store = new MapStore();
  const gesture = new BrowserUserGesture(document);
  // Counted outside the lists, because `list()` makes a new one at each call. A counter inside
  // would hand out token-1 again and overwrite the folder kept before.
  let tokens = 0;
  return {
    browser,
    store,
    picker: new HandleFolderPicker(browser, store, gesture),
    // A new list over the same store is the list of a restarted application.
    list: () => new HandleFolderAccessList(browser, store, gesture, () => "token-" + ++tokens),
  };
}

// A question left open by a failing test must not answer for the next one.
afterEach(() => document.querySelectorAll("dialog.folder-gesture").forEach((d) => d.remove()));

const OPTIONS = { startLocation: "desktop", fileTypeFilter: ["*"] };

/** The question the page shows when the browser wants a gesture, once it is there. */
async function question(): Promise<HTMLDialogElement> {
  // The dialog appears after some awaited look-ups, so each turn lets pending promises run through
  // a zero timeout. After 50 turns the test fails with a clear message instead of hanging.
  for (let turn = 0; turn < 50; turn++) {
    const dialog = document.querySelector("dialog.folder-gesture");
    if (dialog instanceof HTMLDialogElement) return dialog;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error("no question was shown");
}

/** Presses a button of the question as the user does: the browser counts the press as a gesture. */
async function press(browser: FakeBrowser, caption: "Continue" | "Cancel"): Promise<string> {
  const dialog = await question();
  const text = dialog.querySelector("p")?.textContent ?? "";
  const button = [...dialog.querySelectorAll("button")].find((b) => b.textContent === caption);
  // The gesture is on during the click alone. Handlers run synchronously inside `click()`, so what
  // they ask of the browser directly counts as made by the user.
  browser.gesture = true;
  button?.click();
  browser.gesture = false;
  return text;
}

/**
 * Picks the folder and keeps it through a new list. The folder should still be granted at this
 * point: with "prompt" the pick would wait for a press that nobody makes here. Tests therefore
 * change the permission after this call.
 */
async function picked(
  setup: ReturnType<typeof setUp>,
  folder: FakeHandle,
): Promise<{ token: string; entry: DirectoryEntry }> {
  setup.browser.answers.push(folder);
  const entry = await setup.picker.pickFolder(OPTIONS);
  if (!entry) throw new Error("nothing was picked");
  return { token: await setup.list().add(entry), entry };
}

describe("tokens of picked folders", () => {
  it("a picked folder is kept under a new token each time, and its token gives it back without a picker", async () => {
    const setup = setUp();
    const documents = handle("Documents");
    const first = await picked(setup, documents);
    const second = await picked(setup, documents);
    expect(first.token).not.toBe(second.token);
    expect(await setup.list().size()).toBe(2);
    const again = await setup.list().getFolder(second.token);
    expect(again.fullPath).toBe("/Documents");
    // Two picks for two calls of `picked`: fetching by token did not open the picker a third time.
    expect(setup.browser.picks).toBe(2);
    expect(setup.browser.requests).toEqual([]);
  });

  it("a folder picked inside one picked before gets the whole chain of names; any other keeps its own", async () => {
    const setup = setUp();
    const documents = handle("Documents");
    // Documents has to be kept before the inner folder is picked, since the longer chain is found
    // through folders picked earlier.
    await picked(setup, documents);
    const other = handle("other", handle("mivo", documents));
    expect((await picked(setup, other)).entry.fullPath).toBe("/Documents/mivo/other");
    // The names match the folder above, but this "mivo" is a new object without a parent, so
    // nothing links it to Documents and the path is just /other.
    expect((await picked(setup, handle("other", handle("mivo")))).entry.fullPath).toBe("/other");
  });

  it.each([
    ["a token the list never gave", (setup: ReturnType<typeof setUp>) => setup.list().getFolder("token-99")],
    [
      "a token after the list was cleared",
      async (setup: ReturnType<typeof setUp>) => {
        const { token } = await picked(setup, handle("Documents"));
        await setup.list().clear();
        expect(await setup.list().size()).toBe(0);
        return setup.list().getFolder(token);
      },
    ],
    [
      "a list that cannot be read",
      async (setup: ReturnType<typeof setUp>) => {
        const { token } = await picked(setup, handle("Documents"));
        setup.store.broken = true;
        return setup.list().getFolder(token);
      },
    ],
  ])("%s is an unusable token", async (_what, act) => {
    // Each row gets its own set-up, and `outcome` turns the rejection into a value that can be
    // compared.
    const result = await outcome(act(setUp()));
    expect(result).toMatchObject({ ok: false, error: { kind: "unusable" } });
  });

  it("only a folder the picker handed out can be kept", async () => {
    const fs = createMemoryFileSystemService();
    const result = await outcome(
      setUp()
        .list()
        .add((await fs.service.area("folders")).root),
    );
    expect(result).toMatchObject({ ok: false, error: { kind: "failed" } });
  });
});

describe("the right to write after a restart", () => {
  it("asked at once while the user's press is under way (the start button), with no question of the page", async () => {
    const setup = setUp();
    const documents = handle("Documents");
    const { token } = await picked(setup, documents);
    // Set after the pick: the folder is still in the store, but the right to write has to be asked
    // for again, as after a restart.
    documents.permission = "prompt";
    // The browser counts a press as a gesture for a few seconds, long enough for the look-ups before the request.
    setup.browser.gesture = true;
    const fetched = await setup.list().getFolder(token);
    setup.browser.gesture = false;
    expect(fetched.fullPath).toBe("/Documents");
    expect(setup.browser.requests).toEqual(["Documents"]);
    expect(document.querySelector("dialog.folder-gesture")).toBeNull();
  });

  it("asked from the page's question when the press is over; Continue asks the browser, and the folder comes back", async () => {
    const setup = setUp();
    const documents = handle("Documents");
    const { token } = await picked(setup, documents);
    documents.permission = "prompt";
    // Not awaited yet: the promise stays pending until the question is answered, so awaiting it
    // before the press would block the test.
    const fetching = setup.list().getFolder(token);
    expect(await press(setup.browser, "Continue")).toBe("Allow the downloads to be saved in the folder Documents.");
    expect((await fetching).fullPath).toBe("/Documents");
    expect(setup.browser.picks).toBe(1);
    expect(document.querySelector("dialog.folder-gesture")).toBeNull();
    // Once granted, the next fetch asks nothing.
    expect((await setup.list().getFolder(token)).fullPath).toBe("/Documents");
    // Still one request after two fetches, because the first answer left the folder granted.
    expect(setup.browser.requests).toEqual(["Documents"]);
  });

  it("asks in the words it is given: the folder's name in the question, the captions on the buttons", async () => {
    const setup = setUp();
    const documents = handle("Documents");
    const { token } = await picked(setup, documents);
    documents.permission = "prompt";
    const fetching = setup.list().getFolder(token, {
      allow: "Autorisez l'enregistrement des téléchargements dans le répertoire $folder$.",
      go: "Poursuivre",
      cancel: "Annuler",
    });
    const dialog = await question();
    expect(dialog.querySelector("p")?.textContent).toBe(
      "Autorisez l'enregistrement des téléchargements dans le répertoire Documents.",
    );
    const buttons = [...dialog.querySelectorAll("button")];
    // Sorted, so that the order of the buttons in the dialog does not matter to the test.
    expect(buttons.map((b) => b.textContent).sort()).toEqual(["Annuler", "Poursuivre"]);
    // `press` accepts just the English captions, so the gesture is switched by hand around the
    // click.
    setup.browser.gesture = true;
    buttons.find((b) => b.textContent === "Poursuivre")?.click();
    setup.browser.gesture = false;
    expect((await fetching).fullPath).toBe("/Documents");
  });

  // The columns are the state the browser reports, its answer if asked, and the button to press.
  // In the last row no question is expected, and the folder is refused although a request would
  // have been granted.
  it.each([
    ["the user declines the page's question", "prompt", "granted", "Cancel"],
    ["the user refuses in the browser's question", "prompt", "denied", "Continue"],
    ["the browser has denied it for good", "denied", "granted", null],
  ] as const)(
    "%s: the folder is not given, and the refusal is told from a folder that went",
    async (_what, state, userAnswer, caption) => {
      const setup = setUp();
      const documents = handle("Documents");
      const { token } = await picked(setup, documents);
      documents.permission = state;
      documents.userAnswer = userAnswer;
      // Wrapped at once, so a rejection that arrives while the press is still under way is already
      // handled.
      const fetching = outcome(setup.list().getFolder(token));
      if (caption) await press(setup.browser, caption);
      expect(await fetching).toEqual({
        ok: false,
        error: { kind: "denied", message: "Writing in the folder Documents was not allowed" },
      });
    },
  );

  it("a folder removed or renamed since it was picked is gone", async () => {
    const setup = setUp();
    const documents = handle("Documents");
    const { token } = await picked(setup, documents);
    // The permission remains granted, so the error must come from the check that the folder
    // exists, and its kind is "gone", not "denied".
    documents.removed = true;
    expect(await outcome(setup.list().getFolder(token))).toMatchObject({
      ok: false,
      error: {
        kind: "gone",
        message: expect.stringMatching(/^The folder Documents no longer exists: A requested file or directory/),
      },
    });
  });
});

describe("the picker", () => {
  it.each([
    ["closed without a choice", ["dismissed"], null],
    ["refused for want of a gesture, then the question declined", ["no gesture"], "Cancel"],
  ] as const)("%s: no folder", async (_what, answers, caption) => {
    const setup = setUp();
    setup.browser.answers.push(...answers);
    const picking = setup.picker.pickFolder(OPTIONS);
    if (caption) await press(setup.browser, caption);
    // Closing the picker and declining the question both resolve to null; neither counts as an
    // error.
    expect(await picking).toBeNull();
    expect(await setup.list().size()).toBe(0);
  });

  it("refused for want of a gesture: the question's Continue opens it", async () => {
    const setup = setUp();
    setup.browser.answers.push("no gesture");
    // The first try is refused and leaves its answer in the queue. Continue opens the picker a
    // second time, now within the press, and that try gives the folder.
    const picking = setup.picker.pickFolder(OPTIONS);
    expect(await press(setup.browser, "Continue")).toBe("Choose the folder in which downloads will be saved.");
    expect((await picking)?.fullPath).toBe("/Later");
  });

  it.each([
    ["allowed", "granted", { ok: true, path: "/Documents" }],
    ["refused", "denied", { ok: false, kind: "denied" }],
  ] as const)(
    "a folder given without the right to write asks for it; %s, the pick says so",
    async (_name, answer, said) => {
      const setup = setUp();
      const documents = handle("Documents");
      documents.permission = "prompt";
      documents.userAnswer = answer;
      setup.browser.answers.push(documents);
      const picking = outcome(setup.picker.pickFolder(OPTIONS));
      // The browser wants a press for the request: the question gives it.
      expect(await press(setup.browser, "Continue")).toBe("Allow the downloads to be saved in the folder Documents.");
      const result = await picking;
      expect(
        result.ok
          ? { ok: true, path: result.value?.fullPath }
          : { ok: false, kind: Reflect.get(Object(result.error), "kind") },
      ).toEqual(said);
      // Holds for the allowed row too: picking does not keep a folder, that takes `add` on a list.
      expect(await setup.list().size()).toBe(0);
    },
  );

  it("a picker that cannot open fails with its reason", async () => {
    const setup = setUp();
    // Neither an AbortError nor a SecurityError, so it is not taken for a dismissal or for a
    // lacking gesture, and its message ends up in the reported one.
    setup.browser.answers.push(browserError("TypeError", "no picker here"));
    expect(await outcome(setup.picker.pickFolder(OPTIONS))).toEqual({
      ok: false,
      error: { kind: "failed", message: "The folder picker cannot open: no picker here" },
    });
  });
});

describe("the kept folders in IndexedDB", () => {
  // Hides TypeScript's built-in `Record` type within this block.
  interface Record {
    chain: string[];
  }
  // Checks that `chain` is an array, but not what its elements are.
  const isRecord = (x: unknown): x is Record =>
    typeof x === "object" && x !== null && "chain" in x && Array.isArray(x.chain);

  it("keeps each value under its token across a restart, reads other shapes as missing, and clears", async () => {
    // The factory holds the databases, so a second store made over it sees what the first one
    // wrote, as a restarted application would.
    const factory = new IDBFactory();
    const store = new IndexedDbFolderStore(factory, isRecord);
    await store.put("a", { chain: ["Documents"] });
    await store.put("b", { chain: ["Desktop", "mivo"] });
    const restarted = new IndexedDbFolderStore(factory, isRecord);
    expect(await restarted.get("b")).toEqual({ chain: ["Desktop", "mivo"] });
    expect(await restarted.get("missing")).toBeUndefined();
    expect(await restarted.count()).toBe(2);
    // This guard accepts everything, which allows a plain string to be planted in the same
    // database for the stricter store to meet.
    const loose = new IndexedDbFolderStore(factory, (_x: unknown): _x is unknown => true);
    await loose.put("c", "not a kept folder");
    expect(await restarted.get("c")).toBeUndefined();
    // `all` leaves the planted string out instead of failing on it; the result is sorted so that
    // the order of the records plays no part.
    expect((await restarted.all()).map((r) => r.chain.join("/")).sort()).toEqual(["Desktop/mivo", "Documents"]);
    await restarted.clear();
    // Counted through the first store, which shows that clearing works on the shared database and
    // not on one store's own copy.
    expect(await store.count()).toBe(0);
  });
});
