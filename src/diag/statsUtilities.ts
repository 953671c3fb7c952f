import type { Application } from "../app/application";
import { REQUEST_TIMEOUT_MS, storageKeys } from "../app/constants";
import { isOpenError } from "../platform/objectDatabase";
import type { DatabaseConnection, DatabaseKey } from "../platform/objectDatabase";
import type { HttpOutcome } from "../platform/platform";
import { encodeRequestBody } from "../server/wireEncoding";
import { usageRecordFields, withDeviceId } from "./usageRecord";

/** The usage database the lesson pages write into. */
export const USAGE_DATABASE = "MivoData";
export const USAGE_DATABASE_VERSION = 1;
export const USAGE_STORE = "VideoUsageStore";
/** The server's endpoint as the upload addresses it: without the component template of the queued requests. */
export const STATS_PATH = "index.php?option=com_courses&view=download&task=download.ajax";
export const DATABASE_UNAVAILABLE = "The usage database could not be created or opened";

type Reply = { ok: true; reply: unknown } | { ok: false; error: string };

/** A JSON reply with a success status, whatever it holds; anything else is a failure with its text. */
function replyOf(outcome: HttpOutcome): Reply {
  if (outcome.kind === "transport") return { ok: false, error: outcome.message };
  if (outcome.kind === "oversized") return { ok: false, error: "reply too large" };
  if (outcome.status < 200 || outcome.status > 299) return { ok: false, error: `HTTP ${outcome.status}` };
  try {
    const reply: unknown = JSON.parse(outcome.body);
    return { ok: true, reply };
  } catch {
    return { ok: false, error: "reply is not JSON" };
  }
}

function resultOf(reply: unknown): unknown {
  return typeof reply === "object" && reply !== null && "result" in reply ? reply.result : undefined;
}

function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : String(error);
}

/** The background upload of the usage records collected by the lesson pages. */
export class Stats {
  readonly #app: Application;
  /** The connection opened by the latest run. */
  #db: DatabaseConnection | null = null;
  /** Errors the connection has already shown, so a failed deletion is not shown twice. */
  readonly #shown = new WeakSet<object>();

  constructor(app: Application) {
    this.#app = app;
  }

  checkForData2Send(): void {
    const app = this.#app;
    app.platform.objectDatabase
      .open(USAGE_DATABASE, USAGE_DATABASE_VERSION, {
        upgrade: (database) => {
          if (!database.storeNames().includes(USAGE_STORE)) {
            database.createObjectStore(USAGE_STORE, { keyPath: "id", autoIncrement: true });
          }
        },
        blocked: () => {
          this.#db?.close();
          this.#db = null;
        },
      })
      .then(
        (connection) => {
          this.#db = connection;
          connection.onError((error) => {
            this.#shown.add(error);
            this.#alert("db_error", String(error.code));
          });
          this.readDbData();
        },
        (error: unknown) => {
          if (isOpenError(error) && error.stage === "start") {
            this.#debug("usage database: the opening could not start: " + error.message);
            return;
          }
          this.#alert("db_unavailable");
        },
      );
  }

  /** Sends every stored record, in key order, each with the device id in place of its key. */
  readDbData(): void {
    const db = this.#db;
    if (!db) return;
    const deviceId = this.#app.platform.keyValue.getItem(storageKeys.uuid) ?? "";
    const transaction = db.transaction(USAGE_STORE, "readwrite");
    transaction
      .objectStore(USAGE_STORE)
      .walk((value, key) => this.SendDataToServer(withDeviceId(value, deviceId), key))
      .catch((error: unknown) => {
        this.#alert("db_read_error", codeOf(error));
        this.#debug("Error: " + codeOf(error));
      });
  }

  /** Sends one record directly, beside the request queue; a reply deletes it, a failure keeps it for a later run. */
  SendDataToServer(record: Record<string, unknown>, key: DatabaseKey): void {
    const app = this.#app;
    const { values, skipped } = usageRecordFields(record);
    for (const field of skipped) this.#debug(`usage record ${key}: ${field} cannot be sent, left out`);
    app.platform.http
      .send({
        url: app._siteUrl + STATS_PATH,
        method: "POST",
        body: encodeRequestBody("stats", values),
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
        timeoutMs: app.settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      })
      .then(replyOf, (error: unknown): Reply => ({ ok: false, error: String(error) }))
      .then((reply) => {
        if (!reply.ok) {
          this.#alert("stats_send_error", reply.error);
          return;
        }
        this.#debug("stats result: " + String(resultOf(reply.reply)));
        this.deleteRecord(key);
      });
  }

  deleteRecord(key: DatabaseKey): void {
    const db = this.#db;
    if (!db) return;
    const transaction = db.transaction(USAGE_STORE, "readwrite");
    transaction
      .objectStore(USAGE_STORE)
      .delete(key)
      .then(
        () => this.#debug(`usage record ${key} deleted`),
        (error: unknown) => {
          this.#debug(`usage record ${key} not deleted: ${codeOf(error)}`);
          // A failure that never reached the connection is shown as one that did.
          if (typeof error === "object" && error !== null && !this.#shown.has(error)) {
            this.#alert("db_error", codeOf(error));
          }
        },
      );
  }

  /** Shows the message of `key` in the active language, then the detail (a code or the transport's reason). */
  #alert(key: string, detail = ""): void {
    const text = (this.#app.lang.getLocalizedText(key) ?? "") + detail;
    this.#app.platform.dialogs
      .plainAlert(text, this.#app.lang.getLocalizedText("btn_ok"))
      .catch((error: unknown) => this.#app.myLogConsole.log("dialog failed: " + String(error)));
  }

  #debug(text: string): void {
    this.#app.platform.debug.write(text);
  }
}
