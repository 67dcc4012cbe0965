/** The browser's word on the network, and the moments when a connection has come back. */

export function isOnline(): boolean {
  return navigator.onLine;
}

export function onNetworkChange(listener: (online: boolean) => void): () => void {
  const up = () => listener(true);
  const down = () => listener(false);
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  return () => {
    window.removeEventListener('online', up);
    window.removeEventListener('offline', down);
  };
}

/**
 * Calls `listener` whenever what the page shows may have fallen behind: the network is back, or
 * the page comes into view after having been hidden while offline (a phone may drop the online
 * event of a page in the background).
 */
export function onConnectionReturn(listener: () => void): () => void {
  let missed = false;
  const online = () => listener();
  const offline = () => {
    if (document.visibilityState === 'hidden') missed = true;
  };
  const visibility = () => {
    if (document.visibilityState === 'hidden') {
      missed ||= !navigator.onLine;
      return;
    }
    if (missed && navigator.onLine) listener();
    missed = false;
  };
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    document.removeEventListener('visibilitychange', visibility);
  };
}
