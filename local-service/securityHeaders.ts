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

/** What every reply carries; a route that writes its reply itself (an event stream) sends these too. */
export const SecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': ContentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

export async function securityHeaders(_req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  reply.headers(SecurityHeaders);
  return payload;
}
