// The form encoding of a request: `fct`, then `values` as bracketed fields in the record's order.

export type PlainValue = string | number | boolean | null | undefined;
export interface RequestRecord {
  [member: string]: RequestValue;
}
export type RequestValue = PlainValue | RequestRecord | RequestValue[];
export type RequestValues = RequestRecord;

/** Percent-encodes a name or value for a form body: brackets encoded, a space as "+". */
export function formEncode(text: string): string {
  // `encodeURIComponent` turns a typed "+" into %2B, so the "+" put in for a space stays distinct:
  // "a b+c" gives "a+b%2Bc". It leaves !'()*~ alone, hence the last step.
  return encodeURIComponent(text)
    .replace(/%20/g, "+")
    .replace(/[!'()*~]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

function plainText(value: PlainValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  // NaN and the infinities are sent as empty text, like null.
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return value;
}

function isRecord(value: RequestValue): value is RequestRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Flattens depth first, growing the bracketed name. Under `values[a]`, the list [5, {b: true}]
 * gives `values[a][]`=5 and `values[a][1][b]`=true: plain elements get empty brackets, nested ones
 * their index. An empty list or record nested here adds no field.
 */
function appendFields(fields: [string, string][], name: string, value: RequestValue): void {
  if (Array.isArray(value)) {
    value.forEach((element, index) => {
      if (isRecord(element) || Array.isArray(element)) appendFields(fields, `${name}[${index}]`, element);
      else fields.push([`${name}[]`, plainText(element)]);
    });
    return;
  }
  if (isRecord(value)) {
    for (const [member, inner] of Object.entries(value)) appendFields(fields, `${name}[${member}]`, inner);
    return;
  }
  fields.push([name, plainText(value)]);
}

/** The body of one request: fct=action&values... */
export function encodeRequestBody(action: string, values: RequestValues | null | undefined): string {
  const fields: [string, string][] = [["fct", action]];
  // With no values the body still carries an empty `values` field: action "x" gives
  // "fct=x&values=".
  if (!values || Object.keys(values).length === 0) fields.push(["values", ""]);
  else for (const [member, value] of Object.entries(values)) appendFields(fields, `values[${member}]`, value);
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join("&");
}
