/*
 * Checks how browserDevice settles platform and version from the user agent and the query, where a
 * value in the query wins.
 */
import { describe, expect, it } from "vitest";
import { browserDevice } from "../../../src/platform/browser/browserDevice";

const ANDROID_UA = "Mozilla/5.0 (Linux; Android 8.1.0; Nexus 5X) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
const WINDOWS_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36";
const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36";

describe("device reported by the browser", () => {
  // Platform and version are settled separately: in the last row the query changes only the
  // platform, and 8.1.0 still comes from the user agent. Desktop Linux counts as Windows 10.
  it.each([
    [ANDROID_UA, "", "Android", "8.1.0"],
    [WINDOWS_UA, "", "Windows", "10"],
    [LINUX_UA, "", "Windows", "10"],
    [WINDOWS_UA, "platform=Android&version=4.4.4", "Android", "4.4.4"],
    [ANDROID_UA, "platform=Windows", "Windows", "8.1.0"],
  ])("%s with ?%s", (ua, query, platform, version) => {
    const device = browserDevice(ua, new URLSearchParams(query), "fr-FR");
    expect(device.platform).toBe(platform);
    expect(device.version).toBe(version);
    expect(device.language).toBe("fr-FR");
  });
});
