// The application as deployed: built for a host name that is not loopback, so it speaks HTTPS, and served by the
// demo server over TLS with HTTP/2. Chromium resolves the name to the server on 127.0.0.1 and accepts the test's
// own certificate by its key's hash, which (unlike playwright's ignoring of certificate errors) leaves the page a
// certificate without error, as the service worker's registration needs.

import https from "node:https";
import { selfSignedCertificate, spkiHash, type TlsMaterial } from "../../content-server/selfSigned";

export const DEPLOYED_HOST = "academy.test";

let material: TlsMaterial | null = null;

/** The certificate of every deployed server of this test process, made at first use. */
export function deployedTls(): TlsMaterial {
  material ??= selfSignedCertificate([DEPLOYED_HOST, "127.0.0.1"]);
  return material;
}

/** Chromium's flags that lead the host name to loopback and accept the certificate. */
export function deployedBrowserArgs(): string[] {
  return [
    `--host-resolver-rules=MAP ${DEPLOYED_HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spkiHash(deployedTls().cert)}`,
  ];
}

export interface SwitchReply {
  status: number;
  text: string;
}

/**
 * A request to a server's test switches from the test itself: `fetch` on plain HTTP, over TLS a request that
 * trusts the test's certificate (Node's `fetch` takes no certificate of its own).
 */
export async function switchRequest(
  base: string,
  pathText: string,
  init: { method?: string; body?: string } = {},
): Promise<SwitchReply> {
  const url = new URL(pathText, base);
  if (url.protocol !== "https:") {
    const response = await fetch(url, init);
    return { status: response.status, text: await response.text() };
  }
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: init.method ?? "GET", ca: deployedTls().cert, servername: DEPLOYED_HOST },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}
