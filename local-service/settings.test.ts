// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from './server.ts';

/**
 * One service, one token and so one account serve the whole run, and the account's ringtone
 * carries over from test to test. The first test needs this order: it expects `custom: null`,
 * which holds only while nothing has been uploaded.
 */
let service: Service;
let token: string;

beforeAll(async () => {
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, telephony: false, distDir: '/nonexistent', log: () => {} });
  const res = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'pw' } });
  token = res.json<{ token: string }>().token;
});

afterAll(() => service.app.close());

/**
 * The payload is `unknown` and cast only for `inject`, so the tests can send bodies of the wrong
 * shape, such as a number for the ringtone.
 */
const post = (url: string, payload: unknown) =>
  service.app.inject({ method: 'POST', url, headers: { Authorization: `Bearer ${token}` }, payload: payload as object });
const preferences = async () =>
  (await service.app.inject({ url: '/api/v1/push/preferences', headers: { Authorization: `Bearer ${token}` } })).json();
/** A file of `bytes` bytes that begins as a WAV file does. */
const wav = (bytes: number) => {
  // Filled with 7, so nothing but the two marks written below makes it look like a sound file. The
  // second mark ends at byte 12: `dataUrl(10)` has room for "WA" only, which does not matter
  // there, as that upload is refused for its mime type before its contents are looked at.
  const data = Buffer.alloc(bytes, 7);
  data.write('RIFF', 0, 'latin1');
  data.write('WAVE', 8, 'latin1');
  return data;
};
const dataUrl = (bytes: number) => `data:audio/wav;base64,${wav(bytes).toString('base64')}`;
const asDataUrl = (bytes: Buffer | string) => `data:audio/wav;base64,${Buffer.from(bytes).toString('base64')}`;

describe('ringtone routes', () => {
  it('takes a built-in name, refuses unknown names and "custom" before any upload', async () => {
    expect((await post('/api/v1/push/preferences', { ringtone: 'ringtone-pulse' })).statusCode).toBe(200);
    expect(await preferences()).toEqual({ ringtone: 'ringtone-pulse', custom: null });
    // "custom" is a known name with nothing behind it yet, hence 409; the other three, one of them
    // not even a string, can name no ringtone and give 400.
    for (const [ringtone, status] of [['custom', 409], ['data:audio/wav;base64,AAAA', 400], ['../etc', 400], [7, 400]] as const) {
      const res = await post('/api/v1/push/preferences', { ringtone });
      expect(res.statusCode, String(ringtone)).toBe(status);
      expect(res.json().error, String(ringtone)).toEqual(expect.any(String));
    }
    expect((await preferences()).ringtone).toBe('ringtone-pulse');
  });

  // The two size cases are stopped in different places. One byte over 2 MB is 2,796,204 base64
  // characters, which still fits the route's body limit of 2,800,299, so the handler refuses it by
  // its decoded length. 4 MB is about 5.6 million characters and never reaches the handler. Both
  // must give the same answer.
  it.each([
    ['one byte over 2 MB', { data: dataUrl(2 * 1024 * 1024 + 1), mime: 'audio/wav' }, 413, 'Ringtone is larger than 2 MB'],
    ['a body far over the limit', { data: dataUrl(4 * 1024 * 1024), mime: 'audio/wav' }, 413, 'Ringtone is larger than 2 MB'],
    ['no audio type', { data: dataUrl(10), mime: 'text/html' }, 400, 'mime must be an audio type'],
    ['no data URL', { data: 'https://elsewhere.example/x.wav', mime: 'audio/wav' }, 400, 'data must be a base64 data URL'],
  ])('refuses an upload with %s, with a clear error', async (_title, body, status, error) => {
    const res = await post('/api/v1/push/ringtone-upload', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it.each([
    ['an HTML page', '<!doctype html><html><script>alert(1)</script></html>'],
    ['a PNG picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a RIFF file that is not WAVE (a video)', Buffer.from('RIFF\0\0\0\0AVI LIST')],
    ['plain text', 'ringtone'],
  ])('refuses %s declared as audio, and keeps the former ringtone', async (_name, bytes) => {
    // Sets a known built-in first, so the last check does not depend on what earlier tests left
    // behind.
    await post('/api/v1/push/preferences', { ringtone: 'ringtone-gentle' });
    const res = await post('/api/v1/push/ringtone-upload', { data: asDataUrl(bytes), mime: 'audio/wav' });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'Ringtone is not an audio file' });
    expect((await preferences()).ringtone).toBe('ringtone-gentle');
  });

  // Samples carry little more than the opening bytes of their format. All are declared
  // `audio/wav`, so the declared type need not match the format found.
  it.each([
    ['WAV', wav(64)],
    ['MP3 with a tag', Buffer.concat([Buffer.from('ID3\x04\0\0'), Buffer.alloc(32)])],
    ['MP3 without a tag', Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0])],
    ['AAC (ADTS)', Buffer.from([0xff, 0xf1, 0x50, 0x80, 0, 0x1f, 0xfc])],
    ['Ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(32)])],
    ['FLAC', Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(32)])],
    ['M4A', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(20)])],
    ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0])],
  ])('takes a %s file', async (_name, bytes) => {
    const res = await post('/api/v1/push/ringtone-upload', { data: asDataUrl(bytes), mime: 'audio/wav' });
    expect(res.statusCode).toBe(200);
  });

  it('keeps an upload of exactly 2 MB and makes it the ringtone', async () => {
    const res = await post('/api/v1/push/ringtone-upload', { data: dataUrl(2 * 1024 * 1024), mime: 'audio/wav' });
    expect(res.statusCode).toBe(200);
    // The size shows that this upload replaced the ones taken by the test before; exactly 2 MB
    // passes because the limit itself is allowed.
    expect(await preferences()).toEqual({ ringtone: 'custom', custom: { mime: 'audio/wav', bytes: 2 * 1024 * 1024 } });
    expect((await post('/api/v1/push/preferences', { ringtone: 'custom' })).statusCode).toBe(200);
  });

  it('answers only a signed-in account', async () => {
    for (const url of ['/api/v1/billing/balance', '/api/v1/push/preferences']) {
      expect((await service.app.inject({ url })).statusCode, url).toBe(401);
    }
    const balance = await service.app.inject({ url: '/api/v1/billing/balance', headers: { Authorization: `Bearer ${token}` } });
    // Only the types are checked, so the amounts may change freely.
    expect(balance.json()).toMatchObject({ balance: expect.any(Number), monthSpend: expect.any(Number), minutesLeft: expect.any(Number) });
  });
});
