// A stored usage record as the form encoding can carry it: the device id in its `id` field, a date as its ISO
// text, nested records and lists as they are, and whatever else the lesson page stored (binary data, a Blob, a
// Map) left out and named, so the server never receives "[object Object]" or an empty stand-in.

import type { RequestRecord, RequestValue } from "../server/wireEncoding";

export interface UsageFields {
  /** The `values` of the `stats` request, in the record's own field order. */
  readonly values: RequestRecord;
  /** The fields left out, each as its form field name and what it held ("values[clip]: Blob"). */
  readonly skipped: readonly string[];
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** What kind of object a value is, as its standard tag names it ("Blob", "Uint8Array"). */
function kindOf(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

type Converted = { carried: true; value: RequestValue } | { carried: false };

function convert(value: unknown, name: string, skipped: string[]): Converted {
  if (value === null || value === undefined || typeof value === "string" || typeof value === "boolean") {
    return { carried: true, value };
  }
  if (typeof value === "number") return { carried: true, value };
  if (typeof value === "bigint") return { carried: true, value: value.toString() };
  if (value instanceof Date) {
    if (!Number.isNaN(value.getTime())) return { carried: true, value: value.toISOString() };
    skipped.push(`${name}: invalid Date`);
    return { carried: false };
  }
  if (Array.isArray(value)) {
    const elements: RequestValue[] = [];
    value.forEach((element: unknown, index) => {
      const inner = convert(element, `${name}[${index}]`, skipped);
      if (inner.carried) elements.push(inner.value);
    });
    return { carried: true, value: elements };
  }
  if (typeof value === "object" && isPlainObject(value)) {
    const record: RequestRecord = {};
    for (const [member, inner] of Object.entries(value)) {
      const converted = convert(inner, `${name}[${member}]`, skipped);
      if (converted.carried) record[member] = converted.value;
    }
    return { carried: true, value: record };
  }
  skipped.push(`${name}: ${typeof value === "object" ? kindOf(value) : typeof value}`);
  return { carried: false };
}

/** A copy of a stored record with the device id in its `id` field (added last when the record has none). */
export function withDeviceId(record: unknown, deviceId: string): Record<string, unknown> {
  const fields = typeof record === "object" && record !== null && isPlainObject(record) ? record : {};
  return { ...fields, id: deviceId };
}

/** The fields of a record to send, in its own order. */
export function usageRecordFields(record: Record<string, unknown>): UsageFields {
  const skipped: string[] = [];
  const values: RequestRecord = {};
  for (const [name, value] of Object.entries(record)) {
    const converted = convert(value, `values[${name}]`, skipped);
    if (converted.carried) values[name] = converted.value;
  }
  return { values, skipped };
}
