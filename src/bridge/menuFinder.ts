/** Finding an editor's mobile menu in its page by the labels its entries carry. */

export const MenuMarkers = [
  'Search', 'Search…', 'File', 'Файл', 'Download as', 'Сохранить как', 'Скачать как', 'Edit', 'Правка',
  'Track Changes', 'Отслеживание изменений', 'View', 'Вид', 'Word Count', 'Статистика', 'Latest Update',
  'Последние обновления', 'Send Feedback', 'Отправить отзыв',
];

/**
 * Lower-cased once here, to match the lower-cased text in isMarker.
 */
const markers = new Set(MenuMarkers.map((label) => label.toLowerCase()));

export interface FoundMenu {
  container: Element;
  /** The container's child that holds the first label found: the entry to copy. */
  entry: Element;
}

/**
 * What one ancestor has gathered: how many labels reached it, how many steps up it was from the
 * first of them, its place in the order of discovery, and up to three of those labels.
 */
interface Tally {
  count: number;
  depth: number;
  order: number;
  samples: Element[];
}

/**
 * Only a leaf element counts, so a wrapper around a label isn't counted as a second label.
 */
function isMarker(element: Element): boolean {
  if (element.childElementCount > 0) return false;
  const text = (element.textContent ?? '').trim();
  return text !== '' && text.length <= 40 && markers.has(text.toLowerCase());
}

/**
 * Lets each label vote for its nearest ancestors; the one with the most votes wins, then the
 * nearer, then the earlier found. Fewer than three labels give null.
 */
export function findMenu(doc: Document): FoundMenu | null {
  const candidates = [...doc.querySelectorAll('*')].filter(isMarker);
  if (candidates.length < 3) return null;
  const tallies = new Map<Element, Tally>();
  for (const candidate of candidates) {
    let current: Element | null = candidate.parentElement ?? candidate;
    // Four levels at most: for a span in `li` in `ul`, that is the `li` at 0, the `ul` at 1 and
    // two elements above.
    for (let depth = 0; depth < 4 && current; depth++) {
      let tally = tallies.get(current);
      if (!tally) {
        tally = { count: 0, depth, order: tallies.size, samples: [] };
        tallies.set(current, tally);
      }
      tally.count++;
      if (tally.samples.length < 3) tally.samples.push(candidate);
      current = current.parentElement;
    }
  }
  let best: [Element, Tally] | null = null;
  for (const entry of tallies) {
    const [, tally] = entry;
    if (tally.count < 3) continue;
    if (
      !best ||
      tally.count > best[1].count ||
      (tally.count === best[1].count && tally.depth < best[1].depth) ||
      (tally.count === best[1].count && tally.depth === best[1].depth && tally.order < best[1].order)
    ) {
      best = entry;
    }
  }
  if (!best) return null;
  const [container, tally] = best;
  let entry: Element | null = tally.samples[0]!;
  // Climbs from the first label to the container's direct child, the whole entry and not just its
  // text.
  while (entry && entry.parentElement !== container) entry = entry.parentElement;
  return entry ? { container, entry } : null;
}
