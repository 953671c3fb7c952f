/*
 * Pins the pure functions around transfers with tables of input and expected output, without
 * starting an application. Two build the destination, as a native Windows path and as a mobile
 * file address; the other two turn a transfer failure into a text and into a rough kind.
 */
import { describe, expect, it } from "vitest";
import { nativeTransferPath } from "../../../src/transfer/winBackgroundDownloadProxy";
import { destinationAddress } from "../../../src/transfer/androidBackgroundDownloadProxy";
import { nativeToFileSystemPath } from "../../../src/storage/localFileSystemMgr";
import { transferErrorText, transferFailureKindOf } from "../../../src/transfer/transferErrors";

describe("the native path handed to the background download service", () => {
  // The root may use either kind of slash and ends with one, while the file path begins with one.
  // The two must merge: `C:/Data/App/` and `/top.txt` give one backslash before `top.txt`.
  it.each([
    ["C:/Data/App/", "/a/b.pdf", "C:\\Data\\App\\a\\b.pdf"],
    ["C:\\Data\\App\\", "/a/b.pdf", "C:\\Data\\App\\a\\b.pdf"],
    ["C:\\Data\\App\\", "/top.txt", "C:\\Data\\App\\top.txt"],
    ["C:\\Data\\App\\", "/deep/er/x y.mp4", "C:\\Data\\App\\deep\\er\\x y.mp4"],
  ])("root %s and %s give %s, with no forward slash", (root, fullPath, native) => {
    expect(nativeTransferPath(root, fullPath)).toBe(native);
  });

  it.each([["/a/b.pdf"], ["/top.txt"], ["/x/y/z w.bin"]])(
    "%s comes back unchanged through the file system manager's conversion",
    (fullPath) => {
      const root = "C:/Data/App/";
      // The two conversions must stay inverse, so that a path taken from the service leads back to
      // the same stored file.
      expect(nativeToFileSystemPath(root, nativeTransferPath(root, fullPath))).toBe(fullPath);
    },
  );
});

describe("the destination address of a mobile transfer", () => {
  // The folder is already escaped and is left alone, so `My%20Job` does not become `My%2520Job`.
  // The file path is a plain name and is escaped: the `%` in `50%25` becomes `%25`, giving
  // `50%2525`, and `#` becomes `%23` because it would otherwise begin a fragment.
  it.each([
    ["file:///storage/emulated/0/mivo/Job/", "/a/b.pdf", "file:///storage/emulated/0/mivo/Job/a/b.pdf"],
    ["file:///storage/emulated/0/mivo/Job/", "/b.pdf", "file:///storage/emulated/0/mivo/Job/b.pdf"],
    ["file:///storage/emulated/0/mivo/My%20Job/", "/a/b.pdf", "file:///storage/emulated/0/mivo/My%20Job/a/b.pdf"],
    // Names are escaped like the folder's, so they resolve back to themselves.
    ["file:///storage/SDCARD/mivo/Job/", "/a b/50%25.pdf", "file:///storage/SDCARD/mivo/Job/a%20b/50%2525.pdf"],
    ["file:///storage/SDCARD/mivo/Job/", "/n/#1é.pdf", "file:///storage/SDCARD/mivo/Job/n/%231%C3%A9.pdf"],
  ])("%s and %s give %s, with a single slash between them", (folder, resultFile, address) => {
    expect(destinationAddress(folder, resultFile)).toBe(address);
    // The scheme's own slashes are cut off first, since they would always match.
    expect(address.slice("file:///".length)).not.toContain("//");
  });
});

describe("the scheduler's names of the transfer codes", () => {
  // Codes outside 0 to 5, and a missing code, give an empty text and do not throw.
  it.each([
    [0, "0: Unknown"],
    [1, "1: FILE_NOT_FOUND_ERR"],
    [2, "2: INVALID_URL_ERR"],
    [3, "3: CONNECTION_ERR"],
    [4, "4: ABORT_ERR"],
    [5, "5: NOT_MODIFIED_ERR"],
    [6, ""],
    [-1, ""],
    [undefined, ""],
  ])("code %s reads %j", (code, text) => {
    expect(transferErrorText(code)).toBe(text);
  });
});

describe("what a failure says about the server", () => {
  const facility = (code: number, httpStatus: number | null): unknown => ({
    code,
    source: "https://academy.example.org/a.pdf",
    target: "file:///storage/emulated/0/a.pdf",
    httpStatus,
    exception: "",
  });
  // For the facility's errors the HTTP status is stronger than the code: code 3 with 503 is
  // `status`, and with null it is `connection`. Code 1 with null is `other`, as no server answer
  // was involved. Values that are no transfer error, such as a text or undefined, also end as
  // `other`.
  it.each([
    ["the facility's failed connection", "connection", facility(3, null)],
    ["the facility's 503, also code 3", "status", facility(3, 503)],
    ["the facility's 404", "status", facility(1, 404)],
    ["the facility's 304", "status", facility(5, 304)],
    ["the facility's destination that cannot be written", "other", facility(1, null)],
    ["the desktop's failed connection", "connection", { code: 0, kind: "connection", httpStatus: null }],
    ["the desktop's 500", "status", { code: 0, kind: "status", httpStatus: 500 }],
    ["the desktop's local failure", "other", { code: 0, kind: "other", httpStatus: null }],
    ["an abort", "other", { code: 4 }],
    ["a file error text", "other", "10: QUOTA_EXCEEDED_ERR"],
    ["an exception", "other", new Error("boom")],
    ["nothing", "other", undefined],
  ])("%s: %s", (_name, kind, failure) => {
    expect(transferFailureKindOf(failure)).toBe(kind);
  });
});
