import type { Page } from '@playwright/test';
import { playbackLevel, tapPlayback } from './fixtures/audioTap.ts';
import { mediaHeld, NothingHeld, probeMedia } from './fixtures/mediaProbe.ts';
import { expect, signIn, test } from './fixtures/service.ts';
import { fakeMicrophoneLaunch, SpeechPitchHz, writeSpeechWav } from './fixtures/speechWav.ts';

const SpeechSeconds = 1.2;
const PauseSeconds = 3;
const wav = writeSpeechWav({ speechSeconds: SpeechSeconds, pauseSeconds: PauseSeconds });

test.use({ launchOptions: fakeMicrophoneLaunch(wav) });

async function openVoice(page: Page): Promise<void> {
  await probeMedia(page);
  await tapPlayback(page);
  await page.goto('/');
  await signIn(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vetra_agent'))).toBeTruthy();
  await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
  await page.reload();
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The period, in samples, at which the signal best matches itself: the voice's pitch. */
function pitchPeriod(samples: Int16Array, minLag: number, maxLag: number): number {
  let best = 0;
  let bestLag = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < samples.length; i++) sum += samples[i]! * samples[i + lag]!;
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag;
}

test.describe('provider choice', () => {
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
      if (title === 'socket') {
        await expect(page.getByRole('status')).toHaveText('Слушаю');
      } else {
        await expect.poll(() => lines.some((l) => l.startsWith('[voice-router] active provider = inworld'))).toBe(true);
      }
    });
  }

  test('a failed provider call falls back to WebRTC with a warning', async ({ page, service }) => {
    service.ctx.faults.add({ path: '/api/v1/voice/active-provider', status: 500, times: 5 });
    const lines = consoleLines(page);
    await openVoice(page);
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toBeVisible();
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
    await expect(page.getByRole('status')).toHaveText('Говорю…', { timeout: 8000 });
    await expect.poll(() => playbackLevel(page)).toBeGreaterThan(0.01);
    await expect(page.getByRole('status')).toHaveText('Слушаю', { timeout: 5000 });

    const conversation = service.app.voice.conversations[0]!;
    expect(conversation.agentId).toBe('agent-demo');
    expect(conversation.language).toBe('ru');
    expect(new Set(conversation.input.map((c) => c.length))).toEqual(new Set([1664]));
    // What arrived is the fake microphone's voice: a turn about as long as the spoken span, at its pitch.
    const turn = conversation.turns[0]!;
    expect(turn.heardSamples / 16_000).toBeGreaterThan(SpeechSeconds * 0.7);
    expect(turn.heardSamples / 16_000).toBeLessThan(SpeechSeconds + 0.6);
    const all = Int16Array.from(conversation.input.flatMap((c) => Array.from(c)));
    const loudest = conversation.input.reduce((a, c, i) => (c.reduce((s, v) => s + Math.abs(v), 0) > a.sum ? { i, sum: c.reduce((s, v) => s + Math.abs(v), 0) } : a), { i: 0, sum: 0 });
    const voiced = all.subarray(loudest.i * 1664, loudest.i * 1664 + 1664);
    expect(pitchPeriod(voiced, 60, 200)).toBeCloseTo(16_000 / SpeechPitchHz, -0.5);
    expect(lines.some((l) => /^\[voice-timing-gemini\] STT: \+\d+ms "\(реплика/.test(l))).toBe(true);
    expect(lines.some((l) => /^\[voice-timing-gemini\] FIRST AUDIO ответа: \+\d+ms/.test(l))).toBe(true);
    expect(lines).toContain('[voice-timing-gemini] turn_complete — Зорна договорила');
    expect(lines.join('\n')).not.toContain('token=');
  });

  test('an interruption silences the reply at once', async ({ page, service }) => {
    service.app.voice.settings.echoRepeats = 3;
    const lines = consoleLines(page);
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Говорю…', { timeout: 8000 });
    await expect.poll(() => playbackLevel(page)).toBeGreaterThan(0.01);
    await expect.poll(() => lines.includes('[voice-gemini] interrupted (юзер перебил)'), { timeout: 8000 }).toBe(true);
    // The analyser's window is about 43 ms: silence within a few of them is "at once".
    await expect.poll(() => playbackLevel(page), { timeout: 300, intervals: [20] }).toBeLessThan(0.001);
    expect(service.app.voice.conversations[0]!.interruptions).toBe(1);
  });

  test('the red button and the back button release the microphone, both contexts and the socket', async ({ page }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Слушаю');
    expect((await mediaHeld(page)).liveTracks).toBe(1);
    await page.getByRole('button', { name: 'Завершить' }).click();
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0);
    await expect.poll(() => mediaHeld(page)).toMatchObject({ ...NothingHeld, contexts: 2 });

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
    const shown = Date.now();
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0, { timeout: 5000 });
    expect(Date.now() - shown).toBeGreaterThan(2000);
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
  });

  test('an early unclean close shows its text and leaves after 2500 ms', async ({ page, service }) => {
    await openVoice(page);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect(page.getByRole('status')).toHaveText('Слушаю');
    service.app.voice.dropSockets();
    await expect(page.getByRole('alert')).toHaveText('Соединение сброшено. Проверь сеть.');
    await expect(page.getByRole('heading', { name: 'Голос Зорны' })).toHaveCount(0, { timeout: 5000 });
    await expect.poll(() => mediaHeld(page)).toMatchObject(NothingHeld);
  });
});
