import { useEffect, useRef } from 'react';

/** How long a screen loaded on demand may take to show its heading before focus gives up on it. */
const HeadingWaitMs = 10_000;

/**
 * Moves focus to the new screen's top heading whenever `screen` changes (sign-in, sign-out, another
 * top-level screen), so that a keyboard user goes on from there and a screen reader reads the
 * screen's name. The first screen shown keeps the browser's own start. A screen loaded on demand
 * shows its heading later: focus waits for it, and gives way to anything the user focused meanwhile.
 */
export function useScreenFocus(screen: string): void {
  const shown = useRef(screen);
  useEffect(() => {
    if (shown.current === screen) return;
    shown.current = screen;
    const before = document.activeElement;
    const tryFocus = (): boolean => {
      const moved = document.activeElement !== before && document.activeElement !== document.body;
      if (moved && document.activeElement?.isConnected) return true;
      // The screen being left may still be in the page, hidden, until the new one has loaded.
      const heading = [...document.querySelectorAll<HTMLElement>('h1')].find((h) => h.checkVisibility());
      if (!heading) return false;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus();
      return document.activeElement === heading;
    };
    if (tryFocus()) return;
    const watch = new MutationObserver(() => {
      if (tryFocus()) stop();
    });
    const timer = setTimeout(() => stop(), HeadingWaitMs);
    const stop = () => {
      watch.disconnect();
      clearTimeout(timer);
    };
    watch.observe(document.body, { childList: true, subtree: true });
    return stop;
  }, [screen]);
}
