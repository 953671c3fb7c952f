import type { Application } from "../app/application";
import { REQUEST_TIMEOUT_MS } from "../app/constants";
import type { HttpOutcome } from "../platform/platform";
import { MAX_REPLY_BYTES, unreadableReason } from "./replyShapes";
import { encodeRequestBody, type RequestValues } from "./wireEncoding";

/** Address of the server functions, after the site address. */
export const ENDPOINT_PATH = "index.php?option=com_courses&view=download&task=download.ajax&tmpl=component";

/** A parsed JSON reply object. */
export type Reply = Record<string, unknown>;
/**
 * What a failure handler receives: the parsed reply of a 2xx/304 answer, or a record without `message`. A server
 * that answered with a reply the application cannot read (not JSON, members of other types, too large) gives a
 * record whose `unreadable` is true.
 */
export type FailureRecord = Reply;

/** Whether a failure is a reply that the server sent but the application cannot read. */
export function isUnreadableReply(failure: FailureRecord): boolean {
  return failure["unreadable"] === true;
}

export type SuccessHandler = (reply: Reply) => void;
export type FailureHandler = (failure: FailureRecord) => void;

export interface AjaxOptions {
  method?: string;
  dataType?: string;
}

interface RequestEntry {
  action: string;
  params: RequestValues | null;
  callbackOk: SuccessHandler | undefined;
  callbackFail: FailureHandler | undefined;
}

function isReplyObject(value: unknown): value is Reply {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body parsed as a JSON object; null for anything else. */
function parseReply(body: string): Reply | null {
  try {
    const value: unknown = JSON.parse(body);
    return isReplyObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** One request at a time, in the order made; a failed request never stops the queue. */
export class RequestQueue {
  readonly #app: Application;
  readonly #waiting: RequestEntry[] = [];
  readonly #options: Required<AjaxOptions> = { method: "POST", dataType: "json" };
  #inFlight = false;

  constructor(app: Application) {
    this.#app = app;
  }

  ajaxCall(
    action: string,
    params: RequestValues | null,
    callbackOk?: SuccessHandler,
    callbackFail?: FailureHandler,
    ajaxOptions?: AjaxOptions,
  ): void {
    // Options given once stay in force for every later request.
    if (ajaxOptions) Object.assign(this.#options, ajaxOptions);
    this.#waiting.push({ action, params, callbackOk, callbackFail });
    this.treatQueue();
  }

  treatQueue(): void {
    if (this.#inFlight) return;
    const entry = this.#waiting.shift();
    if (!entry) return;
    this.#inFlight = true;
    void this.ajaxCallQueue(entry);
  }

  async ajaxCallQueue(entry: RequestEntry): Promise<void> {
    try {
      this.#complete(entry, await this.#exchange(entry));
    } finally {
      this.#inFlight = false;
      this.treatQueue();
    }
  }

  /**
   * One exchange with the server. It always ends, so the queue never stays busy: a client that rejects, or no
   * answer within the time-out, is a transport failure, and a reply that comes later is ignored.
   */
  async #exchange(entry: RequestEntry): Promise<HttpOutcome> {
    const app = this.#app;
    const timers = app.platform.timers;
    const timeoutMs = app.settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    let expire: (outcome: HttpOutcome) => void = () => undefined;
    const expired = new Promise<HttpOutcome>((resolve) => (expire = resolve));
    const timer = timers.setTimeout(
      () => expire({ kind: "transport", message: "no answer within " + timeoutMs + " ms" }),
      timeoutMs,
    );
    try {
      const sent = app.platform.http.send({
        url: app._siteUrl + ENDPOINT_PATH,
        method: this.#options.method,
        body: encodeRequestBody(entry.action, entry.params),
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
        timeoutMs,
        maxBodyBytes: MAX_REPLY_BYTES,
      });
      return await Promise.race([sent, expired]);
    } catch (error: unknown) {
      return { kind: "transport", message: String(error) };
    } finally {
      timers.clearTimeout(timer);
    }
  }

  #complete(entry: RequestEntry, outcome: HttpOutcome): void {
    try {
      if (outcome.kind === "oversized") {
        this.#app.myLogConsole.log("reply to " + entry.action + " refused: larger than " + MAX_REPLY_BYTES + " bytes");
        entry.callbackFail?.({ status: outcome.status, unreadable: true });
      } else if (outcome.kind === "reply") {
        const reply = parseReply(outcome.body);
        const status = outcome.status;
        const unreadable = reply && status === 200 ? unreadableReason(entry.action, reply) : null;
        if (reply && status === 200 && unreadable === null) entry.callbackOk?.(reply);
        else if (reply && status === 200) {
          this.#app.myLogConsole.log("reply to " + entry.action + " cannot be read: " + unreadable);
          entry.callbackFail?.({ status, unreadable: true });
        } else if (reply && ((status >= 200 && status < 300) || status === 304)) entry.callbackFail?.(reply);
        else if (status >= 200 && status < 300) {
          this.#app.myLogConsole.log("reply to " + entry.action + " cannot be read: not a JSON object");
          entry.callbackFail?.({ status, unreadable: true });
        } else entry.callbackFail?.({ status });
      } else {
        entry.callbackFail?.({ status: 0, error: outcome.message });
      }
    } catch (error) {
      // A handler's own fault must not stop the queue.
      this.#app.myLogConsole.log("request handler failed for " + entry.action + ": " + String(error));
    }
  }
}
