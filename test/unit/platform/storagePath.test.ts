/*
 * Holds the mapping between a local file's URL and the path the page view loads it from to one
 * rule: both must lead to the same entry. servedPathOf gives the path, storageRequestOf reads it
 * back without its "storage/" prefix, and locateFileUrl, which reads the URL directly, supplies
 * the answer to compare with. The other tables set which paths are refused, and with which status,
 * and which content type a file name gets.
 */
import { describe, expect, it } from "vitest";
import { contentTypeOf, servedPathOf, storageRequestOf } from "../../../src/platform/storagePath";
import { locateFileUrl } from "../../../src/platform/fileSystem";

describe("the storage path that the page view shows local files under", () => {
  // The device's folder gives way to the area's name, while the escapes stay as they are: a bare #
  // or ? in the served path would end it and cut the file name short.
  it.each([
    ["file:///storage/emulated/0/mivo/job%20a/index.html", "storage/primary/mivo/job%20a/index.html"],
    [
      "file:///storage/SDCARD/Android/data/com.mivo.academy/files/mivo/j/p.png",
      "storage/card/Android/data/com.mivo.academy/files/mivo/j/p.png",
    ],
    ["file:///storage/emulated/0/mivo/j/a%23b%3F.html", "storage/primary/mivo/j/a%23b%3F.html"],
  ])("%s is served at %s, and read back to the same entry", (location, path) => {
    expect(servedPathOf(location)).toBe(path);
    const request = storageRequestOf(path.slice("storage/".length));
    const located = locateFileUrl(location);
    expect(request).toEqual(located.ok ? { ok: true, area: located.area, segments: located.segments } : null);
  });

  it("a folder's address asks for its index page", () => {
    expect(servedPathOf("file:///storage/emulated/0/mivo/j/")).toBe("storage/primary/mivo/j/");
    expect(storageRequestOf("primary/mivo/j/")).toEqual({
      ok: true,
      area: "primary",
      segments: ["mivo", "j", "index.html"],
    });
  });

  it.each([["file:///elsewhere/x.html"], ["https://example.org/x.html"]])("%s is outside every area", (location) => {
    expect(servedPathOf(location)).toBeNull();
  });

  // The escaped rows show that segments are judged by what they decode to: %2e%2e is a step up and
  // %5C a backslash. A path that is malformed gets 400; one that is well formed but names no area,
  // or nothing inside one, gets 404.
  it.each([
    ["a step up", "primary/mivo/../../app/x", 400],
    ["an escaped step up", "primary/mivo/%2e%2e/x", 400],
    ["an escaped slash", "primary/mivo/a%2F..%2F..%2Fx", 400],
    ["an escaped backslash", "primary/mivo/..%5Cx", 400],
    ["an escaped NUL", "primary/mivo/a%00b", 400],
    ["a control character", "primary/mivo/a%0Ab", 400],
    ["a broken escape", "primary/mivo/%E0%A4%A", 400],
    ["an empty segment", "primary//x", 400],
    ["a dot", "primary/./x", 400],
    ["a folder that is no area", "mivo-transfers/x", 404],
    ["an area alone", "primary", 404],
  ])("%s is refused", (_name, path, status) => {
    expect(storageRequestOf(path)).toEqual({ ok: false, status });
  });

  // The extension is matched whatever its case, and a name without a known one falls back to plain
  // bytes.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["PICTURE.PNG", "image/png"],
    ["guide.pdf", "application/pdf"],
    ["clip.mp4", "video/mp4"],
    ["sound.mp3", "audio/mpeg"],
    ["style.css", "text/css; charset=utf-8"],
    ["README", "application/octet-stream"],
    ["archive.unknown", "application/octet-stream"],
  ])("%s is sent as %s", (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
