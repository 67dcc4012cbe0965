/** Reading the dashboard's replies: a value the service may send in several shapes, or not at all. */

/** A text from a reply, or "" when it is absent or not text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list from a reply, or an empty one. */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]).filter((item) => typeof item === 'object' && item !== null) : [];
}
