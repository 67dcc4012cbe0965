/*
 * Drives the page's voice conversation end to end, with a generated speech recording standing in
 * for the microphone, over both a socket and WebRTC. A test sets the provider or a fault on the
 * service, opens the voice tab through `openVoice`, starts talking, then compares what the page
 * shows and logs with what `service.app.voice` recorded. Provider, faults and console listeners
 * have to be in place before the page loads, because the provider is fetched and logged before the
 * start button is pressed. Tests that leave or fail a conversation finish by polling `mediaHeld`,
 * since microphones, peers and contexts are released asynchronously.
 */
import type { Page } from '@playwright/test';
import { playbackLevel, tapPlayback } from './fixtures/audioTap.ts';
import { mediaHeld, NothingHeld, probeMedia } from './fixtures/mediaProbe.ts';
import { openOnPhone, phone } from './fixtures/phoneBridge.ts';
import { expect, signIn, test } from './fixtures/service.ts';
import { ended, queueDrained } from './fixtures/settled.ts';
import { fakeMicrophoneLaunch, SpeechPitchHz, writeSpeechWav } from './fixtures/speechWav.ts';

/**
 * The spoken length also sets the bounds on the heard turn below, so changing it moves both the
 * recording and the expectation.
 */
const SpeechSeconds = 1.2;
const PauseSeconds = 3;
const wav = writeSpeechWav({ speechSeconds: SpeechSeconds, pauseSeconds: PauseSeconds });

// The recording is written while the module loads, because its path has to be part of the options
// the browser is launched with; a test cannot swap it later.
test.use({ launchOptions: fakeMicrophoneLaunch(wav) });

/**
 * Both probes are awaited before the first navigation, so they are set up before the page's own
 * code can open a microphone or play sound.
 */
async function openVoice(page: Page): Promise<void> {
  await probeMedia(page);
  await tapPlayback(page);
  await page.goto('/');
  await signIn(page);
  // Sign-in finishes asynchronously. Waiting for the stored agent keeps the reload below from
  // cutting it short.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vetra_agent'))).toBeTruthy();
  await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
  // A page gets no storage event for its own writes, so the reload is what makes it start from the
  // stored tab.
  await page.reload();
}

/**
 * Returns a live array that keeps growing after the call. Call it before `openVoice`, or messages
 * from the page's start are missed.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The period, in samples, at which the signal best matches itself: the voice's pitch. */
function pitchPeriod(samples: Int16Array, minLag: number, maxLag: number): number {
  // Starting at zero means silence, whose sums are all zero, returns lag 0. `minLag` must be above
  // zero, as a signal always matches itself best unshifted.
  let best = 0;
  let bestLag = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    // The bound keeps the second index inside the array, so longer lags add fewer products: 1664
    // samples give 1604 at lag 60 but 1464 at lag 200. The sums are not normalised, which favours
    // the true period over its double, where a steady voice matches equally well.
    for (let i = 0; i + lag < samples.length; i++) sum += samples[i]! * samples[i + lag]!;
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag;
}

test.describe('provider choice', () => {
  // The first name is in capitals while the socket tests below use lower case, so both spellings
  // have to lead to the socket.
  for (const [provider, title] of [
    ['GEMINI', 'socket'],
    ['inworld', 'webrtc'],
    ['', 'webrtc'],
  ] as const) {
    test(`the service's provider "${provider}" opens the ${title} view`, async ({ page, service }) => {
      service.app.voice.settings.provider = provider;
      const lines = consoleLines(page);
      await openVoice(page);
      await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toBeVisible();
      await page.getByRole('button', { name: 'Начать разговор' }).click();
      // The socket view is recognised by reaching its listening status, the other by the router's
      // log line alone; that branch does not wait for a connection.
      if (title === 'socket') {
        await expect(page.getByRole('status')).toHaveText('Слушаю');
      } else {
        await expect.poll(() => lines.some((l) => l.startsWith('[voice-router] active provider = inworld'))).toBe(true);
      }
    });
  }

  test('a failed provider call falls back to WebRTC with a warning', async ({ page, service }) => {
    // `openVoice` loads the page twice, so one failure could be spent on the first load; the fault
    // is armed for several calls.
    service.ctx.faults.add({ path: '/api/v1/voice/active-provider', status: 500, times: 5 });
    const lines = consoleLines(page);
    await openVoice(page);
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toBeVisible();
    // Read once, without polling: the warning has to be logged by the time the heading is visible.
    // On an array `toContain` compares whole lines.
    expect(lines).toContain('[voice-router] failed to fetch active provider, fallback inworld');
  });
});

