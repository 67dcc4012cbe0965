/**
 * Which files are selected, by id text. A plain tap on a checkbox turns one file on or off and
 * becomes the anchor; Shift with a tap selects every file from the anchor to the tapped one, in
 * the order shown, and keeps what was selected before.
 */

export interface Selection {
  ids: ReadonlySet<string>;
  /** The last file turned on or off without Shift. */
  anchor: string | null;
}

export const NoSelection: Selection = { ids: new Set(), anchor: null };

export function toggleOne(selection: Selection, id: string): Selection {
  const ids = new Set(selection.ids);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return { ids, anchor: id };
}

/**
 * From the anchor to `id` in the order shown, all turned on. Without an anchor, or with one that
 * is no longer shown (the list changed), it is a plain toggle of `id`.
 */
export function selectRange(selection: Selection, order: readonly string[], id: string): Selection {
  const from = selection.anchor === null ? -1 : order.indexOf(selection.anchor);
  const to = order.indexOf(id);
  if (from < 0 || to < 0) return toggleOne(selection, id);
  const ids = new Set(selection.ids);
  for (let i = Math.min(from, to); i <= Math.max(from, to); i++) ids.add(order[i]!);
  return { ids, anchor: selection.anchor };
}

/** Only what is still listed stays selected: a file gone by a reload cannot be acted on. */
export function keepListed(selection: Selection, listed: readonly string[]): Selection {
  if (selection.ids.size === 0) return selection;
  const present = new Set(listed);
  const ids = new Set([...selection.ids].filter((id) => present.has(id)));
  const anchor = selection.anchor !== null && present.has(selection.anchor) ? selection.anchor : null;
  return ids.size === selection.ids.size && anchor === selection.anchor ? selection : { ids, anchor };
}
