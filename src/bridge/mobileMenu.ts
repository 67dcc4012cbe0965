import type { MobileMenuWatcher } from '../core/bridgeTypes';
import { el, Glow, Gradient, pulse } from './dom';
import { Lifetime } from './lifetime';
import { findMenu } from './menuFinder';

export const MenuItemId = 'vetra-ai-menu-item';

/** How long the setup waits for a frame's page to become reachable: 150 tries, 200 ms apart. */
const SetupTries = 150;
const SetupIntervalMs = 200;

/** The frame's page when the host can reach it (same origin); null otherwise. */
export function reachablePage(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument ?? null;
  } catch {
    return null;
  }
}

function firstTextNode(root: Node): Text | null {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.textContent ?? '').trim()) return node as Text;
  }
  return null;
}

function closeEditorMenu(doc: Document): void {
  try {
    doc.querySelector<HTMLElement>('.jsdialog-overlay, .mobile-wizard-back, .close-button')?.click();
  } catch {
    // The menu may already be gone.
  }
  try {
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }));
  } catch {
    // Same.
  }
}

/** One scan: puts the AI entry after the entry it copies, once per page. */
export function insertMenuItem(doc: Document, open: () => void): boolean {
  if (doc.getElementById(MenuItemId)) return false;
  const menu = findMenu(doc);
  if (!menu) return false;
  const copy = menu.entry.cloneNode(true) as Element;
  copy.id = MenuItemId;
  for (const name of ['onclick', 'data-uno', 'data-command']) copy.removeAttribute(name);
  // Pictures first: an icon's own text must not be the label that gets replaced and then removed.
  copy.querySelectorAll('img, svg, .menu-icon').forEach((node) => node.remove());
  const text = firstTextNode(copy);
  if (text) text.textContent = 'Vetra AI…';
  const dot = el(doc, 'span', {
    attrs: { 'aria-hidden': 'true' },
    style: { display: 'inline-block', width: '10px', height: '10px', borderRadius: '50%', background: Gradient, marginRight: '8px', verticalAlign: 'middle' },
  });
  pulse(dot, 1100, Glow);
  copy.prepend(dot);
  copy.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeEditorMenu(doc);
      open();
    },
    { capture: true },
  );
  menu.entry.after(copy);
  return true;
}

/**
 * Watches a reachable frame page for its menu and adds the AI entry whenever it appears. While the
 * page is not reachable yet the setup is tried again, for a while; `disconnect` stops the tries
 * and the watcher they set up alike.
 */
export function watchMobileMenu(frame: HTMLIFrameElement, open: () => void, lifetime = new Lifetime()): MobileMenuWatcher {
  let tries = 0;
  const setUp = (): void => {
    if (lifetime.ended) return;
    const doc = reachablePage(frame);
    if (!doc?.body) {
      if (++tries < SetupTries) lifetime.timeout(setUp, SetupIntervalMs);
      return;
    }
    const observer = new MutationObserver((records) => {
      if (records.some((record) => record.addedNodes.length > 0)) insertMenuItem(doc, open);
    });
    observer.observe(doc.body, { childList: true, subtree: true });
    lifetime.add(() => observer.disconnect());
    insertMenuItem(doc, open);
  };
  setUp();
  return { disconnect: () => lifetime.end() };
}
