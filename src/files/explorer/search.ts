/**
 * Search by name as a user types: every word of the query must occur somewhere in the name,
 * in any order, without regard to case, to "ё" against "е", or to the way a letter was composed.
 */

/** The form both sides are compared in. */
export function searchForm(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('ru').replace(/ё/g, 'е');
}

/** The query's words in the compared form; no words means no search. */
export function queryTerms(query: string): string[] {
  return searchForm(query).split(/\s+/).filter(Boolean);
}

export function nameMatches(name: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const form = searchForm(name);
  return terms.every((term) => form.includes(term));
}

/** The entries whose names hold every term; each name is brought to the compared form once. */
export function matchingEntries<T extends { name: string }>(entries: readonly T[], terms: readonly string[]): T[] {
  if (terms.length === 0) return [...entries];
  return entries.filter((entry) => nameMatches(entry.name, terms));
}
