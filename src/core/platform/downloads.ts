/** Hands bytes to the browser as a download under `name`, through a link that is clicked and taken away. */
export function saveBlobAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** A tab opened inside the user's tap (so no pop-up blocker stops it), to show bytes that arrive later. */
export interface BlobTab {
  show(blob: Blob): void;
  close(): void;
}

export function openBlobTab(): BlobTab {
  const tab = window.open('', '_blank');
  // The way back is cut before anything loads in it.
  if (tab) tab.opener = null;
  return {
    show(blob) {
      if (!tab || tab.closed) return;
      const url = URL.createObjectURL(blob);
      tab.location.href = url;
      // Long enough for the tab to have read it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    close() {
      tab?.close();
    },
  };
}
