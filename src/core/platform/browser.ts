/** Opens an absolute address in a new window of the platform's browser. */
export function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
