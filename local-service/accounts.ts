import { randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AgentRecord, UserRecord } from '../src/core/api.ts';

/** The service's accounts, their agents and the bearer tokens handed out at sign-in. */

export interface Account {
  id: string;
  email: string;
  passwordHash: Buffer;
  salt: Buffer;
  user: UserRecord;
  agents: AgentRecord[];
}

export interface AccountSettings {
  demoPassword: string;
  /** SIP passwords of the demo agent's extension and of the test caller's. */
  sipPassword: string;
}

export const DemoEmail = 'demo@vetra.ai';
export const NoAgentEmail = 'noagent@vetra.ai';

function hash(password: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 64, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function randomSecret(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

export class Accounts {
  private readonly byEmail = new Map<string, Account>();
  private readonly tokens = new Map<string, Account>();

  static async create(settings: AccountSettings): Promise<Accounts> {
    const accounts = new Accounts();
    await accounts.add('u-demo', DemoEmail, settings.demoPassword, { isAdmin: false, name: 'Анна Смирнова' }, [
      {
        id: 'agent-demo',
        name: 'Алиса',
        language: 'ru',
        owner_name: 'Анна Смирнова',
        phone_number: '+7 495 123-45-67',
        client_sip_extension: '1013',
        client_internal_extension: '205',
        sip_password: settings.sipPassword,
        status: 'active',
      },
    ]);
    await accounts.add('u-noagent', NoAgentEmail, settings.demoPassword, { isAdmin: false, name: 'Без агента' }, []);
    return accounts;
  }

  async add(id: string, email: string, password: string, extra: { isAdmin: boolean; name: string }, agents: AgentRecord[]): Promise<void> {
    const salt = randomBytes(16);
    this.byEmail.set(email.toLowerCase(), {
      id,
      email,
      salt,
      passwordHash: await hash(password, salt),
      user: { id, email, ...extra },
      agents,
    });
  }

  /** The account for these credentials, checked in constant time; null when they do not match. */
  async verify(email: string, password: string): Promise<Account | null> {
    const account = this.byEmail.get(email.toLowerCase());
    // Hash even for an unknown address so that its answer takes as long as a wrong password's.
    const salt = account?.salt ?? randomBytes(16);
    const candidate = await hash(password, salt);
    if (!account) return null;
    return timingSafeEqual(candidate, account.passwordHash) ? account : null;
  }

  issueToken(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, account);
    return token;
  }

  /** Every token handed out stops working, as when the service's sign-ins expire or are revoked. */
  forgetSessions(): void {
    this.tokens.clear();
  }

  byToken(token: string | undefined): Account | null {
    return (token && this.tokens.get(token)) || null;
  }

  all(): Account[] {
    return [...this.byEmail.values()];
  }
}

export interface TokenPlaces {
  /**
   * Also take the `token` query key: only for the routes whose caller cannot set headers (an event
   * stream, a socket, an address handed to a player or another app). Everywhere else a token in an
   * address would end up in logs and histories, so only the header counts.
   */
  tokenInQuery?: boolean;
}

/** The bearer token of a request: its header, or its `token` query key on the routes that allow it. */
export function requestToken(req: FastifyRequest, places: TokenPlaces = {}): string | undefined {
  const header = req.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice(7);
  if (!places.tokenInQuery) return undefined;
  const query = req.query as Record<string, unknown> | undefined;
  return typeof query?.token === 'string' ? query.token : undefined;
}

/** Answers 401 and returns null when the request carries no valid token. */
export function requireAccount(accounts: Accounts, req: FastifyRequest, reply: FastifyReply, places: TokenPlaces = {}): Account | null {
  const account = accounts.byToken(requestToken(req, places));
  if (!account) void reply.code(401).send({ error: 'Unauthorized' });
  return account;
}
