// Where the page view shows local files: each storage area under a path of the application's own origin, below
// the application's folder ("storage/" + area + "/" + the path inside the area). The service worker answers that
// path from the areas; this module is what the page and the worker agree on, and what keeps every request inside
// one area.

import { isFileSystemAreaName, isPlainName, locateFileUrl } from "./fileSystem";
import type { FileSystemAreaName } from "./fileSystem";

/** The folder, below the application's folder, under which the storage areas are served. */
export const STORAGE_PATH = "storage/";

/** The served path of a local file location, relative to the application's folder; null outside every area. */
export function servedPathOf(fileLocation: string): string | null {
  const located = locateFileUrl(fileLocation);
  if (!located.ok) return null;
  const path = located.segments.map((segment) => encodeURIComponent(segment)).join("/");
  const folder = fileLocation.endsWith("/") && located.segments.length > 0 ? "/" : "";
  return STORAGE_PATH + located.area + "/" + path + folder;
}

/** The page a folder's address stands for. */
const FOLDER_INDEX = "index.html";

/** A request for a served file: the area and the path inside it, or why it is refused. */
export type StorageRequest =
  { ok: true; area: FileSystemAreaName; segments: string[] } | { ok: false; status: 400 | 404 };

function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Reads the part of a request's path after the storage folder (still percent-encoded). Every segment must be a
 * plain name once decoded: an empty one, ".", "..", or one holding a slash, a backslash or a control character
 * (however it was escaped) is refused, so nothing outside the named area can be reached. The first segment names
 * the area; a name that is no area is not found. A final "/" asks for the folder's index page.
 */
export function storageRequestOf(relativePath: string): StorageRequest {
  const raw = relativePath.split("/");
  // A folder's address stands for its index page, as on a web server.
  if (raw.length > 1 && raw[raw.length - 1] === "") raw[raw.length - 1] = FOLDER_INDEX;
  const segments: string[] = [];
  for (const part of raw) {
    const name = decodeSegment(part);
    if (name === null || !isPlainName(name)) {
      return { ok: false, status: 400 };
    }
    segments.push(name);
  }
  const [area, ...rest] = segments;
  if (!isFileSystemAreaName(area)) return { ok: false, status: 404 };
  if (rest.length === 0) return { ok: false, status: 404 };
  return { ok: true, area, segments: rest };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  xml: "application/xml",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  pdf: "application/pdf",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  ogv: "video/ogg",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  wav: "audio/wav",
  vtt: "text/vtt; charset=utf-8",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  zip: "application/zip",
};

/** The content type of a file by its extension; an unknown one is sent as bytes. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}
