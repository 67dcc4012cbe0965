/*
 * Serves the dashboard's HTTP routes from one in-memory book per account, with the lists that
 * users change also kept in the database. A request is tied to its account, bookOf builds or
 * reloads that account's book on first use, and routes that change a stored list go through
 * commit, which writes the database before memory. Payments and Telegram links have maps of their
 * own, loaded when the routes are registered. The public checkout pages settle a payment together
 * with its transaction. The returned hooks work on the same maps and books, so what a test sets is
 * what the routes read.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createGzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BalanceSummary, BalanceTransaction } from '../src/core/api.ts';
import type {
  AddDomainRequest,
  AgentDetails,
  ApiKeyEntry,
  ApiKeysReply,
  CallsReply,
  CompaniesReply,
  CompanyEntry,
  ContactEntry,
  ContactsReply,
  CreateKeyReply,
  CreateKeyRequest,
  CreatePaymentReply,
  CreatePaymentRequest,
  DnsRecordEntry,
  DocumentsReply,
  DomainsReply,
  EmailDomainEntry,
  SkillReply,
  TelegramStatus,
  UsageLogEntry,
  UsageReply,
} from '../src/dashboard/api.ts';
import { Type } from 'typebox';
import type { Account } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { isStorageFailure, notStoredLine, StorageFailureText } from './database.ts';
import { DashboardRecords } from './dashboardRecords.ts';
import { agentNotFound, caller, ownAgent, signedInScope, type Scope } from './signedIn.ts';
import { knownTimeZone, startOfDateIn } from './timeZones.ts';
import { PaymentChannel } from '../src/dashboard/paymentNotice.ts';
import {
  balanceOf,
  CallRatePerMinute,
  demoCalls,
  demoTransactions,
  monthSpendOf,
  recordingWav,
  seeded,
  statistics,
  type Period,
  type StoredCall,
} from './dashboardData.ts';

/** What tests reach in-process: the account's calls and the outside world the service would see. */
export interface DashboardHooks {
  /** Replaces the account's call history (tests of long lists and of edge cases). */
  setCalls(accountId: string, calls: StoredCall[]): void;
  /** The Telegram chat that a user connects through the bot. */
  connectTelegram(agentId: string, chatId: number, username?: string): void;
  /** What the domain's DNS answers; the verification reads it. */
  publishDns(domain: string, records: { mx?: boolean; spf?: boolean; dkim?: boolean }): void;
  /** Pays a pending checkout, as the payment provider reports it. */
  completePayment(paymentId: string): boolean;
  /** Secrets as the service keeps them: only their hashes. */
  storedKeyHashes(accountId: string): string[];
}

/**
 * Never sent as it is: publicKey takes the hash off before a key goes into a reply.
 */
interface StoredKey extends ApiKeyEntry {
  /** The secret's SHA-256, in hex: the secret itself is shown once and never kept. */
  hash: string;
}

/**
 * The selector is the service's own note and is stripped by publicDomain; the client sees it only
 * inside the DKIM record's host.
 */
interface StoredDomain extends EmailDomainEntry {
  dkimSelector: string;
}

/**
 * A payment starts pending and moves once, to completed or cancelled. settle puts a new object in
 * the map instead of editing the old one.
 */
interface Payment {
  id: string;
  accountId: string;
  amount: number;
  status: 'pending' | 'completed' | 'cancelled';
}

/**
 * Transactions, keys and domains are read back from the database after a restart. The other lists
 * live only in memory and are made again, from the demo generators or empty, when the book is next
 * built.
 */
interface AccountBook {
  calls: StoredCall[];
  transactions: BalanceTransaction[];
  keys: StoredKey[];
  usage: UsageLogEntry[];
  domains: StoredDomain[];
  contacts: ContactEntry[];
  companies: CompanyEntry[];
  documents: DocumentsReply['documents'];
}

const ById = Type.Object({ id: Type.String() });
const ByAgentId = Type.Object({ agentId: Type.String() });
const AgentQuery = Type.Object({ agent_id: Type.String() });

const MailHost = 'mx.vetra-mail.net';
const DomainOwnedElsewhere = 'Этот домен уже подтверждён другим аккаунтом';
/**
 * The largest top-up accepted, in dollars; exactly this amount still passes.
 */
const MaxTopUp = 10_000;
/**
 * The lookahead bounds the whole name to 4 to 253 characters. Each label has 1 to 63 letters,
 * digits or hyphens with no hyphen at either edge, and the last has letters only. So
 * "shop.example.com" passes, while "not a domain" fails on its spaces and "-a.com" on its first
 * character.
 */
