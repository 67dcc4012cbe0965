/** "$" and two decimals, halves rounded away from zero; "—" when the service sent no number. */
export function dollars(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  // Rounding through the decimal exponent keeps 1.005 at 1.01, where binary rounding gives 1.00.
  const shifted = Number(`${Math.abs(value)}e2`);
  const cents = Math.round(Number.isNaN(shifted) ? Math.abs(value) * 100 : shifted);
  const text = (cents / 100).toFixed(2);
  return `$${value < 0 && cents > 0 ? '-' : ''}${text}`;
}

/** A figure shown as the service sent it, or "—" when it is missing or not a plain value. */
export function asReceived(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '—';
  if (typeof value === 'string' && value.trim() !== '') return value;
  return '—';
}

export function agentLanguageName(language: unknown): string {
  return language === 'uk' ? 'Украинский' : 'Русский';
}
