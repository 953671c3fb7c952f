/**
 * Starts the demo content server.
 * Environment: HOST (127.0.0.1), PORT (8080), DATA_DIR (data), DIST_DIR (dist),
 * SETTINGS_FILE (content-server/settings.json), LOG_REQUESTS=1 to print requests.
 */
import path from "node:path";
import { createContentServer, DEFAULT_SETTINGS_FILE } from "./server";

async function main(): Promise<void> {
  const port = Number(process.env.PORT || "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const server = await createContentServer({
    host: process.env.HOST || "127.0.0.1",
    port,
    dataDir: path.resolve(process.env.DATA_DIR || "data"),
    distDir: path.resolve(process.env.DIST_DIR || "dist"),
    settingsFile: process.env.SETTINGS_FILE ? path.resolve(process.env.SETTINGS_FILE) : DEFAULT_SETTINGS_FILE,
    logRequests: process.env.LOG_REQUESTS === "1",
  });
  console.log(`MIVO demo content server running: open ${server.url}`);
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
