/*
 * Renders VoiceLayout from hand-made views and checks the status text, the buttons offered and the
 * handlers they call. No socket, microphone or provider is involved, since the layout takes all it
 * shows from its props. Tables cover the pairs of view kind and state, then the two pauses a phone
 * call causes.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VoiceLayout } from './VoiceLayout';
import type { ViewKind, VoicePause, VoiceState } from './voiceState';

/**
 * Returns fresh mocks for all four handlers, so a test can tell which button called what.
 */
function show(kind: ViewKind, state: VoiceState, error = '', pause: VoicePause = 'none') {
  const handlers = { onStart: vi.fn(), onStop: vi.fn(), onBack: vi.fn(), onResume: vi.fn() };
  render(<VoiceLayout kind={kind} view={{ state, error, level: 0.3, pause }} {...handlers} />);
  return handlers;
}

describe('voice layout', () => {
  // A null label means that no status line is drawn at all. The same state reads differently by
  // kind: "listening" is "Слушаю" for the socket view and "Соединение" for the webrtc one.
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
    if (label) expect(screen.getByRole('status')).toHaveTextContent(label);
    else expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('starts, stops and goes back through its buttons, and shows the error text', async () => {
    const user = userEvent.setup();
    // An error state offers the start button again, so one render can check the error text, a new
    // start and the way back.
    const idle = show('socket', 'error', 'Не авторизован');
    expect(screen.getByRole('alert')).toHaveTextContent('Не авторизован');
    await user.click(screen.getByRole('button', { name: 'Начать разговор' }));
    await user.click(screen.getByRole('button', { name: 'Назад' }));
    expect(idle.onStart).toHaveBeenCalledTimes(1);
    expect(idle.onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['call', 'Разговор на паузе: идёт телефонный звонок, агент вас не слышит', false],
    ['after-call', 'Звонок завершён. Разговор на паузе', true],
  ] as const)('held by a phone call (%s) it says why, and offers to go on only once the call has ended', async (pause, text, goOn) => {
    const user = userEvent.setup();
    // The state stays "listening" while held: the pause text takes the place of the state's label,
    // and the stop button remains because it depends on the state alone.
    const held = show('socket', 'listening', '', pause);
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Завершить' })).toBeInTheDocument();
    // A query that gives null instead of throwing, since in the "call" case the button's absence
    // is what is expected.
    const resume = screen.queryByRole('button', { name: 'Продолжить разговор' });
    if (!goOn) expect(resume).toBeNull();
    else {
      await user.click(resume!);
      expect(held.onResume).toHaveBeenCalledOnce();
    }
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
