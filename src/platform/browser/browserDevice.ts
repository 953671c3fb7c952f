import type { DeviceInfo } from "../platform";

/** The device as the browser reports it, overridden by the query parameters `platform` and `version`. */
export function browserDevice(userAgent: string, query: URLSearchParams, language: string): DeviceInfo {
  const android = /Android\s*([\d.]*)/i.exec(userAgent);
  const windows = /Windows NT\s*([\d.]*)/i.exec(userAgent);
  const detected = android ? "Android" : "Windows";
  const detectedVersion = android?.[1] || (windows?.[1] === "10.0" ? "10" : windows?.[1]) || "10";
  return {
    platform: query.get("platform") ?? detected,
    version: query.get("version") ?? detectedVersion,
    language: query.get("lang") ?? language,
  };
}
