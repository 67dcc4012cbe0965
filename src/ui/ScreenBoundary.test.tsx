/*
 * Drives ScreenBoundary with a child that fails on demand and checks what stands in its place,
 * what survives beside it and what reaches the client log. Each test holds a mutable `fail`
 * object: changing it renders nothing by itself, so the fault appears only at the next render,
 * whether from a rerender, a keystroke or a reopening. Console errors are captured by a spy and
 * passed through the client's log formatter, so the tests count forwarded entries, not raw console
 * calls.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { clientLogEntry } from '../core/logFormat';
import { backStack } from './backStack';
import { ScreenBoundary, ScreenFailedText } from './ScreenBoundary';

/** A screen with something typed in it, which fails on any render while `fail.now` is set. */
function Fragile({ fail }: { fail: { now: boolean } }) {
  const [typed, setTyped] = useState('');
  if (fail.now) throw new Error('the list is not an array');
  return <input aria-label="Текст экрана" value={typed} onChange={(e) => setTyped(e.target.value)} />;
}

/** Stands for the call screen beside the screens: it must keep its state through their faults. */
function Beside() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      Звонок {count}
    </button>
  );
}

/**
 * Spied anew before each test and restored after it, so the entries counted in one test never
 * include those of another.
 */
let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  // React reports a caught fault on the console too; the boundary's own line is the one that is forwarded.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());

/**
 * The formatter answers null for a call that is not forwarded, and those are dropped. The fixed
 * time 0 lets a test compare whole entries, `ts` included.
 */
const forwarded = () => errors.mock.calls.map((args) => clientLogEntry('error', args, 0)).filter((entry) => entry !== null);

function Shell({ fail, onClose }: { fail: { now: boolean }; onClose?: () => void }) {
  return (
    <StrictMode>
      <ScreenBoundary title="Настройки" logName="settings" onClose={onClose} leave={{ label: 'В чат', run: () => undefined }}>
        <Fragile fail={fail} />
      </ScreenBoundary>
      <Beside />
    </StrictMode>
  );
}

describe('ScreenBoundary', () => {
  it('puts a Russian text in place of a screen that throws, logs it once, and leaves what is beside it alone', async () => {
    const user = userEvent.setup();
    const fail = { now: false };
    const { rerender } = render(<Shell fail={fail} />);
    await user.click(screen.getByRole('button', { name: 'Звонок 0' }));

    // The same object is passed again; the rerender is what makes the child read the flag and
    // throw.
    fail.now = true;
    rerender(<Shell fail={fail} />);
    expect(screen.getByRole('main', { name: 'Настройки' })).toContainElement(screen.getByRole('heading', { level: 1, name: 'Настройки' }));
    expect(screen.getByRole('alert')).toHaveTextContent(ScreenFailedText);
    expect(screen.getByRole('button', { name: 'В чат' })).toBeVisible();
    // Still 1 after the click made before the fault: a remounted button would have started again
    // from 0.
    expect(screen.getByRole('button', { name: 'Звонок 1' })).toBeVisible();
    expect(forwarded()).toEqual([{ text: '[main] Screen "settings" failed: Error: the list is not an array', ts: 0, level: 'error' }]);
  });

  it('opens the screen again afresh, and fails again if the fault is still there', async () => {
    const user = userEvent.setup();
    const fail = { now: false };
    render(<Shell fail={fail} />);
    await user.type(screen.getByRole('textbox', { name: 'Текст экрана' }), 'до сбоя');

    // The fault comes with the next render, the one the next keystroke asks for.
    fail.now = true;
    await user.type(screen.getByRole('textbox', { name: 'Текст экрана' }), '!');
    expect(screen.getByRole('alert')).toHaveTextContent(ScreenFailedText);

    // The fault is still set, so this reopening mounts the child under a new key, fails at once
    // and is logged a second time. The next one succeeds with an empty field, because the typed
    // text went with the first mount. Hence two entries: the keystroke's fault and this one.
    await user.click(screen.getByRole('button', { name: 'Открыть снова' }));
    expect(screen.getByRole('alert')).toHaveTextContent(ScreenFailedText);
    fail.now = false;
    await user.click(screen.getByRole('button', { name: 'Открыть снова' }));
    expect(screen.getByRole('textbox', { name: 'Текст экрана' })).toHaveValue('');
    expect(forwarded()).toHaveLength(2);
  });

  it('stands in for a full-screen layer with a layer of its own, closed by its button, Escape or back', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    // The child fails on its very first render, so the layer is all that is ever shown. The mock
    // `onClose` does not remove it, which lets one render try the button, Escape and the back
    // stack in turn, one call each.
    render(<Shell fail={{ now: true }} onClose={onClose} />);
    const layer = screen.getByRole('dialog', { name: 'Настройки' });
    expect(layer).toContainElement(screen.getByRole('alert'));
    expect(screen.getByRole('heading', { level: 1, name: 'Настройки' })).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    await user.keyboard('{Escape}');
    act(() => {
      expect(backStack.back()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
