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

/** Shows bytes of a harmless type (image, PDF, sound, plain text) in a new tab, from memory. */
export function showBlob(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  // A blob address does not load in a tab opened without an opener, so the link back is cut by hand.
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  // Long enough for the new tab to have read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
