/*
 * Checks the promise side and the screen side of the dialogs together: requests are made in code,
 * answered through the rendered host, and the awaited values compared. Requests made at once have
 * to appear one after another.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { alertDialog, confirmDialog, DialogHost, promptDialog } from './dialogs';

describe('dialogs', () => {
  it('answer one at a time, in the order they were asked', async () => {
    render(<DialogHost />);
    const user = userEvent.setup();
    // The placeholders for the confirmation and the prompt differ from the expected answers, so a
    // request that was never made cannot pass.
    let confirm: Promise<boolean> = Promise.resolve(false);
    let prompt: Promise<string | null> = Promise.resolve(null);
    let alert: Promise<void> = Promise.resolve();
    act(() => {
      confirm = confirmDialog('Удалить файл?', { confirmLabel: 'Удалить', danger: true });
      prompt = promptDialog('Новое имя', 'old.txt');
      alert = alertDialog('Готово');
    });

    expect(screen.getByRole('dialog')).toHaveTextContent('Удалить файл?');
    await user.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(await confirm).toBe(true);

    const field = screen.getByRole('textbox', { name: 'Новое имя' });
    expect(field).toHaveValue('old.txt');
    await user.clear(field);
    // Enter in the text field submits the form, with no click on the button.
    await user.type(field, 'new.txt{Enter}');
    expect(await prompt).toBe('new.txt');

    expect(screen.getByRole('dialog')).toHaveTextContent('Готово');
    expect(screen.queryByRole('button', { name: 'Отмена' })).toBeNull();
    // The alert's button already has focus, so Enter alone activates it.
    await user.keyboard('{Enter}');
    await alert;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape', '{Escape}'],
    ['the cancel button', null],
  ])('%s cancels', async (_name, keys) => {
    render(<DialogHost />);
    const user = userEvent.setup();
    let confirm: Promise<boolean> = Promise.resolve(true);
    let prompt: Promise<string | null> = Promise.resolve('');
    act(() => {
      confirm = confirmDialog('Точно?');
      prompt = promptDialog('Имя');
    });
    // The first round cancels the confirmation, which brings up the prompt for the second round to
    // cancel.
    for (let i = 0; i < 2; i++) {
      if (keys) await user.keyboard(keys);
      else await user.click(screen.getByRole('button', { name: 'Отмена' }));
    }
    expect(await confirm).toBe(false);
    expect(await prompt).toBeNull();
  });
});
