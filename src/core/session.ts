import { readToken } from './auth';
import { ServiceBase } from './endpoints';
import { request } from './http';

/**
 * The end of a session the service no longer accepts. Every authenticated call goes through the
 * page's `fetch`; once the watch is installed, a 401 to a call made with the token still stored
 * tells the listeners, so no screen has to handle an expired token by itself. A 401 for a token
 * that is gone or replaced by a newer sign-in is a late answer and tells nobody.
 */

type Listener = () => void;
const listeners = new Set<Listener>();
let installed = false;

export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The service refused `token`: the session ends when that is the stored one. */
export function tokenRefused(token: string | null): void {
  if (!token || token !== readToken()) return;
  for (const listener of [...listeners]) listener();
}

/** The bearer token a request carries in its header or, on the routes that take it so, in its query. */
export function requestToken(input: RequestInfo | URL, init?: RequestInit): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const header = headers.get('Authorization');
  if (header?.startsWith('Bearer ')) return header.slice(7) || null;
  try {
    const url = new URL(input instanceof Request ? input.url : String(input), window.location.href);
    return url.searchParams.get('token');
  } catch {
    return null;
  }
}

/** Wraps the page's `fetch` once; the answer reaches the caller unchanged. */
export function installSessionWatch(): void {
  if (installed) return;
  installed = true;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    if (response.status === 401) tokenRefused(requestToken(input, init));
    return response;
  };
}

/**
 * Asks the service whether the stored token still holds, for a stream or a socket that failed
 * without a status to read. A refusal ends the session through the watch; anything else says nothing.
 */
export async function checkSession(): Promise<void> {
  const token = readToken();
  if (!token) return;
  await request(`${ServiceBase}/agents?limit=1`, { token }).catch(() => undefined);
}
