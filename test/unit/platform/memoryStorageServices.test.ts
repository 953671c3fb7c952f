/*
 * Holds the simulated storage services and the browser's own to the same behaviour, for keeping
 * folders under tokens and for measuring free space. Tables of factories feed the shared suites,
 * and both sides run over an in-memory file system, so paths and addresses agree. Further suites
 * cover what belongs to one side: damaged or refusing stores, scripted picks and storage
 * estimates. Expected failures pass through outcome(), which turns a rejection into a value with
 * ok and error.
 */
import { MemoryKeyValue } from "../../../src/platform/memory/memoryPlatform";
import { describe, expect, it } from "vitest";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import { createMemoryStorageServices } from "../../../src/platform/memory/memoryStorageServices";
import { BrowserFolderAccessList, FOLDER_ACCESS_KEY } from "../../../src/platform/browser/folderAccessList";
import { BrowserStorageDeviceFiles } from "../../../src/platform/browser/browserStorageDeviceFiles";
import type { DirectoryEntry, FileSystemService } from "../../../src/platform/fileSystem";
import { outcome } from "../harness";
import type { DeviceFileService, FolderAccessList } from "../../../src/platform/storageServices";

/**
 * Walks down from the root of the user's folders and creates what is missing one level at a time,
 * so no parent has to exist beforehand. The leading slash gives an empty first part, which the
 * filter drops: "/Desktop/Trainings" takes two steps.
 */
async function userFolder(fileSystems: FileSystemService, path: string): Promise<DirectoryEntry> {
  let folder = (await fileSystems.area("folders")).root;
  for (const name of path.split("/").filter((n) => n !== ""))
    folder = await folder.getDirectory(name, { create: true });
  return folder;
}

interface AccessListUnderTest {
  list: FolderAccessList;
  /**
   * The file system the kept folders live in, so that a test can change a folder behind the list's
   * back.
   */
  fs: ReturnType<typeof createMemoryFileSystemService>;
  /** The same list as a restarted application sees it. */
  reopened(): FolderAccessList;
}

const accessLists: Array<[string, () => AccessListUnderTest]> = [
  [
    "the simulated list",
    () => {
      const fs = createMemoryFileSystemService();
      const services = createMemoryStorageServices(fs.service);
      // The simulated list keeps its tokens in memory, so a restart is represented by the same
      // object.
      return { list: services.folderAccess, fs, reopened: () => services.folderAccess };
    },
  ],
  [
    "the browser's list",
    () => {
      const fs = createMemoryFileSystemService();
      const store = new MemoryKeyValue();
      // Shared by all lists made here. A reopened list counts on from the last number and cannot
      // hand out a token that is already in the store.
      let count = 0;
      // Each call builds a new list over the same store, so whatever a reopened list knows must
      // have been written to that store.
      const make = (): FolderAccessList => new BrowserFolderAccessList(fs.service, store, () => "token-" + ++count);
      return { list: make(), fs, reopened: make };
    },
  ],
];

