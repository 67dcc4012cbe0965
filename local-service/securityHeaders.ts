/** No inline scripts and no eval: only the site's own files run. */
export const ContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** What every reply carries; a route that writes its reply itself (an event stream) sends these too. */
export const SecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': ContentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/**
 * The client's policy with the office editor's origin: the editor lives in a frame, and opens
 * there through a form that posts its access token to it, so both the frame and that form's
 * target must be allowed; nothing else of the editor's origin is.
 */
export function clientPolicy(editorOrigin?: string): string {
  if (!editorOrigin) return ContentSecurityPolicy;
  return ContentSecurityPolicy.replace("frame-src 'self'", `frame-src 'self' ${editorOrigin}`).replace(
    "form-action 'self'",
    `form-action 'self' ${editorOrigin}`,
  );
}
