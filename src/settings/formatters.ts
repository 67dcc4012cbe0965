/** A figure shown as the service sent it, or "—" when it is missing or not a plain value. */
export function asReceived(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '—';
  if (typeof value === 'string' && value.trim() !== '') return value;
  return '—';
}

export function agentLanguageName(language: unknown): string {
  return language === 'uk' ? 'Украинский' : 'Русский';
}
