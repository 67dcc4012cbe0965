/** Replies of the sign-in and account calls; the local service answers with these same types. */

export interface ErrorReply {
  error: string;
}

export interface UserRecord {
  id?: string;
  email: string;
  isAdmin: boolean;
  [field: string]: unknown;
}

export interface AgentRecord {
  id: string;
  name: string;
  language?: string;
  owner_name?: string;
  phone_number?: string;
  /** The service may send these as numbers as well as texts: 205 and "205" are the same extension. */
  client_sip_extension?: string | number;
  client_internal_extension?: string | number;
  sip_password?: string | number;
  [field: string]: unknown;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface LoginReply {
  token: string;
  user: UserRecord;
}

export interface AgentsReply {
  agents: AgentRecord[];
}

export interface PushRegisterRequest {
  token: string;
  platform: 'android';
  ringtone: string;
}

export const ClientLogLevels = ['info', 'warn', 'error'] as const;
export type ClientLogLevel = (typeof ClientLogLevels)[number];
/** Forwarded texts are cut to this many characters (whole characters, not UTF-16 units). */
export const MaxClientLogChars = 500;

export interface ClientLogRequest {
  text: string;
  ts: number;
  level: ClientLogLevel;
}

/** The account's balance in US dollars, read by the settings screen and the dashboard. */
export interface BalanceSummary {
  balance: number;
  monthSpend: number;
  minutesLeft: number;
  transactions: BalanceTransaction[];
}

export interface BalanceTransaction {
  id: string | number;
  type: string;
  status: string;
  amount: number;
  created_at: string;
  description?: string;
}
