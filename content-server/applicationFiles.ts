/** The built application's static files, served at "/" from the dist folder. */
import { APP_HEADERS } from "./appPolicy";
import { realInside, resolveInside, safeSegments, sendFile } from "./files";
import { sendText } from "./responses";
import type { Handler } from "./serverContext";

export const serveApplicationFile: Handler = async (req, res, url, ctx) => {
  const segments = safeSegments(url.pathname);
  if (!segments) {
    sendText(res, 400, "bad path");
    return;
  }
  // A path without segments, or one ending in a slash, names a folder: "/guide/" becomes
  // guide/index.html.
  if (segments.length === 0 || url.pathname.endsWith("/")) segments.push("index.html");
  const target = resolveInside(ctx.distDir, segments);
  const root = await ctx.realDistDir();
  // `realInside` is asked last, as it needs both the resolved target and the real dist folder.
  if (!target || !root || !(await realInside(root, target))) {
    // A missing start page gets a hint to build; other paths get a plain 404.
    if (segments.length === 1 && segments[0] === "index.html")
      sendText(res, 404, `The application is not built: ${ctx.distDir}/index.html is missing (run "npm run build").`);
    else sendText(res, 404, "not found");
    return;
  }
  // "no-cache" lets browsers keep a copy but makes them revalidate it before use.
  const served = await sendFile(req, res, target, { cacheControl: "no-cache", extraHeaders: APP_HEADERS });
  if (!served) sendText(res, 404, "not found");
};