describe.each(accessLists)("%s of kept folders", (_name, make) => {
  it("gives every pick its own token and each token its folder back, after a restart too", async () => {
    const { list, fs, reopened } = make();
    const documents = await userFolder(fs.service, "/Documents");
    const trainings = await userFolder(fs.service, "/Desktop/Trainings");
    const first = await list.add(documents);
    const second = await list.add(documents);
    const third = await list.add(trainings);
    // The first two tokens stand for the same folder. A set of 3 shows that adding a folder again
    // gives a new token and not the earlier one.
    expect(new Set([first, second, third]).size).toBe(3);
    expect(await list.size()).toBe(3);
    const again = reopened();
    expect((await again.getFolder(first)).toNativePath()).toBe("C:\\Users\\Trainee\\Documents");
    expect((await again.getFolder(third)).fullPath).toBe("/Desktop/Trainings");
  });

  it.each([
    ["removed", (folder: DirectoryEntry) => folder.removeRecursively()],
    [
      "replaced by a file",
      async (folder: DirectoryEntry) => {
        // The parent is fetched while the folder still exists, because it is needed after the
        // removal to create a file of the same name.
        const parent = await folder.getParent();
        await folder.removeRecursively();
        await parent.getFile(folder.name, { create: true });
      },
    ],
  ])("a folder %s since is gone", async (_how, change) => {
    const { list, fs } = make();
    const folder = await userFolder(fs.service, "/Documents/mivo");
    const token = await list.add(folder);
    await change(folder);
    const fetched = await outcome(list.getFolder(token));
    // If the folder were found after all, the empty string would take the place of the error and
    // fail the match, so an unexpected success cannot pass unnoticed.
    expect(fetched.ok ? "" : fetched.error).toMatchObject({ kind: "gone" });
  });

  it("an unknown token is unusable, and a cleared list knows none", async () => {
    const { list, fs } = make();
    const token = await list.add(await userFolder(fs.service, "/Documents"));
    // "unusable" means the list does not know the token; "gone" means it does, but the folder
    // behind it is no longer there.
    const unknown = await outcome(list.getFolder("no-such-token"));
    expect(unknown.ok ? "" : unknown.error).toMatchObject({ kind: "unusable" });
    await list.clear();
    expect(await list.size()).toBe(0);
    const cleared = await outcome(list.getFolder(token));
    expect(cleared.ok ? "" : cleared.error).toMatchObject({ kind: "unusable" });
  });
});

describe("the browser's list on a damaged or refusing store", () => {
  // The texts are damaged at different depths: not JSON at all, JSON of the wrong shape, and a
  // proper record whose entry is a number. The last one has an entry for "t", which is why that
  // token is asked for below.
  it.each(["not json", "[1,2]", '{"t":5}'])("a record %j reads as an empty list", async (text) => {
    const fs = createMemoryFileSystemService();
    const store = new MemoryKeyValue();
    store.setItem(FOLDER_ACCESS_KEY, text);
    const list = new BrowserFolderAccessList(fs.service, store, () => "t");
    expect(await list.size()).toBe(0);
    const fetched = await outcome(list.getFolder("t"));
    expect(fetched.ok ? "" : fetched.error).toMatchObject({ kind: "unusable" });
  });

  it("a store that refuses writes makes adding fail, as a value", async () => {
    const fs = createMemoryFileSystemService();
    const store = new MemoryKeyValue();
    // Replaces the method on this one object, so other stores keep working.
    store.setItem = () => {
      throw new Error("quota");
    };
    const list = new BrowserFolderAccessList(fs.service, store, () => "t");
    const added = await outcome(list.add(await userFolder(fs.service, "/Documents")));
    // The text after the colon is the message of the store's own exception.
    expect(added.ok ? "" : added.error).toEqual({
      kind: "failed",
      message: "The folder cannot be kept for later: quota",
    });
  });
});

describe("the simulated folder picker", () => {
  it("answers in order, waits for an answer when none is scripted, and records each pick's options", async () => {
    const fs = createMemoryFileSystemService();
    const services = createMemoryStorageServices(fs.service);
    const options = { startLocation: "desktop", fileTypeFilter: ["*"] };
    // Answers given before a pick are queued and used up in order; null stands for a pick that was
    // cancelled.
    services.answerPick("/Desktop/a");
    services.answerPick(null);
    expect((await services.folderPicker.pickFolder(options))?.fullPath).toBe("/Desktop/a");
    expect(await services.folderPicker.pickFolder(options)).toBeNull();
    // Not awaited yet: both scripted answers are used up, so this pick stays open until the next
    // answerPick, whose answer goes straight to it.
    const waiting = services.folderPicker.pickFolder(options);
    expect(services.openPicks()).toBe(1);
    services.answerPick({ failure: "broken" });
    expect(await outcome(waiting)).toEqual({ ok: false, error: { kind: "failed", message: "broken" } });
    // The cancelled pick and the failed one are recorded as well.
    expect(services.picks).toEqual([options, options, options]);
  });

  it("a lost token's folder is gone though the folder is still there", async () => {
    const fs = createMemoryFileSystemService();
    const services = createMemoryStorageServices(fs.service);
    const token = await services.folderAccess.add(await userFolder(fs.service, "/Documents"));
    // Breaks the link between token and folder without touching the file system, unlike the tests
    // above that remove the folder itself.
    services.loseFolder(token);
    const fetched = await outcome(services.folderAccess.getFolder(token));
    expect(fetched.ok ? "" : fetched.error).toMatchObject({ kind: "gone" });
  });
});

