// The bridge that brings the usage records of downloaded pages into the usage database the upload sends from.
// The pages run on the content origin and write their own database there; what they wrote reaches the application
// as messages, which may be anything a page chose to send. Only well-formed usage records are stored: a plain
// record of a few named fields, each a text, a number, a truth value or nothing. The page's own key is dropped,
// since the application's store gives each record its key.

import type { ObjectDatabaseService } from "../platform/objectDatabase";
import { USAGE_DATABASE, USAGE_DATABASE_VERSION, USAGE_STORE } from "./statsUtilities";

export type UsageValue = string | number | boolean | null;
export type UsageRecord = Readonly<Record<string, UsageValue>>;

/** The most fields one record may hold, and the longest text of a field. */
export const USAGE_RECORD_FIELDS = 32;
export const USAGE_TEXT_LENGTH = 2048;
/** The most records one message may bring. */
export const USAGE_RECORDS_PER_MESSAGE = 100;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function isUsageValue(value: unknown): value is UsageValue {
  if (value === null || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && value.length <= USAGE_TEXT_LENGTH;
}

/** The record to store, or null when the value is no well-formed usage record. */
export function wellFormedUsageRecord(value: unknown): UsageRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  const fields = Object.entries(value);
  if (fields.length > USAGE_RECORD_FIELDS) return null;
  const record: Record<string, UsageValue> = {};
  for (const [name, field] of fields) {
    if (!FIELD_NAME.test(name) || !isUsageValue(field)) return null;
    if (name !== "id") record[name] = field;
  }
  return Object.keys(record).length > 0 ? record : null;
}

export interface UsageBridgePorts {
  readonly objectDatabase: ObjectDatabaseService;
  debug(text: string): void;
}

export class UsageBridge {
  readonly #ports: UsageBridgePorts;

  constructor(ports: UsageBridgePorts) {
    this.#ports = ports;
  }

  /**
   * Stores the well-formed records of a message and leaves out the others; resolves whether the message is done
   * with (stored, or nothing in it to store), so that the page's origin may delete what it sent.
   */
  async take(values: readonly unknown[]): Promise<boolean> {
    if (values.length > USAGE_RECORDS_PER_MESSAGE) {
      this.#ports.debug(`usage bridge: a message of ${values.length} records is refused`);
      return false;
    }
    const records = values.map(wellFormedUsageRecord).filter((record) => record !== null);
    const refused = values.length - records.length;
    if (refused > 0) this.#ports.debug(`usage bridge: ${refused} malformed usage record(s) left out`);
    if (records.length === 0) return true;
    try {
      const connection = await this.#ports.objectDatabase.open(USAGE_DATABASE, USAGE_DATABASE_VERSION, {
        upgrade: (database) => {
          if (!database.storeNames().includes(USAGE_STORE)) {
            database.createObjectStore(USAGE_STORE, { keyPath: "id", autoIncrement: true });
          }
        },
      });
      try {
        const transaction = connection.transaction(USAGE_STORE, "readwrite");
        const store = transaction.objectStore(USAGE_STORE);
        const added = records.map((record) => store.add({ ...record }));
        await Promise.all([...added, transaction.done]);
      } finally {
        connection.close();
      }
      return true;
    } catch (error: unknown) {
      this.#ports.debug("usage bridge: the records could not be stored: " + String(error));
      return false;
    }
  }
}
