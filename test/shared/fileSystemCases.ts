// The behaviour every file system service must have, as one table of cases. Each case gets a service, works in a
// folder of its own (so the cases can share one real storage) and throws when the service misbehaves. The memory
// service runs them in the unit tests, the browser's in Chromium. Where a case needs the service to fail at a
// given step, it asks the implementation's own fault injection through `FileSystemFaults`.

import { FileErrorCode, isFileError } from "../../src/platform/fileSystem";
import { placeFilesIn } from "../../src/platform/filePlacement";
import { waitForWrite } from "../../src/platform/waitForWrite";
import type {
  DirectoryEntry,
  Entry,
  FileEntry,
  FileError,
  FileSystem,
  FileSystemAreaName,
  FileSystemService,
  FileWriter,
} from "../../src/platform/fileSystem";

/** The failures a case can inject, each implementation in its own way. */
export interface FileSystemFaults {
  /**
   * Makes the next move fail, with a file error of `code`, at the step that puts the moved entry at its target
   * name: after whatever stood there has been dealt with, before the move is complete.
   */
  failNextPlacement(code: number): Promise<void>;
}

/**
 * One behaviour to prove: `run` resolves when the service behaves and rejects with a telling
 * message when it does not. The faults are handed to every case, though only the one about failed
 * moves uses them.
 */
export interface FileSystemCase {
  readonly name: string;
  run(service: FileSystemService, faults: FileSystemFaults): Promise<void>;
}

// ---- Checks -------------------------------------------------------------------------------------------------

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares the JSON texts, which keeps the calls short but sets limits: the order of keys counts,
 * and an `undefined` inside an array equals null. Bytes are therefore spread into a plain array
 * before they are compared.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Awaits a result that must fail with the given file error code. */
async function failsWith(result: Promise<unknown>, code: number, what: string): Promise<FileError> {
  // The throw for an unexpected success stands after the `try`, since inside it the `catch` would
  // take it for the service's rejection.
  try {
    await result;
  } catch (e) {
    // Callers read `code` from what they catch, so a rejection with any other kind of error is a
    // failure even where the operation was right to fail.
    if (!isFileError(e)) {
      throw new Error(`${what}: rejected with something that is no file error: ${String(e)}`, { cause: e });
    }
    if (e.code !== code) {
      throw new Error(`${what}: expected code ${code}, got ${e.code} (${e.name}: ${e.message})`, { cause: e });
    }
    return e;
  }
  throw new Error(`${what}: expected code ${code}, but it succeeded`);
}

/**
 * Gives the byte length of a text, which differs from its character count as soon as it holds an
 * é.
 */
const encoder = new TextEncoder();

// ---- Helpers ------------------------------------------------------------------------------------------------

/** A fresh, empty folder of the case's own at the root of an area. */
async function scratch(
  service: FileSystemService,
  name: string,
  area: FileSystemAreaName = "app",
): Promise<DirectoryEntry> {
  const fs = await service.area(area);
  // A real storage may still hold the folder of an earlier run. Here a failed lookup simply means
  // that there is nothing to clear; if the area itself is at fault, the creation below is left to
  // report it.
  const old = await fs.root.getDirectory(name).catch(() => null);
  // The plain `remove` refuses a folder that has content, so the whole tree is removed.
  if (old) await old.removeRecursively();
  return fs.root.getDirectory(name, { create: true });
}

/** Starts a write or truncation and waits for its end, which must be a success. */
async function completed(writer: FileWriter, what: string, start: (writer: FileWriter) => void): Promise<void> {
  // `waitForWrite` hands back the writer's error as a value; turning it into a throw keeps a
  // failed write from passing unseen in the cases that only look at the content later.
  const error = await waitForWrite(writer, start);
  if (error) throw new Error(`${what} failed: ${error.code} ${error.message}`);
}

function write(writer: FileWriter, data: string | Uint8Array): Promise<void> {
  return completed(writer, "write", (w) => w.write(data));
}

function truncate(writer: FileWriter, size: number): Promise<void> {
  return completed(writer, "truncate", (w) => w.truncate(size));
}

/**
 * Writes without truncating, so it suits new files: a longer file already at the path would not be
 * cut down to the new text. The writer is closed before the entry is returned.
 */
async function fileWith(dir: DirectoryEntry, path: string, text: string): Promise<FileEntry> {
  const file = await dir.getFile(path, { create: true });
  const writer = await file.createWriter();
  await write(writer, text);
  await writer.close();
  return file;
}

/** The entry of a file that was made and then removed again. */
async function removedFile(dir: DirectoryEntry): Promise<FileEntry> {
  // The entry object outlives its file, which lets the error rows call methods on something that
  // is no longer there.
  const file = await dir.getFile("gone.txt", { create: true });
  await file.remove();
  return file;
}

/**
 * Sorted, so that no case depends on the order in which a service lists. The slash after folders
 * makes a file and a folder of the same name differ, as in "sub" and "sub/".
 */
function names(entries: readonly Entry[]): string[] {
  return entries.map((e) => `${e.name}${e.isDirectory ? "/" : ""}`).sort();
}

// ---- Error codes, one row each ------------------------------------------------------------------------------

interface ErrorRow {
  readonly name: string;
  readonly code: number;
  /**
   * Does its own preparation in the folder it is given and returns the promise of the call that
   * must fail.
   */
  act(dir: DirectoryEntry, service: FileSystemService): Promise<unknown>;
}

/**
 * Each row becomes a case with a folder of its own, which is why names such as "folder" and
 * "file.txt" can recur from row to row.
 */
