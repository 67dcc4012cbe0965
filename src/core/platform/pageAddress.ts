/**
 * The page's own address as the browser shows it: its fragment names what is on screen, so that a
 * reload, the browser's back and forward, and a link come back to it.
 */

export function addressFragment(): string {
  return window.location.hash;
}

/**
 * Shows a fragment in the address bar without loading anything: a new entry of the browser's
 * history, or in place of the current one. An empty fragment leaves the bare page address.
 */
export function showFragment(fragment: string, replace = false): void {
  if (fragment === window.location.hash) return;
  const url = fragment === '' ? `${window.location.pathname}${window.location.search}` : fragment;
  if (replace) window.history.replaceState(window.history.state, '', url);
  else window.history.pushState(null, '', url);
}

/** Calls `listener` when the user moves through the history or follows a link within the page. */
export function onFragmentChange(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  window.addEventListener('hashchange', listener);
  return () => {
    window.removeEventListener('popstate', listener);
    window.removeEventListener('hashchange', listener);
  };
}
