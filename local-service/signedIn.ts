import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AgentRecord } from '../src/core/api.ts';
import { requestToken, type Account, type Accounts } from './accounts.ts';

/**
 * A subsystem's routes live in a scope of their own whose one hook checks the caller's sign-in
 * before anything of the request is read, so no handler checks it by hand and none can forget to.
 * A route opts out with `config.public` (it checks its caller another way, or takes anyone), and
 * `config.tokenInQuery` lets a route whose caller cannot set headers pass the token in its query.
 */

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the scope's hook on every route that is not public. */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** The caller cannot set headers (an event stream, a socket, an address handed to a player): the token may come in the query. */
    tokenInQuery?: boolean;
  }
}

/** A scope whose routes declare their params, query and body as TypeBox schemas, checked before the handler runs. */
export type Scope = ReturnType<typeof typed>;
const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

/** Registers `routes` in a scope of their own (under `prefix`, when given) behind the sign-in hook. */
export function signedInScope(app: FastifyInstance, accounts: Accounts, routes: (scope: Scope) => void, prefix?: string): void {
  void app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        const config = req.routeOptions.config;
        if (config.public) return;
        const account = accounts.byToken(requestToken(req, { tokenInQuery: config.tokenInQuery }));
        if (!account) return reply.code(401).send({ error: 'Unauthorized' });
        req.account = account;
      });
      routes(typed(scope));
    },
    prefix ? { prefix } : {},
  );
}

/** The caller of a route in a signed-in scope. */
export function caller(req: FastifyRequest): Account {
  if (!req.account) throw new Error(`${req.method} ${req.url.split('?')[0]} has no signed-in caller: is it outside a signed-in scope?`);
  return req.account;
}

/** The caller's own agent named by `id`; null for an agent of another account or none at all. */
export function ownAgent(account: Account, id: unknown): AgentRecord | null {
  const wanted = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
  return (typeof wanted === 'string' && account.agents.find((agent) => agent.id === wanted)) || null;
}

export const AgentNotFound = 'Агент не найден';

/** The answer for an agent the caller does not have: 404, as for one that does not exist, so nothing tells them apart. */
export function agentNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: AgentNotFound });
}
