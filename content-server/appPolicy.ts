/**
 * The Content Security Policy of the application's own files: scripts only from the application's origin, so
 * no inline script or handler runs, whatever markup reaches the page. The built index.html carries the same
 * policy in a meta element, for servers that send no header.
 */
export const APP_CONTENT_SECURITY_POLICY = "script-src 'self'";

export const APP_HEADERS: Record<string, string> = {
  "Content-Security-Policy": APP_CONTENT_SECURITY_POLICY,
};
