/*
 * Renders the whole settings screen with a dialog host and checks it from the outside: what the
 * user sees, what ends up in localStorage and what is sent to the service. Before each test fetch
 * is replaced by a stub that logs the call and looks up a reply by the end of its address, and a
 * signed-in user with an agent is stored. A test changes the stored values or replies before it
 * calls show(), then acts through roles and labels. The ringtone tests follow one choice through
 * all three places, including the ways back when storing or sending fails.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { vetraStorage } from '../core/vetraStorage';
import { DialogHost } from '../ui/dialogs';
import { SettingsScreen } from './SettingsScreen';

/**
 * The empty phone number is deliberate input: the profile test expects no «Номер» row for it. The
 * language code 'uk' is expected on screen as «Украинский».
 */
const Agent = { id: 'agent-demo', name: 'Алиса', language: 'uk', owner_name: 'Иван', phone_number: '' };

interface Call {
  url: string;
  method: string;
  body: unknown;
}

let calls: Call[];
let answers: Record<string, () => Response>;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Bodies of the POST calls to one path, in the order sent. An empty array therefore proves that
 * nothing was posted there.
 */
function sent(path: string): unknown[] {
  return calls.filter((c) => c.url.endsWith(path) && c.method === 'POST').map((c) => c.body);
}

beforeEach(() => {
  calls = [];
  // Replies are functions because a Response body can be read only once; each call gets a new one.
  // Tests replace single entries to make a path fail.
  answers = {
    '/billing/balance': () => json({ balance: 42.5, monthSpend: 1.005, minutesLeft: 283, transactions: [] }),
    '/push/preferences': () => json({ ok: true }),
    '/push/ringtone-upload': () => json({ ok: true }),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The call is logged before its reply is made, so a reply that throws still counts as sent.
      // String bodies are parsed, which means a request with a body that isn't JSON fails here.
      calls.push({ url, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(init.body as string) : undefined });
      // An address that ends in none of the known paths gets a 404, not an exception.
      const answer = Object.entries(answers).find(([path]) => url.endsWith(path));
      return answer ? answer[1]() : json({ error: 'Not found' }, 404);
    }),
  );
  localStorage.setItem('vetra_token', 'tok');
  localStorage.setItem('vetra_user', JSON.stringify({ email: 'demo@vetra.ai', isAdmin: false }));
  localStorage.setItem('vetra_agent', JSON.stringify(Agent));
});

function show(onLogout = () => {}) {
  // The chooser's accept list is the browser's business; the screen must cope with whatever it hands over.
  const user = userEvent.setup({ applyAccept: false });
  render(
    <>
      <SettingsScreen onLogout={onLogout} onBack={() => {}} />
      <DialogHost />
    </>,
  );
  return user;
}

/**
 * Zero-filled content of an exact length, as the tests look at size, name and type and not at
 * sound. The default name has two dots to show that only the last part is cut: 'my.tone.mp3' is
 * listed as 'my.tone'.
 */
function audioFile(bytes: number, name = 'my.tone.mp3', type = 'audio/mpeg'): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * A string name must match in full, so the user's own ringtone has to be asked for with its mark,
 * as in 'my.tone *'.
 */
const row = (name: string) => screen.getByRole('radio', { name });

