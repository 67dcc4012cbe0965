import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';

export type Database = Sqlite.Database;

/**
 * The service's one database, in its data folder: every change goes through a transaction, so a
 * crash or a full disk leaves the state as the last commit left it. WAL lets reads go on during a
 * write; `synchronous = NORMAL` keeps every commit across a crash of the process (a power cut may
 * lose the last few, never tear one).
 */

const Migrations: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE folders (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, name TEXT NOT NULL, parent_id TEXT);
   CREATE INDEX folders_agent ON folders (agent_id);
   CREATE INDEX folders_parent ON folders (parent_id);
   CREATE TABLE files (
     id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, mime_type TEXT NOT NULL,
     folder_id TEXT, created_at TEXT NOT NULL, trashed_at TEXT, blob TEXT NOT NULL
   );
   CREATE INDEX files_place ON files (agent_id, folder_id);
   CREATE INDEX files_blob ON files (blob);
   CREATE TABLE shares (digest TEXT PRIMARY KEY, file_id TEXT NOT NULL, expires_at INTEGER);
   CREATE INDEX shares_file ON shares (file_id);
   CREATE TABLE sessions (digest TEXT PRIMARY KEY, account_id TEXT NOT NULL, created_at INTEGER NOT NULL);`,
  // The chat, the ringtone setting and the dashboard's records, which lived only in memory before.
  `CREATE TABLE chat_messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, agent_id TEXT NOT NULL, id TEXT NOT NULL, ts_ms INTEGER, body TEXT NOT NULL);
   CREATE INDEX chat_messages_agent ON chat_messages (agent_id, seq);
   CREATE INDEX chat_messages_id ON chat_messages (id);
   CREATE TABLE chat_ratings (message_id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, sentiment INTEGER NOT NULL);
   CREATE INDEX chat_ratings_agent ON chat_ratings (agent_id);
   CREATE TABLE agent_quiet (agent_id TEXT PRIMARY KEY, snoozed_until TEXT);
   CREATE TABLE knowledge_files (seq INTEGER PRIMARY KEY AUTOINCREMENT, agent_id TEXT NOT NULL, filename TEXT NOT NULL, content TEXT NOT NULL);
   CREATE INDEX knowledge_files_agent ON knowledge_files (agent_id, seq);
   CREATE TABLE ringtones (account_id TEXT PRIMARY KEY, ringtone TEXT NOT NULL, custom_mime TEXT, custom_data BLOB);
   CREATE TABLE dashboard_records (owner TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (owner, kind));`,
  // When a file's bytes last changed; rows from before it read their creation time instead.
  `ALTER TABLE files ADD COLUMN updated_at TEXT;`,
];

export const DatabaseFile = 'vetra.db';

export function openDatabase(dir: string): Database {
  const path = join(dir, DatabaseFile);
  const fresh = !existsSync(path);
  const db = new Sqlite(path);
  // Sign-ins and the demo password live here: for the user's eyes only.
  if (fresh) chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  db.transaction(() => {
    for (let v = version; v < Migrations.length; v++) db.exec(Migrations[v]!);
    db.pragma(`user_version = ${Migrations.length}`);
  })();
  return db;
}

/** A value of the service's own settings table; null when it was never set. */
export function metaValue(db: Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setMetaValue(db: Database, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** What a caller hears when a change could not be stored (nothing of it was). */
export const StorageFailureText = 'Не удалось сохранить: на сервере нет места или диск недоступен';

/** The log line of a change the disk refused. */
export function notStoredLine(method: string, url: string, error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return `[service] ${method} ${url.split('?')[0]} not stored: ${typeof code === 'string' ? code : ''} ${String(message)}`;
}

/** True for a failure of the disk under the database or a blob, as opposed to a fault of the code. */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EIO' || code === 'EROFS' || code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_READONLY';
}
