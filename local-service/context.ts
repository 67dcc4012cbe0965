import type { ClientLogRequest } from '../src/core/api.ts';
import type { Accounts } from './accounts.ts';
import type { Database } from './database.ts';
import type { Faults } from './faults.ts';
import type { FileStore } from './fileStore.ts';
import type { ClientLimits } from './slowClients.ts';

/** What every subsystem's routes share. */
export interface ServiceContext {
  accounts: Accounts;
  /** Only a service started for tests injects faults and offers test hooks. */
  testMode: boolean;
  faults: Faults;
  /** Where the database, the file store and uploads live. */
  dataDir: string;
  db: Database;
  /** The agents' files, kept in `dataDir`. */
  fileStore: FileStore;
  /** Client-log lines as they arrived, newest last. */
  clientLog: ClientLogRequest[];
  /** The phone app's origin, which may use the service's sockets beside the service's own pages. */
  appOrigin: string;
  /** The security headers of every reply, the policy naming the office editor's origin. */
  securityHeaders: Readonly<Record<string, string>>;
  log(line: string): void;
  /** What the account's dashboard adds to an agent's own record (its profile and Telegram chat). */
  agentProfile(agentId: string): Record<string, unknown>;
  limits: ClientLimits;
  /** The origin users reach the service at (see `ServiceOptions.publicOrigin`). */
  publicOrigin(): string;
}
