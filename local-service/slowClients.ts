import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestToken, type Account, type Accounts } from './accounts.ts';

/**
 * Limits that keep one client from holding the service: a request body that sends nothing for a
 * while is cut (what it had begun to store goes with it), so is a small body that has not arrived
 * whole in time however steadily it trickles, a caller who has not signed in may send only a small
 * body, and one account has only so many uploads open at once. Each limit answers with its own
 * status and a line in the log.
 */

export interface ClientLimits {
  /** How long a request body may send nothing before it is cut. */
  bodyIdleMs: number;
  /**
   * How long a body may take to arrive whole, on every route but those taking large bodies (files,
   * photos, sounds), which only signed-in callers reach and the idle limit and the open-uploads
   * bound hold instead.
   */
  bodyTimeoutMs: number;
  /** The largest body of a caller without a valid sign-in, on a route that needs one. */
  anonymousBodyBytes: number;
  /** Uploads one account may have open at once. */
  openUploadsPerAccount: number;
}

export const DefaultClientLimits: ClientLimits = { bodyIdleMs: 30_000, bodyTimeoutMs: 30_000, anonymousBodyBytes: 16 * 1024, openUploadsPerAccount: 4 };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers callers who have not signed in (sign-in itself, the client log). */
    public?: boolean;
    /** The route takes large bodies (files, photos, sounds), which may take longer than `bodyTimeoutMs` to arrive. */
    largeBody?: boolean;
  }
}

const pathOf = (req: FastifyRequest) => req.url.split('?')[0]!;

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

export function limitClients(app: FastifyInstance, accounts: Accounts, limits: ClientLimits, log: (line: string) => void): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req)) return;
    // Public routes keep small body limits of their own; every other one needs a sign-in for more.
    if (!req.routeOptions.config.public && !accounts.byToken(requestToken(req))) {
      const length = Number(req.headers['content-length'] ?? Number.POSITIVE_INFINITY);
      if (length > limits.anonymousBodyBytes) {
        log(`[service] ${req.method} ${pathOf(req)}: a body of ${Number.isFinite(length) ? `${length} bytes` : 'unknown length'} before sign-in refused`);
        // The rest of such a body is not worth reading: the connection closes after the answer.
        reply.header('Connection', 'close');
        return reply.code(401).send({ error: 'Unauthorized' });
      }
    }
    cutWhenSlow(req, reply, limits, log);
  });
}

/**
 * Cuts the request when its body sends nothing for `bodyIdleMs`, or (but on routes of large bodies)
 * has not arrived whole within `bodyTimeoutMs`, answering 408 if no answer has gone out yet.
 */
function cutWhenSlow(req: FastifyRequest, reply: FastifyReply, limits: ClientLimits, log: (line: string) => void): void {
  const raw = req.raw;
  const socket = raw.socket;
  // An injected request (tests) has no real socket to wait on.
  if (typeof socket?.setTimeout !== 'function') return;
  const cutFor = (why: string) => {
    log(`[service] ${req.method} ${pathOf(req)}: the body ${why} and was cut`);
    done();
    const res = reply.raw;
    // Ending the request with an error is what tells its readers (the form parser, an upload to
    // disk) to give up and drop what they stored.
    const cut = () => {
      raw.destroy(new Error('Request body timed out'));
      socket.destroy();
    };
    if (res.headersSent) return cut();
    const body = JSON.stringify({ error: 'Request body timed out' });
    res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    res.end(body, cut);
  };
  const onIdle = () => cutFor(`sent nothing for ${limits.bodyIdleMs / 1000} s`);
  const deadline = req.routeOptions.config.largeBody
    ? undefined
    : setTimeout(() => cutFor(`did not arrive whole within ${limits.bodyTimeoutMs / 1000} s`), limits.bodyTimeoutMs);
  function done(): void {
    socket.setTimeout(0);
    raw.off('timeout', onIdle);
    clearTimeout(deadline);
  }
  // A listener on the request keeps the server from destroying the socket itself, so the answer can go out.
  raw.once('timeout', onIdle);
  raw.once('end', done);
  raw.once('close', done);
  socket.setTimeout(limits.bodyIdleMs);
}

/** Counts one account's open uploads; `enter` is false when the account already has as many as it may. */
export class OpenUploads {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  enter(account: Account): boolean {
    const n = this.open.get(account.id) ?? 0;
    if (n >= this.perAccount) return false;
    this.open.set(account.id, n + 1);
    return true;
  }

  leave(account: Account): void {
    const n = (this.open.get(account.id) ?? 1) - 1;
    if (n <= 0) this.open.delete(account.id);
    else this.open.set(account.id, n);
  }
}
