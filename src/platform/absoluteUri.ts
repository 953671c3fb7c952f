// Absolute addresses as the transfer services accept them: a scheme, "//", a host, then an optional path, query
// and fragment, with no blank or control character anywhere.

import type { UriOutcome } from "./backgroundDownloadService";

const ABSOLUTE_URI = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)([^?#]*)(\?[^#]*)?(#.*)?$/i;

export function parseAbsoluteUri(text: string): UriOutcome {
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return { ok: false, error: `Invalid URI: ${text}` };
  const match = ABSOLUTE_URI.exec(text);
  if (!match) return { ok: false, error: `Invalid URI: ${text}` };
  const [, , host, path] = match;
  if (!host || host.startsWith("@") || host.endsWith("@") || host.endsWith(":")) {
    return { ok: false, error: `Invalid URI: ${text}` };
  }
  return { ok: true, uri: { href: text, pathname: path && path !== "" ? path : "/" } };
}
