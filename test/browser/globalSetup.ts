/*
 * Resolves the Chromium path, then waits for the template build.
 */
import { buildTemplate } from "./buildTemplate";
import { chromiumPath } from "./chromium";

export default async function setup(): Promise<void> {
  chromiumPath();
  await buildTemplate();
}
