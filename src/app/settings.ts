/** Settings fixed when the application is built or started. */
export interface Settings {
  /** The content server's base address without protocol, ending with "/". */
  webSiteUrl: string;
  /** The organisation's web site, opened by the header's title link. */
  organisationUrl: string;
  /** How long one exchange with the server may take before it counts as failed; `REQUEST_TIMEOUT_MS` when not given. */
  requestTimeoutMs?: number;
}

/** Whether a host (without port) is a loopback host, whose traffic never leaves the machine. */
export function isLoopbackHost(webSiteUrl: string): boolean {
  const hostPort = webSiteUrl.split("/")[0] ?? "";
  let host = hostPort;
  if (host.startsWith("[")) {
    host = host.slice(0, host.indexOf("]") + 1);
  } else {
    host = host.split(":")[0] ?? "";
  }
  host = host.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The address of a site given without protocol: plain HTTP for a loopback host, as for the server, HTTPS otherwise. */
export function webAddressOf(site: string): string {
  return (isLoopbackHost(site) ? "http://" : "https://") + site;
}
