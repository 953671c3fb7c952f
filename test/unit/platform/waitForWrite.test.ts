/*
 * Checks waitForWrite against a writer of the in-memory file system: the promise resolves to null
 * when the write ends well and to a file error otherwise. Each test builds its own file system
 * with one file, starts a write through the callback, and then looks at the resolved value and,
 * where it matters, at the text on disk and the writer's handlers.
 */
import { describe, expect, it } from "vitest";
import { FileErrorCode } from "../../../src/platform/fileSystem";
import type { FileWriter } from "../../../src/platform/fileSystem";
import { createMemoryFileSystemService } from "../../../src/platform/memory/memoryFileSystem";
import type { MemoryFileSystemControls } from "../../../src/platform/memory/memoryFileSystem";
import { waitForWrite } from "../../../src/platform/waitForWrite";

/**
 * The file starts with "start\r\n" so that a test can tell an append from an overwrite or from no
 * write at all.
 */
async function logWriter(): Promise<{ memory: MemoryFileSystemControls; writer: FileWriter }> {
  const memory = createMemoryFileSystemService();
  memory.writeFileText("app", "/log.txt", "start\r\n");
  const root = (await memory.service.area("app")).root;
  return { memory, writer: await (await root.getFile("log.txt")).createWriter() };
}

describe("waiting for a write", () => {
  // Each row gives a step that runs once the writer exists, the expected error code (null for
  // success) and the file's text afterwards. Both failing rows expect the text unchanged.
  it.each<[string, (memory: MemoryFileSystemControls, writer: FileWriter) => Promise<void>, number | null, string]>([
    ["a write that succeeds", async () => undefined, null, "start\r\nline\r\n"],
    [
      "a write that fails",
      async (memory) => memory.failOn("write", "/log.txt", FileErrorCode.QUOTA_EXCEEDED),
      FileErrorCode.QUOTA_EXCEEDED,
      "start\r\n",
    ],
    ["a closed writer", async (_memory, writer) => writer.close(), FileErrorCode.INVALID_STATE, "start\r\n"],
  ])("%s settles with its outcome, the data on disk when it is null", async (_case, prepare, code, content) => {
    const { memory, writer } = await logWriter();
    await prepare(memory, writer);
    const error = await waitForWrite(writer, (w) => {
      // The writer starts at position 0, so without this seek the line would overwrite "start\r\n"
      // instead of following it.
      w.seek(w.length);
      w.write("line\r\n");
    });
    expect(error?.code ?? null).toBe(code);
    expect(memory.readFileText("app", "/log.txt")).toBe(content);
  });

  it("a start that throws settles with a file error", async () => {
    const { writer } = await logWriter();
    const error = await waitForWrite(writer, () => {
      throw new Error("no start");
    });
    expect(error?.message).toContain("no start");
  });

  it("leaves a write in progress and its handlers alone, and puts the handlers back after its own write", async () => {
    const { memory, writer } = await logWriter();
    const ends: string[] = [];
    const mine = (): number => ends.push("the owner's end");
    writer.onwriteend = mine;
    // There is no seek here: "first\r\n" is 7 characters long like "start\r\n" and replaces it
    // exactly, which is why the final text holds no "start".
    writer.write("first\r\n");
    let asked = false;
    // The first write is still running, so the call must resolve with INVALID_STATE without
    // running its callback; asked staying false proves that.
    const refused = await waitForWrite(writer, () => {
      asked = true;
    });
    expect([refused?.code, asked, writer.onwriteend]).toEqual([FileErrorCode.INVALID_STATE, false, mine]);
    // One timer turn lets the first write finish and its end handler fire. Until then the writer
    // is busy and another waitForWrite would be refused as well.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(ends).toEqual(["the owner's end"]);
    expect(await waitForWrite(writer, (w) => w.write("second\r\n"))).toBeNull();
    // ends still has one entry, so the owner's handler did not run for the second write, yet it is
    // back in place afterwards, as is the null onerror.
    expect([ends, writer.onwriteend, writer.onerror]).toEqual([["the owner's end"], mine, null]);
    expect(memory.readFileText("app", "/log.txt")).toBe("first\r\nsecond\r\n");
  });
});