const deviceServices: Array<
  [
    string,
    (cardPresent: boolean) => { service: DeviceFileService; fs: ReturnType<typeof createMemoryFileSystemService> },
  ]
> = [
  [
    "the simulated service",
    (cardPresent) => {
      const fs = createMemoryFileSystemService();
      const services = createMemoryStorageServices(fs.service);
      services.setCardPresent(cardPresent);
      return { service: services.deviceFiles, fs };
    },
  ],
  [
    "the browser's service",
    (cardPresent) => {
      const fs = createMemoryFileSystemService();
      // A fixed estimate makes the result independent of the machine. It leaves 10485760 - 1048676
      // = 9437084 bytes, well above the zero that the tests compare with.
      const estimator = { estimate: async () => ({ quota: 10 * 1024 * 1024, usage: 1024 * 1024 + 100 }) };
      return { service: new BrowserStorageDeviceFiles(fs.service, cardPresent, estimator), fs };
    },
  ],
];

describe.each(deviceServices)("%s of device files", (_name, make) => {
  it("without a card: the primary root only, and -1 for the card", async () => {
    const { service } = make(false);
    expect(service.roots()).toEqual({ primary: "file:///storage/emulated/0/", cardApplication: null, cardRoot: null });
    // A missing card is reported as the value -1 and not as a failure, so a caller has to check
    // for it before calculating with the result.
    expect(await service.freeSpace("card")).toBe(-1);
    expect(await service.freeSpace("primary")).toBeGreaterThan(0);
  });

  it('with a card: its root before "Android", and its application folder made when measured', async () => {
    const { service, fs } = make(true);
    const roots = service.roots();
    expect(roots.cardRoot).toBe("file:///storage/SDCARD/");
    expect(roots.cardApplication).toBe("file:///storage/SDCARD/Android/data/com.mivo.academy/files/");
    // Cutting the application folder's address before "Android" must give exactly the card's root,
    // including its final slash.
    expect(roots.cardApplication?.slice(0, roots.cardApplication.indexOf("Android"))).toBe(roots.cardRoot);
    expect(await service.freeSpace("card")).toBeGreaterThan(0);
    // Resolving an address fails if nothing is there, so this shows that measuring the card has
    // created the folder.
    const folder = await fs.service.resolveLocalFileSystemURL(roots.cardApplication ?? "");
    expect(folder.isDirectory).toBe(true);
  });
});

describe("the browser's free space", () => {
  // In the first row 10240 - 1025 = 9215 bytes, which is just under 9 units of 1024 and is rounded
  // down to 8. Missing usage counts as 0, and a negative remainder becomes 0. A missing quota is
  // an error, since 0 would wrongly say that the storage is full.
  it.each([
    ["quota less usage, in whole units of 1024", { quota: 10240, usage: 1025 }, { ok: true, value: 8 }],
    ["no usage reported", { quota: 2048 }, { ok: true, value: 2 }],
    ["usage above quota", { quota: 1024, usage: 4096 }, { ok: true, value: 0 }],
    ["no quota reported", { usage: 5 }, { ok: false, error: "The browser reports no storage quota" }],
  ])("%s", async (_name, estimate, expected) => {
    const fs = createMemoryFileSystemService();
    const service = new BrowserStorageDeviceFiles(fs.service, false, { estimate: async () => estimate });
    expect(await outcome(service.freeSpace("primary"))).toEqual(expected);
  });

  it("a browser without a storage manager cannot measure", async () => {
    const fs = createMemoryFileSystemService();
    // Passing undefined represents a browser that offers no storage manager.
    const service = new BrowserStorageDeviceFiles(fs.service, false, undefined);
    expect(await outcome(service.freeSpace("primary"))).toEqual({
      ok: false,
      error: "The free space cannot be measured in this browser",
    });
  });
});
