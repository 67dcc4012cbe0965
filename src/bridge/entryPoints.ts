/*
 * Gives the user two ways to notice and reach the AI: it restyles the editor's own toolbar button
 * inside the frame, and adds a separate button to a container on the host page. The toolbar button
 * may appear late, so it is looked for repeatedly until it is styled, the tries run out or the
 * lifetime ends. The host button only passes its frame and options to the `open` callback on a
 * click.
 */
import type { BridgeOptions, HeaderButtonHandle } from '../core/bridgeTypes';
import { el, Glow, Gradient, pulse } from './dom';
import type { Lifetime } from './lifetime';
import { reachablePage } from './mobileMenu';

export const HeaderButtonClass = 'vetra-ai-hdr-btn';

/** Looks 16 times, 200 ms apart, for the editor's AI toolbar button in a reachable frame page. */
const StyleRetries = 15;
const StyleRetryMs = 200;

/**
 * True ends the search; false, for an unreachable page or a missing button, asks for another look.
 */
function styleToolbarButton(frame: HTMLIFrameElement): boolean {
  const doc = reachablePage(frame);
  if (!doc) return false;
  const button = doc.getElementById('vetra-ai-button') ?? doc.querySelector<HTMLElement>('button[aria-label="AI"]');
  if (!button) return false;
  // The mark on the element keeps a second call from adding the listeners and the glow again.
  if (button.dataset.vetraAiStyled === '1') return true;
  button.dataset.vetraAiStyled = '1';
  Object.assign(button.style, { transform: 'scale(1.45)', transition: 'transform 0.15s', borderRadius: '8px' });
  // Inline styles cannot express a hover state, so listeners switch the scale.
  button.addEventListener('pointerenter', () => (button.style.transform = 'scale(1.6)'));
  button.addEventListener('pointerleave', () => (button.style.transform = 'scale(1.45)'));
  const picture = button.querySelector('img');
  if (picture) Object.assign(picture.style, { width: '20px', height: '20px' });
  pulse(button, 1100, Glow);
  return true;
}

/** Makes the editor's AI button stand out, where the host can reach the editor's page. */
export function injectButtonStyles(frame: HTMLIFrameElement, lifetime: Lifetime): void {
  let retries = 0;
  const look = (): void => {
    if (lifetime.ended || styleToolbarButton(frame)) return;
    // The count is compared before it rises: values 0 to 14 each schedule a look, the last about
    // 3000 ms after the first.
    if (retries++ < StyleRetries) lifetime.timeout(look, StyleRetryMs);
  };
  look();
}

export function mountHeaderButton(
  container: HTMLElement | null | undefined,
  frame: HTMLIFrameElement | null | undefined,
  options: BridgeOptions,
  open: (frame: HTMLIFrameElement, options: BridgeOptions) => void,
): HeaderButtonHandle {
  if (!container || !frame) throw new Error('mountHeaderButton: container + iframe required');
  // Mounting again in the same container replaces the earlier button instead of adding a second.
  container.querySelector(`.${HeaderButtonClass}`)?.remove();
  const doc = container.ownerDocument;
  const button = el(doc, 'button', {
    text: 'AI',
    attrs: { type: 'button', class: HeaderButtonClass, 'aria-label': 'Vetra AI', title: 'Vetra AI' },
    style: {
      width: '40px',
      height: '34px',
      flex: '0 0 auto',
      border: 'none',
      borderRadius: '10px',
      background: Gradient,
      color: '#fff',
      fontWeight: '700',
      fontSize: '14px',
      cursor: 'pointer',
      padding: '0',
    },
  });
  pulse(button, 1200, Glow);
  button.addEventListener('click', () => open(frame, options));
  container.append(button);
  return { remove: () => button.remove() };
}
