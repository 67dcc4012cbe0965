import type { IconNode } from 'lucide';
import { splitGlyphs } from '../ui/glyphText';
/**
 * Small helpers for the bridge's own elements. The bridge runs on any host page, under any
 * style sheet and a strict content policy, so its elements carry their styles themselves and
 * every text goes in as text.
 */
export type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

export interface ElementSpec {
  style?: Style;
  text?: string;
  attrs?: Record<string, string>;
  children?: (Node | string)[];
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, spec: ElementSpec = {}): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (spec.style) Object.assign(element.style, spec.style);
  if (spec.attrs) for (const [name, value] of Object.entries(spec.attrs)) element.setAttribute(name, value);
  if (spec.text !== undefined) element.textContent = spec.text;
  for (const child of spec.children ?? []) element.append(child);
  return element;
}

/**
 * A text as given, with the pictogram beside its words hidden from assistive technology: it only
 * decorates, and read aloud it would come before what the text says.
 */
export function decorated(doc: Document, text: string): Node[] {
  const { before, words, after } = splitGlyphs(text);
  if (!before && !after) return [doc.createTextNode(text)];
  const hidden = (glyph: string) => el(doc, 'span', { text: glyph, attrs: { 'aria-hidden': 'true' } });
  return [...(before ? [hidden(`${before} `)] : []), doc.createTextNode(words), ...(after ? [hidden(` ${after}`)] : [])];
}

const SvgNs = 'http://www.w3.org/2000/svg';

/** An icon of the SVG icon set, drawn in the colour of its text; the control it sits in is named in words. */
export function icon(doc: Document, node: IconNode, size = 18): SVGSVGElement {
  const svg = doc.createElementNS(SvgNs, 'svg');
  const attrs: Record<string, string> = {
    width: String(size), height: String(size), viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
    'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
  };
  for (const [name, value] of Object.entries(attrs)) svg.setAttribute(name, value);
  svg.style.display = 'block';
  svg.style.margin = 'auto';
  for (const [tag, shape] of node) {
    const part = doc.createElementNS(SvgNs, tag);
    for (const [name, value] of Object.entries(shape)) part.setAttribute(name, String(value));
    svg.append(part);
  }
  return svg;
}

/** A text with parts in bold or italics, each part as text: `[['plain'], ['bold', 'b']]`. */
export function richText(doc: Document, parts: [string, ('b' | 'i')?][]): Node[] {
  return parts.map(([text, tag]) => (tag ? el(doc, tag, { text }) : doc.createTextNode(text)));
}

function reducedMotion(view: Window | null): boolean {
  try {
    return view?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** An endless soft glow, through the animation interface so that no style sheet is needed. */
export function pulse(element: HTMLElement, periodMs: number, colour: string): void {
  if (typeof element.animate !== 'function' || reducedMotion(element.ownerDocument.defaultView)) return;
  element.animate(
    [{ boxShadow: `0 0 0 0 ${colour}` }, { boxShadow: `0 0 10px 3px ${colour}` }, { boxShadow: `0 0 0 0 ${colour}` }],
    { duration: periodMs, iterations: Infinity },
  );
}

export const Gradient = 'linear-gradient(135deg, #8b5cf6, #6366f1 55%, #06b6d4)';
export const Glow = 'rgba(139, 92, 246, 0.75)';
