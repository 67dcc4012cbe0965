/*
 * Checks how the screen moves from its cover to a provider's view, with `fetch` replaced so that
 * each test decides when and in which order replies arrive.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceScreen } from './VoiceScreen';

// Both views are replaced by plain text, so no voice session is created and the text tells which
// one was chosen.
vi.mock('./WebSocketVoiceView', () => ({ WebSocketVoiceView: () => <p>socket view</p> }));
vi.mock('./WebRtcVoiceView', () => ({ WebRtcVoiceView: () => <p>webrtc view</p> }));

afterEach(() => vi.unstubAllGlobals());

/**
 * Each request adds one resolver to the returned array, so `pending[0]` answers the first request
 * and `pending[1]` the second.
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
    render(<VoiceScreen onBack={() => {}} />);
    expect(screen.getByRole('status')).toHaveTextContent('Соединение…');
    await act(async () => pending[0]!('Gemini'));
    expect(screen.getByText('socket view')).toBeInTheDocument();
  });

  it('asks again when shown again, and shows only the new answer', async () => {
    const pending = answers();
    const first = render(<VoiceScreen onBack={() => {}} />);
    first.unmount();
    render(<VoiceScreen onBack={() => {}} />);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The newer request is answered first, then the one from the unmounted screen; that late reply
    // must not switch the view.
    await act(async () => pending[1]!('inworld'));
    await act(async () => pending[0]!('gemini'));
    expect(screen.getByText('webrtc view')).toBeInTheDocument();
    expect(screen.queryByText('socket view')).toBeNull();
  });
});
