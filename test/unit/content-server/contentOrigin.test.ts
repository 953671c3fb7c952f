// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { startTestServer, type TestServer } from "./helpers";
import { APP_CONTENT_SECURITY_POLICY, APP_FRAME_POLICY, CONTENT_FILE_POLICY } from "../../../content-server/appPolicy";

/**
 * One server serves all tests here, so a test that switches on a fault has to clear it again.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  // What the build lists for the content origin, beside the application's own files.
  writeFileSync(path.join(t.distDir, "content-files.json"), JSON.stringify(["content-host.html", "content-sw.js"]));
  // Written after the server has started: it must pick up the list and the files without a
  // restart.
  writeFileSync(path.join(t.distDir, "content-host.html"), "<!doctype html><title>host</title>");
  writeFileSync(path.join(t.distDir, "content-sw.js"), "self.addEventListener('fetch', () => {});");
});
// Wrapped in a function because the server is assigned only once beforeAll has run.
afterAll(() => t.close());

describe("the content origin", () => {
  it("listens on a port of its own beside the application's", () => {
    // Browsers count the port as part of the origin, so two ports on one host keep storage and
    // scripts apart.
    expect(t.server.contentPort).not.toBe(t.server.port);
    expect(t.server.contentUrl).toBe(`http://127.0.0.1:${t.server.contentPort}/`);
  });

  it("serves its host page, framed by the application's pages only", async () => {
    const response = await fetch(t.server.contentUrl + "content-host.html");
    expect(response.status).toBe(200);
    // The host is a wildcard but the port is fixed: any host name may frame the page, provided the
    // framing page comes from the application's port.
    expect(response.headers.get("content-security-policy")).toBe(
      `script-src 'self'; frame-ancestors http://*:${t.server.port}`,
    );
    expect(await response.text()).toContain("<title>host</title>");
  });

  // The list is served although it does not name itself. In the climbing path the slash stays
  // encoded as %2F, because fetch would resolve a plain ../ before sending; the server answers 400
  // there, not 404.
  it.each([
    ["its worker", "content-sw.js", 200],
    ["the list of its files", "content-files.json", 200],
    ["the application's start page", "index.html", 404],
    ["the application's root", "", 404],
    ["a file of the application it does not list", "assets/app.js", 404],
    ["a path that climbs", "..%2Fsecret.txt", 400],
    ["a content file of the catalogue", "content/job-31/style.css", 404],
  ])("answers for %s (%s) with %i", async (_name, file, status) => {
    expect((await fetch(t.server.contentUrl + file)).status).toBe(status);
  });

  it("refuses writes", async () => {
    // The same path answers a GET with 200, so the 405 is due to the method alone.
    expect((await fetch(t.server.contentUrl + "content-host.html", { method: "POST", body: "x" })).status).toBe(405);
  });
});

describe("the application's origin", () => {
  it("sends its pages with a policy that no other site may frame them", async () => {
    const response = await fetch(t.server.url);
    expect(response.headers.get("content-security-policy")).toBe(`${APP_CONTENT_SECURITY_POLICY}; ${APP_FRAME_POLICY}`);
    expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
  });

  it.each([
    ["plainly", {}, null],
    ["compressed", { "Accept-Encoding": "gzip" }, "gzip"],
  ])("sends the content files %s in a sandbox without its origin", async (_name, headers, encoding) => {
    // Accepting gzip is not enough: the test server compresses content files only after this
    // switch is posted.
    if ("Accept-Encoding" in headers)
      await fetch(t.server.url + "__test/faults", { method: "POST", body: '{"gzipContent":{}}' });
    const response = await fetch(t.server.url + "content/job-31/lesson-201.html", { headers });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("content-security-policy")).toBe(CONTENT_FILE_POLICY);
    // Without allow-same-origin a sandboxed document gets an opaque origin, so its scripts cannot
    // read the application's storage.
    expect(CONTENT_FILE_POLICY).not.toContain("allow-same-origin");
    // Clears the switch on the shared server, so that later requests get plain content files
    // again.
    await fetch(t.server.url + "__test/faults", { method: "DELETE" });
  });
});