test.describe('voice over the socket', () => {
  test.beforeEach(({ service }) => {
    service.app.voice.settings.provider = 'gemini';
  });

  test('streams the microphone at 16 kHz, plays the reply and listens again', async ({ page, service }) => {
    const lines = consoleLines(page);
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Слушаю');
    // The recording's speech and pause together last 1.2 + 3 = 4.2 s, close to Playwright's
    // default 5 s wait, hence the longer limit.
    await expect(page.getByRole('status')).toHaveText('Говорю…', { timeout: 8000 });
    await expect.poll(() => playbackLevel(page)).toBeGreaterThan(0.01);
    await expect(page.getByRole('status')).toHaveText('Слушаю', { timeout: 5000 });

    const conversation = service.app.voice.conversations[0]!;
    expect(conversation.agentId).toBe('agent-demo');
    expect(conversation.language).toBe('ru');
    // Every chunk must hold 1664 samples, 104 ms at 16 kHz. An empty recording fails too, and the
    // slicing below relies on this fixed size.
    expect(new Set(conversation.input.map((c) => c.length))).toEqual(new Set([1664]));
    // What arrived is the fake microphone's voice: a turn about as long as the spoken span, at its pitch.
    const turn = conversation.turns[0]!;
    // With 1.2 s of speech the turn must last between 0.84 s and 1.8 s, that is between 13,440 and
    // 28,800 samples.
    expect(turn.heardSamples / 16_000).toBeGreaterThan(SpeechSeconds * 0.7);
    expect(turn.heardSamples / 16_000).toBeLessThan(SpeechSeconds + 0.6);
    // `flatMap` flattens plain arrays but not typed ones, so each chunk is converted first.
    const all = Int16Array.from(conversation.input.flatMap((c) => Array.from(c)));
    // A chunk from a pause has no pitch to measure, so the one with the largest sum of absolute
    // samples is used. Sums are comparable because the chunks are equally long; on a tie the
    // earlier chunk stays.
    const loudest = conversation.input.reduce((a, c, i) => (c.reduce((s, v) => s + Math.abs(v), 0) > a.sum ? { i, sum: c.reduce((s, v) => s + Math.abs(v), 0) } : a), { i: 0, sum: 0 });
    const voiced = all.subarray(loudest.i * 1664, loudest.i * 1664 + 1664);
    // Lags 60 to 200 cover pitches from about 267 Hz down to 80 Hz. A precision of -0.5 allows a
    // difference below 10^0.5 / 2, about 1.58 samples, which leaves room for a period that is not
    // a whole number.
    expect(pitchPeriod(voiced, 60, 200)).toBeCloseTo(16_000 / SpeechPitchHz, -0.5);
    expect(lines.some((l) => /^\[voice-timing-gemini\] STT: \+\d+ms "\(реплика/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[voice-timing-gemini\] FIRST AUDIO ответа: \+\d+ms/.test(l))).toBe(true);
    expect(lines).toContain('[voice-timing-gemini] turn_complete — Зорна договорила');
    // The lines are joined so that the search looks inside them; on the array it would only find a
    // line equal to the text. A socket cannot set headers, so its address is a place where a token
    // could slip into a log.
    expect(lines.join('\n')).not.toContain('token=');
  });

  test('an interruption silences the reply at once', async ({ page, service }) => {
    service.app.voice.settings.echoRepeats = 3;
    const lines = consoleLines(page);
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Говорю…', { timeout: 8000 });
    // Sound must be measured first, otherwise the silence check below would also pass for a reply
    // that never played.
    await expect.poll(() => playbackLevel(page)).toBeGreaterThan(0.01);
    // Seeing this line starts the 300 ms allowed for silence, roughly seven analyser windows.
    await expect.poll(() => lines.includes('[voice-gemini] interrupted (юзер перебил)'), { timeout: 8000 }).toBe(true);
    // The analyser's window is about 43 ms: silence within a few of them is "at once".
    await expect.poll(() => playbackLevel(page), { timeout: 300, intervals: [20] }).toBeLessThan(0.001);
    expect(service.app.voice.conversations[0]!.interruptions).toBe(1);
  });

  test('the red button and the back button release the microphone, both contexts and the socket', async ({ page }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Слушаю');
    // Proves the microphone was really live, so that finding nothing held afterwards means it was
    // released.
    expect((await mediaHeld(page)).liveTracks).toBe(1);
    await page.getByRole('button', { name: 'Завершить' }).click();
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0);
    // `contexts` is still 2 once everything is released, so it counts contexts created, not those
    // open. It comes after the spread in order to override the value there.
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, contexts: 2 });

    // Ending the conversation left the voice view, so the tab is stored again. The reload starts a
    // new document, which is why the second count is again 2 and not 4.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
    await page.reload();
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Слушаю');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, contexts: 2 });
  });

  test('a refused connection shows its text and leaves after 2500 ms', async ({ page, service }) => {
    service.ctx.faults.add({ path: '/api/v1/voice/gemini/ws', drop: true });
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('alert')).toHaveText('Нет связи с сервером. Проверь интернет.');
    await expect(page.getByRole('status')).toHaveText('Ошибка');
    // The clock starts only after the alert and status were seen, later than they appeared, so the
    // lower bound is 2000 ms rather than the full 2500.
    const shown = Date.now();
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0, { timeout: 5000 });
    expect(Date.now() - shown).toBeGreaterThan(2000);
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
  });

  test('an early unclean close shows its text and leaves after 2500 ms', async ({ page, service }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Слушаю');
    // The listening status was awaited first, so this cuts an established socket; the page words
    // that differently from a refused connection.
    service.app.voice.dropSockets();
    await expect(page.getByRole('alert')).toHaveText('Соединение сброшено. Проверь сеть.');
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0, { timeout: 5000 });
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
  });
});

