import { defineConfig } from "vite";

// The content server's base address (host, optional port and path, ending with "/") is fixed at build time.
const siteUrl = process.env.MIVO_SITE_URL ?? "localhost:8080/";
if (!siteUrl.endsWith("/")) {
  throw new Error(`MIVO_SITE_URL must end with "/" (got "${siteUrl}")`);
}
if (/^[a-z]+:\/\//i.test(siteUrl)) {
  throw new Error(`MIVO_SITE_URL is given without protocol, such as "localhost:8080/" (got "${siteUrl}")`);
}

export default defineConfig({
  root: "web",
  base: "./",
  publicDir: "public",
  define: {
    __MIVO_SITE_URL__: JSON.stringify(siteUrl),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
