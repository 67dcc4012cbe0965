/** Opens an absolute address in a new window of the platform's browser. */
export function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** A tab opened at once (inside the user's click, so no pop-up blocker stops it) and sent somewhere later. */
export interface PendingTab {
  /** Sends the tab to an http(s) address; anything else closes it. Returns whether it went. */
  go(url: string): boolean;
  close(): void;
}

export function openPendingTab(): PendingTab {
  const tab = window.open('', '_blank');
  // Cut the way back before anything loads in it: the page there must not reach this one.
  if (tab) tab.opener = null;
  return {
    go(url) {
      let target: URL | null;
      try {
        target = new URL(url);
      } catch {
        target = null;
      }
      if (!tab || tab.closed || !target || (target.protocol !== 'https:' && target.protocol !== 'http:')) {
        tab?.close();
        return false;
      }
      tab.location.href = target.href;
      return true;
    },
    close() {
      tab?.close();
    },
  };
}
