// Where a file of the server's list comes from and where it goes: its download address and a check that its
// folder and name stay inside the download's own folder.

import { isPlainName } from "../platform/fileSystem";
import type { FileEntryRecord } from "../server/serverFunctions";

// The unreserved and reserved characters of a URI stay as they are, except "[" and "]". "#" and "?" are escaped
// too: left as they are, a name holding them would cut the address and its file could never be fetched.
const KEPT = /[A-Za-z0-9\-._~:/@!$&'()*+,;=]/;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Percent-encodes every character outside the kept set as the escapes of its UTF-8 bytes. */
export function encodeFileAddress(address: string): string {
  let out = "";
  for (const char of address) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    try {
      out += encodeURIComponent(char);
    } catch {
      // A lone surrogate has no UTF-8 form; it stands for the replacement character, as a decoder would read it.
      out += "%EF%BF%BD";
    }
  }
  return out;
}

/** The address of an entry: the server's base address without its final "/", then "src", then "file". */
export function fileAddressOf(siteUrl: string, entry: FileEntryRecord): string {
  const base = siteUrl.endsWith("/") ? siteUrl.slice(0, -1) : siteUrl;
  return encodeFileAddress(base + String(entry.src ?? "") + String(entry.file ?? ""));
}

/**
 * Why an entry's place would leave the download's folder, or null when it stays inside: "dest" is "/" or
 * "/a/b/" with plain folder names, and "file" is one plain name.
 */
export function unsafePlaceReason(entry: FileEntryRecord): string | null {
  const { dest, file } = entry;
  if (typeof file !== "string" || !isPlainName(file)) return "file name";
  if (typeof dest !== "string" || !dest.startsWith("/") || !dest.endsWith("/")) return "folder";
  if (dest === "/") return null;
  const folders = dest.slice(1, -1).split("/");
  return folders.every(isPlainName) ? null : "folder";
}

/**
 * Why an entry's "src" could change the site its file is fetched from, or null when it is a path on the site:
 * it begins and ends with "/", and holds no second "/" at its start, no backslash, no control character and no
 * "." or ".." folder. Appended to a site address without a port, ".evil.example/", "@evil.example/", ":9999/" or
 * "//evil.example/" would name another host.
 */
export function unsafeSourceReason(entry: FileEntryRecord): string | null {
  const { src } = entry;
  if (typeof src !== "string" || !src.startsWith("/") || !src.endsWith("/") || src.startsWith("//")) return "source";
  if (src.includes("\\") || CONTROL.test(src)) return "source";
  const folders = src.slice(1, -1).split("/");
  return src !== "/" && folders.some((folder) => folder === "." || folder === "..") ? "source" : null;
}
