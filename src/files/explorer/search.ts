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

/** Each listed entry's name in the compared form, worked out once for all the keys typed after. */
const forms = new WeakMap<object, { name: string; form: string }>();

function formOf(entry: { name: string }): string {
  const known = forms.get(entry);
  if (known && known.name === entry.name) return known.form;
  const form = searchForm(entry.name);
  forms.set(entry, { name: entry.name, form });
  return form;
}

/** The entries whose names hold every term. */
export function matchingEntries<T extends { name: string }>(entries: readonly T[], terms: readonly string[]): T[] {
  if (terms.length === 0) return [...entries];
  return entries.filter((entry) => {
    const form = formOf(entry);
    return terms.every((term) => form.includes(term));
  });
}
