// @vitest-environment node
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createContentServer } from "../../../content-server/server";
import { startTestServer, testSettings, type TestServer } from "./helpers";

/**
 * One server serves every block below. Its fault set, its log of function calls and its list of
 * content requests outlive a single case, so cases that read a log clear it first.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * There is no leading slash because the server's url already ends with one.
 */
const LESSON = "content/job-31/course-101/lesson-201/";

/**
 * Each call replaces the whole fault set, so an empty object switches everything off. The response
 * is returned because several cases check that a bad set gets a 400.
 */
async function setFaults(faults: unknown): Promise<Response> {
  return fetch(t.server.url + "__test/faults", { method: "POST", body: JSON.stringify(faults) });
}

/** A raw request, to send paths that fetch would normalise. */
function rawGet(pathText: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(t.server.port, "127.0.0.1", () => {
      // "Connection: close" makes the server end the connection after its reply. The promise
      // resolves on that end, so with a kept-alive connection it would wait.
      sock.write(`GET ${pathText} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = "";
    sock.on("data", (c) => (data += c.toString("latin1")));
    // Gives 0 when the connection ends without a status line, a value that none of the callers
    // accept.
    sock.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0)));
    sock.on("error", reject);
  });
}

describe("content files", () => {
  it("serves a file with its validators", async () => {
    const res = await fetch(t.server.url + LESSON + "img/photo-large.png");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const len = Number(res.headers.get("content-length"));
    expect(len).toBeGreaterThanOrEqual(100000);
    expect(res.headers.get("etag")).toMatch(/^".+"$/);
    expect(res.headers.get("last-modified")).not.toBeNull();
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.byteLength).toBe(len);
    // Bytes 1 to 3 of a PNG are the letters "PNG"; byte 0 is 0x89.
    expect(Array.from(body.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });

  // encodeURIComponent turns "%" into %25 and "#" into %23. An unencoded "#" would start a
  // fragment, which fetch does not send to the server.
  it.each([
    ["a space and an accented letter", "docs/" + encodeURIComponent("Fiche technique été.pdf")],
    ["a percent sign", "docs/" + encodeURIComponent("taux 100%.txt")],
    ["an encoded hash sign", "docs/" + encodeURIComponent("notes#1.txt")],
  ])("serves a name with %s", async (_label, rel) => {
    const res = await fetch(t.server.url + LESSON + rel);
    expect(res.status).toBe(200);
  });

  it("answers a conditional request with 304", async () => {
    const first = await fetch(t.server.url + LESSON + "docs/guide.pdf");
    const etag = first.headers.get("etag") ?? "";
    await first.arrayBuffer();
    const again = await fetch(t.server.url + LESSON + "docs/guide.pdf", { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
  });

  // A negative length in the last column is counted from the full size: "bytes=10-" leaves out the
  // first ten bytes, so a file of 500 bytes would give 490. The third column is only a piece of
  // the Content-Range header; the exact bytes are compared at the end of the case.
  it.each([
    ["bytes=0-9", 206, "bytes 0-9/", 10],
    ["bytes=10-", 206, "bytes 10-", -10],
    ["bytes=-5", 206, "-", 5],
  ])("serves the range %s", async (range, status, contentRange, length) => {
    const full = new Uint8Array(await (await fetch(t.server.url + LESSON + "docs/guide.pdf")).arrayBuffer());
    const res = await fetch(t.server.url + LESSON + "docs/guide.pdf", { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toContain(contentRange);
    expect(res.headers.get("content-range")).toContain(`/${full.byteLength}`);
    const body = new Uint8Array(await res.arrayBuffer());
    const expected = length < 0 ? full.byteLength + length : length;
    expect(body.byteLength).toBe(expected);
    expect(Number(res.headers.get("content-length"))).toBe(expected);
    // The suffix form "bytes=-5" means the last five bytes, not an offset, so its start depends on
    // the size of the file.
    const start = range === "bytes=-5" ? full.byteLength - 5 : range === "bytes=10-" ? 10 : 0;
    expect(Array.from(body)).toEqual(Array.from(full.slice(start, start + expected)));
  });

  it("answers 416 for an unsatisfiable range", async () => {
    const res = await fetch(t.server.url + LESSON + "docs/guide.pdf", { headers: { Range: "bytes=999999-" } });
    expect(res.status).toBe(416);
    // A 416 reply names no range, only "*" and the full size, which tells the client what it could
    // ask for.
    expect(res.headers.get("content-range")).toMatch(/^bytes \*\/\d+$/);
  });

  it("answers HEAD without a body", async () => {
    const res = await fetch(t.server.url + LESSON + "docs/guide.pdf", { method: "HEAD" });
    expect(res.status).toBe(200);
    // HEAD still announces the size of the file, although the body checked below is empty.
    expect(Number(res.headers.get("content-length"))).toBeGreaterThan(0);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it("answers 404 for a missing file or a folder", async () => {
    expect((await fetch(t.server.url + LESSON + "docs/missing.pdf")).status).toBe(404);
    expect((await fetch(t.server.url + LESSON + "docs")).status).toBe(404);
  });

  // The paths cover plain and encoded dots, encoded slashes and backslashes, raw backslashes and
  // an encoded null byte. The status may differ from form to form, so any of the three refusals
  // counts, but neither a 200 nor a connection without a reply does.
  it.each([
    "/content/../../secret.txt",
    "/content/%2e%2e/%2e%2e/secret.txt",
    "/content/job-31/..%2f..%2f..%2fsecret.txt",
    "/content/job-31/..%5c..%5csecret.txt",
    "/content/job-31/index.html%00.png",
    "/content/job-31\\..\\..\\secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
  ])("refuses the traversal %s", async (p) => {
    const status = await rawGet(p);
    expect([400, 403, 404]).toContain(status);
  });

  it("serves the same file through an absolute src + file address", async () => {
    // The url's closing slash is removed so that joining it with a path that starts with a slash
    // does not give a double slash.
    const res = await fetch(t.server.url.replace(/\/$/, "") + "/content/images/job-31.png");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
  });
});

describe("the built application", () => {
  it("serves index.html at / with no-cache", async () => {
    const res = await fetch(t.server.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // With no-cache a browser may keep the page but has to check it with the server before using
    // it again.
    expect(res.headers.get("cache-control")).toBe("no-cache");
  });

  it.each([
    ["assets/app.js", "text/javascript; charset=utf-8"],
    ["manifest.webmanifest", "application/manifest+json; charset=utf-8"],
  ])("serves %s as %s", async (p, type) => {
    const res = await fetch(t.server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it("never serves outside the folder", async () => {
    expect([400, 404]).toContain(await rawGet("/../secret.txt"));
    expect([400, 404]).toContain(await rawGet("/%2e%2e/secret.txt"));
  });
});

describe("fault switches", () => {
  // Runs after a failed case too, so a fault left on cannot disturb the cases that follow.
  afterEach(async () => {
    await setFaults({});
  });

  it("are off by default", async () => {
    const res = await fetch(t.server.url + "__test/faults");
    expect((await res.json()).faults).toEqual({});
  });

  it("record the functions received, in order, and clear them", async () => {
    // Earlier cases may have left calls in the shared log, and the comparison below is exact.
    await fetch(t.server.url + "__test/calls", { method: "DELETE" });
    await t.call("connexion");
    await t.call("getLanguages");
    await t.call("version", { version: "2.5.0", lang: "en-GB" });
    expect(await (await fetch(t.server.url + "__test/calls")).json()).toEqual(["connexion", "getLanguages", "version"]);
    await fetch(t.server.url + "__test/calls", { method: "DELETE" });
    expect(await (await fetch(t.server.url + "__test/calls")).json()).toEqual([]);
  });

  it("never record a password", async () => {
    await t.call("login", { lang: "en-GB", login: "demo", password: "top-secret", deviceId: "d" });
    // With detail=1 the log also shows the values of each call. Finding the masked password proves
    // that the login was recorded at all; the absence of the real one would also hold for an empty
    // log.
    const recorded = await (await fetch(t.server.url + "__test/calls?detail=1")).text();
    expect(recorded).not.toContain("top-secret");
    expect(recorded).toContain('"password":"***"');
  });

  it("failFunction fails one function until cleared", async () => {
    // Without a times member the fault does not wear off, hence two failing calls in a row, while
    // another function keeps working.
    expect((await setFaults({ failFunction: { name: "connexion", status: 500 } })).status).toBe(200);
    expect((await t.call("connexion")).status).toBe(500);
    expect((await t.call("connexion")).status).toBe(500);
    expect((await t.call("getLanguages")).status).toBe(200);
    await setFaults({});
    expect((await t.call("connexion")).status).toBe(200);
  });

  it("failFunction with times fails that many calls, and a body that is no JSON", async () => {
    // The fault can also answer with status 200 and a body of its own. The helper gives json as
    // null when that body does not parse, and with times at 1 the second call is normal again.
    await setFaults({ failFunction: { name: "sectors", status: 200, body: "<html>oops</html>", times: 1 } });
    const first = await t.call("sectors", { lang: "en-GB" });
    expect(first.status).toBe(200);
    expect(first.json).toBeNull();
    expect((await t.call("sectors", { lang: "en-GB" })).json?.result).toBe(true);
  });

  it("failFunction with drop closes the connection", async () => {
    await setFaults({ failFunction: { name: "version", drop: true } });
    await expect(t.call("version", { version: "2.5.0", lang: "en-GB" })).rejects.toThrow();
  });

  it("failContentNth fails the n-th content request only", async () => {
    // Counting starts when the switch is set: the many content requests of earlier cases do not
    // matter, and the second request from here is the one that fails.
    await setFaults({ failContentNth: { n: 2, status: 503 } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(t.server.url + LESSON + "docs/guide.pdf");
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 503, 200]);
  });

  it("cutContentNth announces the full length and ends the body early", async () => {
    // Without a bytes member the server chooses where to cut, so the case only checks that
    // something, but not everything, arrived.
    await setFaults({ cutContentNth: { n: 1 } });
    // http.get is used instead of fetch because fetch rejects when a body is cut, which would hide
    // how many bytes had come in.
    const result = await new Promise<{ announced: number; received: number; aborted: boolean }>((resolve) => {
      http.get(t.server.url + LESSON + "img/photo-large.png", (res) => {
        let received = 0;
        let aborted = false;
        res.on("data", (c: Buffer) => (received += c.length));
        res.on("aborted", () => (aborted = true));
        res.on("error", () => (aborted = true));
        // "close" comes after a complete body as well as after a cut one, so the promise settles
        // either way and the aborted flag tells the two apart.
        res.on("close", () => resolve({ announced: Number(res.headers["content-length"]), received, aborted }));
      });
    });
    expect(result.announced).toBeGreaterThanOrEqual(100000);
    expect(result.received).toBeGreaterThan(0);
    expect(result.received).toBeLessThan(result.announced);
    expect(result.aborted).toBe(true);
  });

  it("cutContentNth on a range request sends the bytes from the range start", async () => {
    // The full file is read before the switch is set; otherwise this request would be the first
    // one and get cut itself.
    const full = new Uint8Array(await (await fetch(t.server.url + LESSON + "docs/guide.pdf")).arrayBuffer());
    await setFaults({ cutContentNth: { n: 1, bytes: 10 } });
    const received = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      http.get(t.server.url + LESSON + "docs/guide.pdf", { headers: { Range: "bytes=100-" } }, (res) => {
        res.on("data", (c: Buffer) => chunks.push(c));
        // A response error without a listener would be thrown and end the test run, so the
        // expected cut is swallowed here.
        res.on("error", () => undefined);
        res.on("close", () => resolve(Buffer.concat(chunks)));
      });
    });
    // The range starts at 100 and the cut comes after 10 bytes, so bytes 100 to 109 are expected
    // and not the first ten of the file.
    expect(Array.from(received)).toEqual(Array.from(full.slice(100, 110)));
  });

  it("stallContentNth sends part of the body, then nothing while the connection stays open", async () => {
    await setFaults({ stallContentNth: { n: 1, bytes: 10, match: "guide.pdf" } });
    let received = 0;
    let closed = false;
    let announced = 0;
    let tenBytes = (): void => undefined;
    // The promise's executor runs at once, so tenBytes already holds the real resolver when the
    // request below starts.
    const firstBytes = new Promise<void>((resolve) => (tenBytes = resolve));
    const request = http.get(t.server.url + LESSON + "docs/guide.pdf", (res) => {
      announced = Number(res.headers["content-length"]);
      res.on("data", (c: Buffer) => {
        received += c.length;
        // The ten bytes may arrive in several chunks, so the total is compared and not the size of
        // one chunk.
        if (received >= 10) tenBytes();
      });
      res.on("error", () => undefined);
      res.on("close", () => (closed = true));
    });
    try {
      await firstBytes;
      // The same file asked for again arrives whole: by then an unstalled first body would have ended too.
      const again = await fetch(t.server.url + LESSON + "docs/guide.pdf");
      const whole = (await again.arrayBuffer()).byteLength;
      expect(whole).toBe(announced);
      expect(announced).toBeGreaterThan(10);
      expect({ received, closed }).toEqual({ received: 10, closed: false });
    } finally {
      // A stalled reply does not end by itself. Destroying the request in finally releases the
      // connection even when an expectation fails.
      request.destroy();
    }
  });

  it("content requests are listed with their range headers on request", async () => {
    await fetch(t.server.url + "__test/content-requests", { method: "DELETE" });
    const whole = (await (await fetch(t.server.url + LESSON + "docs/guide.pdf")).arrayBuffer()).byteLength;
    const etag = (await fetch(t.server.url + LESSON + "docs/guide.pdf", { method: "HEAD" })).headers.get("etag");
    // A validator that does not match gets the whole file; the one that matches, the rest.
    await (
      await fetch(t.server.url + LESSON + "docs/guide.pdf", { headers: { Range: "bytes=5-", "If-Range": '"x"' } })
    ).arrayBuffer();
    await (
      await fetch(t.server.url + LESSON + "docs/guide.pdf", { headers: { Range: "bytes=5-", "If-Range": etag ?? "" } })
    ).arrayBuffer();
    const detail: unknown = await (await fetch(t.server.url + "__test/content-requests?detail=1")).json();
    const plain: unknown = await (await fetch(t.server.url + "__test/content-requests")).json();
    const path = "/job-31/course-101/lesson-201/docs/guide.pdf";
    // The order is that of the requests above: a full GET, a HEAD that sends 0 bytes, a range with
    // a foreign validator and a range with the right one. Paths are listed without the "/content"
    // prefix, and the "__test" requests do not appear.
    expect(detail).toEqual([
      { path, range: null, ifRange: null, bytes: whole },
      { path, range: null, ifRange: null, bytes: 0 },
      { path, range: "bytes=5-", ifRange: '"x"', bytes: whole },
      { path, range: "bytes=5-", ifRange: etag, bytes: whole - 5 },
    ]);
    expect(plain).toEqual([path, path, path, path]);
  });

  it("gzipContent sends matching files whole and compressed, their Content-Length the compressed bytes", async () => {
    const plain = new Uint8Array(await (await fetch(t.server.url + LESSON + "docs/guide.pdf")).arrayBuffer());
    await setFaults({ gzipContent: { match: "guide.pdf" } });
    // http.get leaves the body compressed. fetch would unpack it, and its size could no longer be
    // compared with Content-Length.
    const get = (file: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> =>
      new Promise((resolve, reject) => {
        // The Range header shows which way the server went: a compressed reply ignores it and
        // sends the whole file with 200, while a plain reply honours it with 206.
        const headers = { "Accept-Encoding": acceptEncoding, Range: "bytes=100-" };
        http
          .get(t.server.url + LESSON + file, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            // The status code is added to the headers as text, which is why the expectations
            // compare with "200" and "206".
            res.on("end", () =>
              resolve({ headers: { ...res.headers, status: String(res.statusCode) }, body: Buffer.concat(chunks) }),
            );
          })
          .on("error", reject);
      });
    const packed = await get("docs/guide.pdf", "br, gzip;q=0.8");
    expect([packed.headers.status, packed.headers["content-encoding"], packed.headers["content-length"]]).toEqual([
      "200",
      "gzip",
      String(packed.body.length),
    ]);
    // The compressed form has its own validator, so a client cannot combine parts of it with parts
    // of the plain file.
    expect(packed.headers.etag).toMatch(/-gzip"$/);
    expect(Array.from(gunzipSync(packed.body))).toEqual(Array.from(plain));
    // A quality of 0 means that the client does not accept gzip, although the word is in the
    // header.
    const refused = await get("docs/guide.pdf", "gzip;q=0, br");
    expect([refused.headers.status, refused.headers["content-encoding"]]).toEqual(["206", undefined]);
    // Here gzip is accepted, but the name does not contain the match text, so the file is sent
    // plain.
    const other = await get("img/photo-large.png", "gzip");
    expect([other.headers.status, other.headers["content-encoding"]]).toEqual(["206", undefined]);
  });

  it("silentContentNth leaves a request without a reply while later ones are answered", async () => {
    await fetch(t.server.url + "__test/content-requests", { method: "DELETE" });
    await setFaults({ silentContentNth: { n: 1, match: "guide.pdf" } });
    let answered = false;
    const silent = http.get(t.server.url + LESSON + "docs/guide.pdf", () => (answered = true));
    // Destroying a request that never got a reply raises an error on it, which has to have a
    // listener.
    silent.on("error", () => undefined);
    const listed = async (): Promise<unknown> => (await fetch(t.server.url + "__test/content-requests")).json();
    // Waits until the server has listed the request, with at most 200 tries. Without this wait the
    // fetch below could arrive first and become the request that is left silent.
    for (let i = 0; i < 200 && !JSON.stringify(await listed()).includes("guide.pdf"); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The silent request reached the server: its missing reply is the switch's doing, not a request still on its way.
    expect(JSON.stringify(await listed())).toContain("guide.pdf");
    expect((await fetch(t.server.url + LESSON + "docs/guide.pdf")).status).toBe(200);
    expect(answered).toBe(false);
    silent.destroy();
  });

  it("dropConnectionNth gives no reply", async () => {
    await setFaults({ dropConnectionNth: { n: 1 } });
    await expect(fetch(t.server.url + LESSON + "docs/guide.pdf")).rejects.toThrow();
    expect((await fetch(t.server.url + LESSON + "docs/guide.pdf")).status).toBe(200);
  });

  it("outage cuts off the replies under way and drops every content request until it ends", async () => {
    // The stall keeps one reply open, so that the outage has something under way to cut off.
    await setFaults({ stallContentNth: { n: 1, bytes: 10, match: "guide.pdf" } });
    let cut = (): void => undefined;
    const closed = new Promise<void>((resolve) => (cut = resolve));
    let tenBytes = (): void => undefined;
    const firstBytes = new Promise<void>((resolve) => (tenBytes = resolve));
    const request = http.get(t.server.url + LESSON + "docs/guide.pdf", (res) => {
      res.on("data", tenBytes);
      res.on("error", () => undefined);
      res.on("close", cut);
    });
    request.on("error", () => undefined);
    try {
      await firstBytes;
      expect((await setFaults({ outage: {} })).status).toBe(200);
      // The client has not closed anything at this point, so this promise can only resolve because
      // the server ended the connection.
      await closed;
      // Two different files are tried because an outage, unlike the switches above, is not bound
      // to a count or a name.
      await expect(fetch(t.server.url + LESSON + "docs/guide.pdf")).rejects.toThrow();
      await expect(fetch(t.server.url + LESSON + "img/photo-large.png")).rejects.toThrow();
      // A server away for no time at all is there.
      await setFaults({ outage: { ms: 0 } });
      expect((await fetch(t.server.url + LESSON + "docs/guide.pdf")).status).toBe(200);
      expect((await setFaults({ outage: { ms: -1 } })).status).toBe(400);
    } finally {
      request.destroy();
    }
  });

  /** Waits until the server has received a call of the function; its reply may still be waiting. */
  async function received(fct: string): Promise<void> {
    // Asks for the call log again and again until the function is listed, for up to ten seconds.
    await expect
      .poll(async (): Promise<unknown> => (await fetch(t.server.url + "__test/calls")).json(), { timeout: 10000 })
      .toContain(fct);
  }

  // The delay of 600000 ms is ten minutes, far longer than the case may take, so a reply can only
  // come because the fault set was replaced. The last column is only compared with the empty text,
  // which marks the fault that holds a single function.
  it.each([
    ["delayMs holds every function reply", { delayMs: 600000 }, "getLanguages"],
    [
      "delayFunction holds the replies of the function it names",
      { delayFunction: { name: "version", ms: 600000 } },
      "",
    ],
  ])("%s until the fault set is replaced", async (_name, faults, alsoHeld) => {
    await fetch(t.server.url + "__test/calls", { method: "DELETE" });
    await setFaults(faults);
    let answered = false;
    // The call is deliberately not awaited. Its reply is held, and awaiting it here would keep the
    // case from ever reaching the line that releases it.
    const version = t.call("version", { version: "2.5.0", lang: "en-GB" }).then((reply) => {
      answered = true;
      return reply;
    });
    // The call must have reached the server first; otherwise "not answered" could merely mean "not
    // yet sent".
    await received("version");
    // Another function is held by delayMs only.
    if (alsoHeld === "") expect((await t.call("connexion")).status).toBe(200);
    expect(answered).toBe(false);
    // Replacing the set releases the reply that is already being held, and it then carries the
    // normal answer of the function.
    await setFaults({});
    expect((await version).json?.available).toBe(true);
  });

  it("version overrides change the version policy", async () => {
    // The app's version 2.5.0 is below the minimum of 3.0.0 set here, so the reply changes to not
    // available.
    await setFaults({ version: { minVersion: "3.0.0", currentVersion: "3.0.0" } });
    expect((await t.call("version", { version: "2.5.0", lang: "en-GB" })).json?.available).toBe(false);
  });

  it("extraListEntries appends its values as they are to every download list, until cleared", async () => {
    const values = { lang: "en-GB", userId: "42", version: "2.5.0", type: "dlLesson", id: 204, courseId: 102 };
    const listOf = async (): Promise<unknown[]> => {
      const list = (await t.call("download", { ...values, jobId: 31 })).json?.list;
      return Array.isArray(list) ? list : [];
    };
    const plain = await listOf();
    // The entries are malformed in different ways: a climbing destination, a value that is no
    // record and a name with a null character. The server must pass them on untouched, so that a
    // client's handling of them can be tested.
    const hostile = [
      { file: "evil.txt", dest: "/../", src: "/content/job-31/", size: 1, date: "x" },
      "not an entry",
      { file: "a\u0000b", dest: "/", extra: [1] },
    ];
    expect((await setFaults({ extraListEntries: hostile })).status).toBe(200);
    expect(await listOf()).toEqual([...plain, ...hostile]);
    // The second call shows that the entries are neither used up nor added twice.
    expect(await listOf()).toEqual([...plain, ...hostile]);
    await setFaults({});
    expect(await listOf()).toEqual(plain);
    // The switch takes a list; a single record is refused.
    expect((await setFaults({ extraListEntries: { file: "x" } })).status).toBe(400);
  });

  it("jobImages replaces the image of the named jobs in job lists, until cleared", async () => {
    const imageOf = async (id: string): Promise<unknown> => {
      const list: unknown = (await t.call("jobs", { lang: "en-GB", catid: 10 })).json?.jobs_list;
      // jobs_list is a record keyed by job id, not an array. Reflect.get reads a member from a
      // value of unknown type without a cast.
      const job: unknown = typeof list === "object" && list !== null ? Reflect.get(list, id) : undefined;
      return typeof job === "object" && job !== null ? Reflect.get(job, "image") : undefined;
    };
    const plain = await imageOf("32");
    expect(plain).toBe("content/images/job-32.png");
    expect((await setFaults({ jobImages: { "32": "../../assets/x.png" } })).status).toBe(200);
    expect(await imageOf("32")).toBe("../../assets/x.png");
    // Job 31 is in the same list and keeps its own image, so only the named job is changed.
    expect(await imageOf("31")).toBe("content/images/job-31.png");
    await setFaults({});
    expect(await imageOf("32")).toBe(plain);
    // Keys have to be job ids, and values have to be texts, as the next line checks.
    expect((await setFaults({ jobImages: { x: "a.png" } })).status).toBe(400);
    expect((await setFaults({ jobImages: { "32": 1 } })).status).toBe(400);
  });

  it("refuse unknown switches and bad JSON", async () => {
    expect((await setFaults({ explode: true })).status).toBe(400);
    const res = await fetch(t.server.url + "__test/faults", { method: "POST", body: "{" });
    expect(res.status).toBe(400);
    // Neither refused body has left a switch on.
    expect((await (await fetch(t.server.url + "__test/faults")).json()).faults).toEqual({});
  });
});

describe("fault switches from another address", () => {
  // Worked out while the tests are being collected, because skipIf needs the answer then. On a
  // machine without an outside IPv4 address it is undefined and the case is skipped.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === "IPv4" && !i.internal)?.address;

  it.skipIf(!external)("are refused with 403", async () => {
    const dir = t.dataDir + "-ext";
    // This server listens on all interfaces, so it can be reached by the outside address as well
    // as by loopback. Port 0 lets the system choose a free port.
    const server = await createContentServer({
      host: "0.0.0.0",
      port: 0,
      dataDir: dir,
      distDir: t.distDir,
      settings: testSettings(),
    });
    try {
      const url = `http://${external}:${server.port}/`;
      expect((await fetch(url + "__test/faults", { method: "POST", body: "{}" })).status).toBe(403);
      expect((await fetch(url + "__test/calls")).status).toBe(403);
      // The same server from loopback is allowed.
      expect((await fetch(`http://127.0.0.1:${server.port}/__test/calls`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("test helpers of the catalogue", () => {
  it("touch changes the date of a file in later download lists", async () => {
    const list = async (): Promise<Array<{ file: string; date: string }>> => {
      const r = await t.call("download", {
        lang: "en-GB",
        type: "dlLesson",
        id: 202,
        courseId: 101,
        jobId: 31,
        userId: "42",
        version: "2.5.0",
      });
      return Array.isArray(r.json?.list) ? r.json.list : [];
    };
    const before = (await list()).find((e) => e.file === "lesson-202.html")?.date;
    const res = await fetch(t.server.url + "__test/touch", {
      method: "POST",
      body: JSON.stringify({ path: "job-31/lesson-202.html", mtime: "2026-02-03T04:05:06.000Z" }),
    });
    expect((await res.json()).date).toBe("2026-02-03T04:05:06.000Z");
    const after = (await list()).find((e) => e.file === "lesson-202.html")?.date;
    // The sample file starts with a fixed date, so the list can be compared exactly before and
    // after the touch.
    expect(before).toBe("2025-03-01T10:00:00.000Z");
    expect(after).toBe("2026-02-03T04:05:06.000Z");
    // The path is relative to the content folder, and one that climbs out of it is refused.
    const outside = await fetch(t.server.url + "__test/touch", {
      method: "POST",
      body: JSON.stringify({ path: "../catalogue.json" }),
    });
    expect(outside.status).toBe(400);
  });

  it("servers starting together on one fresh data folder share one complete catalogue", async () => {
    const dataDir = t.dataDir + "-shared";
    // All three creations are started before any of them is awaited, so they meet on a data folder
    // that does not exist yet.
    const servers = await Promise.all(
      [1, 2, 3].map(() => createContentServer({ port: 0, dataDir, distDir: t.distDir, settings: testSettings() })),
    );
    try {
      // Each server is asked for a content page by itself, so one that started with a half-written
      // catalogue would show up.
      for (const s of servers) expect((await fetch(s.url + "content/job-33/index.html")).status).toBe(200);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
