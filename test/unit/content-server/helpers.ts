/*
 * Starts a real content server on a free port with temporary data and application folders, and
 * sends it requests in the form encoding of its clients. A call goes through encodeBody, then
 * through post, which returns the status, the raw text and the parsed JSON. The settings come from
 * testSettings, which hashes the passwords of two fixed users. Each started server owns its
 * temporary folder, and close must be called to stop the server and remove it.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createContentServer, type ContentServer } from "../../../content-server/server";
import { hashPassword } from "../../../content-server/password";

/**
 * Kept without tmpl, which call adds by default, so that a test can also use the address without
 * it.
 */
export const ENDPOINT_QUERY = "index.php?option=com_courses&view=download&task=download.ajax";

export interface TestServer {
  server: ContentServer;
  dataDir: string;
  distDir: string;
  /** Sends a server function with its values in the bracket encoding; returns status and parsed JSON (or null). */
  call(
    fct: string,
    values?: Record<string, string | number | null>,
    tmpl?: boolean,
  ): Promise<{ status: number; json: Record<string, unknown> | null; text: string }>;
  /**
   * Sends the body untouched, which is how tests send input that encodeBody could not produce.
   */
  post(body: string, query?: string): Promise<{ status: number; json: Record<string, unknown> | null; text: string }>;
  close(): Promise<void>;
}

export const DEMO = { login: "demo", password: "mivo-demo", userId: 42 };
/**
 * The blank in this password makes every sign-in with it pass through the "+" encoding.
 */
export const ALICE = { login: "alice", password: "wonder land", userId: 7 };

/**
 * Overrides are spread last and replace whole members: passing users drops both test users.
 */
export function testSettings(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const users = [DEMO, ALICE].map((u) => {
    const salt = `salt-${u.login}`;
    return { login: u.login, userId: u.userId, salt, hash: hashPassword(u.password, salt) };
  });
  return { minVersion: "2.0.0", currentVersion: "2.5.0", updateLink: "update.html", users, ...overrides };
}

/** Encodes values the way the client does: values[M]=..., brackets and all percent-encoded, space as "+". */
export function encodeBody(fct: string, values?: Record<string, string | number | null>): string {
  const p = new URLSearchParams();
  p.append("fct", fct);
  // With no values a bare "values=" is still sent, since the server refuses a body that lacks the
  // member.
  if (!values || Object.keys(values).length === 0) p.append("values", "");
  else for (const [k, v] of Object.entries(values)) p.append(`values[${k}]`, v === null ? "" : String(v));
  return p.toString();
}

export async function startTestServer(settings: Record<string, unknown> = testSettings()): Promise<TestServer> {
  const root = mkdtempSync(path.join(os.tmpdir(), "mivo-cs-"));
  const dataDir = path.join(root, "data");
  const distDir = path.join(root, "dist");
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(distDir, "assets", "app.js"), "console.log('app');");
  writeFileSync(path.join(distDir, "manifest.webmanifest"), "{}");
  // Lies beside the data and dist folders, so it is outside both.
  writeFileSync(path.join(root, "secret.txt"), "outside");
  const server = await createContentServer({ port: 0, dataDir, distDir, settings });
  const post = async (body: string, query = ENDPOINT_QUERY + "&tmpl=component") => {
    const res = await fetch(server.url + query, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body,
    });
    const text = await res.text();
    let json: Record<string, unknown> | null;
    try {
      json = JSON.parse(text);
    } catch {
      // A reply that is not JSON gives null instead of an exception; the text stays available.
      json = null;
    }
    return { status: res.status, json, text };
  };
  return {
    server,
    dataDir,
    distDir,
    post,
    call: (fct, values, tmpl = true) => post(encodeBody(fct, values), ENDPOINT_QUERY + (tmpl ? "&tmpl=component" : "")),
    async close() {
      // The server stops before its folder is deleted, so it does not lose files while still
      // running.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
