/**
 * The Content Security Policy of the application's own files: scripts only from the application's origin, so
 * no inline script or handler runs, whatever markup reaches the page. The built index.html carries the same
 * policy in a meta element, for servers that send no header.
 */
export const APP_CONTENT_SECURITY_POLICY = "script-src 'self'";

/** The application's pages are framed by none but themselves; older browsers read the second header. */
export const APP_FRAME_POLICY = "frame-ancestors 'self'";

export const APP_HEADERS: Record<string, string> = {
  "Content-Security-Policy": `${APP_CONTENT_SECURITY_POLICY}; ${APP_FRAME_POLICY}`,
  "X-Frame-Options": "SAMEORIGIN",
};

/**
 * The content files served online (lesson pages opened from the server, outside the application): sandboxed, so a
 * page runs on an origin of its own and never acts as the application whose origin serves it.
 */
export const CONTENT_FILE_POLICY = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";
