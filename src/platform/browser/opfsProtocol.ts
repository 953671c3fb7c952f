// The messages between the page and the storage worker that owns the Origin Private File System. Everything that
// crosses is checked on arrival, since structured clones come back untyped.

import type { EntryKind, EntryLocation } from "../fileEntryBase";
import { isFileSystemAreaName } from "../fileSystem";

/** An entry's place: its area and the components of its path. */
export type OpfsLocation = EntryLocation;

/** The text that names a location in maps: the page's shared lengths and the worker's open files. */
export function locationKey(location: OpfsLocation): string {
  return JSON.stringify([location.area, ...location.segments]);
}

/** What the page asks of the worker. Writers are numbered by the page. */
export type OpfsRequest =
  | { readonly op: "stat"; readonly at: OpfsLocation }
  | {
      readonly op: "lookup";
      readonly at: OpfsLocation;
      readonly kind: EntryKind;
      readonly create: boolean;
      readonly exclusive: boolean;
    }
  | { readonly op: "list"; readonly at: OpfsLocation }
  | { readonly op: "remove"; readonly at: OpfsLocation; readonly kind: EntryKind; readonly recursive: boolean }
  | {
      readonly op: "move";
      readonly from: OpfsLocation;
      readonly kind: EntryKind;
      readonly toParent: OpfsLocation;
      readonly name: string;
    }
  /** Many file moves, run side by side in the worker; answered with an outcome for each, in order. */
  | { readonly op: "moveFiles"; readonly moves: readonly OpfsFileMove[] }
  /** Many file removals, run side by side; answered with an outcome for each. */
  | { readonly op: "removeFiles"; readonly at: readonly OpfsLocation[] }
  /** Blobs of many files' content, as `snapshot`; answered with a blob or a failure for each. */
  | { readonly op: "snapshots"; readonly at: readonly OpfsLocation[] }
  | { readonly op: "read"; readonly at: OpfsLocation }
  /** The file's content as it is on disk, read only when the page reads it, never copied whole into memory. */
  | { readonly op: "snapshot"; readonly at: OpfsLocation }
  | { readonly op: "metadata"; readonly at: OpfsLocation }
  | { readonly op: "openWriter"; readonly writer: number; readonly at: OpfsLocation }
  | { readonly op: "write"; readonly writer: number; readonly position: number; readonly bytes: ArrayBuffer }
  /** Adds a text (as UTF-8) or bytes at the end of the file, unflushed; answered through the writer's next flush. */
  | { readonly op: "append"; readonly writer: number; readonly data: string | ArrayBuffer }
  /** Puts the file's writes on disk; fails with the first append that failed since the last flush. */
  | { readonly op: "flush"; readonly writer: number }
  | { readonly op: "truncate"; readonly writer: number; readonly size: number }
  | { readonly op: "closeWriter"; readonly writer: number }
  | { readonly op: "checkQuota"; readonly size: number };

/** One move of a batch: a file into a folder under a name. */
export interface OpfsFileMove {
  readonly from: OpfsLocation;
  readonly toParent: OpfsLocation;
  readonly name: string;
}

/** A failure as it crosses between the worker and the page. */
export interface OpfsFailure {
  readonly code: number;
  readonly message: string;
}

/** What the worker answers on success. */
export type OpfsResult =
  | { readonly type: "done" }
  | { readonly type: "kind"; readonly kind: EntryKind }
  | { readonly type: "entries"; readonly entries: ReadonlyArray<{ readonly name: string; readonly kind: EntryKind }> }
  | { readonly type: "bytes"; readonly bytes: ArrayBuffer }
  | { readonly type: "file"; readonly file: Blob }
  /** For each request of a batch, in order: null when it was carried out, else its failure. */
  | { readonly type: "outcomes"; readonly outcomes: ReadonlyArray<OpfsFailure | null> }
  | { readonly type: "files"; readonly files: ReadonlyArray<Blob | OpfsFailure> }
  | { readonly type: "metadata"; readonly size: number; readonly modified: number }
  /** After a write or truncation: the file's length and the position after the written bytes. */
  | { readonly type: "written"; readonly size: number; readonly position: number };

export interface OpfsRequestMessage {
  readonly id: number;
  readonly request: OpfsRequest;
}

/** Requests that get no answer, posted together in the order they were made. */
export interface OpfsBatchMessage {
  readonly batch: readonly OpfsRequest[];
}

export type OpfsReplyMessage =
  | { readonly id: number; readonly ok: true; readonly result: OpfsResult }
  | { readonly id: number; readonly ok: false; readonly error: { readonly code: number; readonly message: string } };

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null;
}

