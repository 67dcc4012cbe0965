/** The system share sheet, where the platform has one. */
export function canShare(): boolean {
  return typeof navigator.share === 'function';
}

/** Opens the share sheet; fails when the user cancels it or the platform refuses. */
export function shareLink(title: string, url: string): Promise<void> {
  return navigator.share({ title, url });
}
