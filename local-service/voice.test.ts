/*
 * Drives the voice routes of a real service from the outside, once per test on a fresh instance.
 * HTTP routes are called through inject, while the voice socket is reached over a loopback port
 * with a real client. Both use the token that login yields in beforeEach, so nothing can read it
 * before that hook has run. The socket test also looks into service.app.voice, the control object
 * the routes fill, to compare what was sent with what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildService, type Service } from './server.ts';
import { speechSignal, toInt16 } from './speechSignal.ts';

let service: Service;
let base: string;
let token: string;

beforeEach(async () => {
  service = await buildService({ demoPassword: 'demo-pw', sipPassword: 'sip-pw', testMode: true, distDir: '/nonexistent', log: () => {} });
  base = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
  const res = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'demo-pw' } });
  token = res.json().token;
});
afterEach(() => service.app.close());

function connect(query: string): Promise<{ socket: WebSocket; messages: Record<string, unknown>[] } | { refused: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${base}/api/v1/voice/gemini/ws?${query}`);
    const messages: Record<string, unknown>[] = [];
    // Attached before the socket opens, because the service sends "ready" as soon as its handler
    // runs.
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    socket.on('open', () => resolve({ socket, messages }));
    // A refusal in preValidation is a plain HTTP reply instead of an upgrade. With this listener,
    // ws hands over the status rather than raising an error.
    socket.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
  });
}

describe('provider setting', () => {
  it('names the configured provider and follows a switch', async () => {
    expect((await service.app.inject('/api/v1/voice/active-provider')).json()).toEqual({ provider: 'gemini' });
    // The route reads the setting on each request, so changing the live object is enough.
    service.app.voice.settings.provider = 'inworld';
    expect((await service.app.inject('/api/v1/voice/active-provider')).json()).toEqual({ provider: 'inworld' });
  });
});

describe('voice socket', () => {
  // Queries are functions because the table is built before beforeEach sets the token.
  it.each([
    ['no token', () => 'agentId=agent-demo', 401],
    ['a wrong token', () => 'token=nope&agentId=agent-demo', 401],
    ['an agent of another account', () => `token=${token}&agentId=agent-other`, 403],
  ])('refuses %s before the upgrade', async (_name, query, status) => {
    expect(await connect(query())).toEqual({ refused: status });
  });

  it('says "ready", hears a turn and speaks it back at 24 kHz in 100 ms chunks, then completes the turn', async () => {
    const opened = await connect(`token=${encodeURIComponent(token)}&agentId=agent-demo&language=ru`);
    if (!('socket' in opened)) throw new Error('refused');
    const { socket, messages } = opened;
    await expect.poll(() => messages[0]).toEqual({ type: 'ready' });
    const said = toInt16(speechSignal(0.5, 16_000, 140));
    // 22,400 samples: 0.1 s of silence, the speech, then silence long enough for the detector to
    // end the turn.
    const signal = new Int16Array(16_000 * 1.4);
    signal.set(said, 1600);
    // Chunks of 1664 samples give 13 full ones and a last one of 768.
    for (let i = 0; i < signal.length; i += 1664) {
      const part = signal.subarray(i, i + 1664);
      // A subarray shares the whole signal's buffer, so the byte offset and length are needed to
      // send just this part.
      socket.send(JSON.stringify({ type: 'audio', data: Buffer.from(part.buffer, part.byteOffset, part.byteLength).toString('base64') }));
    }
    // Neither this text nor the binary frame after it may close the socket or add to the sample
    // count.
    socket.send('not json');
    socket.send(Buffer.from([1, 2, 3]));
    // The reply is paced in real time, so the wait must outlast its playback.
    await expect.poll(() => messages.at(-1)?.type, { timeout: 3000 }).toBe('turn_complete');
    const types = messages.map((m) => m.type);
    expect(types[1]).toBe('transcription_in');
    expect(messages[1]!.text).toMatch(/^\(реплика 0,\d с\)$/);
    const audio = messages.filter((m) => m.type === 'audio').map((m) => Buffer.from(String(m.data), 'base64'));
    // 100 ms at 24 kHz is 2400 samples of two bytes, 4800 bytes; only the last chunk may be
    // shorter.
    expect(audio.slice(0, -1).every((chunk) => chunk.length === 4800)).toBe(true);
    const replySeconds = audio.reduce((n, c) => n + c.length / 2, 0) / 24_000;
    expect(replySeconds).toBeGreaterThan(0.5);
    // Half a second left at 16 kHz would last 0.33 s here, and a doubled echo at least 1 s, so
    // both fall outside the bounds.
    expect(replySeconds).toBeLessThan(0.8);
    const conversation = service.app.voice.conversations[0]!;
    expect(conversation).toMatchObject({ agentId: 'agent-demo', language: 'ru', interruptions: 0 });
    expect(conversation.inputSamples).toBe(signal.length);
    socket.close();
  });
});

describe('WebRTC configuration and tools', () => {
  const auth = () => ({ authorization: `Bearer ${token}` });

  it('hands out the session, the SDP address and the tool address for the account\'s agent', async () => {
    const res = await service.app.inject({ url: '/api/v1/voice/webrtc/config?agentId=agent-demo&language=ru&minimal=1', headers: auth() });
    expect(res.json()).toMatchObject({
      ice_servers: [],
      session: { language: 'ru', minimal: true },
      sdp_proxy_url: '/api/v1/voice/webrtc/sdp?agentId=agent-demo&language=ru',
      tool_url: '/api/v1/voice/webrtc/tool',
    });
    const other = await service.app.inject({ url: '/api/v1/voice/webrtc/config?agentId=x', headers: auth() });
    expect(other.statusCode).toBe(403);
    expect((await service.app.inject({ url: '/api/v1/voice/webrtc/config?agentId=agent-demo' })).statusCode).toBe(401);
  });

  // The agent is checked before the tool name, so the 404 case needs a valid agent.
  it.each([
    ['get_owner_profile', 200, { result: expect.stringContaining('Анна Смирнова') }],
    ['no_such_tool', 404, { error: 'Unknown tool' }],
  ])('runs the tool %s', async (name, status, body) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/v1/voice/webrtc/tool',
      headers: auth(),
      payload: { agentId: 'agent-demo', name, args: {}, callId: 'c1' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // The body is refused for lacking "m=audio" before any peer is created.
  it('refuses an SDP body without audio', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/v1/voice/webrtc/sdp?agentId=agent-demo',
      headers: { ...auth(), 'content-type': 'application/sdp' },
      payload: 'v=0\r\n',
    });
    expect(res.statusCode).toBe(400);
  });
});
