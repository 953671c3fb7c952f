/*
 * Exercises the in-memory file system from two sides: through the service interface, with its
 * entries and writers, and through controls that seed files, inject failures and read back what is
 * stored. The usual path is to seed or create a file, act on it through an entry or writer, then
 * check the stored content through the controls, so a result does not rest on the interface under
 * test alone. Tests that need a file system build their own, so faults, files and write counts do
 * not carry over. Writers report by events, so handlers are attached before an operation starts.
 */
import { describe, expect, it } from "vitest";
import { FileErrorCode, isFileError } from "../../../src/platform/fileSystem";
import type { FileEntry, FileError, FileWriter, WriteEndEvent } from "../../../src/platform/fileSystem";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import type { MemoryFaultOperation, MemoryFileSystemControls } from "../../../src/platform/memory/memoryFileSystem";
import { waitForWrite } from "../../../src/platform/waitForWrite";
import { fileSystemCases } from "../../shared/fileSystemCases";

describe("memory file system: the shared cases", () => {
  it.each(fileSystemCases)("$name", async (fileSystemCase) => {
    const memory = createMemoryFileSystemService();
    await fileSystemCase.run(memory.service, {
      // The shared cases need some way to make the placing of a moved entry fail. Here that is a
      // one-shot fault on any path, so the steps a case takes after the failure work again.
      failNextPlacement: async (code) => memory.failOn("placeMoved", "*", code, { once: true }),
    });
  });
});

/**
 * Turns an expected rejection into a return value, so that a test can look at its code and name.
 * Anything that is not a file error is thrown on with the original as its cause, which keeps an
 * ordinary programming error from passing as an injected failure.
 */
