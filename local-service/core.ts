import type { FastifyInstance } from 'fastify';
import type { AgentsReply, ClientLogRequest, LoginReply, PushRegisterRequest } from '../src/core/api.ts';
import { requireAccount } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { LoginLimiter } from './loginLimiter.ts';

const MaxClientLog = 1000;

export interface PushRegistration extends PushRegisterRequest {
  accountId: string;
}

/** Sign-in, the account's agents, push registration and the client log. */
export function coreRoutes(app: FastifyInstance, ctx: ServiceContext, pushRegistrations: PushRegistration[]): void {
  const limiter = new LoginLimiter(10, 15 * 60_000);

  app.post('/api/login', async (req, reply) => {
    const body = req.body as Partial<Record<'email' | 'password', unknown>> | null;
    if (typeof body?.email !== 'string' || typeof body.password !== 'string') {
      return reply.code(400).send({ error: 'Email and password are required' });
    }
    if (limiter.blocked(req.ip)) {
      return reply.code(429).send({ error: 'Too many sign-in attempts. Try again later.' });
    }
    const account = await ctx.accounts.verify(body.email, body.password);
    if (!account) {
      limiter.failed(req.ip);
      return reply.code(401).send({ error: 'Invalid email or password' });
    }
    limiter.succeeded(req.ip);
    const answer: LoginReply = { token: ctx.accounts.issueToken(account), user: account.user };
    return answer;
  });

  app.get('/api/v1/agents', async (req, reply) => {
    const account = requireAccount(ctx.accounts, req, reply);
    if (!account) return reply;
    const limit = Number((req.query as Record<string, string>).limit);
    const agents = Number.isInteger(limit) && limit > 0 ? account.agents.slice(0, limit) : account.agents;
    const answer: AgentsReply = { agents };
    return answer;
  });

  app.post('/api/v1/push/register', async (req, reply) => {
    const account = requireAccount(ctx.accounts, req, reply);
    if (!account) return reply;
    const body = req.body as Partial<PushRegisterRequest> | null;
    if (typeof body?.token !== 'string' || !body.token) return reply.code(400).send({ error: 'token is required' });
    pushRegistrations.push({
      accountId: account.id,
      token: body.token,
      platform: 'android',
      ringtone: typeof body.ringtone === 'string' ? body.ringtone : 'ringtone',
    });
    return { ok: true };
  });

  app.post('/api/v1/client-log', async (req, reply) => {
    const body = req.body as Partial<ClientLogRequest> | null;
    if (typeof body?.text !== 'string') return reply.code(400).send({ error: 'text is required' });
    const entry: ClientLogRequest = {
      text: body.text.slice(0, 2000),
      ts: typeof body.ts === 'number' ? body.ts : Date.now(),
      level: typeof body.level === 'string' ? body.level : 'info',
    };
    ctx.clientLog.push(entry);
    if (ctx.clientLog.length > MaxClientLog) ctx.clientLog.shift();
    ctx.log(`[client-log] ${entry.level} ${entry.text}`);
    return reply.code(204).send();
  });
}
