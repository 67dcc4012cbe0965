/*
 * Registers sign-in, the agent list, push registration and the client log on a Fastify app.
 * Sign-in and the client log are public, so each is limited by the caller's address; the other two
 * take their account from the signed-in caller. Registrations go into the array passed in and log
 * entries into the one on the context, so whoever holds those arrays sees new items at once.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ClientLogLevels,
  MaxClientLogChars,
  type AgentsReply,
  type ClientLogRequest,
  type LoginReply,
  type PushRegisterRequest,
} from '../src/core/api.ts';
import { Type } from 'typebox';
import type { ServiceContext } from './context.ts';
import { LoginLimiter } from './loginLimiter.ts';
import { caller, signedInScope } from './signedIn.ts';
import { AddressRate } from './rateLimit.ts';
import { cutToChars } from '../src/core/text.ts';
import { oneLine } from './text.ts';

const MaxClientLog = 1000;
const ClientLogPerMinute = 120;
// The longest entry the client sends, its characters escaped in JSON, with room for the other fields.
const ClientLogBodyLimit = 8 * 1024;
// An address and a password, with room to spare: no caller who has not signed in sends more.
const LoginBodyLimit = 4 * 1024;

export interface PushRegistration extends PushRegisterRequest {
  accountId: string;
}

/** Sign-in, the account's agents, push registration and the client log. */
export function coreRoutes(app: FastifyInstance, ctx: ServiceContext, pushRegistrations: PushRegistration[]): void {
  const limiter = new LoginLimiter(10, 15 * 60_000);

  // Anyone may post here without signing in: the limits keep one address from filling the log.
  const clientLogRate = new AddressRate(ClientLogPerMinute, 60_000);
  const clientLogOptions = {
    bodyLimit: ClientLogBodyLimit,
    config: { public: true },
    schema: {
      body: Type.Object({
        text: Type.String(),
        ts: Type.Optional(Type.Number()),
        level: Type.Optional(Type.Union(ClientLogLevels.map((level) => Type.Literal(level)))),
      }),
    },
    // Fastify's own error for a body over the limit becomes a short 413 reply; another error, such
    // as a failed schema check, is thrown on to the app's error handling.
    errorHandler: (error: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'Client log entry is too large' });
      throw error;
    },
  };
  signedInScope(app, ctx.accounts, (scope) => {
    const loginSchema = { body: Type.Object({ email: Type.String(), password: Type.String() }) };
    scope.post('/api/login', { config: { public: true }, bodyLimit: LoginBodyLimit, schema: loginSchema }, async (req, reply) => {
      // The limiter is asked before the awaited password check, so parallel attempts are counted
      // up front and a refused one never reaches the accounts.
      if (!limiter.reserve(req.ip)) {
        return reply.code(429).send({ error: 'Too many sign-in attempts. Try again later.' });
      }
      const account = await ctx.accounts.verify(req.body.email, req.body.password);
      // One reply for a failed check, so the caller is not told whether the address or the
      // password was wrong.
      if (!account) return reply.code(401).send({ error: 'Invalid email or password' });
      limiter.succeeded(req.ip);
      const answer: LoginReply = { token: ctx.accounts.issueToken(account), user: account.user };
      return answer;
    });

    scope.get('/api/v1/agents', { schema: { querystring: Type.Object({ limit: Type.Optional(Type.String()) }) } }, async (req) => {
      const account = caller(req);
      const limit = Number(req.query.limit);
      // Only a positive whole number cuts the list: "2" gives the first two agents, while a
      // missing limit (NaN), "0" or "1.5" gives the full list.
      const agents = Number.isInteger(limit) && limit > 0 ? account.agents.slice(0, limit) : account.agents;
      const answer: AgentsReply = { agents };
      return answer;
    });

    const registerSchema = { body: Type.Object({ token: Type.String({ minLength: 1 }), ringtone: Type.Optional(Type.String()), platform: Type.Optional(Type.String()) }) };
    scope.post('/api/v1/push/register', { schema: registerSchema }, async (req) => {
      const body = req.body;
      pushRegistrations.push({ accountId: caller(req).id, token: body.token, platform: 'android', ringtone: body.ringtone ?? 'ringtone' });
      return { ok: true };
    });

    scope.post('/api/v1/client-log', clientLogOptions, async (req, reply) => {
      if (!clientLogRate.take(req.ip)) return reply.code(429).send({ error: 'Too many client log entries. Try again later.' });
      const body = req.body;
      // The text is cut before it is made one line, so that step works on a bounded length. An
      // entry without a usable time gets the service's clock.
      const entry: ClientLogRequest = {
        text: oneLine(cutToChars(body.text, MaxClientLogChars)),
        ts: body.ts !== undefined && Number.isFinite(body.ts) ? body.ts : Date.now(),
        level: body.level ?? 'info',
      };
      ctx.clientLog.push(entry);
      // One entry goes in per request, so dropping one is enough: the 1001st pushes out the
      // oldest.
      if (ctx.clientLog.length > MaxClientLog) ctx.clientLog.shift();
      ctx.log(`[client-log] ${entry.level} ${entry.text}`);
      return reply.code(204).send();
    });
  });
}