describe('SettingsScreen content', () => {
  it('shows the profile, the agent and the balance', async () => {
    show();
    expect(screen.getByText('demo@vetra.ai')).toBeTruthy();
    expect(screen.getByText('Клиент')).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
    const agent = screen.getByRole('region', { name: 'AI Агент' });
    expect(within(agent).getByText('Украинский')).toBeTruthy();
    expect(within(agent).getByText('Иван')).toBeTruthy();
    expect(within(agent).queryByText('Номер')).toBeNull();
    const balance = await screen.findByRole('region', { name: 'Баланс' });
    expect(within(balance).getByText('$42.50')).toBeTruthy();
    // 1.005 is stored as a double slightly below that value, so a plain toFixed(2) would show
    // 1.00. This expectation holds the screen to rounding the written decimal up.
    expect(within(balance).getByText('$1.01')).toBeTruthy();
    expect(within(balance).getByText('283')).toBeTruthy();
    expect(screen.getByText('Сигнал когда Алиса пишет сам(а) (не в ответ на ваше сообщение)')).toBeTruthy();
    expect(screen.getByText('4.2.3')).toBeTruthy();
  });

  it('without a stored agent has no agent section and speaks of "агент"', async () => {
    localStorage.removeItem('vetra_agent');
    localStorage.setItem('vetra_user', JSON.stringify({ isAdmin: true }));
    show();
    expect(screen.queryByRole('region', { name: 'AI Агент' })).toBeNull();
    expect(screen.getByText('Сигнал когда агент пишет сам(а) (не в ответ на ваше сообщение)')).toBeTruthy();
    expect(screen.getByText('U')).toBeTruthy();
    expect(screen.getByText('Администратор')).toBeTruthy();
  });

  // The last column is either a message the section must contain or its three figures in order. In
  // the third row 'lots' is no number and monthSpend is absent, so both show a dash while the
  // valid 7 still appears.
  it.each([
    ['a failed reply', () => json({ error: 'down' }, 500), 'Не удалось загрузить баланс: down.'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 }), 'Не удалось загрузить баланс: сервер прислал не то, что ожидалось.'],
    ['missing and non-numeric figures', () => json({ balance: 'lots', minutesLeft: 7 }), ['—', '—', '7']],
  ])('balance: %s', async (_title, reply, figures) => {
    answers['/billing/balance'] = reply;
    show();
    await waitFor(() => expect(calls.some((c) => c.url.endsWith('/billing/balance'))).toBe(true));
    // Lets the reply be processed and rendered before the section is read; the wait above proves
    // only that the request went out.
    await act(async () => {});
    const section = await screen.findByRole('region', { name: 'Баланс' });
    if (typeof figures === 'string') expect(section.textContent).toContain(figures);
    else expect([...section.querySelectorAll('.figure-value')].map((e) => e.textContent)).toEqual(figures);
    // A balance that can't be loaded must not take the rest of the screen with it.
    expect(screen.getByRole('region', { name: 'Рингтон' })).toBeTruthy();
  });

  it('switches the proactive-message sound and stores it', async () => {
    // A stored value that is neither 'true' nor 'false' reads as off here, and the first click
    // replaces it with 'true'.
    localStorage.setItem('vetra_chat_sound', 'no');
    const user = show();
    const toggle = screen.getByRole('switch');
    expect((toggle as HTMLInputElement).checked).toBe(false);
    await user.click(toggle);
    expect(localStorage.getItem('vetra_chat_sound')).toBe('true');
    await user.click(toggle);
    expect(localStorage.getItem('vetra_chat_sound')).toBe('false');
  });

  it('signs out through the shell after clearing the stored sign-in', async () => {
    const onLogout = vi.fn();
    const user = show(onLogout);
    await user.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(onLogout).toHaveBeenCalledOnce();
    expect(localStorage.getItem('vetra_token')).toBeNull();
    expect(localStorage.getItem('vetra_agent')).toBeNull();
  });
});

