/*
 * Drives the section loader and the user action runner through replies whose timing the test
 * controls. Deferred promises let a test settle requests in a chosen order, which is how partial
 * failure, overtaken loads and a section that has gone are reproduced without a network. For
 * actions, the dialogs are replaced by spies, and the outcome is judged by what was sent, alerted,
 * logged and returned.
 */
import { describe, expect, it, vi } from 'vitest';
import * as dialogs from '../ui/dialogs';
import { runAction, SectionData } from './sectionData';
import { deferred } from '../testing/deferred';

describe('section data', () => {
  it('sends every part at once; a failed part keeps its last value, is marked failed and logged under the section', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const replies = { a: [deferred<number[]>(), deferred<number[]>()], b: [deferred<string>(), deferred<string>()] };
    let calls = { a: 0, b: 0 };
    // Each fetcher takes the next prepared reply by its call counter, so the first load gets index
    // 0 and the second index 1.
    const data = new SectionData<{ a: number[]; b: string }>('TestSection', {
      a: () => replies.a[calls.a++]!.promise,
      b: () => replies.b[calls.b++]!.promise,
    });
    const first = data.load();
    // Checked before any reply is settled: both requests have gone out, so neither part waits for
    // the other.
    expect(calls).toEqual({ a: 1, b: 1 });
    replies.a[0]!.resolve([1, 2]);
    replies.b[0]!.reject(new Error('down'));
    await first;
    // `load` resolves even though one part was rejected; the failure is recorded in that part
    // alone, and `loading` still ends.
    expect(data.getSnapshot()).toEqual({ loading: false, parts: { a: { value: [1, 2], failed: false }, b: { value: undefined, failed: true } } });
    expect(error).toHaveBeenCalledWith('TestSection load failed', expect.any(Error));

    calls = { a: 1, b: 1 };
    const second = data.load();
    expect(data.getSnapshot().loading).toBe(true);
    replies.a[1]!.reject(new Error('HTTP 500'));
    replies.b[1]!.resolve('ok');
    await second;
    // Part `a` keeps [1, 2] from the first load although its newest request failed, while `b`
    // recovers and loses its failed mark.
    expect(data.getSnapshot().parts).toEqual({ a: { value: [1, 2], failed: true }, b: { value: 'ok', failed: false } });
  });

  it('applies only the newest load: an older reply that arrives last is dropped, and its request is cancelled', async () => {
    const replies = new Map<string, ReturnType<typeof deferred<string>>>();
    const signals = new Map<string, AbortSignal>();
    // Replies and signals are kept by period, so each load can be settled and inspected separately
    // after both have started.
    const data = new SectionData<{ summary: string }, string>('StatisticsSection', {
      summary: (period, signal) => {
        signals.set(period, signal);
        const reply = deferred<string>();
        replies.set(period, reply);
        return reply.promise;
      },
    });
    const week = data.load('week');
    const month = data.load('month');
    // The older request is cancelled as soon as the newer load starts, not when the newer reply
    // arrives.
    expect(signals.get('week')!.aborted).toBe(true);
    replies.get('month')!.resolve('month figures');
    await month;
    expect(data.getSnapshot()).toMatchObject({ loading: false, parts: { summary: { value: 'month figures' } } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The old reply succeeds here despite its cancelled signal, as a fetcher that ignores the
    // signal might. The generation check must drop it anyway.
    replies.get('week')!.resolve('week figures');
    await week;
    expect(data.getSnapshot().parts.summary.value).toBe('month figures');
    expect(error).not.toHaveBeenCalled();
  });

  it('applies nothing once the section is gone, and logs nothing for what it cancelled', async () => {
    const reply = deferred<string>();
    const data = new SectionData<{ x: string }>('GoneSection', { x: () => reply.promise });
    const listener = vi.fn();
    data.subscribe(listener);
    const load = data.load();
    // Starting the load already notified the listener about `loading`. Clearing the calls leaves
    // only what happens after `stop`.
    listener.mockClear();
    data.stop();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A cancelled `fetch` rejects with this kind of error, which must not be logged as a failed
    // load.
    reply.reject(new DOMException('aborted', 'AbortError'));
    await load;
    expect(listener).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // After `stop` a new load returns at once without calling the fetcher; `revive` would be
    // needed first.
    await data.load();
    expect(data.getSnapshot().parts.x.value).toBeUndefined();
  });
});

describe('a user action', () => {
  // A 204 counts as success because `ok` covers the whole 2xx range. Its body must be null, or the
  // `Response` constructor throws.
  const ok = () => Promise.resolve(new Response(null, { status: 204 }));

  // A 500 reply resolves and a lost connection rejects, yet both must end the same way: one
  // request, one alert, a log line, no reload and a false result.
  it.each([
    ['declined', false, ok, { sent: 0, after: 0, alerts: [] as string[], logged: false, result: false }],
    ['confirmed and accepted', true, ok, { sent: 1, after: 1, alerts: [] as string[], logged: false, result: true }],
    ['refused by the service', true, () => Promise.resolve(new Response('{}', { status: 500 })), { sent: 1, after: 0, alerts: ['Не удалось удалить'], logged: true, result: false }],
    ['cut off', true, () => Promise.reject(new TypeError('Failed to fetch')), { sent: 1, after: 0, alerts: ['Не удалось удалить'], logged: true, result: false }],
  ])('%s', async (_title, confirmed, reply, expected) => {
    vi.spyOn(dialogs, 'confirmDialog').mockResolvedValue(confirmed);
    const alerts: string[] = [];
    vi.spyOn(dialogs, 'alertDialog').mockImplementation(async (m) => void alerts.push(m));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let sent = 0;
    let after = 0;
    const result = await runAction({
      confirm: 'Удалить домен?',
      name: 'delete',
      failure: 'Не удалось удалить',
      run: () => {
        sent++;
        return reply();
      },
      after: () => void after++,
      isAlive: () => true,
    });
    // Only the first argument of the log call is compared, as the second is the error itself and
    // differs between the cases.
    expect({ sent, after, alerts, logged: error.mock.calls.some((c) => c[0] === 'delete failed'), result }).toEqual(expected);
  });

  // The first action fails and the second succeeds, so both paths are checked against a section
  // that has gone. Without a `confirm` text no dialog is asked and the request is sent directly.
  it('tells nothing and reloads nothing once the section is gone', async () => {
    const alert = vi.spyOn(dialogs, 'alertDialog').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    await runAction({ name: 'revoke', failure: 'x', run: () => Promise.reject(new Error('gone')), after, isAlive: () => false });
    await runAction({ name: 'revoke', failure: 'x', run: ok, after, isAlive: () => false });
    expect(alert).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });
});
