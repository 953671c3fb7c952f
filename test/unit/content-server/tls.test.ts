// @vitest-environment node
import { X509Certificate, createPrivateKey } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import http2 from "node:http2";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCertificateName, selfSignedCertificate, spkiHash } from "../../../content-server/selfSigned";
import { createContentServer, type ContentServer } from "../../../content-server/server";
import { loadTls } from "../../../content-server/tlsFiles";
import { encodeBody, testSettings } from "./helpers";

/**
 * Collects each folder made, so that the final hook can remove them all, even when a test has
 * failed. That hook runs after the TLS server's own, which closes the server using one of them.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mivo-tls-"));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the self-signed certificate", () => {
  it("names every host and address it is made for, is signed by its own key and lasts a year", () => {
    // The time is passed in, so the validity dates do not depend on the clock.
    const now = new Date("2031-06-01T12:00:00Z");
    const material = selfSignedCertificate(["academy.test", "localhost", "127.0.0.1", "::1"], now);
    const cert = new X509Certificate(material.cert);
    // Node prints an IPv6 address in full, so "::1" comes back as eight groups.
    expect(cert.subjectAltName).toBe(
      "DNS:academy.test, DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1",
    );
    expect(cert.checkHost("academy.test")).toBe("academy.test");
    expect(cert.checkHost("other.test")).toBeUndefined();
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // Verifying with the certificate's own public key is what shows that it is self-signed.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(material.key))).toBe(true);
    // Validity starts somewhat before now, so the certificate is already valid at that moment.
    expect(Date.parse(cert.validFrom)).toBeLessThan(now.getTime());
    expect(Date.parse(cert.validTo) - now.getTime()).toBeGreaterThan(364 * 24 * 3600 * 1000);
    expect(cert.ca).toBe(false);
    // The hash Chromium is given is that of the certificate's public key, base64.
    expect(spkiHash(material.cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  // The comma matters because the names are joined into one list: "a.test,DNS:evil.test" would
  // read as two entries.
  it.each([
    ["dots", "academy.example.org", true],
    ["colons of an IPv6 address", "fe80::1", true],
    ["a comma that would add a name", "a.test,DNS:evil.test", false],
    ["a path", "a.test/../x", false],
    ["a blank", "a test", false],
    ["a leading hyphen", "-a.test", false],
    ["nothing", "", false],
  ])("a name with %s (%s) is valid: %s", (_label, name, valid) => {
    expect(isCertificateName(name)).toBe(valid);
    // The maker has to refuse a bad name itself and not rely on its caller having checked it.
    if (!valid) expect(() => selfSignedCertificate([name])).toThrow();
  });
});

describe("the certificate's source", () => {
  it("is made once in the data folder and kept, and made anew for another name or before it expires", () => {
    const dataDir = tempFolder();
    // The name is given in mixed case, yet the file is found in lower case and the lower-case call
    // below gets the same certificate.
    const first = loadTls({ hostName: "Academy.Test", dataDir });
    const keyFile = path.join(dataDir, "tls", "academy.test.key.pem");
    expect(readFileSync(keyFile, "utf8")).toBe(first.key);
    // The mask 0o077 keeps the permission bits of group and others. Mode 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    expect(loadTls({ hostName: "academy.test", dataDir })).toEqual(first);
    const other = loadTls({ hostName: "other.test", dataDir });
    expect(new X509Certificate(other.cert).checkHost("other.test")).toBe("other.test");
    // Near its end the kept one is replaced.
    const later = new Date(Date.now() + 360 * 24 * 3600 * 1000);
    // At 360 days the certificate has not expired yet, as it lasts more than 364, but it must
    // already be replaced.
    const renewed = loadTls({ hostName: "academy.test", dataDir }, later);
    expect(renewed.cert).not.toBe(first.cert);
    expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBeGreaterThan(later.getTime());
  });

  it("takes given files as they are, both or none, and refuses a name it cannot put in a certificate", () => {
    const dataDir = tempFolder();
    const made = loadTls({ hostName: "academy.test", dataDir });
    const certFile = path.join(dataDir, "tls", "academy.test.cert.pem");
    const keyFile = path.join(dataDir, "tls", "academy.test.key.pem");
    // The data folder passed here is new and empty, so an equal result can come just from the two
    // files. The host name plays no part then.
    expect(loadTls({ certFile, keyFile, hostName: "ignored", dataDir: tempFolder() })).toEqual(made);
    // One file without the other must not fall back to a made certificate; the error names both
    // settings.
    expect(() => loadTls({ certFile, hostName: "academy.test", dataDir })).toThrow("TLS_CERT and TLS_KEY");
    // The name also becomes part of a file name in the data folder, so a path in it has to be
    // refused.
    expect(() => loadTls({ hostName: "a.test/../../etc", dataDir })).toThrow("no host name");
  });
});

/**
 * A failed exchange is described rather than thrown: status stays 0 if no response headers came,
 * and body holds whatever arrived before the reset.
 */
interface H2Reply {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  /** The stream's error, when it was reset. */
  error: string | null;
}