describe('ringtone choice', () => {
  it('stores a built-in ringtone and tells the service its name', async () => {
    const user = show();
    // Nothing is stored yet, so this is the default choice.
    expect(row('Классический')).toBeChecked();
    await user.click(row('Мелодия'));
    expect(localStorage.getItem('vetra_ringtone')).toBe('/ringtone-melody.wav');
    expect(row('Мелодия')).toBeChecked();
    expect(row('Классический')).not.toBeChecked();
    // The service gets the bare name and not the path kept in storage: '/ringtone-melody.wav' is
    // sent as 'ringtone-melody'.
    expect(sent('/push/preferences')).toEqual([{ ringtone: 'ringtone-melody' }]);
  });

  // Without a token the choice is still kept on the device, but no request is made for it.
  it('keeps the choice without telling the service when nobody is signed in', async () => {
    localStorage.removeItem('vetra_token');
    const user = show();
    await user.click(row('Пульс'));
    expect(localStorage.getItem('vetra_ringtone')).toBe('/ringtone-pulse.wav');
    expect(sent('/push/preferences')).toEqual([]);
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2097152 bytes pass, and one byte more is refused.
  it.each([
    [2 * 1024 * 1024, true],
    [2 * 1024 * 1024 + 1, false],
  ])('an own file of %i bytes is accepted: %s', async (bytes, accepted) => {
    const user = show();
    await user.upload(screen.getByTestId('ringtone-file'), audioFile(bytes));
    if (accepted) {
      await waitFor(() => expect(row('my.tone *')).toBeChecked());
      expect(localStorage.getItem('vetra_ringtone')).toBe('custom');
      // Two keys work together: vetra_ringtone holds only the word 'custom', while the record with
      // the name and the file as a data URL sits under vetra_custom_ringtone.
      const own = JSON.parse(localStorage.getItem('vetra_custom_ringtone')!);
      expect(own).toMatchObject({ id: 'custom', name: 'my.tone', custom: true });
      expect(own.file).toMatch(/^data:audio\/mpeg;base64,/);
      await waitFor(() => expect(sent('/push/ringtone-upload')).toEqual([{ data: own.file, mime: 'audio/mpeg' }]));
      // The upload alone is enough to select the file at the service; no separate preference
      // follows it.
      expect(sent('/push/preferences')).toEqual([]);
    } else {
      expect(await screen.findByText('Максимум 2 МБ')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'OK' }));
      // The refusal comes before anything is stored or sent, so the earlier state needs no repair.
      expect(localStorage.getItem('vetra_custom_ringtone')).toBeNull();
      expect(localStorage.getItem('vetra_ringtone')).toBeNull();
      expect(sent('/push/ringtone-upload')).toEqual([]);
    }
  });

  it('names a file without extension as it is, and sends "audio/wav" when the type is unknown', async () => {
    const user = show();
    // An empty type is what a File reports when the browser can't tell the format.
    await user.upload(screen.getByTestId('ringtone-file'), audioFile(10, 'ring', ''));
    await waitFor(() => expect(row('ring *')).toBeTruthy());
    await waitFor(() => expect(sent('/push/ringtone-upload')).toMatchObject([{ mime: 'audio/wav' }]));
  });

  it('undoes an own ringtone that the store has no room for, and says so', async () => {
    localStorage.setItem('vetra_ringtone', '/ringtone-gentle.wav');
    // The real method is kept before the spy replaces it; calling vetraStorage.set from inside the
    // mock would call the mock again without end.
    const set = vetraStorage.set.bind(vetraStorage);
    vi.spyOn(vetraStorage, 'set').mockImplementation((key: string, value: string) => {
      // Only the large record fails, as with a full store; smaller writes go through. The screen
      // must therefore put the choice itself back, not rely on every write failing.
      if (key === 'vetra_custom_ringtone') throw new DOMException('full', 'QuotaExceededError');
      return set(key, value);
    });
    const user = show();
    await user.upload(screen.getByTestId('ringtone-file'), audioFile(1000));
    expect(await screen.findByText(/не хватает места/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(localStorage.getItem('vetra_ringtone')).toBe('/ringtone-gentle.wav');
    expect(localStorage.getItem('vetra_custom_ringtone')).toBeNull();
    expect(row('Мягкий')).toBeChecked();
    expect(screen.queryByRole('radio', { name: 'my.tone *' })).toBeNull();
    expect(sent('/push/ringtone-upload')).toEqual([]);
  });

  // Both kinds of earlier choice are tried, since an own ringtone is overwritten by the new file
  // and its whole record has to be restored, while a built-in one needs only its path.
  it.each([
    { name: 'a built-in one', choice: '/ringtone-gentle.wav', ownBefore: null, checkedAfter: 'Мягкий' },
    {
      name: 'an earlier own one',
      choice: 'custom',
      ownBefore: { id: 'custom', name: 'старый', file: 'data:audio/ogg;base64,T2dn', custom: true },
      checkedAfter: 'старый *',
    },
  ])('a file the service refuses is told, and $name comes back', async ({ choice, ownBefore, checkedAfter }) => {
    localStorage.setItem('vetra_ringtone', choice);
    if (ownBefore) localStorage.setItem('vetra_custom_ringtone', JSON.stringify(ownBefore));
    answers['/push/ringtone-upload'] = () => json({ error: 'Ringtone is not an audio file' }, 415);
    const user = show();
    await user.upload(screen.getByTestId('ringtone-file'), audioFile(1000));
    expect(await screen.findByText('Рингтон не сохранён: это не звуковой файл. Выбран прежний рингтон.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(row(checkedAfter)).toBeChecked();
    expect(screen.queryByRole('radio', { name: 'my.tone *' })).toBeNull();
    expect(localStorage.getItem('vetra_ringtone')).toBe(choice);
    // With no earlier record the expression is null, which is also what getItem returns for a
    // missing key, so one check covers both cases.
    expect(localStorage.getItem('vetra_custom_ringtone')).toBe(ownBefore && JSON.stringify(ownBefore));
  });

  it('a file that could not be sent stays chosen, to go with the next sync', async () => {
    answers['/push/ringtone-upload'] = () => {
      // The stub is async, so this throw reaches the screen as a rejected fetch, the way a lost
      // connection does. Unlike the 415 refusal above, it must not undo the choice.
      throw new TypeError('Failed to fetch');
    };
    const user = show();
    await user.upload(screen.getByTestId('ringtone-file'), audioFile(1000));
    await waitFor(() => expect(sent('/push/ringtone-upload')).toHaveLength(1));
    // Gives the rejection time to be handled; without it the absence of a message below could pass
    // too early.
    await act(async () => {});
    expect(row('my.tone *')).toBeChecked();
    expect(screen.queryByText(/Рингтон не сохранён/)).toBeNull();
  });

  it('choosing the own ringtone again tells the service, and sends the file when the service lacks it', async () => {
    localStorage.setItem('vetra_custom_ringtone', JSON.stringify({ id: 'custom', name: 'мой', file: 'data:audio/ogg;base64,T2dn', custom: true }));
    // The 409 says that the service has no file to go with the choice. The screen answers by
    // uploading the stored one, with the MIME type taken from its data URL, and does not repeat
    // the preference.
    answers['/push/preferences'] = () => json({ error: 'No custom ringtone uploaded' }, 409);
    const user = show();
    await user.click(row('мой *'));
    expect(localStorage.getItem('vetra_ringtone')).toBe('custom');
    await waitFor(() => expect(sent('/push/ringtone-upload')).toEqual([{ data: 'data:audio/ogg;base64,T2dn', mime: 'audio/ogg' }]));
    expect(sent('/push/preferences')).toEqual([{ ringtone: 'custom' }]);
  });

  // Columns are the stored choice, the choice after deletion and the preferences sent. An older
  // client's choice is the data URL itself, and it must count as selected too. Deleting a ringtone
  // that isn't selected leaves the choice alone and sends nothing.
  it.each([
    ['selected', 'custom', '/ringtone.wav', [{ ringtone: 'ringtone' }]],
    ['selected by an older client', 'data:audio/ogg;base64,T2dn', '/ringtone.wav', [{ ringtone: 'ringtone' }]],
    ['not selected', '/ringtone-digital.wav', '/ringtone-digital.wav', []],
  ])('deleting the own ringtone while %s', async (_title, stored, after, syncs) => {
    localStorage.setItem('vetra_ringtone', stored);
    localStorage.setItem('vetra_custom_ringtone', JSON.stringify({ id: 'custom', name: 'мой', file: 'data:audio/ogg;base64,T2dn', custom: true }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Удалить «мой *»' }));
    // This is the confirmation button: the exact name 'Удалить' doesn't match the row's own
    // button, which also names the ringtone.
    await user.click(await screen.findByRole('button', { name: 'Удалить' }));
    expect(screen.queryByRole('radio', { name: 'мой *' })).toBeNull();
    expect(localStorage.getItem('vetra_custom_ringtone')).toBeNull();
    expect(localStorage.getItem('vetra_ringtone')).toBe(after);
    expect(sent('/push/preferences')).toEqual(syncs);
  });

  it('lists an unreadable own ringtone record as none', () => {
    localStorage.setItem('vetra_custom_ringtone', '{broken');
    show();
    // Just the five built-in rows: a record that doesn't parse must neither add a row nor break
    // the list.
    expect(screen.getAllByRole('radio')).toHaveLength(5);
  });
});

describe('ringtone preview', () => {
  it('plays one row at a time and stops the row being played', async () => {
    // play and pause are mocked because jsdom doesn't implement media playback; the tests follow
    // the calls and the button labels instead.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const user = show();
    const audio = screen.getByTestId('ringtone-preview') as HTMLAudioElement;
    await user.click(screen.getByRole('button', { name: 'Прослушать «Мягкий»' }));
    expect(play).toHaveBeenCalledTimes(1);
    // The src property returns a full address, so only its end is compared.
    expect(audio.src).toMatch(/\/ringtone-gentle\.wav$/);
    expect(audio.volume).toBe(0.7);
    await user.click(screen.getByRole('button', { name: 'Прослушать «Пульс»' }));
    expect(play).toHaveBeenCalledTimes(2);
    expect(audio.src).toMatch(/\/ringtone-pulse\.wav$/);
    expect(screen.getByRole('button', { name: 'Прослушать «Мягкий»' })).toBeTruthy();
    // Earlier steps may have paused the player already, so the stop is shown by the count going up
    // and not by a fixed number.
    const pauses = pause.mock.calls.length;
    await user.click(screen.getByRole('button', { name: 'Остановить «Пульс»' }));
    expect(pause.mock.calls.length).toBeGreaterThan(pauses);
    expect(play).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Прослушать «Пульс»' })).toBeTruthy();
    // Listening to a ringtone must not choose it.
    expect(localStorage.getItem('vetra_ringtone')).toBeNull();
  });

  it('shows play again when the sound ends or the browser refuses it', async () => {
    // The first play() is refused as under an autoplay policy, later ones succeed. One row thus
    // goes through both ways back to the play button.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValueOnce(new DOMException('no', 'NotAllowedError')).mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Прослушать «Цифровой»' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Прослушать «Цифровой»' })).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Прослушать «Цифровой»' }));
    expect(play).toHaveBeenCalledTimes(2);
    act(() => {
      // The mocked player never reaches the end of a sound, so the event is sent by hand, inside
      // act so that React has rendered before the next check.
      screen.getByTestId('ringtone-preview').dispatchEvent(new Event('ended'));
    });
    expect(screen.getByRole('button', { name: 'Прослушать «Цифровой»' })).toBeTruthy();
  });
});
