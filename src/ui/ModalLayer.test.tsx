/*
 * Checks which signals close a modal layer and which must leave it open. The layer is driven
 * through its dialog element, through keys sent to the page and through the shared back stack. A
 * close request made of bare events is sent in order: Escape goes down on the body, a cancel event
 * is dispatched on the dialog, then Escape comes up. The cancel is dispatched by hand because
 * fireEvent sends only the event it names.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { backStack } from './backStack';
import { ModalLayer } from './ModalLayer';

/**
 * Holds the open state itself, so closing really unmounts the layer and the first test can see
 * where focus lands afterwards.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      {open && (
        <ModalLayer label="Слой" onClose={() => setOpen(false)}>
          <button type="button">Внутри</button>
        </ModalLayer>
      )}
    </>
  );
}

describe('ModalLayer', () => {
  it('is a modal dialog on the back stack, closed by Escape or back, and gives focus back to its opener', async () => {
    render(<Opener />);
    const user = userEvent.setup();
    const opener = screen.getByRole('button', { name: 'Открыть' });

    await user.click(opener);
    const layer = screen.getByRole('dialog', { name: 'Слой' });
    expect((layer as HTMLDialogElement).open).toBe(true);
    expect(backStack.size).toBe(1);
    screen.getByRole('button', { name: 'Внутри' }).focus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backStack.size).toBe(0);
    expect(opener).toHaveFocus();

    await user.click(opener);
    // back() is called outside any React event, so act flushes the resulting state update before
    // the queries below.
    act(() => {
      expect(backStack.back()).toBe(true);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the layer gone the stack has nothing left to close, so back() reports false.
    expect(backStack.back()).toBe(false);
  });

  it('closes only the layer that is cancelled, not the layers it sits in', () => {
    // These callbacks only record, so both layers stay mounted; a stray close of the outer one
    // would show as a second entry.
    const closed: string[] = [];
    render(
      <ModalLayer label="Внешний" onClose={() => closed.push('outer')}>
        <ModalLayer label="Внутренний" onClose={() => closed.push('inner')}>
          <p>Текст</p>
        </ModalLayer>
      </ModalLayer>,
    );
    fireEvent.keyDown(document.body, { key: 'Escape' });
    act(() => {
      screen.getByRole('dialog', { name: 'Внутренний' }).dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    fireEvent.keyUp(document.body, { key: 'Escape' });
    expect(closed).toEqual(['inner']);
  });

  it.each([
    ['an Escape that ends a composition of the input method', (_layer: HTMLElement, field: HTMLElement) => void fireEvent.keyDown(field, { key: 'Escape', isComposing: true })],
    [
      'a cancel that no Escape of the page went with (an Escape in the browser’s own window)',
      (layer: HTMLElement) => void layer.dispatchEvent(new Event('cancel', { cancelable: true })),
    ],
  ])('stays open after %s', (_name, happen) => {
    const onClose = vi.fn();
    render(
      <ModalLayer label="Слой" onClose={onClose}>
        <input aria-label="Имя" />
      </ModalLayer>,
    );
    const layer = screen.getByRole('dialog', { name: 'Слой' });
    act(() => happen(layer, screen.getByRole('textbox', { name: 'Имя' })));
    expect(onClose).not.toHaveBeenCalled();
    expect((layer as HTMLDialogElement).open).toBe(true);
    // Escape from the page's keyboard, wherever its focus is, does close it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Unlike the cancel in the second row, this one follows an Escape keydown on the page, so
    // onClose runs exactly once.
    act(() => void layer.dispatchEvent(new Event('cancel', { cancelable: true })));
    fireEvent.keyUp(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
