/*
 * Renders the layout with fixed view states and checks what a user can perceive: status text,
 * error text, and which of the start and stop buttons is offered. No voice session is involved;
 * the handlers are spies, so a click is followed no further than the callback it reaches.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VoiceLayout } from './VoiceLayout';
import type { ViewKind, VoiceState } from './voiceState';

/**
 * The returned spies belong to this one rendering, so call counts start at zero each time.
 */
function show(kind: ViewKind, state: VoiceState, error = '') {
  const handlers = { onStart: vi.fn(), onStop: vi.fn(), onBack: vi.fn() };
  render(<VoiceLayout kind={kind} view={{ state, error, level: 0.3 }} {...handlers} />);
  return handlers;
}

describe('voice layout', () => {
  // Columns are view kind, state, expected status and expected button; a null status means that no
  // status element may exist. The same state reads differently by kind: `listening` is 'Слушаю'
  // for the socket but 'Соединение' for WebRTC.
  it.each([
    ['socket', 'idle', null, 'Начать разговор'],
    ['socket', 'connecting', 'Соединение…', 'Завершить'],
    ['socket', 'listening', 'Слушаю', 'Завершить'],
    ['socket', 'speaking', 'Говорю…', 'Завершить'],
    ['socket', 'error', 'Ошибка', 'Начать разговор'],
    ['webrtc', 'listening', 'Соединение', 'Завершить'],
    ['webrtc', 'speaking', 'Соединение', 'Завершить'],
  ] as const)('%s view in %s shows %j and the button %j', (kind, state, label, button) => {
    show(kind, state);
    expect(screen.getByRole('heading', { name: 'Голос Зорны' })).toBeInTheDocument();
    // A string here matches any part of the text, so 'Соединение' would also accept a trailing
    // ellipsis.
    if (label) expect(screen.getByRole('status')).toHaveTextContent(label);
    else expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('starts, stops and goes back through its buttons, and shows the error text', async () => {
    const user = userEvent.setup();
    // The error state offers the start button again, which lets one rendering cover the error
    // text, restart and back.
    const idle = show('socket', 'error', 'Не авторизован');
    expect(screen.getByRole('alert')).toHaveTextContent('Не авторизован');
    await user.click(screen.getByRole('button', { name: 'Начать разговор' }));
    await user.click(screen.getByRole('button', { name: 'Назад' }));
    expect(idle.onStart).toHaveBeenCalledTimes(1);
    expect(idle.onBack).toHaveBeenCalledTimes(1);
  });

  it('the red button ends the conversation', async () => {
    const user = userEvent.setup();
    const live = show('webrtc', 'listening');
    const stop = screen.getByRole('button', { name: 'Завершить' });
    expect(stop).toHaveClass('btn-danger');
    await user.click(stop);
    expect(live.onStop).toHaveBeenCalledTimes(1);
  });
});
