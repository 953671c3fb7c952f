/**
 * Server settings: version policy, update page and users (salted password hashes).
 */
import { readFileSync } from "node:fs";
import { isObj } from "./util";

export interface UserEntry {
  login: string;
  userId: number;
  salt: string;
  hash: string;
}

export interface ServerSettings {
  /** Clients below this version may no longer be used. */
  minVersion: string;
  /** The newest client version; older (but allowed) clients are told about it. */
  currentVersion: string;
  /** Path of the update page, relative to the site root, without a leading "/" (e.g. "update.html"). */
  updateLink: string;
  users: UserEntry[];
}

const DEFAULT_SETTINGS: ServerSettings = {
  minVersion: "2.0.0",
  currentVersion: "2.5.0",
  updateLink: "update.html",
  users: [],
};

const VERSION = /^\d+(\.\d+)*$/;

/** Checks a parsed settings object; throws with a readable message when it is wrong. */
export function validateSettings(input: unknown): ServerSettings {
  if (!isObj(input)) throw new Error("settings must be a JSON object");
  const out: ServerSettings = { ...DEFAULT_SETTINGS, users: [] };
  for (const key of ["minVersion", "currentVersion"] as const) {
    const v = input[key];
    if (v === undefined) continue;
    if (typeof v !== "string" || !VERSION.test(v))
      throw new Error(`settings.${key} must be a dotted version such as "2.5.0"`);
    out[key] = v;
  }
  if (input.updateLink !== undefined) {
    const v = input.updateLink;
    if (typeof v !== "string" || v === "" || v.startsWith("/") || v.includes("..") || /[\\?#\s]/.test(v))
      throw new Error('settings.updateLink must be a site-relative path such as "update.html"');
    out.updateLink = v;
  }
  if (compareVersions(out.minVersion, out.currentVersion) > 0)
    throw new Error("settings.minVersion is above currentVersion");
  const users = input.users ?? [];
  if (!Array.isArray(users)) throw new Error("settings.users must be a list");
  const logins = new Set<string>();
  for (const [i, u] of users.entries()) {
    if (!isObj(u)) throw new Error(`settings.users[${i}] must be an object`);
    const { login, userId, salt, hash } = u;
    if (typeof login !== "string" || login === "")
      throw new Error(`settings.users[${i}].login must be a non-empty text`);
    if (typeof userId !== "number" || !Number.isSafeInteger(userId) || userId <= 0)
      throw new Error(`settings.users[${i}].userId must be a positive integer`);
    if (typeof salt !== "string" || salt === "") throw new Error(`settings.users[${i}].salt must be a non-empty text`);
    if (typeof hash !== "string" || !/^[0-9a-f]{128}$/i.test(hash))
      throw new Error(`settings.users[${i}].hash must be 128 hex digits`);
    if ("password" in u) throw new Error(`settings.users[${i}] holds a plain password; store only salt and hash`);
    if (logins.has(login)) throw new Error(`settings.users: login "${login}" appears twice`);
    logins.add(login);
    out.users.push({ login, userId, salt, hash });
  }
  return out;
}

export function loadSettings(file: string): ServerSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    throw new Error(`cannot read settings file ${file}: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`settings file ${file} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return validateSettings(parsed);
}

/** Parses a dotted version into numbers; null when it is not one ("2.5.0" -> [2, 5, 0]). */
function parseVersion(v: string): number[] | null {
  const t = v.trim();
  if (!VERSION.test(t)) return null;
  return t.split(".").map(Number);
}

/** Compares two dotted versions; missing parts count as 0. Unparsable versions sort below everything. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
