import { useId, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { movedIndex } from './listNavigation';

export interface ComboboxOptions {
  /** How many suggestions are listed now (the list shows while there are any and it is not dismissed). */
  count: number;
  /** Enter on a suggestion, or a click on it. */
  onPick: (index: number) => void;
  /** Keys the field handles itself when no suggestion is active (Enter adds what was typed, say). */
  onOtherKey?: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * A text field with a list of suggestions: focus stays in the field while arrows, Home and End move
 * the active suggestion (told by `aria-activedescendant`), Enter picks it, Escape closes the list
 * only, and typing shows it again.
 */
export function useCombobox({ count, onPick, onOtherKey }: ComboboxOptions) {
  const listId = useId();
  const [active, setActive] = useState(-1);
  const [dismissed, setDismissed] = useState(false);
  const [focused, setFocused] = useState(false);
  const expanded = focused && !dismissed && count > 0;
  const current = expanded && active < count ? active : -1;
  const optionId = (index: number) => `${listId}-${index}`;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (expanded) {
      const next = event.key === 'Home' || event.key === 'End' ? null : movedIndex(event.key, current, count);
      if (next !== null) {
        event.preventDefault();
        setActive(next);
        return;
      }
      if (event.key === 'Escape') {
        // Closes the list, never the dialog the field is in.
        event.preventDefault();
        event.stopPropagation();
        setDismissed(true);
        setActive(-1);
        return;
      }
      if (event.key === 'Enter' && current >= 0) {
        event.preventDefault();
        setActive(-1);
        onPick(current);
        return;
      }
    } else if (event.key === 'ArrowDown' && count > 0) {
      event.preventDefault();
      setDismissed(false);
      setActive(0);
      return;
    }
    onOtherKey?.(event);
  };

  return {
    expanded,
    /** Spread on the field; `onChange` of the field should call `typed()`. */
    inputProps: {
      role: 'combobox' as const,
      'aria-autocomplete': 'list' as const,
      'aria-expanded': expanded,
      'aria-controls': listId,
      'aria-activedescendant': current >= 0 ? optionId(current) : undefined,
      onKeyDown,
      onFocus: () => setFocused(true),
      onBlur: () => {
        setFocused(false);
        setActive(-1);
      },
    },
    /** The field's text changed: the list shows again, with nothing active. */
    typed: () => {
      setDismissed(false);
      setActive(-1);
    },
    listProps: { id: listId, role: 'listbox' as const },
    optionProps: (index: number) => ({
      id: optionId(index),
      role: 'option' as const,
      'aria-selected': index === current,
      // A press keeps focus in the field.
      onMouseDown: (event: MouseEvent) => event.preventDefault(),
      onClick: () => {
        setActive(-1);
        onPick(index);
      },
    }),
  };
}