const DomainPattern = /^(?=.{4,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

const hashKey = (secret: string) => createHash('sha256').update(secret).digest('hex');

/**
 * The first six entries are written by hand to cover the shapes a contact may have: one name,
 * separate names, or a phone alone. The rest draw from a single generator in a fixed order, so
 * adding or moving a draw changes the values that follow it.
 */
function demoContacts(): ContactEntry[] {
  const rand = seeded(7);
  const last = ['Иванов', 'Петрова', 'Сидоров', 'Кузнецова', 'Попов', 'Смирнов', 'Волкова', 'Фёдоров', 'Морозова', 'Новиков', 'Лебедева'];
  const first = ['Пётр', 'Мария', 'Алексей', 'Ольга', 'Дмитрий', 'Елена', 'Сергей', 'Анна', 'Игорь', 'Наталья'];
  const companies = ['ООО «Ромашка»', 'АО «Север»', 'ИП Орлов', 'ООО «ТехноСвет»', ''];
  const positions = ['директор', 'бухгалтер', 'менеджер по закупкам', 'юрист', ''];
  const contacts: ContactEntry[] = [
    { id: 'c-1', name: 'Курьер СДЭК', phone: '+7 800 250-04-05', notes: 'Звонит по будням с 10 до 12' },
    { id: 'c-2', lastName: 'Иванов', firstName: 'Пётр', phone: '+7 916 555-01-12', company: 'ООО «Ромашка»', position: 'директор', notes: 'Предпочитает звонки после обеда' },
    { id: 'c-3', phone: '+7 999 000-00-00' },
    { id: 'c-4', lastName: 'Петров', firstName: 'Иван', phone: '+7 903 210-44-87', email: 'ivan.petrov@example.ru', company: 'ООО Ромашка' },
    { id: 'c-5', name: 'Мария Соколова', phone: '+7 925 730-18-09', email: 'maria@example.com', company: 'Бюро переводов' },
    { id: 'c-6', name: 'Бухгалтерия', phone: '+7 495 660-22-31', email: 'accounting@example.org' },
  ];
  // Ids carry on from the six above, c-7 to c-64, which makes 64 contacts.
  for (let i = 7; i <= 64; i++) {
    // Drawn ahead of the names, and part of that fixed order. An empty pick becomes undefined
    // below, so the field is absent from the JSON instead of blank.
    const company = pick(rand, companies);
    const position = pick(rand, positions);
    contacts.push({
      id: `c-${i}`,
      lastName: pick(rand, last),
      firstName: pick(rand, first),
      middleName: rand() < 0.3 ? 'Андреевич' : undefined,
      phone: `+7 9${String(10 + Math.floor(rand() * 89))} ${String(100 + Math.floor(rand() * 899))}-${String(10 + Math.floor(rand() * 89))}-${String(10 + Math.floor(rand() * 89))}`,
      company: company || undefined,
      position: position || undefined,
    });
  }
  return contacts;
}

/**
 * Needs a non-empty list and a rand that stays below 1: with five items, 0.5 gives index 2, while
 * 1 would point past the end.
 */
function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)]!;
}

/**
 * Gives 26 rows, newest first and 5.5 hours apart: the first is u-26 at the given moment, the last
 * u-1, 137.5 hours earlier.
 */
function demoUsage(now: Date): UsageLogEntry[] {
  const rand = seeded(11);
  const models = ['openai/gpt-4.1-mini', 'anthropic/claude-haiku-4-5'];
  const apps = ['Cursor', 'VSCode', 'OnlyOffice', null];
  return Array.from({ length: 26 }, (_, i) => {
    const model = pick(rand, models);
    const tokens = 200 + Math.floor(rand() * 6000);
    // For 1000 tokens this gives 0.0008 for the first model and 0.004 for the second.
    const cost = tokens * (model.startsWith('openai') ? 0.0000008 : 0.000004);
    return {
      id: `u-${26 - i}`,
      model,
      // The gateway's store keeps a decimal column, which arrives as text in some rows.
      cost_usd: i % 3 === 0 ? cost.toFixed(6) : Math.round(cost * 1e6) / 1e6,
      total_tokens: tokens,
      client_app: pick(rand, apps),
      created_at: new Date(now.getTime() - i * 5.5 * 3600_000).toISOString(),
    };
  });
}

/**
 * These rows tell the user what to enter at their DNS host; verification does not compare them
 * with anything. The DKIM value is random on each call, so the rows are made once with the domain
 * and kept, or the user would see a different key every time.
 */
function dnsRecords(domain: string, selector: string): DnsRecordEntry[] {
  return [
    { type: 'MX', priority: 10, host: domain, value: MailHost, purpose: 'Приём почты и ответы на письма агентов' },
    { type: 'TXT', host: domain, value: 'v=spf1 include:_spf.vetra-mail.net ~all', purpose: 'SPF: разрешает нашим серверам отправлять письма от домена' },
    {
      type: 'TXT',
      host: `${selector}._domainkey.${domain}`,
      value: `v=DKIM1; k=rsa; p=${randomBytes(162).toString('base64')}`,
      purpose: 'DKIM: подпись писем, чтобы их не считали спамом',
    },
  ];
}

/**
 * A claim starts with its three checks false, and a null check time means it has never been
 * checked. Being in the list therefore does not make the domain the account's own.
 */
function newDomain(domain: string): StoredDomain {
  const dkimSelector = 'vetra';
  return {
    id: `d-${randomUUID()}`,
    domain,
    mx_ok: false,
    spf_ok: false,
    dkim_ok: false,
    last_checked_at: null,
    dns_records: dnsRecords(domain, dkimSelector),
    dkimSelector,
  };
}

/**
 * Taking the private field out by name lets the others through, so a new private field on
 * StoredDomain must be named here too.
 */
const publicDomain = ({ dkimSelector: _s, ...d }: StoredDomain): EmailDomainEntry => d;
/**
 * The same holds for keys: what is not named here reaches the client.
 */
const publicKey = ({ hash: _h, ...k }: StoredKey): ApiKeyEntry => k;

/**
 * Items turned into JSON in one go before other requests get their turn.
 */
const ListBatch = 500;
/**
 * A list of 49 items is sent in one piece, one of 50 is streamed.
 */
const StreamedFrom = 50;

/**
 * `{"key":[…]}` written a batch of items at a time, the event loop free for other requests between
 * batches; `shape` gives what of an item goes out, undefined for an item left out.
 */
async function* jsonList<T>(key: string, items: readonly T[], shape: (item: T) => unknown): AsyncGenerator<string> {
  yield `{${JSON.stringify(key)}:[`;
  let first = true;
  for (let i = 0; i < items.length; i += ListBatch) {
    // Skipped before the first batch, so the reply starts without waiting a turn.
    if (i > 0) await nextTurn();
    const batch: string[] = [];
    for (const item of items.slice(i, i + ListBatch)) {
      const shaped = shape(item);
      // JSON.stringify gives undefined for an undefined item, and join would leave an empty place
      // between two commas, so items left out must never enter the batch.
      if (shaped !== undefined) batch.push(JSON.stringify(shaped));
    }
    // A batch whose items were all left out writes nothing; otherwise its separator would stand
    // alone and break the JSON.
    if (batch.length === 0) continue;
    // The comma goes before a batch, not after it, since no batch knows whether another will
    // follow. If the first 500 items are all left out, `first` is still true and the next batch
    // starts without a comma.
    yield (first ? '' : ',') + batch.join(',');
    first = false;
  }
  yield ']}';
}