test.describe('voice over WebRTC', () => {
  test.beforeEach(({ service }) => {
    service.app.voice.settings.provider = 'inworld';
  });

  test('connects to the agent, greets, answers its tool call, plays its audio and hears the user', async ({ page, service }) => {
    const lines = consoleLines(page);
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Соединение');
    const voice = service.app.voice;
    // The tool's output is the last of the four opening messages, so once it is there the whole
    // sequence can be read without polling.
    await expect.poll(() => voice.peers[0]?.toolCalls[0]?.output).toContain('Анна Смирнова');
    const conversation = voice.peers[0]!;
    const [update, greeting, create] = conversation.received;
    expect(update).toMatchObject({ type: 'session.update', session: { type: 'realtime', language: 'ru', minimal: false } });
    expect(greeting).toEqual({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '[Начало голосового звонка] Поприветствуй владельца коротко (1 предложение).' }] },
    });
    expect(create).toEqual({ type: 'response.create' });
    const call = conversation.toolCalls[0]!;
    expect(conversation.received[3]).toEqual({ type: 'conversation.item.create', item: { type: 'function_call_output', call_id: call.callId, output: call.output } });
    // Catches a greeting or tool answer sent twice.
    expect(conversation.received).toHaveLength(4);

    // The agent's greeting arrives on the track and plays.
    await expect.poll(() => inboundAudioEnergy(page), { timeout: 8000 }).toBeGreaterThan(0);
    // Chromium keeps a live stream at its own rate; the client sets 1.45 and logs what took effect.
    await expect.poll(() => lines.filter((l) => l.startsWith('[voice]')).map((l) => l.replace(/= [\d.]+ /, '= R '))).toEqual([
      '[voice] playbackRate set = R preservesPitch = true',
    ]);
    // The user's turn is heard and answered.
    await expect.poll(() => lines.some((l) => l === '[voice-timing] speech_stopped (юзер договорил)'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => lines.some((l) => /^\[voice-timing\] FIRST AUDIO \+\d+ms от response\.created \| TOTAL pause \d+ms/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[voice-timing\] transcript_completed \+\d+ms \(STT финализация\)\. Текст: "\(реплика/.test(l))).toBe(true);
    expect(conversation.inputSamples).toBeGreaterThan(8000);

    await page.getByRole('button', { name: 'Завершить' }).click();
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0);
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, peers: 1 });
  });
});

