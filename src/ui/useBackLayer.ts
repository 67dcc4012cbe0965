import { useEffect, useRef } from 'react';
import { backStack, type BackHandler } from './backStack';

/** Keeps `onBack` on the back stack while `shown` is true; the newest `onBack` is the one that runs. */
export function useBackLayer(shown: boolean, onBack: BackHandler): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!shown) return;
    return backStack.push(() => latest.current());
  }, [shown]);
}