const errorRows: readonly ErrorRow[] = [
  { name: "a missing file is NOT_FOUND", code: FileErrorCode.NOT_FOUND, act: (d) => d.getFile("nothing.txt") },
  { name: "a missing folder is NOT_FOUND", code: FileErrorCode.NOT_FOUND, act: (d) => d.getDirectory("nothing") },
  {
    name: "creating under a missing folder is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    // `create` makes the last name of a path only; a missing folder on the way to it is an error
    // and is not filled in.
    act: (d) => d.getFile("missing/inner.txt", { create: true }),
  },
  {
    name: "creating a folder under a missing folder is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    act: (d) => d.getDirectory("missing/inner", { create: true }),
  },
  {
    name: "a folder looked up as a file is TYPE_MISMATCH",
    code: FileErrorCode.TYPE_MISMATCH,
    // Asking with `create` must not hide the clash: the name is taken by a folder, so the file can
    // neither be found nor made.
    act: async (d) => {
      await d.getDirectory("folder", { create: true });
      return d.getFile("folder", { create: true });
    },
  },
  {
    name: "a file looked up as a folder is TYPE_MISMATCH",
    code: FileErrorCode.TYPE_MISMATCH,
    act: async (d) => {
      await d.getFile("file.txt", { create: true });
      return d.getDirectory("file.txt");
    },
  },
  {
    name: "a file on the way of a path is TYPE_MISMATCH",
    code: FileErrorCode.TYPE_MISMATCH,
    // The first part of the path exists but is a file, so the answer is a mismatch and not
    // NOT_FOUND, even though nothing can lie beneath it.
    act: async (d) => {
      await d.getFile("file.txt", { create: true });
      return d.getFile("file.txt/inner.txt", { create: true });
    },
  },
  {
    name: "creating an existing file exclusively is PATH_EXISTS",
    code: FileErrorCode.PATH_EXISTS,
    // The error comes from `exclusive`: it turns a find-or-make call into one that insists on
    // making the file.
    act: async (d) => {
      await d.getFile("file.txt", { create: true });
      return d.getFile("file.txt", { create: true, exclusive: true });
    },
  },
  {
    name: "creating an existing folder exclusively is PATH_EXISTS",
    code: FileErrorCode.PATH_EXISTS,
    act: async (d) => {
      await d.getDirectory("folder", { create: true });
      return d.getDirectory("folder", { create: true, exclusive: true });
    },
  },
  {
    name: "removing a folder that is not empty is INVALID_MODIFICATION",
    code: FileErrorCode.INVALID_MODIFICATION,
    // `remove` takes empty folders only; content goes with `removeRecursively`, so a tree cannot
    // be lost through the plain call.
    act: async (d) => {
      const folder = await d.getDirectory("folder", { create: true });
      await folder.getFile("inner.txt", { create: true });
      return folder.remove();
    },
  },
  {
    name: "moving a folder into itself is INVALID_MODIFICATION",
    code: FileErrorCode.INVALID_MODIFICATION,
    // The target lies inside the folder being moved, so carrying this out would cut the tree off
    // from its own root.
    act: async (d) => {
      const folder = await d.getDirectory("folder", { create: true });
      const inner = await folder.getDirectory("inner", { create: true });
      return folder.moveTo(inner);
    },
  },
  {
    name: "moving a file onto itself is INVALID_MODIFICATION",
    code: FileErrorCode.INVALID_MODIFICATION,
    // Without a second argument the move keeps the name, so the target in the same folder is the
    // file itself.
    act: async (d) => (await d.getFile("file.txt", { create: true })).moveTo(d),
  },
  {
    name: "moving a file onto a folder is INVALID_MODIFICATION",
    code: FileErrorCode.INVALID_MODIFICATION,
    // The second argument is the new name within `d`, not a folder to move into, so the file would
    // have to replace the folder "target".
    act: async (d) => {
      const file = await d.getFile("file.txt", { create: true });
      await d.getDirectory("target", { create: true });
      return file.moveTo(d, "target");
    },
  },
  {
    name: "moving a folder onto a folder that is not empty is INVALID_MODIFICATION",
    code: FileErrorCode.INVALID_MODIFICATION,
    // The file inside is what makes this fail; further down, a folder moves onto an empty one and
    // succeeds.
    act: async (d) => {
      const folder = await d.getDirectory("folder", { create: true });
      const target = await d.getDirectory("target", { create: true });
      await target.getFile("keep.txt", { create: true });
      return folder.moveTo(d, "target");
    },
  },
  {
    name: "moving a missing file is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    // The new name differs from the old, so the refusal to move something onto itself cannot
    // answer first and the missing source is what gets reported.
    act: async (d) => (await removedFile(d)).moveTo(d, "other.txt"),
  },
  {
    name: "removing a missing file is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    act: async (d) => (await removedFile(d)).remove(),
  },
  {
    name: "reading a missing file is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    act: async (d) => (await removedFile(d)).readText(),
  },
  {
    name: "listing a missing folder is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    // The entry was obtained while the folder existed, so the service has to look at the storage
    // again when it lists, not return an empty list.
    act: async (d) => {
      const folder = await d.getDirectory("gone", { create: true });
      await folder.remove();
      return folder.list();
    },
  },
  {
    name: "removing a root is NO_MODIFICATION_ALLOWED",
    code: FileErrorCode.NO_MODIFICATION_ALLOWED,
    // The refusal protects everything in the area: a service that carried this out would also
    // remove the folders of other cases sharing the storage.
    act: (d) => d.filesystem.root.removeRecursively(),
  },
  {
    name: "an address that is no file URL is ENCODING",
    code: FileErrorCode.ENCODING,
    // The scheme alone decides here. A well-formed file URL that leads into no area is a different
    // failure, NOT_FOUND, tested in the last row.
    act: (_d, service) => service.resolveLocalFileSystemURL("https://example.org/a.txt"),
  },
  {
    name: "a native path outside every area is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    act: (_d, service) => service.resolveNativePath("Z:\\elsewhere\\a.txt"),
  },
  {
    name: "a name holding a backslash is ENCODING",
    code: FileErrorCode.ENCODING,
    // The name holds one backslash, written as two in the source. Native paths use it as the
    // separator, so a file with this name would read there as b.txt inside a folder a.
    act: (d) => d.getFile("a\\b.txt", { create: true }),
  },
  {
    name: "resolving a URL outside every area is NOT_FOUND",
    code: FileErrorCode.NOT_FOUND,
    act: (_d, service) => service.resolveLocalFileSystemURL("file:///nowhere/at/all.txt"),
  },
];

