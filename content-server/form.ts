/**
 * Parser of the request body of the server functions: an
 * application/x-www-form-urlencoded body whose `values` fields use the bracket
 * encoding:
 *
 *   values            (empty value)  -> no values
 *   values[M]=v                       -> record member M, a plain value
 *   values[M][N]=v                    -> member M is a record with member N
 *   values[M][]=v                     -> member M is a list of plain values (one element per field)
 *   values[M][I][N]=v                 -> member M is a list of records, I the element's index from 0
 *
 * Deeper nestings follow the same rules. Names and values are percent-decoded
 * (UTF-8) after "+" has been turned into a space; brackets may be sent raw or
 * percent-encoded.
 */

export type FormValue = string | FormValue[] | FormRecord;
export interface FormRecord {
  [name: string]: FormValue;
}

export class FormError extends Error {
  override name = "FormError";
}

/** Decodes one name or value of a urlencoded body. Throws FormError on a malformed percent escape. */
export function decodeFormComponent(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new FormError(`malformed percent-encoding in "${text.slice(0, 80)}"`);
  }
}

/** Splits a urlencoded body into its decoded name/value pairs, in order. Empty pieces ("a=1&&b=2") are skipped. */
function parseUrlEncoded(body: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (body === "") return pairs;
  for (const piece of body.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? "" : piece.slice(eq + 1);
    pairs.push([decodeFormComponent(rawName), decodeFormComponent(rawValue)]);
  }
  return pairs;
}

/**
 * Splits a decoded field name into its base and bracket segments:
 * "values[a][][0]" -> { base: "values", path: ["a", "", "0"] }.
 * Throws FormError for an unbalanced or otherwise malformed name.
 */
export function splitFieldName(name: string): { base: string; path: string[] } {
  const open = name.indexOf("[");
  if (open < 0) {
    if (name.includes("]")) throw new FormError(`malformed field name "${name}"`);
    return { base: name, path: [] };
  }
  const base = name.slice(0, open);
  if (base === "") throw new FormError(`malformed field name "${name}"`);
  const path: string[] = [];
  let i = open;
  while (i < name.length) {
    if (name[i] !== "[") throw new FormError(`malformed field name "${name}"`);
    const close = name.indexOf("]", i + 1);
    if (close < 0) throw new FormError(`malformed field name "${name}"`);
    const segment = name.slice(i + 1, close);
    if (segment.includes("[")) throw new FormError(`malformed field name "${name}"`);
    path.push(segment);
    i = close + 1;
  }
  return { base, path };
}

const INDEX = /^(0|[1-9][0-9]{0,8})$/;

function defineMember(target: FormRecord, key: string, value: FormValue): void {
  // defineProperty keeps names such as "__proto__" as plain own members.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A list that received a non-index member becomes a record keyed by the former indexes. */
function listToRecord(list: FormValue[]): FormRecord {
  const rec: FormRecord = {};
  list.forEach((v, i) => {
    if (v !== undefined) defineMember(rec, String(i), v);
  });
  return rec;
}

type Container = FormRecord | FormValue[];

function getChild(container: Container, key: string): FormValue | undefined {
  if (Array.isArray(container)) return container[Number(key)];
  return Object.prototype.hasOwnProperty.call(container, key) ? container[key] : undefined;
}

function setChild(container: Container, key: string, value: FormValue): void {
  if (Array.isArray(container)) {
    const idx = Number(key);
    // Fill holes so that the list stays dense (a missing index becomes an empty record).
    while (container.length < idx) container.push({});
    container[idx] = value;
  } else {
    defineMember(container, key, value);
  }
}

/**
 * Inserts one field into the record `root` at `path`. Containers on the way are
 * created as lists when the following segment is "" or an index, as records otherwise.
 */
function insertAt(root: FormRecord, path: string[], value: string): void {
  if (path.length === 0) return;
  let container: Container = root;
  let parent: Container | null = null;
  let parentKey = "";
  for (let depth = 0; depth < path.length; depth++) {
    let key = path[depth] ?? "";
    const last = depth === path.length - 1;
    // Normalise the container for this key.
    if (Array.isArray(container) && key !== "" && !INDEX.test(key)) {
      const rec = listToRecord(container);
      if (parent) setChild(parent, parentKey, rec);
      container = rec;
    }
    if (key === "") {
      if (Array.isArray(container)) {
        key = String(container.length);
      } else {
        // values[M][] under a record: next free numeric key.
        let n = 0;
        while (Object.prototype.hasOwnProperty.call(container, String(n))) n++;
        key = String(n);
      }
    }
    if (last) {
      setChild(container, key, value);
      return;
    }
    const next = path[depth + 1] ?? "";
    const wantList = next === "" || INDEX.test(next);
    let child = getChild(container, key);
    if (child === undefined || typeof child === "string") {
      child = wantList ? [] : {};
      setChild(container, key, child);
    } else if (!wantList && Array.isArray(child)) {
      const rec = listToRecord(child);
      setChild(container, key, rec);
      child = rec;
    }
    parent = container;
    parentKey = key;
    if (typeof child === "string") return; // unreachable: replaced above
    container = child;
  }
}

export interface ParsedRequest {
  /** The function name (`fct`), "" when absent. */
  fct: string;
  /** The values record; empty when the body has a bare `values` field or none. */
  values: FormRecord;
  /** Whether any `values` field (bare or bracketed) was present. */
  hasValues: boolean;
}

/** Parses a whole server-function body. Throws FormError when the body is malformed. */
export function parseFunctionBody(body: string): ParsedRequest {
  const result: ParsedRequest = { fct: "", values: {}, hasValues: false };
  for (const [name, value] of parseUrlEncoded(body)) {
    const { base, path } = splitFieldName(name);
    if (base === "fct" && path.length === 0) {
      result.fct = value;
    } else if (base === "values") {
      result.hasValues = true;
      insertAt(result.values, path, value);
    }
  }
  return result;
}

/** Reads a plain text member of a values record ("" when absent or not a plain value). */
export function textOf(values: FormRecord, name: string): string {
  const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
  return typeof v === "string" ? v : "";
}

/**
 * Reads an integer member, taken from its leading digits as the client does; null when
 * absent, empty or not a number.
 */
export function intOf(values: FormRecord, name: string): number | null {
  const t = textOf(values, name).trim();
  const m = /^-?\d+/.exec(t);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : null;
}
