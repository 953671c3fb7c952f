/** What every request handler of the demo server works with, made once when the server starts. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import type { Catalogue } from "./catalogue";
import type { ServerDatabase } from "./db";
import type { FaultState } from "./faults";
import type { FormRecord } from "./form";
import type { ServerFunction } from "./functions";
import type { ServerSettings } from "./settings";

export interface CallRecord {
  fct: string;
  /** The values as received; a password is replaced by "***". */
  values: FormRecord;
  /** Whether the request carried "&tmpl=component". */
  tmpl: boolean;
  at: number;
}

export interface ServerContext {
  readonly settings: ServerSettings;
  readonly catalogue: Catalogue;
  readonly catalogueDir: string;
  readonly realCatalogueDir: string;
  /** Folder of the built application. */
  readonly distDir: string;
  /** The real path of `distDir`, once it exists. */
  readonly realDistDir: () => Promise<string | null>;
  readonly updatePageText: string;
  readonly db: ServerDatabase;
  readonly faults: FaultState;
  readonly functions: Map<string, ServerFunction>;
  /** Server-function calls, for the test switches. */
  readonly calls: CallRecord[];
  /** Decoded paths of content-file requests, for the test switches. */
  readonly contentRequests: string[];
  /** The same requests with the range headers they carried. */
  readonly contentRequestDetails: ContentRequestDetail[];
  readonly logRequests: boolean;
  /** The protocol its clients reach it by. */
  readonly scheme: "http" | "https";
  /** "HOST:PORT" the server listens on, for a request without a Host header. */
  readonly listenAddress: () => string;
}

export interface ContentRequestDetail {
  path: string;
  range: string | null;
  ifRange: string | null;
  /** The body bytes handed to the connection so far (those a closed connection never took included). */
  bytes: number;
}

/** A request as either protocol gives it: HTTP/1.1, or HTTP/2 through Node's compatible request objects. */
export type ServerRequest = IncomingMessage | Http2ServerRequest;
export type ServerReply = ServerResponse | Http2ServerResponse;

/** One route's handler; `url` is the request's parsed address. */
export type Handler = (req: ServerRequest, res: ServerReply, url: URL, ctx: ServerContext) => Promise<void>;
