// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hashPassword, newSalt, verifyPassword } from "../../../content-server/password";
import { compareVersions, validateSettings } from "../../../content-server/settings";

describe("password hashing", () => {
  it("gives a 128-hex-digit hash that depends on password and salt", () => {
    const h = hashPassword("secret", "salt-1");
    expect(h).toMatch(/^[0-9a-f]{128}$/);
    // The same input must give the same hash, or a stored one could not be checked later.
    expect(hashPassword("secret", "salt-1")).toBe(h);
    expect(hashPassword("secret", "salt-2")).not.toBe(h);
    // One letter's case is enough to change the hash.
    expect(hashPassword("secreT", "salt-1")).not.toBe(h);
  });

  it("verifies the right password only", () => {
    const salt = newSalt();
    const hash = hashPassword("mivo-demo", salt);
    expect(verifyPassword("mivo-demo", salt, hash)).toBe(true);
    expect(verifyPassword("mivo-dem0", salt, hash)).toBe(false);
    expect(verifyPassword("", salt, hash)).toBe(false);
    // The salt takes part in the check, so the right password with another salt fails.
    expect(verifyPassword("mivo-demo", salt + "x", hash)).toBe(false);
  });

  it("refuses malformed stored hashes without throwing", () => {
    // The first value is not hex at all; the second is valid hex but gives 2 bytes where a hash
    // has 64. Both must answer false, since an exception would break the sign-in.
    expect(verifyPassword("x", "s", "not-hex")).toBe(false);
    expect(verifyPassword("x", "s", "abcd")).toBe(false);
  });

  it("makes fresh random salts", () => {
    // 32 hex digits are 16 bytes.
    expect(newSalt()).toMatch(/^[0-9a-f]{32}$/);
    expect(newSalt()).not.toBe(newSalt());
  });

  it("the shipped settings hold the demo user with a hash of mivo-demo and no plain password", () => {
    const file = path.resolve(__dirname, "../../../content-server/settings.json");
    const text = readFileSync(file, "utf8");
    // Searches the raw text, so the password would be found under any member name.
    expect(text).not.toContain("mivo-demo");
    const settings = validateSettings(JSON.parse(text));
    const demo = settings.users.find((u) => u.login === "demo");
    expect(demo?.userId).toBe(42);
    // If the user is missing, the expression gives undefined and the comparison with true fails.
    expect(demo && verifyPassword("mivo-demo", demo.salt, demo.hash)).toBe(true);
  });
});

describe("settings", () => {
  // Has the right shape in each member, so each users row below spoils one thing.
  const user = { login: "a", userId: 1, salt: "s", hash: "0".repeat(128) };

  it.each([
    ["a plain password", { users: [{ ...user, password: "x" }] }],
    ["a bad hash", { users: [{ ...user, hash: "xyz" }] }],
    ["a duplicate login", { users: [user, { ...user, userId: 2 }] }],
    ["a bad user id", { users: [{ ...user, userId: 0 }] }],
    ["an absolute update link", { updateLink: "/update.html" }],
    ["a traversing update link", { updateLink: "a/../b" }],
    ["minVersion above currentVersion", { minVersion: "3.0.0", currentVersion: "2.5.0" }],
    ["a bad version", { minVersion: "two" }],
  ])("refuses %s", (_label, input) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    expect(() => validateSettings(input)).toThrow();
  });

  it("fills defaults", () => {
    expect(validateSettings({})).toEqual({
      minVersion: "2.0.0",
      currentVersion: "2.5.0",
      updateLink: "update.html",
      users: [],
    });
  });

  // Parts compare as numbers: 2.10.0 is above 2.9.0, though as text "10" sorts before "9". A
  // missing part counts as 0, so 2.5 equals 2.5.0, and text that is no version ranks below 0.0.1.
  it.each([
    ["2.5.0", "2.5.0", 0],
    ["2.5", "2.5.0", 0],
    ["2.4.9", "2.5.0", -1],
    ["2.10.0", "2.9.0", 1],
    ["10.0.0", "9.9.9", 1],
    ["garbage", "0.0.1", -1],
  ])("compares %s with %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
