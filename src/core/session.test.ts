/*
 * Drives the fetch wrapper with prepared statuses and checks when a session counts as ended. Each
 * row stores a token, makes one call and compares the listener's calls with the expected outcome.
 * The wrapper is installed once for all rows, so they share it and the queue of answers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installSessionWatch, onSessionEnded } from './session';

const answers: { status: number }[] = [];

beforeAll(() => {
  // The page's own fetch, answering each call with the next status; the watch wraps it once.
  window.fetch = vi.fn(async () => new Response(null, { status: answers.shift()?.status ?? 200 })) as typeof fetch;
  installSessionWatch();
});
// Without this, the row with nobody signed in would still find the token of the row before.
afterEach(() => localStorage.clear());

describe('the session watch', () => {
  // A session ends when the status is 401 and the request's token equals the stored one: old
  // against new tells nobody, and neither does a 403 for tok.
  it.each([
    { name: 'a 401 for the stored token in the header', stored: 'tok', status: 401, init: { headers: { Authorization: 'Bearer tok' } }, url: '/api/v1/chat/history', ended: true },
    { name: 'a 401 for the stored token in the query', stored: 'tok', status: 401, init: undefined, url: '/api/v1/files/download?token=tok', ended: true },
    { name: 'a 401 with Headers of a Request', stored: 'tok', status: 401, init: undefined, url: new Request('http://localhost/api/v1/x', { headers: { Authorization: 'Bearer tok' } }), ended: true },
    { name: 'a 401 for a token replaced by a newer sign-in', stored: 'new', status: 401, init: { headers: { Authorization: 'Bearer old' } }, url: '/api/v1/chat/history', ended: false },
    { name: 'a 401 when nobody is signed in (a wrong password)', stored: null, status: 401, init: { headers: { 'Content-Type': 'application/json' } }, url: '/api/login', ended: false },
    { name: 'a 403 for the stored token', stored: 'tok', status: 403, init: { headers: { Authorization: 'Bearer tok' } }, url: '/api/v1/agents/x', ended: false },
    { name: 'a success', stored: 'tok', status: 200, init: { headers: { Authorization: 'Bearer tok' } }, url: '/api/v1/agents', ended: false },
  ])('$name: ended $ended, and the caller gets the answer unchanged', async ({ stored, status, init, url, ended }) => {
    if (stored) localStorage.setItem('vetra_token', stored);
    const listener = vi.fn();
    const stop = onSessionEnded(listener);
    answers.push({ status });
    const response = await fetch(url as RequestInfo, init as RequestInit | undefined);
    // Unsubscribes before the checks, so a failing row leaves no listener behind for the next.
    stop();
    expect(response.status).toBe(status);
    expect(listener).toHaveBeenCalledTimes(ended ? 1 : 0);
  });
});
