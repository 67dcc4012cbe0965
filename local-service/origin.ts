import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A browser opens a socket to any address a page names and sends the page's `Origin`: only the
 * service's own pages and the phone app (`AppOrigin`) may use the service's sockets. A caller with
 * no `Origin` at all is not a web page, so no foreign page can act through it.
 */
export function socketOriginAllowed(req: FastifyRequest, appOrigin: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === appOrigin) return true;
  try {
    const url = new URL(origin);
    return url.host === req.headers.host && url.protocol === `${req.protocol}:`;
  } catch {
    return false;
  }
}

/** A pre-upgrade check for socket routes: a foreign page gets 403 and no socket. */
export function sameOriginSocket(appOrigin: string) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!socketOriginAllowed(req, appOrigin)) await reply.code(403).send({ error: 'Origin not allowed' });
  };
}
