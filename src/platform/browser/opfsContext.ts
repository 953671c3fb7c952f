// What the page-side entries and writers of the Origin Private File System share: the worker, the one file system
// object of each area, and the lengths of the files that writers hold open.

import type { AreaFileSystem } from "../fileEntryBase";
import { FileErrorCode, createFileError } from "../platformErrors";
import type { FileSystem, FileSystemAreaName } from "../fileSystem";
import type { OpfsRequest, OpfsResult } from "./opfsProtocol";
import type { OpfsWorkerClient } from "./opfsWorkerClient";
import type { RecentFiles } from "./recentFiles";

/** The length of an open file, shared by all its writers so each sees the others' writes. */
export interface SharedLength {
  size: number;
  holders: number;
}

export interface OpfsContext {
  readonly client: OpfsWorkerClient;
  fileSystem(area: FileSystemAreaName): AreaFileSystem;
  /** The area of a file system object of this service, if it is one. */
  areaOf(fs: FileSystem): FileSystemAreaName | undefined;
  nextWriterId(): number;
  /** Takes a hold on the shared length of a file, setting it to what the worker just reported. */
  holdLength(key: string, size: number): SharedLength;
  releaseLength(key: string): void;
  readonly recentFiles: RecentFiles;
}

/** Tells one kind of worker answer apart. */
function isResultOf<K extends OpfsResult["type"]>(
  result: OpfsResult,
  type: K,
): result is Extract<OpfsResult, { type: K }> {
  return result.type === type;
}

/** Sends a request and settles with the answer of the expected kind, or rejects with the file error. */
export async function ask<K extends OpfsResult["type"]>(
  context: OpfsContext,
  request: OpfsRequest,
  type: K,
  transfer: Transferable[] = [],
): Promise<Extract<OpfsResult, { type: K }>> {
  const mark = context.recentFiles.sending(request);
  const outcome = await context.client.request(request, transfer);
  if (!outcome.ok) throw outcome.error;
  if (!isResultOf(outcome.result, type)) {
    throw createFileError(FileErrorCode.UNKNOWN, `Unexpected answer to ${request.op}: ${outcome.result.type}`);
  }
  const found: OpfsResult = outcome.result;
  const isFile = request.op === "lookup" ? request.kind === "file" : found.type === "kind" && found.kind === "file";
  if ((request.op === "lookup" || request.op === "stat") && isFile) context.recentFiles.remember(request.at, mark);
  return outcome.result;
}
