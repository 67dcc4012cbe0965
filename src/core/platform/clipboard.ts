/** Puts text on the system clipboard; fails when the platform refuses (no permission, no secure page). */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard unavailable');
  await navigator.clipboard.writeText(text);
}
