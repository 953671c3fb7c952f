import { build } from "vite";
import path from "node:path";
import { CONTENT_PLACEHOLDER, SITE_PLACEHOLDER, TEMPLATE_DIR } from "./appBuild";

/** Set once the template is built in this run, so that the browser tiers build it once between them. */
const BUILT = "MIVO_TEST_TEMPLATE_BUILT";

/** Builds the application once for the test run, with the placeholder site and content addresses. */
export async function buildTemplate(): Promise<void> {
  if (process.env[BUILT] === "1") return;
  process.env["MIVO_SITE_URL"] = SITE_PLACEHOLDER;
  process.env["MIVO_CONTENT_URL"] = CONTENT_PLACEHOLDER;
  // Built as for production: the service worker's build takes its mode from NODE_ENV, which the test run sets.
  const nodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({
      configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"),
      logLevel: "warn",
      build: { outDir: TEMPLATE_DIR, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  process.env[BUILT] = "1";
}
