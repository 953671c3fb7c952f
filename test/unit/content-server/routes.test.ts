// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_QUERY, startTestServer, type TestServer } from "./helpers";

/**
 * Shared by all rows; the requests here just read or are refused, so their order does not matter.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

// Which route takes a request depends on the table's order: a preflight before everything, the test switches
// and the endpoint before the method check, the update page and content before the application's files.
describe("routing", () => {
  // Each row checks the status and one telling header. A wrong method gives 405 on pages and
  // content, but the endpoint answers a GET with 400 and allows POST. An unknown option also gets
  // 400, in JSON, while missing content gets 404 as plain text. The empty target is the server's
  // root.
  it.each([
    ["OPTIONS", "content/job-31/x.pdf", 204, "access-control-allow-methods", "GET, HEAD, POST, OPTIONS"],
    ["OPTIONS", ENDPOINT_QUERY, 204, "access-control-allow-methods", "GET, HEAD, POST, OPTIONS"],
    ["GET", ENDPOINT_QUERY, 400, "allow", "POST"],
    ["POST", "index.php?option=other", 400, "content-type", "application/json; charset=utf-8"],
    ["GET", "__test/unknown", 404, "content-type", "application/json; charset=utf-8"],
    ["PUT", "index.html", 405, "allow", "GET, HEAD"],
    ["POST", "update.html", 405, "allow", "GET, HEAD"],
    ["DELETE", "content/job-31/x.pdf", 405, "allow", "GET, HEAD"],
    ["GET", "update.html", 200, "content-type", "text/html; charset=utf-8"],
    ["GET", "", 200, "content-type", "text/html; charset=utf-8"],
    ["GET", "content/no-such-file.pdf", 404, "content-type", "text/plain; charset=utf-8"],
  ])("%s /%s answers %i", async (method, target, status, header, value) => {
    const res = await fetch(t.server.url + target, { method });
    // Reads the body to its end so that fetch can release the connection.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get(header)).toBe(value);
  });

  it("answers HEAD of the update page with its length and no body", async () => {
    const page = await fetch(t.server.url + "update.html");
    const text = await page.text();
    const head = await fetch(t.server.url + "update.html", { method: "HEAD" });
    expect(head.status).toBe(200);
    // The header counts bytes, and a character outside ASCII takes more than one, so the text's
    // own length would not do.
    expect(head.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
    expect(await head.text()).toBe("");
  });
});
