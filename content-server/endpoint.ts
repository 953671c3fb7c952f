/** The server-function endpoint: `POST /index.php?option=...&task=download.ajax`, one function per `fct`. */
import type { ServerRequest, ServerReply } from "./serverContext";
import { breakExchange, requestHost } from "./exchange";
import { FormError, parseFunctionBody, type FormRecord, type ParsedRequest } from "./form";
import { BodyTooLarge, CORS, readBody, sendJson, sendText } from "./responses";
import type { Handler } from "./serverContext";

export const ENDPOINT_PATH = "/index.php";
/** Query that names the endpoint; `tmpl=component` is sent by every function but `stats`. */
const ENDPOINT_QUERY: Record<string, string> = {
  option: "com_courses",
  view: "download",
  task: "download.ajax",
};

/**
 * Returns nothing, so a handler can refuse and leave in one `return` statement. Headers in `extra`
 * win over CORS headers of the same name.
 */
function refuse(res: ServerReply, message: string, status = 400, extra: Record<string, string> = {}): void {
  sendJson(res, status, { result: false, message }, { ...CORS, ...extra });
}

/**
 * Works on a copy, because the function called later still needs the real password from the
 * original values.
 */
function redact(values: FormRecord): FormRecord {
  // Spreading copies every member as an own one, "__proto__" included.
  return Object.hasOwn(values, "password") ? { ...values, password: "***" } : { ...values };
}

/** The form-encoded call of the request, or null once a refusal has been sent. */
async function readCall(req: ServerRequest, res: ServerReply): Promise<ParsedRequest | null> {
  // Drops parameters and case: "Text/Plain; charset=utf-8" becomes "text/plain". A missing header
  // becomes "", which is accepted.
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "" && type !== "application/x-www-form-urlencoded" && type !== "text/plain") {
    refuse(res, "form-encoded body expected");
    return null;
  }
  let body: string;
  try {
    body = await readBody(req);
  } catch (err) {
    // Only an oversized body is answered here; other read errors return null without a reply.
    if (err instanceof BodyTooLarge) refuse(res, "body too large", 413);
    return null;
  }
  try {
    return parseFunctionBody(body);
  } catch (err) {
    refuse(res, err instanceof FormError ? err.message : "malformed body");
    return null;
  }
}

/**
 * Query, method and body are checked first, then the call is recorded, delayed and possibly failed
 * by a fault, and only then is the function looked up and run.
 */
export const handleEndpoint: Handler = async (req, res, url, ctx) => {
  for (const [k, v] of Object.entries(ENDPOINT_QUERY)) {
    if (url.searchParams.get(k) !== v) return refuse(res, "unknown endpoint query");
  }
  const tmpl = url.searchParams.get("tmpl") === "component";
  if (req.method !== "POST") return refuse(res, "server functions are called with POST", 400, { Allow: "POST" });
  const parsed = await readCall(req, res);
  if (!parsed) return;
  const { fct, values } = parsed;
  if (fct === "") return refuse(res, "missing fct");
  // Recorded before the delay and the fault, so calls that are held, dropped or name an unknown
  // function are listed too.
  ctx.calls.push({ fct, values: redact(values), tmpl, at: Date.now() });
  if (ctx.logRequests) console.log(`[fct] ${fct}`);
  await ctx.faults.functionDelay(fct);
  // Read after the delay, so a fault set posted during the wait decides the outcome.
  const fault = ctx.faults.functionFault(fct);
  if (fault) {
    if (fault.drop) {
      breakExchange(req, res);
      return;
    }
    const status = fault.status ?? 500;
    // Compared with undefined so that an empty string still counts as a given body.
    if (fault.body !== undefined) sendText(res, status, fault.body, "text/html; charset=utf-8");
    else refuse(res, `fault injected for ${fct}`, status);
    return;
  }
  const fn = ctx.functions.get(fct);
  if (!fn) return refuse(res, `unknown function "${fct}"`);
  if (!parsed.hasValues) return refuse(res, "missing values");
  let reply: unknown;
  try {
    // The listen address stands in when the request names no host.
    reply = await fn(values, { host: requestHost(req) ?? ctx.listenAddress(), scheme: ctx.scheme });
  } catch (err) {
    // The details go to the server's log; the client sees only a general message.
    console.error(`[content-server] ${fct} failed:`, err);
    return refuse(res, "internal error", 500);
  }
  sendJson(res, 200, reply, CORS);
};