/**
 * Adds up the audio energy received by the page's peers. The figure accumulates, so a poll need
 * not hit a loud moment as `playbackLevel` must. It needs `probeMedia` to have run, since the
 * peers come from `__probe`.
 */
async function inboundAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = (window as unknown as { __probe: { peers: RTCPeerConnection[] } }).__probe;
    let energy = 0;
    for (const peer of probe.peers) {
      (await peer.getStats()).forEach((entry: Record<string, unknown>) => {
        // The energy may be absent from an entry; without the zero, `Number(undefined)` would turn
        // the whole sum into NaN.
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') energy += Number(entry.totalAudioEnergy ?? 0);
      });
    }
    return energy;
  });
}

test.describe('leaving a WebRTC conversation', () => {
  test.beforeEach(({ service }) => {
    service.app.voice.settings.provider = 'inworld';
  });

  test('by the back button releases the microphone, the peer and the output', async ({ page, service }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect.poll(() => service.app.voice.peers[0]?.connected).toBe(true);
    expect(await mediaHeld(page)).toMatchObject({ liveTracks: 1, openPeers: 1 });
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0);
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, peers: 1 });
    // The service learns of the closing from its own end of the connection, which can take longer
    // than the page's release.
    await expect.poll(() => service.app.voice.peers[0]?.closed, { timeout: 10_000 }).toBe(true);
  });

  test("by the phone's back button releases them too", async ({ page, service }) => {
    // The steps of `openVoice` are repeated here because the page is opened through the phone
    // bridge; no playback level is read, so the tap is left out.
    await probeMedia(page);
    await openOnPhone(page, service.url);
    await signIn(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vetra_agent'))).toBeTruthy();
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
    await page.reload();
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect.poll(() => service.app.voice.peers[0]?.connected).toBe(true);
    await phone(page, 'pressBack');
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0);
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, peers: 1 });
  });
});

test('the page\'s "minimal=1" reaches the WebRTC configuration call', async ({ page, service }) => {
  service.app.voice.settings.provider = 'inworld';
  await openVoice(page);
  // Loading the address anew keeps the sign-in and stored tab. No conversation was started before,
  // so the first configuration request is the one made with this query.
  await page.goto('/?minimal=1');
  await page.getByRole('button', { name: 'Начать разговор' }).click();
  await expect.poll(() => service.app.voice.configRequests[0]).toEqual({ agentId: 'agent-demo', language: 'ru', minimal: '1' });
  await expect.poll(() => service.app.voice.peers[0]?.received[0]).toMatchObject({ session: { minimal: true } });
});

