import { build } from "vite";
import path from "node:path";
import { SITE_PLACEHOLDER, TEMPLATE_DIR } from "./appBuild";
import { chromiumPath } from "./chromium";

export default async function setup(): Promise<void> {
  chromiumPath();
  process.env["MIVO_SITE_URL"] = SITE_PLACEHOLDER;
  await build({
    configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"),
    logLevel: "warn",
    build: { outDir: TEMPLATE_DIR, emptyOutDir: true },
  });
}
