/*
 * Runs scripted sequences of pushes, removals and back presses against a fresh stack for each
 * case. The test keeps its own list of shown layers beside the stack, and at the end both must
 * agree on how many are left.
 */
import { describe, expect, it } from 'vitest';
import { createBackStack } from './backStack';

/**
 * For a back step, `ran` names the handler that must run; null means `back()` must return false.
 */
type Step = { push: string; refuses?: boolean } | { remove: string } | { back: true; ran: string | null };

/**
 * `open` lists the layers left at the end, from bottom to top.
 */
const cases: { name: string; steps: Step[]; open: string[] }[] = [
  { name: 'empty: the caller keeps the press', steps: [{ back: true, ran: null }], open: [] },
  {
    name: 'the topmost only',
    steps: [{ push: 'sheet' }, { push: 'dialog' }, { back: true, ran: 'dialog' }, { back: true, ran: 'sheet' }, { back: true, ran: null }],
    open: [],
  },
  {
    name: 'removed out of order',
    steps: [{ push: 'explorer' }, { push: 'dialog' }, { push: 'editor' }, { remove: 'dialog' }, { back: true, ran: 'editor' }, { back: true, ran: 'explorer' }],
    open: [],
  },
  {
    name: 'a refusing layer takes the press and stays',
    steps: [{ push: 'explorer' }, { push: 'editor', refuses: true }, { back: true, ran: 'editor' }, { back: true, ran: 'editor' }],
    open: ['explorer', 'editor'],
  },
  { name: 'removing twice is harmless', steps: [{ push: 'a' }, { remove: 'a' }, { remove: 'a' }, { back: true, ran: null }], open: [] },
];

describe('back stack', () => {
  it.each(cases)('$name', ({ steps, open }) => {
    const stack = createBackStack();
    const removers = new Map<string, () => void>();
    const shown: string[] = [];
    const seen: { ran: string | null } = { ran: null };
    for (const step of steps) {
      if ('push' in step) {
        const name = step.push;
        shown.push(name);
        const remove = stack.push(() => {
          seen.ran = name;
          if (step.refuses) return;
          // `back()` leaves the entry in place, so a closing layer has to call its own remover; a
          // refusing one returns before this and stays on top.
          shown.splice(shown.indexOf(name), 1);
          removers.get(name)?.();
        });
        removers.set(name, remove);
      } else if ('remove' in step) {
        // Without the check a second removal would get -1 from `indexOf`, and `splice(-1, 1)`
        // would drop the last layer's name.
        if (shown.includes(step.remove)) shown.splice(shown.indexOf(step.remove), 1);
        removers.get(step.remove)?.();
      } else {
        // Cleared before each press, so a name left by an earlier one cannot pass for this result.
        seen.ran = null;
        expect(stack.back()).toBe(step.ran !== null);
        expect(seen.ran).toBe(step.ran);
      }
    }
    expect(shown).toEqual(open);
    expect(stack.size).toBe(open.length);
  });
});
