// The service worker's answer for the storage path: a file of one storage area of the Origin Private File
// System, with its content type by extension and byte ranges. Requests are read by the same rules the page uses to
// build them, so nothing outside the areas (no "..", no escaped separator, no folder of the platform's own, such
// as the transfers' temporaries) can be reached.
//
// On the application's origin only pictures are served (the offline list shows the jobs' pictures), and in a
// sandbox of their own: downloaded pages, their scripts and documents run on the content origin, never here, where
// they could act as the application.

import { createPartialResponse } from "workbox-range-requests";
import { STORAGE_PATH, contentTypeOf, storageRequestOf } from "../storagePath";
import { storageFile } from "./storageFileLookup";

/** A picture that is opened by itself (an SVG can hold scripts) runs in a sandbox, with nothing to load. */
const PICTURE_POLICY = "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

function refusal(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });
}

/** The storage path's prefix below a scope, as the worker's URL matching needs it. */
export function storagePathname(scope: string): string {
  return new URL(STORAGE_PATH, scope).pathname;
}

/** Answers a GET or HEAD of the storage path; `relativePath` is the path after the storage folder, still escaped. */
export async function storageResponse(request: Request, relativePath: string): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return refusal(405, "method not allowed");
  const target = storageRequestOf(relativePath);
  if (!target.ok) return refusal(target.status, target.status === 400 ? "bad path" : "not found");
  const type = contentTypeOf(target.segments[target.segments.length - 1] ?? "");
  if (!type.startsWith("image/")) return refusal(404, "not found");
  const found = await storageFile(target.area, target.segments);
  if (!found.ok) return refusal(found.status, found.status === 404 ? "not found" : "the file cannot be read");
  const file = found.file;
  const headers = {
    "Content-Type": type,
    "Content-Length": String(file.size),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": PICTURE_POLICY,
  };
  const whole = new Response(request.method === "HEAD" ? null : file, { status: 200, headers });
  if (request.method === "GET" && request.headers.has("range")) return createPartialResponse(request, whole);
  return whole;
}
