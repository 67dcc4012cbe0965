import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AgentRecord, UserRecord } from '../src/core/api.ts';
import type { Database } from './database.ts';

/**
 * The service's accounts, their agents and the sign-ins: each bearer token handed out at sign-in
 * is kept in the database by its digest only, so sign-ins last across restarts and a copy of the
 * database opens no account.
 */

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
  db: Database;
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

const digestOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export class Accounts {
  private readonly byEmail = new Map<string, Account>();
  private readonly byId = new Map<string, Account>();
  private readonly q;

  private constructor(db: Database) {
    this.q = {
      insert: db.prepare('INSERT INTO sessions (digest, account_id, created_at) VALUES (?, ?, ?)'),
      find: db.prepare<[string], { account_id: string }>('SELECT account_id FROM sessions WHERE digest = ?'),
      clear: db.prepare('DELETE FROM sessions'),
    };
  }

  static async create(settings: AccountSettings): Promise<Accounts> {
    const accounts = new Accounts(settings.db);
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
    const account: Account = { id, email, salt, passwordHash: await hash(password, salt), user: { id, email, ...extra }, agents };
    this.byEmail.set(email.toLowerCase(), account);
    this.byId.set(id, account);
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
    this.q.insert.run(digestOf(token), account.id, Date.now());
    return token;
  }

  /** Every token handed out stops working, as when the service's sign-ins expire or are revoked. */
  forgetSessions(): void {
    this.q.clear.run();
  }

  /** The digest that names this token's sign-in while it lasts; null for a token that opens nothing. */
  sessionOf(token: string | undefined): string | null {
    if (!token) return null;
    const digest = digestOf(token);
    return this.q.find.get(digest) ? digest : null;
  }

  /** True while the sign-in named by `sessionOf` has not ended. */
  sessionLasts(session: string): boolean {
    return this.q.find.get(session) !== undefined;
  }

  byToken(token: string | undefined): Account | null {
    if (!token) return null;
    const row = this.q.find.get(digestOf(token));
    return (row && this.byId.get(row.account_id)) || null;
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
