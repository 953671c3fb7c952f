/**
 * Where the demo server's TLS certificate comes from: the certificate and key files it is given, or a self-signed
 * certificate for its host name, made at the first start and kept in the data folder for the next ones.
 */
import { X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { isCertificateName, selfSignedCertificate, type TlsMaterial } from "./selfSigned";

export interface TlsSource {
  /** PEM files of a certificate and its key; both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Without files: the name the self-signed certificate is made for (loopback names are added). */
  hostName: string;
  /** Without files: the data folder, whose "tls/" folder keeps the self-signed certificate. */
  dataDir: string;
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "::1"];
/** A kept certificate is made anew this long before it expires. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

function readPair(certFile: string, keyFile: string): TlsMaterial {
  return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
}

/** Whether a kept certificate still serves: it parses, names the host and is not about to expire. */
function stillServes(material: TlsMaterial, hostName: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(material.cert);
    const names = cert.checkHost(hostName) !== undefined || cert.checkIP(hostName) !== undefined;
    return names && Date.parse(cert.validTo) - now.getTime() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

export function loadTls(source: TlsSource, now = new Date()): TlsMaterial {
  const { certFile, keyFile } = source;
  if (certFile !== undefined || keyFile !== undefined) {
    if (certFile === undefined || keyFile === undefined) throw new Error("TLS_CERT and TLS_KEY go together");
    return readPair(certFile, keyFile);
  }
  const hostName = source.hostName.toLowerCase();
  if (!isCertificateName(hostName)) throw new Error(`"${source.hostName}" is no host name for a certificate`);
  const folder = path.join(source.dataDir, "tls");
  // The name is checked above: letters, digits, hyphens, dots, or an IP literal (whose colons a file name may hold).
  const base = hostName.replace(/:/g, "_");
  const keptCert = path.join(folder, `${base}.cert.pem`);
  const keptKey = path.join(folder, `${base}.key.pem`);
  try {
    const kept = readPair(keptCert, keptKey);
    if (stillServes(kept, hostName, now)) return kept;
  } catch {
    // None kept yet: make one.
  }
  const names = [hostName, ...LOOPBACK_NAMES.filter((n) => n !== hostName)];
  const made = selfSignedCertificate(names, now);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(keptKey, made.key, { mode: 0o600 });
  writeFileSync(keptCert, made.cert);
  return made;
}