describe("the server over TLS", () => {
  let server: ContentServer;
  let material: { cert: string; key: string };
  let session: http2.ClientHttp2Session;
  // Made while the suite is being set up, before the hooks run, so both the certificate and the
  // server can use it.
  const dataDir = tempFolder();

  beforeAll(async () => {
    material = loadTls({ hostName: "academy.test", dataDir });
    server = await createContentServer({
      port: 0,
      dataDir,
      distDir: tempFolder(),
      settings: testSettings(),
      tls: material,
    });
    // Connects by address but asks for the certificate's name, which is what gets checked. The
    // certificate signs itself, so it is also given as the authority.
    session = http2.connect(`https://127.0.0.1:${server.port}`, { ca: material.cert, servername: "academy.test" });
  });
  afterAll(async () => {
    // The session is shared by the HTTP/2 tests and ends before the server is closed.
    session.close();
    await server.close();
  });

  // Resolves when the stream closes and does not reject, so a test can look at a reset stream like
  // any other reply. A body gets the form content type, even when a test sends JSON.
  function h2(pathText: string, init: { method?: string; body?: string } = {}): Promise<H2Reply> {
    return new Promise((resolve) => {
      const stream = session.request({
        ":path": pathText,
        ":method": init.method ?? "GET",
        ...(init.body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
      });
      const chunks: Buffer[] = [];
      let status = 0;
      let headers: http2.IncomingHttpHeaders = {};
      let error: string | null = null;
      stream.on("response", (h) => {
        headers = h;
        status = Number(h[":status"]);
      });
      stream.on("data", (c: Buffer) => chunks.push(c));
      // Without a listener Node would throw the stream's error. It comes before "close", so it is
      // set when the promise resolves.
      stream.on("error", (e: Error) => (error = e.message));
      stream.on("close", () => resolve({ status, headers, body: Buffer.concat(chunks), error }));
      stream.end(init.body);
    });
  }

  const LESSON = "/content/job-31/course-101/lesson-201/";

  it("answers HTTP/2 with the same files and functions as plain HTTP, pictures addressed over https", async () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}/`);
    const file = await h2(LESSON + "docs/guide.pdf");
    // Shows that the TLS handshake really agreed on HTTP/2.
    expect(session.alpnProtocol).toBe("h2");
    expect(file.status).toBe(200);
    expect(file.body.length).toBe(Number(file.headers["content-length"]));
    // Makes its own request because h2 takes no extra headers. The status is enough here; resume
    // discards the data so that the stream can finish.
    const ranged = await new Promise<number>((resolve) => {
      const stream = session.request({ ":path": LESSON + "docs/guide.pdf", range: "bytes=5-" });
      stream.on("response", (h) => resolve(Number(h[":status"])));
      stream.resume();
    });
    expect(ranged).toBe(206);
    const sectors = await h2("/index.php?option=com_courses&view=download&task=download.ajax&tmpl=component", {
      method: "POST",
      body: encodeBody("sectors", { lang: "en-GB" }),
    });
    const view = String(JSON.parse(sectors.body.toString("utf8")).sectors_view);
    // HTTP/2 names the host in ":authority", which the client takes from the name it asked for.
    expect(view).toContain(`src="https://academy.test:${server.port}/content/images/`);
    expect(view).not.toContain("http://");
  });

  it("still answers a client that speaks HTTP/1.1 only", async () => {
    const reply = await new Promise<{ status: number; version: string; protocol: string | false }>(
      (resolve, reject) => {
        // Offering HTTP/1.1 alone in the handshake leaves the server no choice of HTTP/2. The
        // agent carries the same authority and name as the session.
        const request = https.get(
          `https://127.0.0.1:${server.port}${LESSON}docs/guide.pdf`,
          { agent: new https.Agent({ ca: material.cert, servername: "academy.test", ALPNProtocols: ["http/1.1"] }) },
          (res) => {
            // The data has to be consumed, or "end" would not come and the promise would stay
            // open.
            res.resume();
            const socket = res.socket;
            // The response's socket type does not declare the protocol member, so its presence and
            // type are checked first.
            const protocol =
              "alpnProtocol" in socket && typeof socket.alpnProtocol === "string" ? socket.alpnProtocol : false;
            res.on("end", () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, protocol }));
          },
        );
        request.on("error", reject);
      },
    );
    expect(reply).toEqual({ status: 200, version: "1.1", protocol: "http/1.1" });
  });

  it("breaks only the one exchange of a dropped or cut reply; the connection's other streams carry on", async () => {
    const faults = (body: unknown): Promise<H2Reply> =>
      h2("/__test/faults", { method: "POST", body: JSON.stringify(body) });
    // Sets up the fault for the first request that matches guide.pdf; the picture fetched beside
    // it does not match.
    expect((await faults({ dropConnectionNth: { n: 1, match: "guide.pdf" } })).status).toBe(200);
    const [dropped, beside] = await Promise.all([h2(LESSON + "docs/guide.pdf"), h2(LESSON + "img/photo-large.png")]);
    // Status 0 means the stream was reset before any response headers arrived.
    expect(dropped.status).toBe(0);
    expect(dropped.error).toContain("NGHTTP2_INTERNAL_ERROR");
    expect(beside.status).toBe(200);

    expect((await faults({ cutContentNth: { n: 1, bytes: 1000 } })).status).toBe(200);
    const cut = await h2(LESSON + "img/photo-large.png");
    expect(cut.status).toBe(200);
    expect(cut.body.length).toBe(1000);
    // The header still promises the full length, so a client can tell that 1000 bytes are not the
    // whole file.
    expect(Number(cut.headers["content-length"])).toBeGreaterThan(1000);
    expect(cut.error).toContain("NGHTTP2_INTERNAL_ERROR");
    // The fault applied to one request, so the same file now arrives whole on the same session.
    const after = await h2(LESSON + "img/photo-large.png");
    expect(after.body.length).toBe(Number(after.headers["content-length"]));
    expect(session.closed).toBe(false);
    await faults({});
  });
});
