import { lazy, useState, type ComponentType } from 'react';

/**
 * A screen's code, loaded on first use or fetched ahead of it. Once fetched it renders in the
 * same frame as the tap that opens it: a lazy component suspends on its first render however
 * ready its code is, and React then holds the content back until its fallback has been shown for
 * a while (some 300 ms), which is most of what a first opening would cost.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): { Component: ComponentType<P>; preload: () => void } {
  let ready: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (ready = component),
      (error: unknown) => {
        // A failed fetch (offline, say) is tried again at the next use.
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  function Preloaded(props: P) {
    // Chosen once per showing: switching kinds later would mount the screen afresh and lose its state.
    const [Screen] = useState<ComponentType<P>>(() => ready ?? Lazy);
    return <Screen {...props} />;
  }
  return { Component: Preloaded, preload: () => void fetchCode().catch(() => undefined) };
}

/** Runs `work` once the page has nothing else to do (or after `timeoutMs` at the latest); the cancel. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 300);
  return () => window.clearTimeout(handle);
}