async function rejection(result: Promise<unknown>): Promise<FileError> {
  try {
    await result;
  } catch (e) {
    if (isFileError(e)) return e;
    throw new Error(`not a file error: ${String(e)}`, { cause: e });
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as "not a file error".
  throw new Error("it succeeded");
}

/**
 * Collects the codes given to onerror and resolves when onwriteend arrives. Call it before the
 * write or truncation starts, and once for each operation: it replaces both handlers of the writer
 * and begins a new list of codes.
 */
function ended(writer: FileWriter): Promise<{ end: WriteEndEvent; errors: number[] }> {
  const errors: number[] = [];
  writer.onerror = (err) => errors.push(err.code);
  return new Promise((resolve) => {
    writer.onwriteend = (end) => resolve({ end, errors });
  });
}

/**
 * The file holds 7 bytes, five letters plus CR and LF, which the length checks below rely on. It
 * is seeded in the "app" area and found through requestFileSystem(1, 0), so both must lead to the
 * same root.
 */
async function seeded(): Promise<{ memory: MemoryFileSystemControls; file: FileEntry }> {
  const memory = createMemoryFileSystemService();
  memory.writeFileText("app", "/logs/consoleLogFile.txt", "start\r\n");
  const fs = await memory.service.requestFileSystem(1, 0);
  return { memory, file: await fs.root.getFile("logs/consoleLogFile.txt") };
}

describe("memory file system: injected failures", () => {
  const appRoot = async (m: MemoryFileSystemControls) => (await m.service.area("app")).root;
  const logFile = async (m: MemoryFileSystemControls) => (await appRoot(m)).getFile("logs/consoleLogFile.txt");
  const logs = async (m: MemoryFileSystemControls) => (await appRoot(m)).getDirectory("logs");
  // Each row names an operation, the path its fault is bound to, and an action that reaches it.
  // Many actions first pass through other operations, such as getFile before remove; those must
  // stay unaffected, or the failure would come from the wrong step.
  const rows: ReadonlyArray<{
    op: MemoryFaultOperation;
    path: string;
    act: (m: MemoryFileSystemControls) => Promise<unknown>;
  }> = [
    { op: "requestFileSystem", path: "*", act: (m) => m.service.requestFileSystem(1, 0) },
    { op: "getFile", path: "/logs/consoleLogFile.txt", act: logFile },
    {
      op: "getDirectory",
      path: "/logs",
      act: async (m) => (await appRoot(m)).getDirectory("logs", { create: true }),
    },
    { op: "getDirectory", path: "/logs", act: async (m) => (await logFile(m)).getParent() },
    { op: "list", path: "/logs", act: async (m) => (await logs(m)).list() },
    { op: "readText", path: "*", act: async (m) => (await logFile(m)).readText() },
    { op: "readBytes", path: "*", act: async (m) => (await logFile(m)).readBytes() },
    { op: "getMetadata", path: "*", act: async (m) => (await logFile(m)).getMetadata() },
    { op: "createWriter", path: "*", act: async (m) => (await logFile(m)).createWriter() },
    { op: "remove", path: "/logs/consoleLogFile.txt", act: async (m) => (await logFile(m)).remove() },
    { op: "removeRecursively", path: "/logs", act: async (m) => (await logs(m)).removeRecursively() },
    {
      op: "resolve",
      path: "/logs",
      act: (m) => m.service.resolveLocalFileSystemURL("file:///data/user/0/com.mivo.academy/files/logs/"),
    },
    {
      op: "moveTo",
      path: "/moved.txt",
      act: async (m) => (await logFile(m)).moveTo(await appRoot(m), "moved.txt"),
    },
  ];

  it.each(rows)("$op fails with the injected code, QUOTA_EXCEEDED here", async (row) => {
    const { memory } = await seeded();
    // Without the once option the fault stays armed until clearFailures() is called.
    memory.failOn(row.op, row.path, FileErrorCode.QUOTA_EXCEEDED);
    const error = await rejection(row.act(memory));
    expect([error.code, error.name]).toEqual([10, "QUOTA_EXCEEDED_ERR"]);
    memory.clearFailures();
    // Running the same action again on the same memory shows that the failed attempt changed
    // nothing it depends on. Had a failing remove deleted the file anyway, getFile would reject
    // here.
    await row.act(memory);
  });

  it("a failed write signals onerror, then onwriteend, and leaves the file as it was", async () => {
    const { memory, file } = await seeded();
    memory.failOn("write", "/logs/consoleLogFile.txt", FileErrorCode.QUOTA_EXCEEDED, { once: true });
    const writer = await file.createWriter();
    writer.seek(writer.length);
    const signals = ended(writer);
    writer.write("lost\r\n");
    const { end, errors } = await signals;
    expect([errors, end.error?.code, writer.error?.code]).toEqual([[10], 10, 10]);
    expect(memory.readFileText("app", "/logs/consoleLogFile.txt")).toBe("start\r\n");
    const next = ended(writer);
    // There is no second seek. The text lands behind "start\r\n" only because the failed write
    // left the writer's position at 7, where the earlier seek had put it.
    writer.write("kept\r\n");
    expect((await next).end.error).toBeNull();
    expect(memory.readFileText("app", "/logs/consoleLogFile.txt")).toBe("start\r\nkept\r\n");
    // Two writes were started and one succeeded. The count is 1, so neither the failed write nor
    // the direct seeding is counted.
    expect(memory.writeCount("app", "/logs/consoleLogFile.txt")).toBe(1);
  });

  it("a failed truncation signals onerror, then onwriteend", async () => {
    const { memory, file } = await seeded();
    memory.failOn("truncate", "*", FileErrorCode.NO_MODIFICATION_ALLOWED);
    const writer = await file.createWriter();
    const signals = ended(writer);
    writer.truncate(0);
    const { end, errors } = await signals;
    // The length still reads 7, so the writer did not take over the new length of 0 before the
    // truncation had succeeded.
    expect([errors, end.error?.code, writer.length]).toEqual([[6], 6, 7]);
  });

  it("a fault can be limited to one area and to its first occurrence", async () => {
    const memory = createMemoryFileSystemService();
    // area() goes through the requestFileSystem operation, with "/" as its path. The primary area
    // passes without using up the one-shot fault; the first request for the card uses it up, and
    // the second succeeds.
    memory.failOn("requestFileSystem", "/", FileErrorCode.NOT_FOUND, { area: "card", once: true });
    await expect(memory.service.area("primary")).resolves.toBeDefined();
    expect((await rejection(memory.service.area("card"))).code).toBe(1);
    await expect(memory.service.area("card")).resolves.toBeDefined();
  });

  it("a fault on a path leaves the other paths working", async () => {
    const memory = createMemoryFileSystemService();
    memory.failOn("getFile", "/config/config_36.json", FileErrorCode.SECURITY);
    const root = (await memory.service.area("app")).root;
    await root.getDirectory("config", { create: true });
    expect((await rejection(root.getFile("config/config_36.json", { create: true }))).code).toBe(2);
    await expect(root.getFile("config/config_37.json", { create: true })).resolves.toBeDefined();
    // config_36.json is missing from the listing: a getFile that fails with create set must not
    // leave an empty file behind.
    expect(memory.listPaths("app")).toEqual(["/config/", "/config/config_37.json"]);
  });

  it("a fault code outside 0 to 12 becomes 0", async () => {
    const memory = createMemoryFileSystemService();
    // 42 lies outside the range of known codes, so the error carries 0 and the name that belongs
    // to 0, rather than a number without a name.
    memory.failOn("requestFileSystem", "*", 42);
    expect(await rejection(memory.service.requestFileSystem(1, 0))).toMatchObject({ code: 0, name: "UNKNOWN_ERR" });
  });
});

describe("memory file system: controls and capacity", () => {
  it("1000 lines written one by one give 1000 writes, in order", async () => {
    const { memory, file } = await seeded();
    const writer = await file.createWriter();
    const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}\r\n`);
    const failures: unknown[] = [];
    for (const line of lines) {
      // Each write is awaited before the next one begins, as a writer handles one operation at a
      // time. The same writer is used throughout, so w.length has to grow with each write; a stale
      // length would make a line overwrite the one before it.
      const error = await waitForWrite(writer, (w) => {
        w.seek(w.length);
        w.write(line);
      });
      // Failures are gathered instead of thrown, so the check after the loop shows all of them at
      // once.
      if (error) failures.push(error);
    }
    expect(failures).toEqual([]);
    expect(memory.writeCount("app", "/logs/consoleLogFile.txt")).toBe(1000);
    expect(memory.readFileText("app", "/logs/consoleLogFile.txt")).toBe("start\r\n" + lines.join(""));
  });

  it("seeds, lists and reads files directly", () => {
    const memory = createMemoryFileSystemService();
    // This path has no leading slash and the next one has; both are taken from the root of the
    // area. Seeding also creates the folders on the way, as the listing shows.
    memory.writeFileText("primary", "mivo/job/config/config_36.json", "{}");
    memory.writeFileBytes("primary", "/mivo/job/a.bin", new Uint8Array([1, 2, 3]));
    // The listing is sorted by path and marks folders with a trailing slash.
    expect(memory.listPaths("primary")).toEqual([
      "/mivo/",
      "/mivo/job/",
      "/mivo/job/a.bin",
      "/mivo/job/config/",
      "/mivo/job/config/config_36.json",
    ]);
    expect(memory.listPaths("card")).toEqual([]);
    expect([...(memory.readFileBytes("primary", "/mivo/job/a.bin") ?? [])]).toEqual([1, 2, 3]);
    expect(memory.readFileText("primary", "/mivo/job/missing.json")).toBeUndefined();
    // A folder reads as undefined, just like a missing file. An existing empty file gives ""
    // instead, so callers can tell the two apart.
    expect(memory.readFileText("primary", "/mivo/job")).toBeUndefined();
    // The two bytes of "{}" and the three of a.bin make 5; folders take up no space.
    expect(memory.usedBytes()).toBe(5);
  });

  it("writes beyond the capacity fail with QUOTA_EXCEEDED", async () => {
    const memory = createMemoryFileSystemService({ quotaBytes: 10 });
    // The limit is inclusive: asking for exactly the capacity of 10 succeeds, asking for 11 fails.
    await expect(memory.service.requestFileSystem(1, 10)).resolves.toBeDefined();
    expect((await rejection(memory.service.requestFileSystem(1, 11))).code).toBe(10);
    const root = (await memory.service.area("app")).root;
    const writer = await (await root.getFile("big.txt", { create: true })).createWriter();
    expect((await waitForWrite(writer, (w) => w.write("more than ten bytes")))?.code).toBe(10);
    // The 19 bytes are refused as a whole. The file stays empty and does not keep the first ten.
    expect(memory.readFileText("app", "/big.txt")).toBe("");
  });

  it("takes modification times from its clock", async () => {
    // The clock function reads this variable on each call, so assigning a new date moves the time.
    // Months count from 0, so 7 is August.
    let now = new Date(2020, 7, 5, 9, 3, 7);
    const memory = createMemoryFileSystemService({ now: () => now });
    const root = (await memory.service.area("app")).root;
    const file = await root.getFile("a.txt", { create: true });
    now = new Date(2021, 0, 1);
    const writer = await file.createWriter();
    expect(await waitForWrite(writer, (w) => w.write("x"))).toBeNull();
    // The file was created under the 2020 date and written under the 2021 one. Getting the later
    // date from an entry fetched before the write shows that metadata is read when asked for, not
    // kept from getFile.
    expect((await file.getMetadata()).modificationTime.getTime()).toBe(new Date(2021, 0, 1).getTime());
  });
});

describe("memory file system: asynchrony", () => {
  it("takes effect and settles only after the call has returned", async () => {
    const memory = createMemoryFileSystemService();
    const root = (await memory.service.area("app")).root;
    let settled = false;
    const created = root.getDirectory("config", { create: true }).then(() => {
      settled = true;
    });
    // Nothing has been awaited since the call, so this check runs in the same turn. A file system
    // that worked synchronously would already list the folder here.
    expect([settled, memory.listPaths("app")]).toEqual([false, []]);
    await created;
    expect([settled, memory.listPaths("app")]).toEqual([true, ["/config/"]]);
  });

  it("signals the end of a write after write() has returned", async () => {
    const memory = createMemoryFileSystemService();
    const root = (await memory.service.area("app")).root;
    const writer = await (await root.getFile("a.txt", { create: true })).createWriter();
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      // Attached before write() is called, so that an end signalled too early would be recorded
      // before "returned" and show up as the wrong order.
      writer.onwriteend = () => {
        order.push("end");
        resolve();
      };
    });
    writer.write("x");
    order.push("returned");
    expect(memory.readFileText("app", "/a.txt")).toBe("");
    await done;
    expect(order).toEqual(["returned", "end"]);
  });
});

describe("addresses of memory entries", () => {
  // A path ending in a slash stands for a folder. Its URL keeps that slash while its native path
  // drops it, and a space is written as %20 in the URL but stays as it is in the native path.
  const rows: ReadonlyArray<{
    area: "app" | "primary" | "card" | "folders";
    path: string;
    url: string;
    native: string;
  }> = [
    {
      area: "app",
      path: "/a/b.pdf",
      url: "file:///data/user/0/com.mivo.academy/files/a/b.pdf",
      native: "C:\\Users\\Trainee\\AppData\\Local\\MivoAcademy\\LocalState\\a\\b.pdf",
    },
    {
      area: "primary",
      path: "/mivo/tecnico en refrigeracion/",
      url: "file:///storage/emulated/0/mivo/tecnico%20en%20refrigeracion/",
      native: "D:\\mivo\\tecnico en refrigeracion",
    },
    {
      area: "card",
      path: "/Android/data/com.mivo.academy/files/",
      url: "file:///storage/SDCARD/Android/data/com.mivo.academy/files/",
      native: "E:\\Android\\data\\com.mivo.academy\\files",
    },
    {
      area: "folders",
      path: "/Documents/mivo/",
      url: "file:///C:/Users/Trainee/Documents/mivo/",
      native: "C:\\Users\\Trainee\\Documents\\mivo",
    },
  ];

  it.each(rows)("$url", async (row) => {
    const memory = createMemoryFileSystemService();
    const isFolder = row.path.endsWith("/");
    // The controls are used here to seed files, so a folder is brought into being by placing a
    // file inside it.
    if (isFolder) memory.writeFileText(row.area, row.path + "keep.txt", "");
    else memory.writeFileText(row.area, row.path, "");
    const root = (await memory.service.area(row.area)).root;
    const entry = isFolder ? await root.getDirectory(row.path) : await root.getFile(row.path);
    expect([entry.toURL(), entry.toNativePath()]).toEqual([row.url, row.native]);
    // Both forms of address must lead back to the same entry, so the conversion is checked in both
    // directions.
    expect((await memory.service.resolveLocalFileSystemURL(row.url)).fullPath).toBe(entry.fullPath);
    expect((await memory.service.resolveNativePath(row.native)).fullPath).toBe(entry.fullPath);
  });

  it("a drive root keeps its backslash and the root's native path ends with one", async () => {
    const memory = createMemoryFileSystemService();
    const primary = await memory.service.area("primary");
    // "D:\\" needs its backslash, because "D:" alone means the current folder on that drive. The
    // root of the app area is an ordinary folder, so its native path ends without one.
    expect([primary.root.toNativePath(), primary.nativeRootPath, primary.root.toURL()]).toEqual([
      "D:\\",
      "D:\\",
      "file:///storage/emulated/0/",
    ]);
    const app = await memory.service.area("app");
    expect(app.root.toNativePath()).toBe("C:\\Users\\Trainee\\AppData\\Local\\MivoAcademy\\LocalState");
  });

  it("a raw name appended to a folder's URL still resolves", async () => {
    const memory = createMemoryFileSystemService();
    memory.writeFileText("primary", "/mivo/job/100% sure.html", "");
    // "% s" is not a valid percent escape, and strict decoding such as decodeURIComponent throws
    // on it. The resolver has to accept the name as it stands.
    const entry = await memory.service.resolveLocalFileSystemURL("file:///storage/emulated/0/mivo/job/100% sure.html");
    expect(entry.name).toBe("100% sure.html");
  });
});

describe("isFileError", () => {
  // An object must pass on code, name and message together. Code 8 is within range but comes with
  // a DOMException name, so the code alone does not decide; 13 is just past the range, and the
  // fourth row lacks a message.
  it.each([
    [{ code: 1, name: "NOT_FOUND_ERR", message: "gone" }, true],
    [{ code: 8, name: "NotFoundError", message: "a DOMException's legacy code" }, false],
    [{ code: 13, name: "UNKNOWN_ERR", message: "" }, false],
    [{ code: 1, name: "NOT_FOUND_ERR" }, false],
    ["1: NOT_FOUND_ERR", false],
    [null, false],
  ])("%j is a file error: %s", (value, expected) => {
    expect(isFileError(value)).toBe(expected);
  });
});
