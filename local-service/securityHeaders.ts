import type { FastifyReply, FastifyRequest } from 'fastify';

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

export function securityHeadersWith(policy: string) {
  return async (_req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  };
}

export const securityHeaders = securityHeadersWith(ContentSecurityPolicy);