test.describe('WebRTC failures', () => {
  test.beforeEach(({ service }) => {
    service.app.voice.settings.provider = 'inworld';
  });

  for (const [name, path, method, expected] of [
    ['configuration', '/api/v1/voice/webrtc/config', 'GET', 'config 403'],
    ['SDP exchange', '/api/v1/voice/webrtc/sdp', 'POST', 'SDP exchange 500'],
  ] as const) {
    test(`a refused ${name} shows "${expected}" and leaves everything released`, async ({ page, service }) => {
      // The status is taken from the last word of the expected text: "config 403" gives 403, "SDP
      // exchange 500" gives 500.
      service.ctx.faults.add({ path, method, status: Number(expected.split(' ').pop()), body: { error: 'no' } });
      await openVoice(page);
      await page.getByRole('button', { name: 'Начать разговор' }).click();
      await expect(page.getByRole('alert')).toHaveText(expected);
      await expect(page.getByRole('status')).toHaveText('Ошибка');
      // Unlike the socket's failures, these keep the voice view open and offer a new start.
      await expect(page.getByRole('button', { name: 'Начать разговор' })).toBeVisible();
      await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
    });
  }

  test('a configuration that sends the token elsewhere is refused before any call', async ({ page, service }) => {
    // A fault with status 200 replaces the answer with a well-formed configuration whose exchange
    // address lies on another host.
    service.ctx.faults.add({
      path: '/api/v1/voice/webrtc/config',
      status: 200,
      body: { ice_servers: [], session: {}, sdp_proxy_url: 'http://127.0.0.2:9/sdp', tool_url: '/api/v1/voice/webrtc/tool' },
    });
    const foreign: string[] = [];
    // Listening starts before the page opens, so even a single early request to the foreign host
    // would be recorded.
    page.on('request', (request) => {
      if (request.url().startsWith('http://127.0.0.2')) foreign.push(request.url());
    });
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('alert')).toHaveText('Голосовой сервис указал чужой адрес. Разговор не начат.');
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
    expect(foreign).toEqual([]);
    expect(service.app.voice.peers).toHaveLength(0);
  });

  test('an "error" event shows its message, releases, and a new start opens a new conversation', async ({ page, service }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    const voice = service.app.voice;
    await expect.poll(() => voice.peers[0]?.toolCalls[0]?.output).toBeTruthy();
    // The two messages differ on purpose of the check: the alert must show the nested one, not the
    // outer.
    voice.sendToPeers({ type: 'error', error: { message: 'Лимит минут исчерпан' }, message: 'outer' });
    await expect(page.getByRole('alert')).toHaveText('Лимит минут исчерпан');
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    // The service keeps the ended conversation at index 0, so the new one appears at index 1.
    await expect.poll(() => voice.peers[1]?.toolCalls[0]?.output).toBeTruthy();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect((await mediaHeld(page)).openPeers).toBe(1);
  });

  test('a connection the agent drops shows "Соединение сброшено. Проверь сеть." and releases', async ({ page, service }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    const voice = service.app.voice;
    await expect.poll(() => voice.peers[0]?.toolCalls[0]?.output).toBeTruthy();
    await voice.dropPeers();
    await expect(page.getByRole('alert')).toHaveText('Соединение сброшено. Проверь сеть.', { timeout: 10_000 });
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toBeVisible();
  });

  test('leaving while connecting leaves no microphone live', async ({ page, service }) => {
    service.ctx.faults.add({ path: '/api/v1/voice/webrtc/config', delayMs: 800 });
    // The wait is created before the page opens and awaited only after leaving, so the delayed
    // request cannot finish unnoticed.
    const configEnded = ended(page, (url) => url.pathname === '/api/v1/voice/webrtc/config');
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    // The whole text is compared, so the ellipsis counts: the status without it, expected in the
    // connection test, would not match.
    await expect(page.getByRole('status')).toHaveText('Соединение…');
    await page.getByRole('button', { name: 'Назад' }).click();
    // The configuration comes after the user has left (or the page let go of it), and the page has dealt with it.
    await configEnded;
    // Checking earlier could pass simply because the late configuration had not yet had its chance
    // to open a peer or microphone.
    await queueDrained(page);
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, peers: 0 });
  });
});
