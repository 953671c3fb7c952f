import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The application's version as the package names it, shown in Help. */
const packageJson: unknown = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
const packageVersion =
  typeof packageJson === "object" && packageJson !== null && "version" in packageJson ? packageJson.version : null;
if (typeof packageVersion !== "string") throw new Error("package.json names no version");

// The content server's base address (host, optional port and path, ending with "/") is fixed at build time.
const siteUrl = process.env.MIVO_SITE_URL ?? "localhost:8080/";
if (!siteUrl.endsWith("/")) {
  throw new Error(`MIVO_SITE_URL must end with "/" (got "${siteUrl}")`);
}
if (/^[a-z]+:\/\//i.test(siteUrl)) {
  throw new Error(`MIVO_SITE_URL is given without protocol, such as "localhost:8080/" (got "${siteUrl}")`);
}

/**
 * The content origin: where downloaded pages run, apart from the application (host, optional port and path, ending
 * with "/"). By default the site's host on the next port.
 */
const contentUrl = process.env.MIVO_CONTENT_URL ?? defaultContentUrl(siteUrl);
if (!contentUrl.endsWith("/") || /^[a-z]+:\/\//i.test(contentUrl)) {
  throw new Error(`MIVO_CONTENT_URL is given without protocol and ends with "/", such as "localhost:8081/"`);
}

function defaultContentUrl(site: string): string {
  const hostPort = site.split("/")[0] ?? "";
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(hostPort);
  if (!match) return site;
  const host = match[1] ?? "";
  const loopback = /^(localhost|\[::1\]|127(\.\d{1,3}){3})$/i.test(host);
  const port = match[2] !== undefined ? Number(match[2]) : loopback ? 80 : 443;
  return `${host}:${port + 1}/`;
}

/** The document-link behaviour that lesson pages load by reference keeps one name from build to build. */
const LESSON_PAGE_ENTRY = "pdf_read";
/** The content origin's own files: its host page's script and its service worker, under fixed names too. */
const CONTENT_HOST_ENTRY = "content-host";
const CONTENT_WORKER_ENTRY = "content-sw";
const FIXED_NAMES = new Set([LESSON_PAGE_ENTRY, CONTENT_HOST_ENTRY, CONTENT_WORKER_ENTRY]);
/** The list of the files the content origin serves, written by the build for its server and its worker. */
const CONTENT_FILES = "content-files.json";

/** Lists the content origin's files: its host page, its entries and every chunk they import. */
function contentFileList(): Plugin {
  return {
    name: "mivo-content-files",
    generateBundle(_options, bundle) {
      // The host page names the application's manifest and its icon: served there too, so nothing is missing.
      const files = new Set<string>(["content-host.html", "manifest.webmanifest", "img/cap.svg"]);
      const visit = (fileName: string): void => {
        const item = bundle[fileName];
        if (!item || files.has(fileName)) return;
        files.add(fileName);
        if (item.type === "chunk") for (const imported of item.imports) visit(imported);
      };
      for (const item of Object.values(bundle)) {
        if (item.type === "chunk" && item.isEntry && item.name !== "index") visit(item.fileName);
      }
      this.emitFile({ type: "asset", fileName: CONTENT_FILES, source: JSON.stringify([...files].sort()) });
    },
  };
}

/** Where the build writes, once Vite has resolved it: the shell's files are hashed there. */
let outputFolder = "";
function outputFolderOf(): Plugin {
  return {
    name: "mivo-output-folder",
    configResolved(config) {
      outputFolder = path.resolve(config.root, config.build.outDir);
    },
  };
}

/** Each file of the shell with the SHA-256 of its bytes, which the worker checks before it serves a kept copy. */
function withIntegrity<T extends { url: string }>(entries: T[]): { manifest: (T & { integrity: string })[] } {
  return {
    manifest: entries.map((entry) => ({
      ...entry,
      integrity:
        "sha256-" +
        createHash("sha256")
          .update(readFileSync(path.join(outputFolder, entry.url)))
          .digest("base64"),
    })),
  };
}

export default defineConfig({
  root: "web",
  base: "./",
  publicDir: "public",
  define: {
    __MIVO_SITE_URL__: JSON.stringify(siteUrl),
    __MIVO_APP_VERSION__: JSON.stringify(packageVersion),
    __MIVO_CONTENT_URL__: JSON.stringify(contentUrl),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: "web/index.html",
        [LESSON_PAGE_ENTRY]: "web/pdf_read.ts",
        [CONTENT_HOST_ENTRY]: "web/content-host.html",
        [CONTENT_WORKER_ENTRY]: "web/contentSw.ts",
      },
      output: {
        entryFileNames: (chunk) => (FIXED_NAMES.has(chunk.name) ? `${chunk.name}.js` : "assets/[name]-[hash].js"),
      },
    },
  },
  plugins: [
    outputFolderOf(),
    contentFileList(),
    // The installable application: a manifest, and a service worker of ours that precaches the files of this
    // build (listed by the build, never by hand) and serves the storage areas.
    VitePWA({
      strategies: "injectManifest",
      srcDir: ".",
      filename: "sw.ts",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      // The icons are among the files found below; listed twice, they would be cached twice.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        // The content origin's own files are kept by its own worker.
        globIgnores: ["content-host.html", "content-host.js", "content-sw.js"],
        manifestTransforms: [async (entries) => withIntegrity(entries)],
        rollupFormat: "iife",
      },
      manifest: {
        name: "MIVO Academy Downloader",
        short_name: "MIVO Academy",
        description: "Browse the job-training catalogue, download content and open it without a connection.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#2f6f9f",
        icons: [{ src: "img/cap.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
    }),
  ],
});