/**
 * A long list goes out in steps, compressed off the event loop when the caller takes gzip, as the
 * real service's front sends it; a short one as it is.
 */
function sendList<T>(req: FastifyRequest, reply: FastifyReply, key: string, items: readonly T[], shape: (item: T) => unknown): FastifyReply {
  // The body depends on Accept-Encoding, so a cache must keep the gzip and plain replies apart.
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  // The length is taken before `shape` leaves items out, so a long list filtered down to one item
  // is still streamed.
  if (items.length < StreamedFrom) return reply.send(JSON.stringify({ [key]: items.map(shape).filter((item) => item !== undefined) }));
  const json = Readable.from(jsonList(key, items, shape));
  if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(json);
  // Gzip is a stream too, so batches are compressed as they are made and the whole reply is never
  // held as one string.
  return reply.header('Content-Encoding', 'gzip').send(json.pipe(createGzip({ level: 4 })));
}

/** A `bytes=` range of a file of `size` bytes; null when it cannot be served. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  // Accepts one range of plain digits. A list such as "bytes=0-1,5-6" or another unit does not
  // match and gives null.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // With no start, the number is a count of bytes from the end: "bytes=-100" of 1000 gives 900
    // to 999. A count larger than the file is held at 0 and gives all of it.
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open or too large end stops at the last byte: "bytes=0-5000" of 1000 ends at 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Rejects a reversed range and a start at or past the size. An empty file has end -1 and so
  // never yields a range.
  return start <= end && start < size ? { start, end } : null;
}

const CheckoutStyle = `body{font-family:system-ui,sans-serif;background:#f4f5fb;color:#111;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#fff;border-radius:16px;padding:28px;box-shadow:0 8px 30px rgba(0,0,0,.08);width:min(360px,90vw)}
h1{font-size:20px;margin:0 0 8px}.amount{font-size:32px;font-weight:800;margin:12px 0}
button{width:100%;min-height:46px;border:0;border-radius:10px;font-size:16px;font-weight:600;margin-top:8px;cursor:pointer}
.pay{background:#16a34a;color:#fff}.cancel{background:#e5e7eb}`;

/**
 * Runs in the browser on a settled page: it posts the payment's status once to the other pages of
 * the origin and closes the channel. Without the mark, or in a browser without BroadcastChannel,
 * it does nothing. The channel name comes from the module shared with the client, so both sides
 * use the same one.
 */
const CheckoutScript = `(function () {
  var main = document.querySelector('[data-payment-status]');
  if (!main || typeof BroadcastChannel !== 'function') return;
  var channel = new BroadcastChannel(${JSON.stringify(PaymentChannel)});
  channel.postMessage({ type: 'payment', status: main.getAttribute('data-payment-status') });
  channel.close();
})();`;

/** The user's time zone named by the query, UTC when it names none; null (and a 400) for an unknown one. */
function zoneOf(tz: string | undefined, reply: FastifyReply): string | null {
  if (tz === undefined) return 'UTC';
  const zone = knownTimeZone(tz);
  // The reply is sent here, so a route that gets null must stop and return the reply without
  // sending again.
  if (!zone) void reply.code(400).send({ error: 'tz is an IANA time zone such as Europe/Moscow' });
  return zone;
}

