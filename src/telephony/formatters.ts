/** mm:ss of a call's whole seconds; minutes above 99 keep all their digits. */
export function formatCallTime(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
