import { useEffect, useRef } from 'react';

/**
 * Focuses the element once `ready` holds. An effect, not `autoFocus`: the modal layer opens in a
 * layout effect, and focus given before that is taken away again by the opening.
 */
export function useFocus<T extends HTMLElement>(ready = true) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (ready) ref.current?.focus();
  }, [ready]);
  return ref;
}
