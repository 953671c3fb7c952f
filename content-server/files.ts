/**
 * Safe static file serving: path resolution that never leaves its root folder,
 * MIME types, validators (ETag, Last-Modified), HEAD and single byte ranges.
 */
import { createReadStream, promises as fsp, type Stats } from "node:fs";
import path from "node:path";
import type { ServerRequest, ServerReply } from "./serverContext";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".bin": "application/octet-stream",
};

export function mimeType(fileName: string): string {
  return MIME[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Turns the path part of a request URL (still percent-encoded, no query) into
 * decoded segments. Returns null for anything unsafe: a malformed escape, a
 * "." or ".." segment, a NUL, a backslash or a control character.
 */
export function safeSegments(urlPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of urlPath.split("/")) {
    if (raw === "") continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // eslint-disable-next-line no-control-regex
    if (seg === "." || seg === ".." || /[\\/\u0000-\u001f\u007f]/.test(seg)) return null;
    segments.push(seg);
  }
  return segments;
}

/** Resolves segments under root; null when the result would leave root. */
export function resolveInside(root: string, segments: string[]): string | null {
  const absRoot = path.resolve(root);
  const target = path.resolve(absRoot, ...segments);
  if (target !== absRoot && !target.startsWith(absRoot + path.sep)) return null;
  return target;
}

/**
 * Resolves the symbolic links of `target` and checks again that it stays inside the
 * root, given by its own real path (looked up once by the caller).
 */
export async function realInside(realRoot: string, target: string): Promise<boolean> {
  try {
    const realTarget = await fsp.realpath(target);
    return realTarget === realRoot || realTarget.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

export function etagOf(st: Stats): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

interface ByteRange {
  start: number;
  end: number; // inclusive
}

/**
 * Parses a Range header for a resource of `size` bytes. Returns undefined when the
 * header is absent or not a bytes range we honour (serve the whole body), a range,
 * or "unsatisfiable".
 */
function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return undefined; // multiple ranges or another unit: ignore, send everything
  const [, a, b] = m;
  if (a === "" && b === "") return undefined;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "unsatisfiable";
    if (size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  let end = b === "" ? size - 1 : Number(b);
  if (b !== "" && end < start) return undefined; // syntactically invalid: ignore
  if (start >= size) return "unsatisfiable";
  if (end >= size) end = size - 1;
  return { start, end };
}

export interface ServeOptions {
  cacheControl?: string;
  extraHeaders?: Record<string, string>;
  /** Called instead of streaming the body, to let a fault injector send a short body. */
  onBody?: (info: { filePath: string; start: number; end: number; length: number }) => boolean;
  /** Told the length of each piece of the body handed to the connection. */
  onBodyBytes?: (bytes: number) => void;
}

/**
 * Sends a regular file with validators and range support. The caller has made sure
 * `filePath` is safe. Returns false when the file does not exist or is not a file.
 */
export async function sendFile(
  req: ServerRequest,
  res: ServerReply,
  filePath: string,
  options: ServeOptions = {},
): Promise<boolean> {
  let st: Stats;
  try {
    st = await fsp.stat(filePath);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;

  const etag = etagOf(st);
  const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
  const headers: Record<string, string | number> = {
    "Content-Type": mimeType(filePath),
    "Last-Modified": lastModified,
    ETag: etag,
    "Accept-Ranges": "bytes",
    ...(options.cacheControl ? { "Cache-Control": options.cacheControl } : {}),
    ...(options.extraHeaders ?? {}),
  };

  // Conditional requests.
  const inm = req.headers["if-none-match"];
  const ims = req.headers["if-modified-since"];
  const notModified =
    inm !== undefined
      ? inm
          .split(",")
          .map((s) => s.trim().replace(/^W\//, ""))
          .some((t) => t === etag || t === "*")
      : ims !== undefined && !Number.isNaN(Date.parse(ims)) && Math.floor(st.mtimeMs / 1000) * 1000 <= Date.parse(ims);
  if (notModified && (req.method === "GET" || req.method === "HEAD")) {
    res.writeHead(304, { ETag: etag, "Last-Modified": lastModified, ...(options.extraHeaders ?? {}) });
    res.end();
    return true;
  }

  let range = parseRange(req.headers.range, st.size);
  const ifRange = req.headers["if-range"];
  if (range && ifRange && ifRange !== etag && ifRange !== lastModified) range = undefined;

  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${st.size}`, "Content-Length": 0 });
    res.end();
    return true;
  }

  const start = range ? range.start : 0;
  const end = range ? range.end : st.size - 1;
  const length = st.size === 0 ? 0 : end - start + 1;
  const status = range ? 206 : 200;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${st.size}`;
  headers["Content-Length"] = length;

  if (req.method === "HEAD") {
    res.writeHead(status, headers);
    res.end();
    return true;
  }
  res.writeHead(status, headers);
  if (length === 0) {
    res.end();
    return true;
  }
  if (options.onBody && options.onBody({ filePath, start, end, length })) return true;
  await new Promise<void>((resolve) => {
    const stream = createReadStream(filePath, { start, end });
    const counted = options.onBodyBytes;
    if (counted) stream.on("data", (chunk) => counted(chunk.length));
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    stream.on("end", resolve);
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return true;
}
