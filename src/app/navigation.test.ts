/*
 * Pins down in two tables which screen a stored tab leads to and what a back press does.
 */
import { describe, expect, it } from 'vitest';
import { backAction, initialTopScreen } from './navigation';

describe('top-level screen', () => {
  // Names must match exactly: `Settings` is as unknown as `files` and falls back to the chat.
  it.each([
    [null, false, 'chat'],
    ['settings', false, 'settings'],
    ['voice', true, 'voice'],
    ['dashboard', false, 'dashboard'],
    ['dashboard', true, 'chat'],
    ['files', false, 'chat'],
    ['', false, 'chat'],
    ['Settings', false, 'chat'],
  ] as const)('stored %j on the phone=%s starts on %s', (stored, onPhone, expected) => {
    expect(initialTopScreen(stored, onPhone)).toBe(expected);
  });

  it.each([
    ['the chat consumes it', 'settings', true, 'consumed'],
    ['another screen returns to the chat', 'voice', false, 'chat'],
    ['the bare chat leaves the app', 'chat', false, 'exit'],
  ] as const)('back press: %s', (_name, screen, consumed, expected) => {
    // In the first row the consumed press outranks the screen, as `settings` alone would give
    // `chat`.
    expect(backAction(screen, () => consumed)).toBe(expected);
  });
});
