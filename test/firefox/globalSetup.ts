/*
 * Prepares the test run: Firefox check first, then template build.
 */
import { buildTemplate } from "../browser/buildTemplate";
import { firefoxPath } from "./firefox";

export default async function setup(): Promise<void> {
  // Called only for its throw, which skips the build.
  firefoxPath();
  await buildTemplate();
}