function escapeHtml(text: string): string {
  // Replaces the characters that matter in HTML text and quoted attributes with their numeric
  // codes, so "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page of the payment provider's with one message, for a payment it cannot show. */
function providerMessage(title: string, text: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/pay/checkout.css"></head><body><main><h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p></main></body></html>`;
}

const PaymentNotFound = () => providerMessage('Не найдено', 'Платёж не найден');

/**
 * Draws one of three states from the payment's status. Only a pending payment has the two forms; a
 * settled one shows its outcome, which is also what a repeated click or a reload gets.
 */
function checkoutPage(payment: Payment): string {
  const body =
    payment.status === 'pending'
      ? `<p>Vetra · пополнение баланса</p><div class="amount">$${payment.amount.toFixed(2)}</div>
<form method="post" action="/pay/checkout/${escapeHtml(payment.id)}/complete"><button class="pay" type="submit">Оплатить</button></form>
<form method="post" action="/pay/checkout/${escapeHtml(payment.id)}/cancel"><button class="cancel" type="submit">Отменить</button></form>`
      : payment.status === 'completed'
        ? `<p role="status">Оплата прошла. Баланс пополнен на $${payment.amount.toFixed(2)}. Можно закрыть эту вкладку.</p>`
        : `<p role="status">Платёж отменён.</p>`;
  // A settled payment is told to the client's pages of this origin (the script reads the main element's mark).
  const settled = payment.status === 'pending' ? '' : ` data-payment-status="${payment.status}"`;
  // A pending page leaves the script out, as there is no outcome to tell yet.
  const script = settled ? '<script src="/pay/checkout.js"></script>' : '';
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Оплата картой</title><link rel="stylesheet" href="/pay/checkout.css"></head><body><main${settled}><h1>Оплата картой</h1>${body}</main>${script}</body></html>`;
}

/** The dashboard's back end: agent details, knowledge base, billing, calls, statistics, keys, Telegram, domains. */
/** The lists of an account's book that users change, and so are kept in the database. */
type StoredList = 'transactions' | 'keys' | 'domains';
/**
 * bookOf goes through this array both to store a fresh book and to load a stored one. A list added
 * to the type but not here would be saved by commit and then not read back after a restart.
 */
const StoredLists: readonly StoredList[] = ['transactions', 'keys', 'domains'];
/**
 * Null means the user disconnected. That differs from an agent missing from the map, which gets
 * the demo link in telegramOf.
 */
type TelegramLink = { chatId: number; username?: string } | null;
const DemoDomain = 'smirnova-consulting.ru';

/**
 * Registers the checkout pages and the signed-in API, and also sets ctx.agentProfile, which
 * supplies the extra fields of an agent record. The maps below belong to this one call and are
 * shared by its routes and hooks.
 */
export function dashboardRoutes(app: FastifyInstance, ctx: ServiceContext): DashboardHooks {
  const records = new DashboardRecords(ctx.db);
  // Filled by bookOf as accounts are first used; an entry stays for as long as the service runs.
  const books = new Map<string, AccountBook>();
  // Stored as one list per account but held by payment id, because a checkout address names only
  // the payment.
  const payments = new Map<string, Payment>(records.all<Payment[]>('payments').flatMap(({ value }) => value.map((p) => [p.id, p] as const)));
  const telegram = new Map<string, TelegramLink>(records.all<TelegramLink>('telegram').map(({ owner, value }) => [owner, value]));
  // Stands in for real DNS, in memory only: filled by the publishDns hook and, for the demo
  // domain, by bookOf.
  const publishedDns = new Map<string, { mx?: boolean; spf?: boolean; dkim?: boolean }>();
  // Generated audio by seed. The play route reduces a recording id to a seed from 0 to 5, so at
  // most six files are held.
  const recordings = new Map<number, Buffer>();

  // The one way to an account's book. The first call builds it and stores or loads the lists users
  // change; later calls return the same object. The rest of the code relies on that identity, as
  // when verifiedElsewhere compares books with !==.
  const bookOf = (account: Account): AccountBook => {
    let book = books.get(account.id);
    if (book) return book;
    const agent = account.agents[0];
    // The demo history is made from the moment of the account's first use, kept, so that its
    // calls and the balance they paid for read the same after every restart.
    const seededAt = records.get<number>(account.id, 'seeded-at');
    const now = new Date(seededAt ?? Date.now());
    // Only the demo account has a history; any other starts empty, as a new account does.
    if (!agent || account.id !== 'u-demo') {
      book = { calls: [], transactions: [], keys: [], usage: [], domains: [], contacts: [], companies: [], documents: [] };
    } else {
      const calls = demoCalls(now, agent.name, String(agent.phone_number ?? ''));
      const verified = newDomain(DemoDomain);
      Object.assign(verified, { mx_ok: true, spf_ok: true, dkim_ok: true, last_checked_at: new Date(now.getTime() - 3 * 86400_000).toISOString() });
      // Published as well as marked verified, so checking the demo domain again keeps it verified
      // instead of clearing its flags.
      publishedDns.set(DemoDomain, { mx: true, spf: true, dkim: true });
      // The demo key's hash is made from a random secret that is kept nowhere, so the entry can be
      // listed and revoked but not used.
      book = {
        calls,
        transactions: demoTransactions(calls, now),
        keys: [
          {
            id: 'k-1',
            name: 'Cursor на ноуте',
            key_prefix: 'vk_live_3f9A',
            created_at: new Date(now.getTime() - 62 * 86400_000).toISOString(),
            request_count: 1284,
            last_used_at: new Date(now.getTime() - 2 * 3600_000).toISOString(),
            hash: hashKey(`vk_live_3f9A${randomBytes(24).toString('base64url')}`),
          },
        ],
        usage: demoUsage(now),
        domains: [verified],
        contacts: demoContacts(),
        companies: [
          {
            id: 'co-1',
            name: 'Смирнова Консалтинг',
            filled: true,
            fullName: 'ООО «Смирнова Консалтинг»',
            inn: '7701234567',
            address: 'г. Москва, ул. Тверская, д. 7, офис 12',
          },
          { id: 'co-2', name: 'ИП Смирнова А. В.', filled: false },
        ],
        documents: [
          { id: 'doc-1', name: 'Прайс-лист 2026.xlsx' },
          { id: 'doc-2', name: 'Договор оказания услуг.docx' },
          { id: 'doc-3', name: 'Часто задаваемые вопросы.txt' },
          { id: 'doc-4', name: 'Регламент записи на консультацию.pdf' },
        ],
      };
    }
    // First use of this account. The moment and the three lists are stored in one transaction: a
    // moment saved without its lists would make the next start load empty ones.
    if (seededAt === undefined) {
      // A constant copy of the reference, because TypeScript does not carry the check for
      // undefined on a `let` into the callback.
      const fresh = book;
      records.atomically(() => {
        records.put(account.id, 'seeded-at', now.getTime());
        for (const list of StoredLists) records.put(account.id, list, fresh[list]);
      });
    } else {
      // The stored lists replace the ones just generated. Without this a revoked demo key or a
      // removed domain would come back after a restart.
      for (const list of StoredLists) Object.assign(book, { [list]: records.get(account.id, list) ?? [] });
    }
    // Cached only once storing has succeeded. If it throws, no book is kept and the next request
    // tries again.
    books.set(account.id, book);
    return book;
  };

  /**
   * Changes one stored list of the account's book: `change` edits a copy, which is stored (with
   * whatever `alongside` stores in the same transaction) before anyone sees it.
   */
  const commit = <K extends StoredList>(account: Account, list: K, change: (items: AccountBook[K]) => AccountBook[K] | void, alongside?: () => void) => {
    // Nothing in this function awaits, so no other request can change the list between the copy
    // and the assignment at the end.
    const book = bookOf(account);
    // A deep copy, so a `change` that edits an item in place and then throws, or a write that
    // fails, leaves the visible book as it was.
    const copy = structuredClone(book[list]);
    // `change` may return a new list or edit the copy and return nothing; both end up in `next`.
    const next = change(copy) ?? copy;
    records.atomically(() => {
      records.put(account.id, list, next);
      // Runs inside the same transaction, so a payment and its transaction are stored together or
      // not at all.
      alongside?.();
    });
    // Reached only when the transaction did not throw. The book now holds new objects, so an item
    // read from it before the commit is out of date.
    book[list] = next;
  };

  // Undefined when no such account exists, a case settle handles.
  const accountOf = (id: string) => ctx.accounts.all().find((a) => a.id === id);
  /** Payments are kept a list per account; `with` is the one being changed, stored as it will be. */
  const storePayments = (accountId: string, changed: Payment) =>
    records.put(accountId, 'payments', [...payments.values()].filter((p) => p.accountId === accountId && p.id !== changed.id).concat(changed));

  const setTelegram = (agentId: string, link: TelegramLink) => {
    // Stored first: if the write throws, the map still shows the old link and matches the
    // database.
    records.put(agentId, 'telegram', link);
    telegram.set(agentId, link);
  };

  /* ---------- agent ---------- */

  const telegramOf = (agentId: string) => (telegram.has(agentId) ? telegram.get(agentId)! : { chatId: 318_455_902, username: 'anna_smirnova' });

  // Worked out at each call, so a connect or disconnect shows in the next agent record. For a
  // disconnected agent both Telegram fields are undefined and drop out of the JSON.
  ctx.agentProfile = (agentId: string): Partial<AgentDetails> => {
    const tg = telegramOf(agentId);
    return {
      description: 'Отвечает на звонки, записывает на консультации и напоминает о встречах',
      is_active: true,
      owner_email: 'demo@vetra.ai',
      company: 'Смирнова Консалтинг',
      position: 'Руководитель',
      internal_extension: '100',
      telegram_chat_id: tg?.chatId,
      telegram_username: tg?.username,
    };
  };

  // Moves a pending payment to its final status, in the database and then in memory. An unknown id
  // gives null.
  const settle = (paymentId: string, status: 'completed' | 'cancelled'): Payment | null => {
    const payment = payments.get(paymentId);
    if (!payment) return null;
    // A settled payment comes back unchanged, so a second click does not credit twice and a cancel
    // after paying does not undo the payment.
    if (payment.status !== 'pending') return payment;
    // A copy, so the payment in the map stays pending until storing has succeeded.
    const settled: Payment = { ...payment, status };
    const account = accountOf(payment.accountId);
    const storeIt = () => storePayments(payment.accountId, settled);
    // With no account there is no book to update, so only the payment itself is stored.
    if (!account) records.atomically(storeIt);
    else {
      commit(
        account,
        'transactions',
        (transactions) => {
          // Must build the same id as create-payment does: "tx-p-" and the first eight characters
          // of the payment's id.
          const tx = transactions.find((t) => t.id === `tx-p-${payment.id.slice(0, 8)}`);
          if (tx) {
            // Transactions call a cancelled payment "failed". No balance field needs changing,
            // since the balance is worked out from the transactions when it is asked for.
            tx.status = status === 'completed' ? 'completed' : 'failed';
            tx.description = status === 'completed' ? 'Hutko, карта •• 4242' : 'Hutko, платёж отменён';
          }
        },
        storeIt,
      );
    }
    // Comes after the store: if that throws, the payment is still pending here and the user can
    // try again.
    payments.set(settled.id, settled);
    return settled;
  };

  // The checkout pages are the payment provider's, opened outside the client: the payment's id names them.
  signedInScope(app, ctx.accounts, (scope) => {
    // The pages are public, so holding the id is the only condition. It is made of 16 random bytes
    // in create-payment, which leaves it impractical to guess.
    const page = { config: { public: true }, schema: { params: ById } };
    scope.get('/pay/checkout.css', { config: { public: true } }, async (_req, reply) => reply.type('text/css').send(CheckoutStyle));
    scope.get('/pay/checkout.js', { config: { public: true } }, async (_req, reply) => reply.type('text/javascript').send(CheckoutScript));

    scope.get('/pay/checkout/:id', page, async (req, reply) => {
      const payment = payments.get(req.params.id);
      if (!payment) return reply.code(404).type('text/html').send(PaymentNotFound());
      return reply.type('text/html').send(checkoutPage(payment));
    });

    // The checkout page's buttons post plain forms; only these routes read that body type (and ignore it).
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}));
    // Pairs the word in the address with the status it leads to; the two routes are otherwise the
    // same.
    for (const [action, status] of [['complete', 'completed'], ['cancel', 'cancelled']] as const) {
      scope.post(`/pay/checkout/:id/${action}`, page, async (req, reply) => {
        let payment: Payment | null;
        try {
          payment = settle(req.params.id, status);
        } catch (error) {
          // Only a failure to store gets the page below; another error goes on to the app's usual
          // handling.
          if (!isStorageFailure(error)) throw error;
          // A page in a browser tab of its own: it says so in words, not in the API's JSON. Nothing was settled.
          ctx.log(notStoredLine(req.method, req.url, error));
          return reply.code(507).type('text/html').send(providerMessage('Оплата не прошла', StorageFailureText));
        }
        if (!payment) return reply.code(404).type('text/html').send(PaymentNotFound());
        return reply.type('text/html').send(checkoutPage(payment));
      });
    }
  });

  /** The caller's own agent named in the request, or a 404 (another account's agent is not found either). */
  const ownAgentId = (req: FastifyRequest, id: unknown, reply: FastifyReply): string | null => {
    // On null the 404 has already been sent, so callers return the reply and send nothing more.
    const agent = ownAgent(caller(req), id);
    if (!agent) void agentNotFound(reply);
    return agent?.id ?? null;
  };

  // Paths in this scope are relative to the '/api/v1' passed at its end, so '/calls' answers at
  // '/api/v1/calls'. Routes need a signed-in caller unless their config marks them public.
  signedInScope(app, ctx.accounts, (scope: Scope) => {
    scope.get('/agents/:id/skill', { schema: { params: ById } }, async (req, reply) => {
      // Returning the reply tells Fastify that this async handler has already answered through it.
      if (!ownAgentId(req, req.params.id, reply)) return reply;
      const answer: SkillReply = {
        skill: {
          role: 'Секретарь-референт',
          department: 'Приёмная',
          expertise: ['Запись на консультации', 'Ответы о ценах', 'Напоминания клиентам', 'Приём заявок'],
        },
      };
      return answer;
    });

    /* ---------- knowledge base ---------- */

  
    scope.get('/contacts', { schema: { querystring: AgentQuery } }, async (req, reply) => {
      const account = caller(req);
      if (!ownAgentId(req, req.query.agent_id, reply)) return reply;
      // The agent id decides only whether the caller may ask; the contacts belong to the account's
      // book, as do the companies and documents below.
      const answer: ContactsReply = { contacts: bookOf(account).contacts };
      return answer;
    });

    scope.get('/companies', { schema: { querystring: AgentQuery } }, async (req, reply) => {
      const account = caller(req);
      if (!ownAgentId(req, req.query.agent_id, reply)) return reply;
      const answer: CompaniesReply = { companies: bookOf(account).companies };
      return answer;
    });

    scope.get('/knowledge/documents', { schema: { querystring: AgentQuery } }, async (req, reply) => {
      const account = caller(req);
      if (!ownAgentId(req, req.query.agent_id, reply)) return reply;
      const answer: DocumentsReply = { documents: bookOf(account).documents };
      return answer;
    });

    /* ---------- billing ---------- */

    scope.get('/billing/balance', async (req) => {
      const book = bookOf(caller(req));
      // Derived on each request from the full list of transactions, so there is no stored total
      // that could drift away from them.
      const balance = balanceOf(book.transactions);
      // Minutes are rounded down and held at zero, so a balance below zero never shows negative
      // minutes. The transactions are the first 20, the newest, as new ones are put in front.
      const answer: BalanceSummary = {
        balance,
        monthSpend: monthSpendOf(book.transactions, new Date()),
        minutesLeft: Math.max(0, Math.floor(balance / CallRatePerMinute)),
        transactions: book.transactions.slice(0, 20),
      };
      return answer;
    });

    scope.post('/billing/create-payment', { schema: { body: Type.Object({ amount: Type.Number() }) } }, async (req, reply) => {
      const account = caller(req);
      const amount = (req.body satisfies CreatePaymentRequest).amount;
      // Exactly 5 passes and 4.99 does not. The limit is tested on the amount as sent, before it
      // is rounded to cents.
      if (!Number.isFinite(amount) || amount < 5) {
        const refused: CreatePaymentReply = { error: 'Минимальная сумма пополнения: $5' };
        return reply.code(400).send(refused);
      }
      if (amount > MaxTopUp) {
        const refused: CreatePaymentReply = { error: `Максимальная сумма пополнения: $${MaxTopUp}` };
        return reply.code(400).send(refused);
      }
      // Rounded to whole cents, so 5.678 becomes 5.68; the transaction below takes the same
      // rounded figure.
      const payment: Payment = { id: randomBytes(16).toString('hex'), accountId: account.id, amount: Math.round(amount * 100) / 100, status: 'pending' };
      // Shows in the list at once but adds nothing to the balance while pending. settle finds it
      // again by this id.
      const pending: BalanceTransaction = {
        id: `tx-p-${payment.id.slice(0, 8)}`,
        type: 'topup',
        status: 'pending',
        amount: payment.amount,
        created_at: new Date().toISOString(),
        description: 'Hutko, ожидает оплаты',
      };
      // The transaction and the payment go into one database transaction, so neither can exist
      // without the other after a failure.
      commit(account, 'transactions', (transactions) => [pending, ...transactions], () => storePayments(account.id, payment));
      // Put in the map only after storing, so no checkout page can open for a payment that was not
      // saved.
      payments.set(payment.id, payment);
      const answer: CreatePaymentReply = { checkoutUrl: `${ctx.publicOrigin()}/pay/checkout/${payment.id}` };
      return answer;
    });

    /* ---------- calls and recordings ---------- */

    const callsQuery = Type.Object({
      agentId: Type.Optional(Type.String()),
      dateFrom: Type.Optional(Type.String()),
      dateTo: Type.Optional(Type.String()),
      tz: Type.Optional(Type.String()),
    });
    scope.get('/calls', { schema: { querystring: callsQuery } }, async (req, reply) => {
      const account = caller(req);
      const query = req.query;
      // The agent id is optional; when one is given it must be the caller's own.
      if (query.agentId !== undefined && !ownAgentId(req, query.agentId, reply)) return reply;
      const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null);
      // A date that is present but malformed is refused. Ignoring it would quietly widen the
      // answer to the whole history.
      if ((query.dateFrom !== undefined && !day(query.dateFrom)) || (query.dateTo !== undefined && !day(query.dateTo))) {
        return reply.code(400).send({ error: 'dateFrom and dateTo are YYYY-MM-DD dates' });
      }
      const zone = zoneOf(query.tz, reply);
      if (!zone) return reply;
      const from = day(query.dateFrom);
      const to = day(query.dateTo);
      // The dates are the user's own calendar days: from the first instant of the one to the first of the day after the other.
      const since = from ? startOfDateIn(from, zone) : -Infinity;
      // The 1 asks for the start of the day after, and the end is exclusive. Taking the next date
      // instead of adding 24 hours matters on days when the clocks change. For 2026-12-22 in Tokyo
      // the span runs from 15:00 UTC on the 21st to 15:00 UTC on the 22nd. A missing date leaves
      // its side open.
      const until = to ? startOfDateIn(to, zone, 1) : Infinity;
      // Does two jobs for sendList: it drops llmTokens, which the client is not sent, and gives
      // undefined for a call outside the dates, which leaves it out.
      const shape = ({ llmTokens: _t, ...call }: StoredCall): CallsReply['calls'][number] | undefined => {
        const at = Date.parse(call.startedAt);
        return at >= since && at < until ? call : undefined;
      };
      return sendList(req, reply, 'calls', bookOf(account).calls, shape);
    });

    // A media player sends no header, so this one route also takes the token from its query.
    scope.get('/recordings/:id/play', { config: { tokenInQuery: true }, schema: { params: ById } }, async (req, reply) => {
      const account = caller(req);
      const id = req.params.id;
      // Looked up in the caller's own book only, so another account's recording id gives the same
      // 404 as an unknown one.
      const call = bookOf(account).calls.find((c) => c.recordingId === id);
      if (!call) return reply.code(404).send({ error: 'Recording not found' });
      // Keeps the digits of the id and takes the remainder by 6, so the same id always plays the
      // same audio: digits reading 13 give seed 1.
      const seed = Number(String(id).replace(/\D/g, '')) % 6;
      let file = recordings.get(seed);
      // Generated on first play and then reused; the generator gets 1 to 6.
      if (!file) recordings.set(seed, (file = recordingWav(seed + 1)));
      reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, no-store').type('audio/wav');
      const range = req.headers.range;
      // Without a Range header the whole file goes out with status 200.
      if (range === undefined) return reply.header('Content-Length', file.length).send(file);
      const part = byteRange(range, file.length);
      // The star form gives the file's real size, from which a player can work out a range that
      // fits.
      if (!part) return reply.code(416).header('Content-Range', `bytes */${file.length}`).send();
      // The range's end is inclusive and subarray's is not, hence the + 1 in both places: 0 to 99
      // is 100 bytes. subarray is a view on the cached buffer, not a copy, so its bytes must not
      // be changed.
      return reply
        .code(206)
        .header('Content-Range', `bytes ${part.start}-${part.end}/${file.length}`)
        .header('Content-Length', part.end - part.start + 1)
        .send(file.subarray(part.start, part.end + 1));
    });

    /* ---------- statistics ---------- */

    const summaryQuery = Type.Object({ period: Type.String(), tz: Type.Optional(Type.String()) });
    scope.get('/statistics/summary', { schema: { querystring: summaryQuery } }, async (req, reply) => {
      const book = bookOf(caller(req));
      const period = req.query.period;
      // Checked before the time zone, so a request wrong in both gets the message about the
      // period.
      if (period !== 'today' && period !== 'week' && period !== 'month') return reply.code(400).send({ error: 'period is today, week or month' });
      const zone = zoneOf(req.query.tz, reply);
      if (!zone) return reply;
      return statistics(book.calls, period as Period, new Date(), zone);
    });

    /* ---------- AI gateway keys ---------- */

    scope.get('/llm/api-keys', async (req) => {
      const book = bookOf(caller(req));
      const answer: ApiKeysReply = { keys: book.keys.map(publicKey) };
      return answer;
    });

    scope.post('/llm/api-keys', { schema: { body: Type.Object({ name: Type.String() }) } }, async (req, reply) => {
      const account = caller(req);
      const name = (req.body satisfies CreateKeyRequest).name;
      // Blank names are refused, and the length is counted before trimming.
      if (name.trim() === '' || name.length > 80) return reply.code(400).send({ error: 'name is 1 to 80 characters' });
      // The 24 random bytes become 32 characters, so a secret has 40. key_prefix keeps 12 of them:
      // the fixed 8 and the first 4 random ones.
      const secret = `vk_live_${randomBytes(24).toString('base64url')}`;
      const key: StoredKey = {
        id: `k-${randomUUID()}`,
        name: name.trim(),
        key_prefix: secret.slice(0, 12),
        created_at: new Date().toISOString(),
        request_count: 0,
        last_used_at: null,
        hash: hashKey(secret),
      };
      // Stored before the reply, so a secret is never handed out for a key that was not saved.
      commit(account, 'keys', (keys) => [key, ...keys]);
      const answer: CreateKeyReply = { key: publicKey(key), plaintext_once: secret };
      return reply.code(201).send(answer);
    });

    scope.delete('/llm/api-keys/:id', { schema: { params: ById } }, async (req, reply) => {
      const account = caller(req);
      const id = req.params.id;
      // Checked first, so an unknown id gets a 404 and causes no write.
      if (!bookOf(account).keys.some((k) => String(k.id) === id)) return reply.code(404).send({ error: 'Key not found' });
      commit(account, 'keys', (keys) => keys.filter((k) => String(k.id) !== id));
      return reply.code(204).send();
    });

    scope.get('/llm/usage', { schema: { querystring: Type.Object({ limit: Type.Optional(Type.String()) }) } }, async (req) => {
      const book = bookOf(caller(req));
      const limit = Number(req.query.limit);
      // Without a usable limit 20 rows go out; "5" gives 5, and "500" is held at 100.
      const answer: UsageReply = { logs: book.usage.slice(0, Number.isInteger(limit) && limit > 0 ? Math.min(limit, 100) : 20) };
      return answer;
    });

    // The gateway itself takes a key as its bearer: only a live key's hash matches.
    scope.get('/llm/models', { config: { public: true } }, async (req, reply) => {
      const header = req.headers.authorization ?? '';
      const secret = header.startsWith('Bearer ') ? header.slice(7) : '';
      // Both sides are decoded to the 32 bytes of a SHA-256 hash, because timingSafeEqual throws
      // when the lengths differ.
      const hash = Buffer.from(hashKey(secret), 'hex');
      // A key does not say whose it is, so the accounts are searched in turn. bookOf loads books
      // not used since the start, which keeps keys working straight after a restart.
      for (const account of ctx.accounts.all()) {
        const key = bookOf(account).keys.find((k) => timingSafeEqual(Buffer.from(k.hash, 'hex'), hash));
        if (key) {
          // Each accepted request is counted and stored before it is answered. Only the matching
          // key is replaced; the others pass through unchanged.
          commit(account, 'keys', (keys) =>
            keys.map((k) => (k.id === key.id ? { ...k, request_count: (k.request_count ?? 0) + 1, last_used_at: new Date().toISOString() } : k)),
          );
          return { data: [{ id: 'openai/gpt-4.1-mini' }, { id: 'anthropic/claude-haiku-4-5' }] };
        }
      }
      return reply.code(401).send({ error: 'Invalid API key' });
    });

    /* ---------- Telegram ---------- */

    scope.get('/telegram/status/:agentId', { schema: { params: ByAgentId } }, async (req, reply) => {
      const agentId = ownAgentId(req, req.params.agentId, reply);
      if (!agentId) return reply;
      const tg = telegramOf(agentId);
      const answer: TelegramStatus = tg ? { connected: true, username: tg.username, chatId: tg.chatId } : { connected: false };
      return answer;
    });

    scope.post('/telegram/disconnect/:agentId', { schema: { params: ByAgentId } }, async (req, reply) => {
      const agentId = ownAgentId(req, req.params.agentId, reply);
      if (!agentId) return reply;
      // Stores null instead of removing the entry: without an entry telegramOf would show the demo
      // link again.
      setTelegram(agentId, null);
      return { ok: true };
    });

    /* ---------- e-mail domains ---------- */

    // Every account's book, not only those read since the start: a domain verified before a restart is still taken.
    const verifiedElsewhere = (book: AccountBook, domain: string) =>
      ctx.accounts.all().some((a) => bookOf(a) !== book && bookOf(a).domains.some((d) => d.domain === domain && d.mx_ok && d.spf_ok && d.dkim_ok));

    // Searches only the caller's book. On null the 404 has been sent and the route must return the
    // reply.
    const ownDomain = (book: AccountBook, id: string, reply: FastifyReply): StoredDomain | null => {
      const domain = book.domains.find((d) => String(d.id) === id);
      if (!domain) void reply.code(404).send({ error: 'Domain not found' });
      return domain ?? null;
    };

    scope.get('/domains', async (req) => {
      const book = bookOf(caller(req));
      const answer: DomainsReply = { items: book.domains.map(publicDomain) };
      return answer;
    });

    scope.post('/domains', { schema: { body: Type.Object({ domain: Type.String() }) } }, async (req, reply) => {
      const book = bookOf(caller(req));
      // Trimmed and put in lower case before the checks, so " Shop.Example.com " and
      // "shop.example.com" count as one domain.
      const domain = (req.body satisfies AddDomainRequest).domain.trim().toLowerCase();
      if (!DomainPattern.test(domain)) return reply.code(400).send({ error: 'Некорректное имя домена' });
      // The caller's own list is tested first, so a repeat gets the message that it is already
      // connected, even while the claim is unverified.
      if (book.domains.some((d) => d.domain === domain)) return reply.code(409).send({ error: 'Этот домен уже подключён' });
      // Only a verified domain is anyone's: before that several accounts may hold a pending claim,
      // so nobody can lock the real owner out by claiming first.
      if (verifiedElsewhere(book, domain)) return reply.code(409).send({ error: DomainOwnedElsewhere });
      commit(caller(req), 'domains', (domains) => [...domains, newDomain(domain)]);
      // Created; the records come with the list.
      return reply.code(201).send();
    });

    scope.post('/domains/:id/verify', { schema: { params: ById } }, async (req, reply) => {
      const book = bookOf(caller(req));
      const domain = ownDomain(book, req.params.id, reply);
      if (!domain) return reply;
      // Asked again here, since another account may have verified the domain after this claim was
      // made. Without it two accounts could end up owning one domain.
      if (verifiedElsewhere(book, domain.domain)) return reply.code(409).send({ error: DomainOwnedElsewhere });
      const published = publishedDns.get(domain.domain) ?? {};
      // A record that was not published counts as missing, and the time is set whether or not the
      // checks pass.
      const checked = { mx_ok: published.mx === true, spf_ok: published.spf === true, dkim_ok: published.dkim === true, last_checked_at: new Date().toISOString() };
      // The flags are overwritten, not only raised: a later check that finds a record gone turns
      // its flag off again.
      commit(caller(req), 'domains', (domains) => domains.map((d) => (d.id === domain.id ? { ...d, ...checked } : d)));
      return { ok: true };
    });

    scope.delete('/domains/:id', { schema: { params: ById } }, async (req, reply) => {
      const book = bookOf(caller(req));
      const domain = ownDomain(book, req.params.id, reply);
      if (!domain) return reply;
      commit(caller(req), 'domains', (domains) => domains.filter((d) => d.id !== domain.id));
      return reply.code(204).send();
    });
  }, '/api/v1');

  return {
    setCalls(accountId, calls) {
      const account = ctx.accounts.all().find((a) => a.id === accountId);
      // Changes memory only and skips commit, as calls are not among the stored lists. An unknown
      // account is ignored.
      if (account) bookOf(account).calls = calls;
    },
    connectTelegram(agentId, chatId, username) {
      setTelegram(agentId, { chatId, username });
    },
    publishDns(domain, records) {
      // Replaces what was published for the domain instead of adding to it, so a record left out
      // counts as missing. The name must be in lower case, as domains are stored.
      publishedDns.set(domain, records);
    },
    completePayment(paymentId) {
      // Also true for a payment completed earlier, since settle returns it unchanged; false for an
      // unknown or cancelled one.
      return settle(paymentId, 'completed')?.status === 'completed';
    },
    storedKeyHashes(accountId) {
      const account = ctx.accounts.all().find((a) => a.id === accountId);
      // An unknown account gives an empty list, not an error.
      return account ? bookOf(account).keys.map((k) => k.hash) : [];
    },
  };
}
