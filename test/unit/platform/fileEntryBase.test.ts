// The addressing shared by the entries of both implementations, and the one file system object of each area.

import { describe, expect, it } from "vitest";
import { AreaFileSystems, moveTargetOf } from "../../../src/platform/fileEntryBase";
import { FILE_SYSTEM_AREAS, FileErrorCode, isFileError } from "../../../src/platform/fileSystem";
import type { DirectoryEntry } from "../../../src/platform/fileSystem";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";

/**
 * Gives the code of the file error a promise rejects with. The throw for a success stands after
 * the try block, so the catch cannot mistake it for the rejection; any other error is passed on as
 * the cause of a new one.
 */
async function rejectionCode(result: Promise<unknown>): Promise<number> {
  try {
    await result;
  } catch (e) {
    if (isFileError(e)) return e.code;
    throw new Error(`not a file error: ${String(e)}`, { cause: e });
  }
  throw new Error("it succeeded");
}

describe("area file system objects", () => {
  it("makes one object per area, with the area's native root and a root made for it", async () => {
    const someRoot = (await createMemoryFileSystemService().service.area("app")).root;
    const made: string[] = [];
    const areas = new AreaFileSystems((fs) => {
      made.push(fs.area);
      return someRoot;
    });
    // The first request for an area creates its object; the second must return the same one, which
    // is why the factory is recorded as called once.
    const card = areas.of("card");
    expect(areas.of("card")).toBe(card);
    expect([card.name, card.area, card.nativeRootPath]).toEqual([
      "card",
      "card",
      FILE_SYSTEM_AREAS.card.nativeRootPath,
    ]);
    expect(made).toEqual(["card"]);
    expect(areas.areaOf(card)).toBe("card");
    // An object with the same area and name from another AreaFileSystems is not recognised: areaOf
    // goes by identity, not by what the object says of itself.
    expect(areas.areaOf(new AreaFileSystems(() => card.root).of("card"))).toBeUndefined();
  });
});

describe("move targets", () => {
  const folder = (fullPath: string): Pick<DirectoryEntry, "fullPath"> => ({ fullPath });

  // The root must give no segments at all; a plain split of "/" would give two empty ones.
  it.each([
    { fullPath: "/", segments: [] },
    { fullPath: "/mivo/job", segments: ["mivo", "job"] },
  ])("a folder at $fullPath of this service is the target", ({ fullPath, segments }) => {
    expect(moveTargetOf("primary", folder(fullPath))).toEqual({ ok: true, area: "primary", segments });
  });

  it("a folder of another service is INVALID_MODIFICATION", () => {
    // An undefined area stands for a folder whose file system does not belong to this service,
    // matching what areaOf returns for a foreign object.
    const target = moveTargetOf(undefined, folder("/mivo"));
    expect(target.ok ? undefined : target.error.code).toBe(FileErrorCode.INVALID_MODIFICATION);
  });

  it("moving into a folder of another service is refused and the entry stays", async () => {
    const here = createMemoryFileSystemService();
    const there = createMemoryFileSystemService();
    here.writeFileText("app", "/a.txt", "abc");
    const file = await (await here.service.area("app")).root.getFile("a.txt");
    const foreign = (await there.service.area("app")).root;
    expect(await rejectionCode(file.moveTo(foreign))).toBe(FileErrorCode.INVALID_MODIFICATION);
    // Both sides are listed, since a refused move must neither remove the source nor leave a copy
    // at the target.
    expect([here.listPaths("app"), there.listPaths("app")]).toEqual([["/a.txt"], []]);
  });
});
