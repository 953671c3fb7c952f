// The service worker's answer for the storage path: a file of one storage area of the Origin Private File
// System, with its content type by extension and byte ranges. Requests are read by the same rules the page uses to
// build them, so nothing outside the areas (no "..", no escaped separator, no folder of the platform's own, such
// as the transfers' temporaries) can be reached.
//
// These responses carry no Content-Security-Policy: downloaded pages are the content server's, which shares the
// origin with the application by design (lesson pages write the usage database the application reads), and a
// policy made for the application's shell would block the scripts that lesson content may carry inline.

import { createPartialResponse } from "workbox-range-requests";
import { STORAGE_PATH, contentTypeOf, storageRequestOf } from "../storagePath";
import { hasName } from "./storageHandles";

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
  let file: File;
  try {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(target.area);
    const names = target.segments;
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    file = await (await folder.getFileHandle(names[names.length - 1] ?? "")).getFile();
  } catch (error: unknown) {
    if (hasName(error, "NotFoundError") || hasName(error, "TypeMismatchError")) return refusal(404, "not found");
    return refusal(500, "the file cannot be read");
  }
  const headers = {
    "Content-Type": contentTypeOf(file.name),
    "Content-Length": String(file.size),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  const whole = new Response(request.method === "HEAD" ? null : file, { status: 200, headers });
  if (request.method === "GET" && request.headers.has("range")) return createPartialResponse(request, whole);
  return whole;
}
