import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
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

/** The document-link behaviour that lesson pages load by reference keeps one name from build to build. */
const LESSON_PAGE_ENTRY = "pdf_read";

export default defineConfig({
  root: "web",
  base: "./",
  publicDir: "public",
  define: {
    __MIVO_SITE_URL__: JSON.stringify(siteUrl),
    __MIVO_APP_VERSION__: JSON.stringify(packageVersion),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: "web/index.html", [LESSON_PAGE_ENTRY]: "web/pdf_read.ts" },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === LESSON_PAGE_ENTRY ? `${LESSON_PAGE_ENTRY}.js` : "assets/[name]-[hash].js",
      },
    },
  },
  plugins: [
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
