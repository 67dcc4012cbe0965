/*
 * Drives a real CallsController against a stubbed fetch to pin down its retry rule. The first
 * request rejects, as a lost network does, and the later ones return one call. The network's
 * return is fired by hand through the listener the controller registers, so the test decides when
 * the retry happens. The list of requested addresses then shows whether a request was repeated and
 * with which query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallsController } from './callsController';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('calls section', () => {
  it('a list that failed is asked again, as it was asked, when the network returns; one that loaded is not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const asked: string[] = [];
    // The address is recorded before the reply is picked, so the first request gets index 0, the
    // rejection, and the second and later ones stay on index 1.
    const replies = [() => Promise.reject(new TypeError('Failed to fetch')), async () => json(200, { calls: [{ id: 'c1', startedAt: '2026-12-22T01:00:00Z', status: 'completed' }] })];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(String(url));
      return replies[Math.min(asked.length - 1, replies.length - 1)]!();
    });
    let networkBack = () => {};
    const stopped = vi.fn();
    const controller = new CallsController(new Date(2026, 11, 22), {
      onConnectionReturn: (listener) => {
        networkBack = listener;
        return stopped;
      },
      timeZone: () => 'Asia/Tokyo',
    });
    const settled = () => vi.waitFor(() => expect(controller.data.getSnapshot().loading).toBe(false));

    controller.start();
    await settled();
    expect(controller.data.getSnapshot().parts.calls).toEqual({ value: undefined, failed: true });
    // The dates typed since then wait for "Найти": the retry asks what failed.
    controller.setFrom('2026-01-01');
    networkBack();
    await settled();
    expect(controller.data.getSnapshot().parts.calls.value).toHaveLength(1);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBe(asked[0]);
    // The range comes from the date given to the constructor, not from the 1 January set
    // afterwards, and the zone from the injected service.
    expect(asked[0]).toContain('dateFrom=2026-11-22&dateTo=2026-12-22&tz=Asia%2FTokyo');

    // The list has loaded by now, so its failed flag is off and a second return of the network
    // asks nothing.
    networkBack();
    expect(asked).toHaveLength(2);
    controller.stop();
    expect(stopped).toHaveBeenCalledOnce();
  });
});
