import { useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import { DecoratedText } from './DecoratedText';
import { movedIndex } from './listNavigation';
import './MenuButton.css';

export interface MenuEntry {
  label: string;
  danger?: boolean;
  run: () => void;
}

export interface MenuButtonProps {
  /** The button's name in words (it shows only `glyph`). */
  label: string;
  glyph: ReactNode;
  /** The menu's own name. */
  menuLabel: string;
  items: MenuEntry[];
  /** Open or shut is kept by the screen, so one of its menus closes as another opens. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  className?: string;
  buttonClassName?: string;
  menuClassName?: string;
  /**
   * The element whose bottom edge the menu should not cross (by selector, among the button's
   * ancestors): with no room under the button it opens above it, where it fits inside the element.
   */
  boundary?: string;
}

type Start = 'first' | 'last';

/**
 * A button that opens a menu: the menu follows the button in the page, so Tab goes on from there;
 * arrows, Home and End move among the items, Escape closes it and returns focus to the button, Tab
 * closes it and moves on, and focus leaving it anywhere else closes it too.
 */
export function MenuButton({ label, glyph, menuLabel, items, open, onOpenChange, className, buttonClassName, menuClassName, boundary }: MenuButtonProps) {
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const start = useRef<Start>('first');
  const [upward, setUpward] = useState(false);

  const itemsShown = () => Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);

  useLayoutEffect(() => {
    const shown = menu.current;
    const toggle = button.current;
    if (!open || !shown || !toggle) {
      setUpward(false);
      return;
    }
    if (boundary) {
      const area = (toggle.closest(boundary) ?? document.documentElement).getBoundingClientRect();
      const { top, bottom } = toggle.getBoundingClientRect();
      // Above only where it fits whole inside the boundary: what sticks out past the top of a
      // scrolling boundary can never be scrolled to, while what sticks out below it can.
      setUpward(shown.offsetHeight > area.bottom - bottom && top - area.top > shown.offsetHeight);
    }
    const entries = itemsShown();
    entries[start.current === 'first' ? 0 : entries.length - 1]?.focus();
  }, [open, boundary]);

  const show = (from: Start) => {
    start.current = from;
    if (open) {
      const entries = itemsShown();
      entries[from === 'first' ? 0 : entries.length - 1]?.focus();
    } else onOpenChange(true);
  };

  const shut = () => {
    button.current?.focus();
    onOpenChange(false);
  };

  const onButtonKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      show(event.key === 'ArrowDown' ? 'first' : 'last');
    }
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = itemsShown();
    const next = movedIndex(event.key, entries.indexOf(document.activeElement as HTMLElement), entries.length);
    if (next !== null) {
      event.preventDefault();
      entries[next]?.focus();
    } else if (event.key === 'Escape') {
      // Only the menu closes, never the layer it sits in.
      event.preventDefault();
      event.stopPropagation();
      shut();
    } else if (event.key === 'Tab') {
      // From the button, the browser's own Tab goes on past the menu (or back before the button).
      button.current?.focus();
      onOpenChange(false);
    }
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (open && !(event.relatedTarget instanceof Node && box.current?.contains(event.relatedTarget))) onOpenChange(false);
  };

  const choose = (entry: MenuEntry) => {
    // Focus is back on the button first, so a dialog the item opens returns it there.
    shut();
    entry.run();
  };

  return (
    <div ref={box} className={className} onBlur={onBlur}>
      <button
        ref={button}
        type="button"
        className={buttonClassName}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onKeyDown={onButtonKey}
        onClick={() => (open ? onOpenChange(false) : show('first'))}
      >
        <span aria-hidden="true">{glyph}</span>
      </button>
      {open && (
        <div ref={menu} className={['menu', menuClassName, upward ? 'menu-up' : ''].filter(Boolean).join(' ')} role="menu" aria-label={menuLabel} onKeyDown={onMenuKey}>
          {items.map((entry) => (
            <button key={entry.label} type="button" role="menuitem" tabIndex={-1} className={entry.danger ? 'menu-item menu-danger' : 'menu-item'} onClick={() => choose(entry)}>
              <DecoratedText text={entry.label} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
