/**
 * Starts the demo content server.
 * Environment: HOST (127.0.0.1), PORT (8080), CONTENT_PORT (PORT + 1: the content origin, where the application
 * shows downloaded pages), DATA_DIR (data), DIST_DIR (dist),
 * SETTINGS_FILE (content-server/settings.json), LOG_REQUESTS=1 to print requests.
 * TLS=1 serves HTTPS (HTTP/2 and HTTP/1.1): with TLS_CERT and TLS_KEY (PEM files), or a self-signed certificate
 * for TLS_NAME (default: the host of MIVO_SITE_URL, else academy.test) kept in DATA_DIR/tls/.
 */
import path from "node:path";
import { spkiHash, type TlsMaterial } from "./selfSigned";
import { createContentServer, DEFAULT_SETTINGS_FILE } from "./server";
import { loadTls } from "./tlsFiles";

/** The host name of a site address given without protocol ("academy.example.org:8443/path/"). */
function siteHostName(site: string | undefined): string | undefined {
  if (!site) return undefined;
  try {
    return new URL("https://" + site).hostname.replace(/^\[|\]$/g, "") || undefined;
  } catch {
    return undefined;
  }
}

function tlsFromEnvironment(dataDir: string): TlsMaterial | undefined {
  if (process.env.TLS !== "1") return undefined;
  const file = (name: string): string | undefined => (process.env[name] ? path.resolve(process.env[name]) : undefined);
  return loadTls({
    certFile: file("TLS_CERT"),
    keyFile: file("TLS_KEY"),
    hostName: process.env.TLS_NAME || siteHostName(process.env.MIVO_SITE_URL) || "academy.test",
    dataDir,
  });
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT || "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const contentPort = process.env.CONTENT_PORT ? Number(process.env.CONTENT_PORT) : undefined;
  if (contentPort !== undefined && (!Number.isInteger(contentPort) || contentPort < 0 || contentPort > 65535))
    throw new Error(`CONTENT_PORT must be a port number, not "${process.env.CONTENT_PORT}"`);
  const dataDir = path.resolve(process.env.DATA_DIR || "data");
  const tls = tlsFromEnvironment(dataDir);
  const server = await createContentServer({
    host: process.env.HOST || "127.0.0.1",
    port,
    ...(contentPort === undefined ? {} : { contentPort }),
    tls,
    dataDir,
    distDir: path.resolve(process.env.DIST_DIR || "dist"),
    settingsFile: process.env.SETTINGS_FILE ? path.resolve(process.env.SETTINGS_FILE) : DEFAULT_SETTINGS_FILE,
    logRequests: process.env.LOG_REQUESTS === "1",
  });
  console.log(`MIVO demo content server running: open ${server.url}`);
  console.log(`downloaded pages are shown from the content origin ${server.contentUrl}`);
  if (tls) {
    console.log(`HTTPS with HTTP/2 and HTTP/1.1; the certificate's key hash (SPKI, SHA-256): ${spkiHash(tls.cert)}`);
    if (process.env.MIVO_SITE_URL) {
      console.log(`the application's address: https://${process.env.MIVO_SITE_URL} (its host name must lead here)`);
    }
  }
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(`content server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
