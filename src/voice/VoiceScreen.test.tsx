/*
 * Checks that VoiceScreen waits for the provider's name, picks the matching view and ignores an
 * answer that comes too late. Requests go to a stubbed `fetch` whose promises the test settles by
 * hand, in whatever order it needs.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceScreen } from './VoiceScreen';

/** Which provider's view is shown: each draws the shared layout with its own kind. */
const shownKind = () => document.querySelector('.voice-screen')?.getAttribute('data-kind') ?? null;

afterEach(() => vi.unstubAllGlobals());

/**
 * Holds one resolver for each request, in the order the requests were made; calling it with a
 * provider's name answers that request.
 */
function answers() {
  const pending: ((provider: string) => void)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise<Response>((resolve) => pending.push((provider) => resolve(Response.json({ provider }))))),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return pending;
}

describe('voice screen', () => {
  it('covers the screen with "Соединение…" until the provider is known, then shows its view', async () => {
    const pending = answers();
    render(<VoiceScreen phoneCall={false} onBack={() => {}} />);
    expect(screen.getByRole('status')).toHaveTextContent('Соединение…');
    await act(async () => pending[0]!('Gemini'));
    expect(shownKind()).toBe('socket');
  });

  it('asks again when shown again, and shows only the new answer', async () => {
    const pending = answers();
    const first = render(<VoiceScreen phoneCall={false} onBack={() => {}} />);
    first.unmount();
    render(<VoiceScreen phoneCall={false} onBack={() => {}} />);
    expect(fetch).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!('inworld'));
    // The unmounted screen's answer comes last and names the other kind of provider, so taking it
    // would show up as "socket".
    await act(async () => pending[0]!('gemini'));
    expect(shownKind()).toBe('webrtc');
    expect(document.querySelectorAll('.voice-screen')).toHaveLength(1);
  });
});
