import type { AgentRecord, AgentsReply, LoginReply, UserRecord } from './api';
import { AuthBase, ServiceBase } from './endpoints';
import { HttpFailure, jsonObjectOf, request } from './http';
import { Keys } from './keys';
import { openInNewWindow } from './platform/browser';
import { vetraStorage } from './vetraStorage';

/** The sign-in screen's own word for a refusal it cannot read. */
export const LoginFailedText = 'Login failed';

export async function login(email: string, password: string): Promise<LoginReply> {
  const res = await request(`${AuthBase}/login`, { method: 'POST', json: { email, password } });
  if (!res.ok) {
    const body = await jsonObjectOf(res).catch(() => null);
    if (!body) throw new Error(LoginFailedText);
    throw new HttpFailure('status', res.status, typeof body.error === 'string' ? body.error.trim() : '');
  }
  const reply = await jsonObjectOf(res);
  // Without a token there is nothing to sign in with; storing half a sign-in would be worse.
  if (!reply || typeof reply.token !== 'string' || reply.token === '') throw new Error(LoginFailedText);
  return reply as unknown as LoginReply;
}

export function readToken(): string | null {
  return vetraStorage.get(Keys.token) || null;
}

export function storeToken(token: string): Promise<void> {
  return vetraStorage.set(Keys.token, token);
}

/** Settles once the phone's copy has dropped the keys too, so a sign-out survives a restart. */
/** Forgets the sign-in and everything kept for it on the device (the conversations too). */
export async function clearStoredSignIn(): Promise<void> {
  await Promise.all([...[Keys.token, Keys.user, Keys.agent].map((key) => vetraStorage.remove(key)), clearConversations()]);
}

/** A store that cannot be cleared (no IndexedDB, refused) must not keep the user signed in. */
async function clearConversations(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    // Loaded with the chat anyway; the sign-in screen does not need it before.
    await (await import('./keptConversations')).clearKeptConversations();
  } catch (error) {
    console.warn('[App] the kept conversations could not be cleared:', error);
  }
}

function readJson<T>(key: string): T | null {
  const text = vetraStorage.get(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

export function readStoredUser(): UserRecord | null {
  return readJson<UserRecord>(Keys.user);
}

export function readStoredAgent(): AgentRecord | null {
  return readJson<AgentRecord>(Keys.agent);
}

export async function fetchFirstAgent(token: string): Promise<AgentRecord | null> {
  const res = await request(`${ServiceBase}/agents?limit=1`, { token });
  if (!res.ok) return null;
  const reply = (await jsonObjectOf(res).catch(() => null)) as Partial<AgentsReply> | null;
  const first = Array.isArray(reply?.agents) ? reply.agents[0] : undefined;
  return isRecord(first) ? (first as AgentRecord) : null;
}

export function openExternalLink(url: string): void {
  openInNewWindow(url);
}

/** Runs the whole sign-in: stores the token, the user and the first agent, the phone's copy included. */
export async function signIn(email: string, password: string): Promise<void> {
  const reply = await login(email, password);
  await Promise.all([storeToken(reply.token), vetraStorage.set(Keys.user, JSON.stringify(reply.user ?? {}))]);
  const agent = await fetchFirstAgent(reply.token);
  // An agent left by an earlier account must not be taken for this one's.
  await (agent ? vetraStorage.set(Keys.agent, JSON.stringify(agent)) : vetraStorage.remove(Keys.agent));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