// ---- The cases ----------------------------------------------------------------------------------------------

const behaviourCases: readonly FileSystemCase[] = [
  {
    name: "creates nested folders one level per lookup",
    async run(service) {
      const dir = await scratch(service, "nested");
      const a = await dir.getDirectory("a", { create: true });
      const b = await a.getDirectory("b", { create: true });
      // The path has three parts but only c is new: a and a/b were made by the two calls before,
      // as each lookup makes one level at most.
      const c = await dir.getDirectory("a/b/c", { create: true });
      same([a.fullPath, b.fullPath, c.fullPath], ["/nested/a", "/nested/a/b", "/nested/a/b/c"], "full paths");
      same([c.name, c.isDirectory, c.isFile], ["c", true, false], "folder entry");
      // A leading slash starts at the area's root, and full paths are counted from there too,
      // without anything of the storage's real location.
      const found = await dir.filesystem.root.getDirectory("/nested/a/b/c");
      same(found.fullPath, "/nested/a/b/c", "absolute lookup");
      // Starting in c, the path goes up to b, down into c again, stays there for the dot and ends
      // at f.txt. The entry must carry the resolved path, not the text it was asked with.
      const file = await c.getFile("../c/./f.txt", { create: true });
      same([file.fullPath, file.name, file.isFile], ["/nested/a/b/c/f.txt", "f.txt", true], "file entry");
      const parent = await file.getParent();
      same(parent.fullPath, "/nested/a/b/c", "parent");
      const root = await dir.filesystem.root.getParent();
      same(root.fullPath, "/", "the root is its own parent");
    },
  },
  {
    name: "writes at the position, truncates and keeps the length",
    async run(service) {
      const dir = await scratch(service, "writer");
      const file = await dir.getFile("w.txt", { create: true });
      const writer = await file.createWriter();
      same([writer.length, writer.position], [0, 0], "a new file");
      await write(writer, "hello");
      same([writer.length, writer.position], [5, 5], "after the first write");
      // Writing one byte at 0 replaces the h and leaves the rest: the length stays 5 while the
      // position moves to 1.
      writer.seek(0);
      await write(writer, "J");
      same([writer.length, writer.position], [5, 1], "after overwriting");
      writer.seek(writer.length);
      await write(writer, " world");
      same(await file.readText(), "Jello world", "content");
      // The position stood at 11, the end of "Jello world"; cutting the file to 5 has to pull it
      // back to 5, or the next write would leave a gap.
      await truncate(writer, 5);
      same([writer.length, writer.position, await file.readText()], [5, 5, "Jello"], "after truncating");
      // With a length of 5, seeking to -2 gives 5 - 2 = 3.
      writer.seek(-2);
      same(writer.position, 3, "a negative seek counts from the end");
      writer.seek(100);
      same(writer.position, 5, "a seek beyond the end stops at the end");
      // Three bytes written at 3 replace "lo" and add one beyond the old end, so "Jello" becomes
      // "JelLO!" with a length of 6.
      writer.seek(3);
      await write(writer, "LO!");
      same(await file.readText(), "JelLO!", "write across the end");
      // The same call lengthens: from 6 to 8 two zero bytes follow the exclamation mark, whose
      // code is 33, hence [33, 0, 0] from index 5.
      await truncate(writer, 8);
      same([...(await file.readBytes())].slice(5), [33, 0, 0], "lengthening pads with zero bytes");
      same((await file.getMetadata()).size, 8, "metadata size");
      await writer.close();
      // The length must come from the stored file, as the first writer is closed by now.
      const again = await file.createWriter();
      same(again.length, 8, "a new writer starts with the file's length");
      await again.close();
    },
  },
  {
    name: "lists the files and folders of a folder",
    async run(service) {
      const dir = await scratch(service, "listing");
      // Made in reverse order, which does not matter as `names` sorts. The file inside "sub" must
      // not show up in the outer list, since a listing covers direct children only.
      await dir.getFile("b.txt", { create: true });
      await dir.getFile("a.txt", { create: true });
      const sub = await dir.getDirectory("sub", { create: true });
      await sub.getFile("deep.txt", { create: true });
      const entries = await dir.list();
      same(names(entries), ["a.txt", "b.txt", "sub/"], "names");
      const listedSub = entries.find((e) => e.name === "sub");
      check(listedSub !== undefined && listedSub.isDirectory && listedSub.fullPath === "/listing/sub", "folder entry");
      same(names(await sub.list()), ["deep.txt"], "inner listing");
      same(names(await (await dir.getDirectory("sub/empty", { create: true })).list()), [], "an empty folder");
    },
  },
  {
    name: "moves a file over an existing file, replacing it",
    async run(service) {
      const dir = await scratch(service, "move-file");
      const target = await dir.getDirectory("target", { create: true });
      // The old text is longer than the new on purpose: a service that wrote over it without
      // replacing the file would leave its tail behind "new".
      await fileWith(target, "a.txt", "the old and longer content");
      const source = await fileWith(dir, "a.txt", "new");
      const moved = await source.moveTo(target);
      same([moved.fullPath, moved.isFile, await moved.readText()], ["/move-file/target/a.txt", true, "new"], "moved");
      await failsWith(dir.getFile("a.txt"), FileErrorCode.NOT_FOUND, "the source is gone");
      // A move can change folder and name in one call, and it starts from the entry the first move
      // returned, so that entry must be fully usable.
      const renamed = await moved.moveTo(dir, "b.txt");
      same([renamed.fullPath, await renamed.readText()], ["/move-file/b.txt", "new"], "renamed");
      same(names(await target.list()), [], "target emptied");
    },
  },
  {
    name: "a failed move keeps the old file",
    async run(service, faults) {
      const dir = await scratch(service, "failed-move");
      // The same folder name in another area, for the row whose file has to cross from one storage
      // to another.
      const elsewhere = await scratch(service, "failed-move", "folders");
      // Sources are functions because each is made just before its own move; made together, they
      // would show up in the listings the other rows compare.
      const rows: ReadonlyArray<{
        what: string;
        source: () => Promise<FileEntry | DirectoryEntry>;
        target: DirectoryEntry;
        /** What the target's folder and the source's hold, as the test sees them, before and after a failure. */
        look: () => Promise<string[]>;
      }> = [
        {
          what: "a file over a file",
          source: () => fileWith(dir, "a.txt", "new"),
          target: await dir.getDirectory("target", { create: true }),
          // Takes names as well as contents, so that an old file set aside under another name is
          // noticed too. Everything is looked up afresh, because entries held from before could
          // hide a change.
          look: async () => [
            ...names(await dir.list()),
            ...names(await (await dir.getDirectory("target")).list()),
            await (await dir.getFile("target/a.txt")).readText(),
            await (await dir.getFile("a.txt")).readText(),
          ],
        },
        {
          what: "a file over a file of another area",
          source: () => fileWith(dir, "record.json", '{"new":1}'),
          target: elsewhere,
          look: async () => [
            ...names(await elsewhere.list()),
            await (await elsewhere.getFile("record.json")).readText(),
            await (await dir.getFile("record.json")).readText(),
          ],
        },
        {
          what: "a folder over an empty folder",
          // The folder has a file in it while the one it replaces is empty, so the listings tell
          // which of the two stands where.
          source: async () => {
            const tree = await dir.getDirectory("tree", { create: true });
            await fileWith(tree, "page.html", "<p>new</p>");
            return tree;
          },
          target: await dir.getDirectory("other", { create: true }),
          look: async () => [
            ...names(await (await dir.getDirectory("other")).list()),
            ...names(await (await dir.getDirectory("other/tree")).list()),
            ...names(await (await dir.getDirectory("tree")).list()),
          ],
        },
      ];
      // The entries to be replaced are made only now because the table above creates the folders
      // they go into; these lookups do not create them.
      await fileWith(await dir.getDirectory("target"), "a.txt", "the old and longer content");
      await fileWith(elsewhere, "record.json", '{"old":1}');
      await (await dir.getDirectory("other")).getDirectory("tree", { create: true });
      for (const row of rows) {
        const source = await row.source();
        // Taken once the source exists and before the failure, so the comparison covers both sides
        // of the move.
        const before = await row.look();
        // Set directly before the move, as it applies to the next one. The code differs from
        // INVALID_MODIFICATION, which the service itself gives for moves it refuses, so the two
        // cannot be confused.
        await faults.failNextPlacement(FileErrorCode.NO_MODIFICATION_ALLOWED);
        await failsWith(source.moveTo(row.target), FileErrorCode.NO_MODIFICATION_ALLOWED, `${row.what}: the move`);
        same(await row.look(), before, `${row.what}: both entries as they were, nothing left beside them`);
        // The fault is used up, so the same call on the same source entry must now succeed; that
        // also shows the failed attempt left the entry usable.
        const moved = await source.moveTo(row.target);
        same(moved.fullPath, `${row.target.fullPath}/${source.name}`, `${row.what}: then the move completes`);
      }
      // The sources a.txt, record.json and tree are gone from the folder, leaving the two that
      // served as targets.
      same(names(await dir.list()), ["other/", "target/"], "every source moved");
      same(names(await (await dir.getDirectory("target")).list()), ["a.txt"], "no old file left aside");
      same(await (await dir.getFile("target/a.txt")).readText(), "new", "the new file in place");
      same(names(await elsewhere.list()), ["record.json"], "no old file left aside in the other area");
      same(await (await elsewhere.getFile("record.json")).readText(), '{"new":1}', "the new record in place");
      same(names(await (await dir.getDirectory("other/tree")).list()), ["page.html"], "the moved tree in place");
    },
  },
  {
    name: "moves a folder with its whole tree",
    async run(service) {
      const dir = await scratch(service, "move-folder");
      const tree = await dir.getDirectory("tree", { create: true });
      await fileWith(tree, "x.txt", "x");
      await fileWith(await tree.getDirectory("sub", { create: true }), "y.txt", "y");
      const other = await dir.getDirectory("other", { create: true });
      // An empty folder may stand at the target's name, and the moved tree takes its place.
      await other.getDirectory("tree2", { create: true });
      const moved = await tree.moveTo(other, "tree2");
      same(moved.fullPath, "/move-folder/other/tree2", "moved folder");
      same(await (await other.getFile("tree2/x.txt")).readText(), "x", "a file of the tree");
      // Read through the new path at the second level, so moving only the direct children would
      // not be enough.
      same(await (await other.getFile("tree2/sub/y.txt")).readText(), "y", "a file deeper in the tree");
      await failsWith(dir.getDirectory("tree"), FileErrorCode.NOT_FOUND, "the source is gone");
    },
  },
  {
    name: "moves files and folders from one area into another",
    async run(service) {
      const staging = await scratch(service, "cross-area");
      const destination = await scratch(service, "cross-area", "folders");
      const file = await fileWith(staging, "record.json", '{"files":[]}');
      const moved = await file.moveTo(destination);
      // Compared as objects, not by name: an area must hand out the same file system object
      // whichever way an entry was reached.
      check(moved.filesystem === destination.filesystem, "the moved file belongs to the target's file system");
      same(await moved.readText(), '{"files":[]}', "content");
      const tree = await staging.getDirectory("tree", { create: true });
      // The é shows whether the content survives the way between two storages byte for byte.
      await fileWith(tree, "page.html", "<p>é</p>");
      // A whole folder crosses as well, and the listing at the end must be empty, so nothing may
      // remain of the source after its content has arrived.
      await tree.moveTo(destination);
      same(await (await destination.getFile("tree/page.html")).readText(), "<p>é</p>", "tree content");
      same(names(await staging.list()), [], "the staging folder is empty");
    },
  },
  {
    name: "removes files, empty folders and whole trees",
    async run(service) {
      const dir = await scratch(service, "removal");
      const file = await dir.getFile("f.txt", { create: true });
      await file.remove();
      const empty = await dir.getDirectory("empty", { create: true });
      await empty.remove();
      const tree = await dir.getDirectory("tree", { create: true });
      // The trailing slash in "a/" is accepted and leads to the same folder as "a".
      await fileWith(await tree.getDirectory("a/", { create: true }), "b.txt", "b");
      await tree.removeRecursively();
      same(names(await dir.list()), [], "everything removed");
      // An entry kept from before the removal must ask the storage and fail, not answer from what
      // it knew.
      await failsWith(file.getMetadata(), FileErrorCode.NOT_FOUND, "the removed file");
    },
  },
  {
    name: "reads UTF-8 text back as written",
    async run(service) {
      const dir = await scratch(service, "utf8");
      // Holds characters of one to four bytes in UTF-8 and a CRLF, so a wrong decoding or a
      // changed line end shows in the comparison.
      const text = "Técnico en Refrigeración – é, ß, 日本, 😀\r\n";
      const file = await fileWith(dir, "text.txt", text);
      same(await file.readText(), text, "text");
      // Sizes count bytes: é is one character but two bytes, so the length of the string would be
      // too small.
      same((await file.readBytes()).length, encoder.encode(text).length, "byte length");
      same((await file.getMetadata()).size, encoder.encode(text).length, "metadata size");
    },
  },
  {
    name: "resolves file URLs and native paths back to their entries",
    async run(service) {
      const dir = await scratch(service, "addresses");
      const folder = await dir.getDirectory("a b%#é", { create: true });
      // The name contains "%23", which looks like an encoded #. Its percent sign has to be encoded
      // again, as %2523, and decoded just once on the way back, or the file would come back as one
      // with a # in its name.
      const file = await fileWith(folder, "x %23 #é.txt", "content");
      const url = file.toURL();
      check(url.startsWith("file:///"), `a file URL: ${url}`);
      // Tests only the part after the scheme for a raw space, # or é. The percent sign cannot be
      // tested this way, because encoded names contain it.
      check(!/[ #é]/.test(url.slice("file:///".length)), `names are percent-encoded: ${url}`);
      // The slash tells folders from files in the URL, and further down a name is appended
      // directly to the folder's URL because of it.
      check(folder.toURL().endsWith("/") && !file.toURL().endsWith("/"), "a folder's URL ends with /");
      const byUrl = await service.resolveLocalFileSystemURL(url);
      same([byUrl.isFile, byUrl.fullPath, byUrl.name], [true, file.fullPath, "x %23 #é.txt"], "file by URL");
      check(byUrl.filesystem === file.filesystem, "the same file system");
      if (byUrl.isFile) same(await byUrl.readText(), "content", "content by URL");
      const folderByUrl = await service.resolveLocalFileSystemURL(folder.toURL());
      same([folderByUrl.isDirectory, folderByUrl.fullPath], [true, folder.fullPath], "folder by URL");
      const native = file.toNativePath();
      check(!native.includes("/"), `backslashes only: ${native}`);
      const fs = file.filesystem;
      check(fs.nativeRootPath.endsWith("\\"), "the root's native path ends with a separator");
      // The root ends with a separator and the full path begins with one, so one of them is
      // dropped: C:\app\ and /addresses/x would give C:\app\addresses\x.
      same(
        native,
        fs.nativeRootPath.slice(0, -1) + file.fullPath.replaceAll("/", "\\"),
        "native path from root and full path",
      );
      const byNative = await service.resolveNativePath(native);
      same([byNative.isFile, byNative.fullPath], [true, file.fullPath], "file by native path");
      // Only the root is put in capitals, the names below it keep their case, and then every
      // separator is turned. A service must find the area regardless of case and slash direction
      // and still return the true full path.
      const slashed = (fs.nativeRootPath.toUpperCase() + file.fullPath.slice(1)).replaceAll("\\", "/");
      same((await service.resolveNativePath(slashed)).fullPath, file.fullPath, "forward slashes, root in another case");
      same((await service.resolveNativePath(folder.toNativePath())).fullPath, folder.fullPath, "folder by native path");
      await failsWith(
        service.resolveLocalFileSystemURL(folder.toURL() + "missing.txt"),
        FileErrorCode.NOT_FOUND,
        "a missing entry by URL",
      );
    },
  },
  {
    name: "resolves a file made a moment ago as it stands after a removal, a move or a folder in its place",
    // Guards against answers from memory: each file is resolved once while it exists, then
    // changed, and the next lookup must tell what is there now.
    async run(service) {
      const dir = await scratch(service, "recent");
      const resolve = (entry: { toNativePath(): string }): Promise<Entry> =>
        service.resolveNativePath(entry.toNativePath());
      const removed = await dir.getFile("removed.txt", { create: true });
      same((await resolve(removed)).isFile, true, "a file made a moment ago");
      await removed.remove();
      await failsWith(resolve(removed), FileErrorCode.NOT_FOUND, "a removed file");
      const moved = await dir.getFile("moved.txt", { create: true });
      // The result is not needed; the lookup gives a service that remembers entries the chance to
      // do so before the file moves away.
      await resolve(moved);
      const arrived = await moved.moveTo(dir, "arrived.txt");
      await failsWith(resolve(moved), FileErrorCode.NOT_FOUND, "a file moved away");
      same((await resolve(arrived)).isFile, true, "the moved file at its new name");
      const replaced = await dir.getFile("replaced", { create: true });
      await resolve(replaced);
      await replaced.remove();
      // The folder takes the very path the file had, so anything remembered about that path would
      // give the wrong kind of entry.
      const folder = await dir.getDirectory("replaced", { create: true });
      same((await resolve(folder)).isDirectory, true, "a folder made where the file was");
    },
  },
  {
    name: "keeps the areas apart",
    async run(service) {
      // "app" has to stay first, since the removal below takes the first system as the
      // application's.
      const areas: FileSystemAreaName[] = ["app", "primary", "card", "folders"];
      const systems: FileSystem[] = [];
      for (const area of areas) {
        const dir = await scratch(service, "separate", area);
        // The same path in each area holds the area's own name, so a mix-up between two areas
        // shows in the text that is read.
        await fileWith(dir, "which.txt", area);
        systems.push(dir.filesystem);
      }
      // A set drops duplicates, so two areas sharing a root would give 3 instead of 4.
      same(new Set(systems.map((fs) => fs.root.toURL())).size, areas.length, "distinct root URLs");
      same(new Set(systems.map((fs) => fs.nativeRootPath)).size, areas.length, "distinct native roots");
      for (const [i, area] of areas.entries()) {
        const fs = systems[i];
        if (!fs) throw new Error("missing file system");
        same(await (await fs.root.getFile("separate/which.txt")).readText(), area, `the file of ${area}`);
        const byUrl = await service.resolveLocalFileSystemURL(fs.root.toURL() + "separate/which.txt");
        check(byUrl.filesystem === fs, `the URL of ${area} resolves into ${area}`);
        // The root path brings its own final separator, so the relative part is added without one.
        const byNative = await service.resolveNativePath(fs.nativeRootPath + "separate\\which.txt");
        check(byNative.filesystem === fs, `the native path of ${area} resolves into ${area}`);
      }
      const [app, ...others] = systems;
      if (!app) throw new Error("missing file system");
      // Removing the folder in one area must leave its namesakes in the other three alone.
      await (await app.root.getDirectory("separate")).removeRecursively();
      for (const fs of others) {
        same(
          names(await fs.root.getDirectory("separate").then((d) => d.list())),
          ["which.txt"],
          `${fs.name} untouched`,
        );
      }
      // Must be the same object as the area obtained by name, not merely an equal one; a size of 0
      // asks for no particular space.
      const staging = await service.requestFileSystem(1, 0);
      check(staging === app, "the persistent storage is the application's area");
    },
  },
  {
    name: "refuses a file system larger than the free space",
    async run(service) {
      // The size alone must cause the refusal, as the request for 1024 just after it has the same
      // type and has to succeed.
      await failsWith(
        service.requestFileSystem(1, Number.MAX_SAFE_INTEGER),
        FileErrorCode.QUOTA_EXCEEDED,
        "huge request",
      );
      const fs = await service.requestFileSystem(1, 1024);
      same(fs.root.fullPath, "/", "a modest request");
    },
  },
  {
    name: "signals the end of each write in order, asynchronously, with the data on disk",
    async run(service) {
      const dir = await scratch(service, "signals");
      const file = await dir.getFile("log.txt", { create: true });
      const writer = await file.createWriter();
      const events: string[] = [];
      const lines = ["one\r\n", "two\r\n", "three\r\n"];
      const finished = new Promise<void>((resolve, reject) => {
        // Counts the lines handed to the writer. After the first call it is 1, so the first end
        // compares the file with the first line alone, the second end with two lines.
        let next = 0;
        writer.onerror = (err) => events.push(`error ${err.code}`);
        writer.onwriteend = (ev) => {
          const expected = lines.slice(0, next).join("");
          // The file is read while no write is running, and the next line is written only after
          // the read, so the text seen belongs to this end.
          file.readText().then((onDisk) => {
            events.push(`end ${next} ${ev.error ? "failed" : "ok"} ${onDisk === expected ? "on disk" : "missing"}`);
            if (next < lines.length) {
              writer.seek(writer.length);
              writer.write(lines[next++] ?? "");
            } else {
              resolve();
            }
          }, reject);
        };
        // Both handlers are in place before this first write, and the later lines are started from
        // the handler, one for each end.
        writer.write(lines[next++] ?? "");
        // Being first in the list proves that the write returned before it signalled its end; a
        // signal given inside the call would come ahead of it.
        events.push("returned");
        // A second write while the first is in progress is refused, and the first goes on.
        writer.write("refused");
      });
      await finished;
      // The refused write gives an error but no end of its own, so there are three ends for three
      // lines, and its text must not reach the file.
      same(events, ["returned", "error 7", "end 1 ok on disk", "end 2 ok on disk", "end 3 ok on disk"], "the signals");
      same(await file.readText(), lines.join(""), "content");
      await writer.close();
    },
  },
  {
    name: "a write to a removed file reports NOT_FOUND, then the end of the write",
    async run(service) {
      const dir = await scratch(service, "removed-writer");
      const file = await fileWith(dir, "f.txt", "abc");
      const writer = await file.createWriter();
      // Removed while the writer is open, so the failure can only show when something is written.
      await file.remove();
      const events: string[] = [];
      await new Promise<void>((resolve) => {
        writer.onerror = (err) => events.push(`error ${err.code}`);
        // The promise settles on the end, so an error signalled after it would be missing from the
        // list and fail the comparison.
        writer.onwriteend = (ev) => {
          events.push(`end ${ev.error?.code ?? "none"}`);
          resolve();
        };
        writer.write("more");
      });
      same(events, [`error ${FileErrorCode.NOT_FOUND}`, `end ${FileErrorCode.NOT_FOUND}`], "signals");
      // The error also stays readable on the writer after both signals have passed.
      same(writer.error?.code, FileErrorCode.NOT_FOUND, "the writer's error");
      await writer.close();
    },
  },
  {
    name: "a file held by a writer can be read, removed with its folder and moved",
    async run(service) {
      const dir = await scratch(service, "held");
      const logs = await dir.getDirectory("logs", { create: true });
      const log = await logs.getFile("consoleLogFile.txt", { create: true });
      const writer = await log.createWriter();
      await write(writer, "line 1\r\n");
      // Reading works while the writer is open and already sees its data; the line is 6 characters
      // plus CRLF, which makes 8 bytes.
      same([await log.readText(), (await log.getMetadata()).size], ["line 1\r\n", 8], "read while held");
      // Emptying the staging area removes the log folder while its writer stays open.
      await logs.removeRecursively();
      // A new file at the path of the removed one, while the first writer still exists. The two
      // must not be mixed up: the new file holds only what its own writer wrote.
      const again = await (
        await dir.getDirectory("logs", { create: true })
      ).getFile("consoleLogFile.txt", { create: true });
      const second = await again.createWriter();
      await write(second, "line 2\r\n");
      same(await again.readText(), "line 2\r\n", "the new log");
      const target = await dir.getDirectory("job", { create: true });
      // The second writer is still open on this file, and an open writer must not block the move.
      const moved = await again.moveTo(target);
      same(await moved.readText(), "line 2\r\n", "moved while held");
      const third = await moved.createWriter();
      // Moved to the end explicitly, so that the third line follows the second whatever position a
      // new writer starts from.
      third.seek(third.length);
      await write(third, "line 3\r\n");
      same(await moved.readText(), "line 2\r\nline 3\r\n", "written after the move");
      // Two of these writers belong to files that were removed or moved away, and closing them has
      // to succeed all the same.
      await Promise.all([writer.close(), second.close(), third.close()]);
    },
  },
  {
    name: "two writers of one file see each other's length",
    async run(service) {
      const dir = await scratch(service, "two-writers");
      const file = await dir.getFile("shared.txt", { create: true });
      const first = await file.createWriter();
      const second = await file.createWriter();
      await write(first, "abc");
      // The length belongs to the file, not to the writer: the second one has written nothing yet
      // and must still report 3, or its seek to the end would make it overwrite "abc".
      same(second.length, 3, "the second writer sees the first's write");
      second.seek(second.length);
      await write(second, "def");
      same([first.length, await file.readText()], [6, "abcdef"], "appended by the second");
      // Closing one writer must not affect the other, which goes on to append "g".
      await first.close();
      // The handler is set before the write, as the refusal arrives there and not as an exception.
      const refused = new Promise<number>((resolve) => {
        first.onerror = (err) => resolve(err.code);
      });
      first.write("late");
      same(await refused, FileErrorCode.INVALID_STATE, "a closed writer refuses");
      second.seek(second.length);
      await write(second, "g");
      same(await file.readText(), "abcdefg", "the other writer goes on");
      await second.close();
    },
  },
  {
    name: "appends land at the end in the order made, whatever the position, and a flush puts them on disk",
    async run(service) {
      const dir = await scratch(service, "appends");
      const file = await fileWith(dir, "log.txt", "head\r\n");
      const writer = await file.createWriter();
      // Puts the position at the start first, so appends that followed it would overwrite "head"
      // and fail the comparison.
      writer.seek(0);
      const lines = Array.from({ length: 300 }, (_, i) => `line ${i} é\r\n`);
      // Each append is made from the end of the one before, as a loop that drains a queue makes them.
      const failures: string[] = [];
      await new Promise<void>((resolve) => {
        let next = 0;
        writer.onerror = (err) => failures.push(err.name);
        // Starts the next append inside the end signal of the one before, so a writer must accept
        // a new append at that moment. After the 300th the queue is empty and the promise settles.
        writer.onwriteend = () => {
          if (next < lines.length) writer.append(lines[next++] ?? "");
          else resolve();
        };
        writer.append(lines[next++] ?? "");
      });
      // The end of an append need not mean that its data is on disk, so the file is read only
      // after the flush.
      await completed(writer, "flush", (w) => w.flush());
      const expected = "head\r\n" + lines.join("");
      same(failures, [], "failures");
      same(await file.readText(), expected, "content after the flush");
      // Counted in bytes: each line has one é, so the length is 300 above the number of
      // characters.
      same(writer.length, encoder.encode(expected).length, "the length after the flush");
      // A write after the appends still goes where the position says.
      writer.seek(0);
      await write(writer, "HEAD");
      // The first ten characters are "HEAD", a CRLF and the beginning of the first line: four were
      // replaced and nothing after them moved.
      same((await file.readText()).slice(0, 10), "HEAD\r\nline", "a write at the position");
      await writer.close();
    },
  },
  {
    name: "an append to a removed file fails by the next flush at the latest, and the flush reports NOT_FOUND",
    async run(service) {
      const dir = await scratch(service, "removed-append");
      const file = await fileWith(dir, "f.txt", "abc");
      const writer = await file.createWriter();
      await file.remove();
      // The result is only recorded, because services may differ here: one fails at once, another
      // just queues the text and reports success.
      const ended = await waitForWrite(writer, (w) => w.append("more"));
      // If the append failed already, the flush may have nothing left to report, and the
      // comparison below fills in NOT_FOUND for it. If neither fails, the first value is undefined
      // and the case fails.
      const flushed = await waitForWrite(writer, (w) => w.flush());
      // Where the append is only queued, its own end is a success and the flush carries the failure.
      same(
        [ended?.code ?? flushed?.code, flushed?.code ?? FileErrorCode.NOT_FOUND],
        [FileErrorCode.NOT_FOUND, FileErrorCode.NOT_FOUND],
        "the failure",
      );
      // Closing must work after the failure, and an append made afterwards is refused for the
      // closed state, no longer for the missing file.
      await writer.close();
      same(
        await waitForWrite(writer, (w) => w.append("late")).then((e) => e?.code),
        FileErrorCode.INVALID_STATE,
        "closed",
      );
    },
  },
];

/**
 * Turns each row into a case of the common shape; the prefix tells these apart from the behaviour
 * cases in a test report.
 */
const errorCases: readonly FileSystemCase[] = errorRows.map((row) => ({
  name: `error: ${row.name}`,
  async run(service) {
    // The row's place in the table names its folder, so the first row works in error-0 and no two
    // share one.
    const dir = await scratch(service, `error-${errorRows.indexOf(row)}`);
    await failsWith(row.act(dir, service), row.code, row.name);
  },
}));

/**
 * A batch of files placed from a staging folder into a destination's subfolders, as the end of a download does:
 * files replace those of the same name, an empty file arrives like any other, the sources go, and each placement's
 * outcome is heard once, a missing source or subfolder failing alone. `dest` may belong to another service.
 */
export async function placeBatch(staging: DirectoryEntry, dest: DirectoryEntry): Promise<void> {
  // Both folders are made beforehand, since placing a file does not create the subfolder it is
  // meant for.
  const inner = await dest.getDirectory("d", { create: true });
  await inner.getDirectory("sub", { create: true });
  // Stands where placement 1 goes, with a longer text, so a leftover tail would show behind "new".
  await fileWith(inner, "old.txt", "the old and longer content");
  const many = await staging.getDirectory("many", { create: true });
  const sources = await Promise.all(Array.from({ length: 70 }, (_, i) => fileWith(many, `f${i}.txt`, "file " + i)));
  // The order fixes the expected outcomes: indexes 0 to 4 are the special situations, with 3
  // lacking its source and 4 its folder, and the batch follows from 5, so f69.txt has index 74.
  const placements = [
    { file: await fileWith(staging, "a.txt", "top"), folder: [], name: "a.txt" },
    { file: await fileWith(staging, "old.txt", "new"), folder: ["d"], name: "old.txt" },
    { file: await fileWith(staging, "empty.txt", ""), folder: ["d", "sub"], name: "empty.txt" },
    { file: await removedFile(staging), folder: ["d"], name: "gone.txt" },
    { file: await fileWith(staging, "lost.txt", "lost"), folder: ["nowhere"], name: "lost.txt" },
    ...sources.map((file, i) => ({ file, folder: ["d"], name: `f${i}.txt` })),
  ];
  const heard: number[] = [];
  // Failures come back as values in the order of the placements, with null for success; one bad
  // placement therefore neither rejects the call nor stops the others.
  const outcomes = await placeFilesIn(dest, placements, (index) => heard.push(index));
  same(
    outcomes.map((o) => (o === null ? null : o.code)),
    [null, null, null, FileErrorCode.NOT_FOUND, FileErrorCode.NOT_FOUND, ...sources.map(() => null)],
    "outcomes",
  );
  // The order in which placements are reported is free, so the indexes are sorted first. The
  // comparator is needed because the default sort goes by text and would put 10 before 2. A
  // missing or repeated index fails the comparison.
  same(
    heard.sort((a, b) => a - b),
    placements.map((_, i) => i),
    "each placement heard once",
  );
  same(
    [
      await (await dest.getFile("a.txt")).readText(),
      await (await dest.getFile("d/old.txt")).readText(),
      await (await dest.getFile("d/sub/empty.txt")).readText(),
      await (await dest.getFile("d/f69.txt")).readText(),
    ],
    ["top", "new", "", "file 69"],
    "placed content",
  );
  // lost.txt must survive, because a file that could not be placed may not be deleted. "many/"
  // remains because only its files were placed.
  same(names(await staging.list()), ["lost.txt", "many/"], "only the file that found no folder stays");
  same(names(await many.list()), [], "the batch's sources are gone");
  // Had the folder been created on demand, the failed placement would have left it behind.
  await failsWith(dest.getDirectory("nowhere"), FileErrorCode.NOT_FOUND, "no folder is made for a placement");
}

const batchCases: FileSystemCase[] = [
  {
    name: "places a batch of files into subfolders of a folder of another area",
    async run(service) {
      // Both folders come from one service but from different areas, so each file has to cross
      // from the application's storage into "folders".
      await placeBatch(await scratch(service, "batch"), await scratch(service, "batch", "folders"));
    },
  },
];

/** Every case, behaviour first, then one per error code situation. */
export const fileSystemCases: readonly FileSystemCase[] = [...behaviourCases, ...batchCases, ...errorCases];
