/**
 * Password hashing for the demo users: scrypt from node:crypto, hex output.
 * Settings keep only a salt and a hash per user, never the password.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/** scrypt parameters; changing them invalidates every stored hash. */
const KEY_LENGTH = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** The hex scrypt hash of `password` with `salt` (the salt is used as UTF-8 text). */
export function hashPassword(password: string, salt: string): string {
  return scryptSync(password.normalize("NFC"), salt, KEY_LENGTH, SCRYPT_OPTIONS).toString("hex");
}

/** A fresh random salt, 16 bytes in hex. */
export function newSalt(): string {
  return randomBytes(16).toString("hex");
}

/** Checks a password against a stored salt and hex hash, in constant time. */
export function verifyPassword(password: string, salt: string, hash: string): boolean {
  if (!/^[0-9a-f]+$/i.test(hash) || hash.length !== KEY_LENGTH * 2) return false;
  const expected = Buffer.from(hash, "hex");
  const actual = Buffer.from(hashPassword(password, salt), "hex");
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
