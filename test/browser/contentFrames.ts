// The downloaded pages the application shows over its screen: in a frame of the content origin's host page, below
// the session's folder ("/v/<session>/...").

import type { Frame, Page } from "playwright-core";
import { expect } from "vitest";

const SESSION_FOLDER = /\/v\/[0-9a-f-]+\//;

/** The shown downloaded page, once its address matches `path`. */
export async function shownPage(page: Page, path: RegExp): Promise<Frame> {
  const find = (): Frame | undefined =>
    page.frames().find((frame) => SESSION_FOLDER.test(frame.url()) && path.test(frame.url()));
  // The first page of a profile waits for the content origin's worker to install.
  await expect.poll(() => find() !== undefined, { timeout: 30000 }).toBe(true);
  const frame = find();
  if (!frame) throw new Error("no downloaded page is shown");
  await frame.waitForLoadState();
  return frame;
}

/** The content origin's host page around the shown page. */
export function hostFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => /\/content-host\.html\?/.test(candidate.url()));
  if (!frame) throw new Error("no content host page");
  return frame;
}

/**
 * Leaves the shown page with the view's back button, or with the browser's back button, and waits for the
 * application's new start that follows.
 */
export async function leaveShownPage(page: Page, by: "view" | "history" = "view"): Promise<void> {
  const restarted = page.waitForEvent("load");
  if (by === "view") await page.locator(".content-view .content-back").click();
  else await page.goBack();
  await restarted;
}