export function isNumber(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

function isEntryKind(x: unknown): x is EntryKind {
  return x === "file" || x === "directory";
}

export function isLocation(x: unknown): x is OpfsLocation {
  return (
    isRecord(x) &&
    isFileSystemAreaName(x["area"]) &&
    Array.isArray(x["segments"]) &&
    x["segments"].every((s: unknown) => typeof s === "string")
  );
}

function isFailure(x: unknown): x is OpfsFailure {
  return isRecord(x) && isNumber(x["code"]) && typeof x["message"] === "string";
}

function isFileMove(x: unknown): x is OpfsFileMove {
  return isRecord(x) && isLocation(x["from"]) && isLocation(x["toParent"]) && typeof x["name"] === "string";
}

function isRequest(x: unknown): x is OpfsRequest {
  if (!isRecord(x)) return false;
  switch (x["op"]) {
    case "stat":
    case "list":
    case "read":
    case "snapshot":
    case "metadata":
      return isLocation(x["at"]);
    case "lookup":
      return (
        isLocation(x["at"]) &&
        isEntryKind(x["kind"]) &&
        typeof x["create"] === "boolean" &&
        typeof x["exclusive"] === "boolean"
      );
    case "remove":
      return isLocation(x["at"]) && isEntryKind(x["kind"]) && typeof x["recursive"] === "boolean";
    case "move":
      return (
        isLocation(x["from"]) && isEntryKind(x["kind"]) && isLocation(x["toParent"]) && typeof x["name"] === "string"
      );
    case "moveFiles":
      return Array.isArray(x["moves"]) && x["moves"].every(isFileMove);
    case "removeFiles":
    case "snapshots":
      return Array.isArray(x["at"]) && x["at"].every(isLocation);
    case "openWriter":
      return isNumber(x["writer"]) && isLocation(x["at"]);
    case "write":
      return isNumber(x["writer"]) && isNumber(x["position"]) && x["bytes"] instanceof ArrayBuffer;
    case "append":
      return isNumber(x["writer"]) && (typeof x["data"] === "string" || x["data"] instanceof ArrayBuffer);
    case "flush":
      return isNumber(x["writer"]);
    case "truncate":
      return isNumber(x["writer"]) && isNumber(x["size"]);
    case "closeWriter":
      return isNumber(x["writer"]);
    case "checkQuota":
      return isNumber(x["size"]);
    default:
      return false;
  }
}

function isResult(x: unknown): x is OpfsResult {
  if (!isRecord(x)) return false;
  switch (x["type"]) {
    case "done":
      return true;
    case "kind":
      return isEntryKind(x["kind"]);
    case "entries":
      return (
        Array.isArray(x["entries"]) &&
        x["entries"].every((e: unknown) => isRecord(e) && typeof e["name"] === "string" && isEntryKind(e["kind"]))
      );
    case "bytes":
      return x["bytes"] instanceof ArrayBuffer;
    case "file":
      return x["file"] instanceof Blob;
    case "outcomes":
      return Array.isArray(x["outcomes"]) && x["outcomes"].every((o: unknown) => o === null || isFailure(o));
    case "files":
      return Array.isArray(x["files"]) && x["files"].every((f: unknown) => f instanceof Blob || isFailure(f));
    case "metadata":
      return isNumber(x["size"]) && isNumber(x["modified"]);
    case "written":
      return isNumber(x["size"]) && isNumber(x["position"]);
    default:
      return false;
  }
}

/** A request the worker carries out without answering: its outcome comes with a later request's answer. */
export function isUnanswered(request: OpfsRequest): boolean {
  return request.op === "append";
}

/** Checks a message that arrives at the worker. */
export function isOpfsRequestMessage(x: unknown): x is OpfsRequestMessage {
  return isRecord(x) && isNumber(x["id"]) && isRequest(x["request"]);
}

/** Checks a batch that arrives at the worker: every request in it must be one that is not answered. */
export function isOpfsBatchMessage(x: unknown): x is OpfsBatchMessage {
  return (
    isRecord(x) &&
    Array.isArray(x["batch"]) &&
    x["batch"].every((request: unknown) => isRequest(request) && isUnanswered(request))
  );
}

/** Checks a message that arrives at the page. */
export function isOpfsReplyMessage(x: unknown): x is OpfsReplyMessage {
  if (!isRecord(x) || !isNumber(x["id"])) return false;
  if (x["ok"] === true) return isResult(x["result"]);
  const error = x["error"];
  return x["ok"] === false && isRecord(error) && isNumber(error["code"]) && typeof error["message"] === "string";
}
