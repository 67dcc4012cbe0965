/*
 * Checks that fetched code renders without suspending, that repeated preloads share one load, and
 * that a failed load does not block the next.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { preloadable } from './preloadable';

const Greeting = ({ name }: { name: string }) => <p>Привет, {name}</p>;

describe('a screen whose code can be fetched ahead of use', () => {
  it('renders in the first frame once fetched, with no fallback shown', async () => {
    const load = vi.fn(async () => Greeting);
    const screenCode = preloadable(load);
    screenCode.preload();
    // The second call finds the first promise kept and reuses it, so load counts one call below.
    screenCode.preload();
    // Lets the load settle before rendering; rendered earlier, the component would still be the
    // lazy one and show the fallback.
    await act(async () => {});
    render(
      <Suspense fallback={<p>ждём</p>}>
        <screenCode.Component name="Анна" />
      </Suspense>,
    );
    // Synchronously there: no suspended first render.
    expect(screen.getByText('Привет, Анна')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for code not fetched yet, and fetches again after a failed fetch', async () => {
    const first = deferred<typeof Greeting>();
    // The first load rejects; the second hangs on a promise resolved by hand, so the fallback can
    // be seen first.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockReturnValueOnce(Promise.reject(new Error('offline'))).mockReturnValueOnce(first.promise);
    const screenCode = preloadable(load);
    screenCode.preload();
    await act(async () => {});
    render(
      <Suspense fallback={<p>ждём</p>}>
        <screenCode.Component name="Борис" />
      </Suspense>,
    );
    expect(screen.getByText('ждём')).toBeTruthy();
    await act(async () => first.resolve(Greeting));
    expect(await screen.findByText('Привет, Борис')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
