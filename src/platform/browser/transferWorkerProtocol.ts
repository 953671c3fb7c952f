// The messages between the page and its transfer worker: the page starts, stops, pauses and resumes transfers by
// number and empties the temporaries; the worker answers with each transfer's reply head, its progress and its end.

import type { EntryLocation } from "../fileEntryBase";
import type { ReplyHead, TransferFailureReason, TransferOutcome } from "../transferEngine";
import { isLocation, isNumber, isRecord } from "./opfsProtocol";

/**
 * Apart from "configure", each request carries an id the page chose. `WorkerTransferRunner` draws
 * ids for transfers and clears from one counter, so the two never share a number, and it posts
 * "configure" right after spawning, ahead of any start or clear.
 */
export type TransferWorkerRequest =
  | {
      readonly kind: "configure";
      readonly folderName: string;
      readonly stallTimeoutMs: number;
      readonly resumableBytes?: number;
    }
  | { readonly kind: "start"; readonly id: number; readonly url: string; readonly destination: EntryLocation }
  | { readonly kind: "abort" | "pause" | "resume"; readonly id: number }
  | { readonly kind: "clear"; readonly id: number };

/**
 * "done" has to be the last message of a transfer: the runner forgets the id on receiving it and
 * ignores whatever follows under that number.
 */
export type TransferWorkerReply =
  | { readonly kind: "reply"; readonly id: number; readonly head: ReplyHead }
  | { readonly kind: "progress"; readonly id: number; readonly received: number; readonly total: number | null }
  | { readonly kind: "done"; readonly id: number; readonly outcome: TransferOutcome }
  | { readonly kind: "cleared"; readonly id: number };

function isText(x: unknown): x is string {
  return typeof x === "string";
}

/**
 * The compiler does not compare this predicate with the union, so a kind added there is refused by
 * `default` until it gets a case here.
 */
export function isTransferWorkerRequest(x: unknown): x is TransferWorkerRequest {
  if (!isRecord(x)) return false;
  switch (x["kind"]) {
    case "configure":
      return (
        isText(x["folderName"]) &&
        isNumber(x["stallTimeoutMs"]) &&
        (x["resumableBytes"] === undefined || isNumber(x["resumableBytes"]))
      );
    case "start":
      return isNumber(x["id"]) && isText(x["url"]) && isLocation(x["destination"]);
    case "abort":
    case "pause":
    case "resume":
    case "clear":
      return isNumber(x["id"]);
    default:
      return false;
  }
}

/**
 * Empty headers pass, since `every` holds for an empty list.
 */
function isHead(x: unknown): x is ReplyHead {
  return isRecord(x) && isNumber(x["status"]) && isRecord(x["headers"]) && Object.values(x["headers"]).every(isText);
}

/**
 * The element type keeps foreign reasons out but does not reveal a missing one. A "done" whose
 * reason is absent here is dropped by the runner, leaving that transfer's promise pending until
 * the worker breaks down.
 */
const REASONS: readonly TransferFailureReason[] = ["status", "connection", "file", "aborted"];

function isOutcome(x: unknown): x is TransferOutcome {
  if (!isRecord(x)) return false;
  if (x["ok"] === true) return isNumber(x["size"]);
  const failure = x["failure"];
  return (
    x["ok"] === false &&
    isRecord(failure) &&
    REASONS.some((reason) => reason === failure["reason"]) &&
    (failure["status"] === null || isNumber(failure["status"])) &&
    (failure["replyStatus"] === undefined || isNumber(failure["replyStatus"])) &&
    isText(failure["message"])
  );
}

export function isTransferWorkerReply(x: unknown): x is TransferWorkerReply {
  // Unlike requests, replies of all kinds carry an id, so it is checked once up front.
  if (!isRecord(x) || !isNumber(x["id"])) return false;
  switch (x["kind"]) {
    case "reply":
      return isHead(x["head"]);
    case "progress":
      // `total` must be present even when unknown: received 512 with total null passes, with total
      // undefined it fails.
      return isNumber(x["received"]) && (x["total"] === null || isNumber(x["total"]));
    case "done":
      return isOutcome(x["outcome"]);
    case "cleared":
      return true;
    default:
      return false;
  }
}
