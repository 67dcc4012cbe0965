import type { Database } from './database.ts';

/**
 * The dashboard's records that users change (payments, the balance's transactions, gateway keys,
 * e-mail domains, Telegram links), kept in the service's database as one JSON value per owner and
 * kind. Lists are short, so a change writes its whole list; changes that touch two lists run in
 * one transaction, and callers show a change only after it is stored.
 */
export class DashboardRecords {
  private readonly q;

  constructor(private readonly db: Database) {
    this.q = {
      get: db.prepare<[string, string], { body: string }>('SELECT body FROM dashboard_records WHERE owner = ? AND kind = ?'),
      put: db.prepare('INSERT INTO dashboard_records (owner, kind, body) VALUES (?, ?, ?) ON CONFLICT (owner, kind) DO UPDATE SET body = excluded.body'),
      all: db.prepare<[string], { owner: string; body: string }>('SELECT owner, body FROM dashboard_records WHERE kind = ?'),
    };
  }

  get<T>(owner: string, kind: string): T | undefined {
    const row = this.q.get.get(owner, kind);
    return row ? (JSON.parse(row.body) as T) : undefined;
  }

  put(owner: string, kind: string, value: unknown): void {
    this.q.put.run(owner, kind, JSON.stringify(value));
  }

  /** Every owner's value of one kind. */
  all<T>(kind: string): { owner: string; value: T }[] {
    return this.q.all.all(kind).map((row) => ({ owner: row.owner, value: JSON.parse(row.body) as T }));
  }

  /** Runs `change` in one transaction: all of its writes are stored, or none. */
  atomically(change: () => void): void {
    this.db.transaction(change)();
  }
}
