/*
 * Checks how a file entry becomes a request address, and which entries are turned down because of
 * their folder, name or source. An address is the base, `src` and `file` joined and then
 * percent-encoded, while `dest` and `file` decide the place on the device. The two refusal
 * functions return null for an acceptable entry and otherwise a short word for the part at fault.
 */
import { describe, expect, test } from "vitest";
import {
  encodeFileAddress,
  fileAddressOf,
  unsafePlaceReason,
  unsafeSourceReason,
} from "../../../src/download/fileAddress";

describe("file addresses", () => {
  test.each([
    ["/content/a b.pdf", "/content/a%20b.pdf"],
    ["/content/100%.pdf", "/content/100%25.pdf"],
    ["/content/técnico.pdf", "/content/t%C3%A9cnico.pdf"],
    // Left as they are, "#" and "?" would cut the address.
    ["/content/a#1.pdf", "/content/a%231.pdf"],
    ["/content/a?.pdf", "/content/a%3F.pdf"],
    ["/content/[x].pdf", "/content/%5Bx%5D.pdf"],
    ["/a-b_c.d~e/f:g@h!$&'()*+,;=.txt", "/a-b_c.d~e/f:g@h!$&'()*+,;=.txt"],
    ["/lone\ud800.txt", "/lone%EF%BF%BD.txt"],
  ])("%s is requested as %s", (raw, encoded) => {
    // A lone surrogate has no UTF-8 form and makes `encodeURI` throw. Here it is requested as the
    // replacement character U+FFFD, which is %EF%BF%BD in UTF-8.
    expect(encodeFileAddress(raw)).toBe(encoded);
  });

  test("the address joins the base without its final slash, src and file", () => {
    expect(fileAddressOf("http://127.0.0.1:8080/", { src: "/files/j1/", file: "page 1.html", dest: "/" })).toBe(
      "http://127.0.0.1:8080/files/j1/page%201.html",
    );
  });
});

// A folder must begin and end with a slash and hold no empty or ".." step, backslash or control
// character. Values of the wrong type or missing altogether are refused too, as the entries come
// from outside.
describe("places that stay inside the download's folder", () => {
  test.each([
    [{ dest: "/", file: "index.html" }, null],
    [{ dest: "/a/b/", file: "x.pdf" }, null],
    [{ dest: "/a/", file: "" }, "file name"],
    [{ dest: "/a/", file: ".." }, "file name"],
    [{ dest: "/a/", file: "x/y.pdf" }, "file name"],
    [{ dest: "/a/", file: "x\\y.pdf" }, "file name"],
    [{ dest: "/a/", file: "x\u0000.pdf" }, "file name"],
    [{ dest: "/a/", file: 7 }, "file name"],
    [{ dest: "/../", file: "x.pdf" }, "folder"],
    [{ dest: "/a/../../", file: "x.pdf" }, "folder"],
    [{ dest: "/a//b/", file: "x.pdf" }, "folder"],
    [{ dest: "a/", file: "x.pdf" }, "folder"],
    [{ dest: "/a", file: "x.pdf" }, "folder"],
    [{ dest: "//server/share/", file: "x.pdf" }, "folder"],
    [{ dest: "/C:\\x/", file: "x.pdf" }, "folder"],
    [{ dest: "/a\u001f/", file: "x.pdf" }, "folder"],
    [{ file: "x.pdf" }, "folder"],
  ])("%j is refused for: %s", (entry, reason) => {
    expect(unsafePlaceReason(entry)).toBe(reason);
  });
});

describe("sources that stay on the site", () => {
  test.each([
    ["/", null],
    ["/content/job-36/", null],
    ["/a:b/@c/", null],
    [".evil.example/", "source"],
    ["@evil.example/", "source"],
    [":9999/", "source"],
    ["//evil.example/", "source"],
    ["https://evil.example/", "source"],
    ["/content", "source"],
    ["content/", "source"],
    ["/a\\b/", "source"],
    ["/a/../", "source"],
    ["/a\u0000/", "source"],
    ["", "source"],
    [undefined, "source"],
  ])("%j: %s", (src, reason) => {
    expect(unsafeSourceReason({ src, dest: "/", file: "x.pdf" })).toBe(reason);
  });
});
