import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallPhase, SipAgentSettings, SipCall } from './sipStack';

/** A small stand-in for the SIP stack: every step settles when the test says so, or at once. */
interface Step {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function step(): Step {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const stack = vi.hoisted(() => ({
  agents: [] as FakeAgent[],
  /** Queued outcomes, taken in order; an empty queue succeeds. */
  starts: [] as (() => Promise<void>)[],
  registers: [] as (() => Promise<void>)[],
  connects: [] as (() => Promise<void>)[],
}));

class FakeCall implements SipCall {
  phase: CallPhase = 'initial';
  private readonly listeners: ((phase: CallPhase) => void)[] = [];
  readonly mic = { enabled: true, stop: vi.fn() };
  readonly accept = vi.fn(async () => this.enter('establishing'));
  readonly reject = vi.fn(async () => this.enter('terminated'));
  readonly bye = vi.fn(async () => undefined);
  constructor(readonly callerUser: string) {}
  onPhaseChange(listener: (phase: CallPhase) => void): void {
    this.listeners.push(listener);
  }
  enter(phase: CallPhase): void {
    this.phase = phase;
    for (const l of [...this.listeners]) l(phase);
  }
  peerConnection(): RTCPeerConnection {
    return {
      getSenders: () => [{ track: this.mic }],
      getReceivers: () => [],
      addEventListener: () => undefined,
    } as unknown as RTCPeerConnection;
  }
}

class FakeAgent {
  connected = true;
  stopped = false;
  readonly registrations: { register: ReturnType<typeof vi.fn>; unregister: ReturnType<typeof vi.fn> }[] = [];
  constructor(
    readonly settings: SipAgentSettings,
    readonly onOffer: (call: SipCall) => void,
  ) {}
  start = () => stack.starts.shift()?.() ?? Promise.resolve();
  stop = vi.fn(async () => {
    this.stopped = true;
  });
  transportConnected = () => this.connected;
  connectTransport = vi.fn(() => stack.connects.shift()?.() ?? Promise.resolve().then(() => void (this.connected = true)));
  createRegistration = () => {
    const registration = {
      register: vi.fn(() => stack.registers.shift()?.() ?? Promise.resolve()),
      unregister: vi.fn(async () => undefined),
    };
    this.registrations.push(registration);
    return registration;
  };
  ring(caller: string): FakeCall {
    const call = new FakeCall(caller);
    this.onOffer(call);
    return call;
  }
}

vi.mock('./sipStack', () => ({
  isSipAddress: (text: string) => /^sip:[^\s@]+@[^\s@]+$/.test(text),
  createSipAgent: (settings: SipAgentSettings, onOffer: (call: SipCall) => void) => {
    const agent = new FakeAgent(settings, onOffer);
    stack.agents.push(agent);
    return agent;
  },
}));

const { registerSipPhone, hangUpSipCall, stopSipPhone, isSipRegistered, setSipMuted } = await import('./sipPhone');

function recorder() {
  const events: string[] = [];
  const offers: { caller: string; accept: () => void; decline: () => void }[] = [];
  return {
    events,
    offers,
    listener: {
      onStateChange: (state: string) => events.push(state),
      onIncomingCall: (caller: string, accept: () => void, decline: () => void) => {
        events.push(`offer:${caller}`);
        offers.push({ caller, accept, decline });
      },
      onCallEnded: () => events.push('ended'),
      onError: (message: string) => events.push(`error:${message}`),
      onOfferEnded: (accept: () => void) => events.push(`offer-ended:${offers.findIndex((o) => o.accept === accept)}`),
    },
  };
}

const lastAgent = () => stack.agents.at(-1)!;

async function registered() {
  const r = recorder();
  await registerSipPhone('vetra.test', '1013-webrtc', 'pw', r.listener);
  r.events.length = 0;
  return r;
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stack.agents.length = 0;
  stack.starts.length = 0;
  stack.registers.length = 0;
  stack.connects.length = 0;
});

afterEach(() => {
  stopSipPhone();
  vi.useRealTimers();
});

describe('registerSipPhone', () => {
  it('registers with the address of record and the settings of the extension', async () => {
    const r = recorder();
    await registerSipPhone('vetra.test', '1013-webrtc', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'registered']);
    expect(isSipRegistered()).toBe(true);
    expect(lastAgent().settings).toMatchObject({
      addressOfRecord: 'sip:1013-webrtc@vetra.test',
      server: expect.stringMatching(/^ws:\/\/.+\/asterisk\/ws$/),
      username: '1013-webrtc',
      password: 'pw',
      displayName: 'Vetra PWA',
      keepAliveSeconds: 30,
      connectionTimeoutSeconds: 10,
      noAnswerTimeoutSeconds: 60,
    });
  });

  it('while registered only reports registered, and hands later reports to the new listener', async () => {
    const first = await registered();
    const second = recorder();
    await registerSipPhone('vetra.test', '1013-webrtc', 'pw', second.listener);
    expect(second.events).toEqual(['registered']);
    expect(stack.agents).toHaveLength(1);
    lastAgent().ring('777');
    expect(second.events).toEqual(['registered', 'offer:777']);
    expect(first.events).toEqual([]);
  });

  it('while an attempt runs reports nothing itself; the attempt reports to its own listener, offers go to the newer one', async () => {
    const registering = step();
    stack.registers.push(() => registering.promise);
    const first = recorder();
    const second = recorder();
    const running = registerSipPhone('vetra.test', '1013-webrtc', 'pw', first.listener);
    await registerSipPhone('vetra.test', '1013-webrtc', 'pw', second.listener);
    expect(second.events).toEqual([]);
    registering.resolve();
    await running;
    expect(first.events).toEqual(['registering', 'registered']);
    lastAgent().ring('');
    expect(second.events).toEqual(['offer:Unknown']);
  });

  it('refuses an extension that cannot form an address', async () => {
    const r = recorder();
    await registerSipPhone('vetra.test', 'bad name', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'error', 'error:Invalid SIP URI']);
    expect(stack.agents).toHaveLength(0);
  });

  it.each([
    ['start', 'starts', new Error('WebSocket closed'), 'WebSocket closed'],
    ['register', 'registers', new Error('Registration refused: 401 Unauthorized'), 'Registration refused: 401 Unauthorized'],
    ['register without a message', 'registers', {}, 'Registration failed'],
  ] as const)('a failed %s tears the attempt down and reports the reason', async (_name, queue, failure, message) => {
    stack[queue].push(() => Promise.reject(failure));
    const r = recorder();
    await registerSipPhone('vetra.test', '1013-webrtc', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'error', `error:${message}`]);
    expect(isSipRegistered()).toBe(false);
    expect(lastAgent().stop).toHaveBeenCalled();
    // No check runs after a failure, so a wrong password cannot turn into a stream of retries.
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lastAgent().registrations.flatMap((reg) => reg.register.mock.calls)).toHaveLength(queue === 'starts' ? 0 : 1);
    vi.useRealTimers();
    await registerSipPhone('vetra.test', '1013-webrtc', 'pw', r.listener);
    expect(r.events.at(-1)).toBe('registered');
    expect(stack.agents).toHaveLength(2);
  });
});

describe('offered and answered calls', () => {
  it('accept runs the call through ringing and active to its end', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    r.offers[0]!.accept();
    r.offers[0]!.decline();
    expect(call.accept).toHaveBeenCalledTimes(1);
    expect(call.reject).not.toHaveBeenCalled();
    call.enter('established');
    call.enter('terminated');
    expect(r.events).toEqual(['offer:205', 'ringing', 'active', 'registered', 'ended']);
  });

  it('decline rejects the offer and nothing more is reported', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    r.offers[0]!.decline();
    r.offers[0]!.accept();
    expect(call.reject).toHaveBeenCalledTimes(1);
    expect(call.accept).not.toHaveBeenCalled();
    expect(r.events).toEqual(['offer:205']);
  });

  it('an offer the caller abandons is reported as ended, without a call end', async () => {
    const r = await registered();
    lastAgent().ring('205');
    lastAgent().ring('206').enter('terminated');
    expect(r.events).toEqual(['offer:205', 'offer:206', 'offer-ended:1']);
  });

  it('hang-up without an answered call reports nothing', async () => {
    const r = await registered();
    hangUpSipCall();
    expect(r.events).toEqual([]);
  });

  it('hang-up of an established call sends bye, stops the microphone and reports idle at once', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    r.offers[0]!.accept();
    call.enter('established');
    hangUpSipCall();
    expect(call.bye).toHaveBeenCalled();
    expect(call.mic.stop).toHaveBeenCalled();
    expect(r.events.at(-1)).toBe('idle');
    call.enter('terminated');
    expect(r.events.slice(-3)).toEqual(['idle', 'registered', 'ended']);
  });

  it('a second call is offered during the first, and a late end of an old call leaves the newer one alone', async () => {
    const r = await registered();
    const first = lastAgent().ring('205');
    r.offers[0]!.accept();
    first.enter('established');
    const second = lastAgent().ring('206');
    expect(r.events.at(-1)).toBe('offer:206');
    hangUpSipCall();
    r.offers[1]!.accept();
    second.enter('established');
    first.enter('terminated');
    expect(r.events.slice(-3)).toEqual(['idle', 'ringing', 'active']);
    expect(setSipMuted(true)).toBe(true);
    expect(second.mic.enabled).toBe(false);
  });
});

describe('keep-alive and visibility checks', () => {
  it('the keep-alive check reconnects a lost transport and re-registers, retrying until it works', async () => {
    vi.useFakeTimers();
    const r = await registered();
    const agent = lastAgent();
    agent.connected = false;
    stack.connects.push(() => Promise.reject(new Error('refused')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.events).toEqual(['registering']);
    expect(warn).toHaveBeenCalledWith('[SIP] Reconnect failed, will retry:', expect.any(Error));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.events).toEqual(['registering', 'registering', 'registered']);
    expect(agent.registrations[0]!.register).toHaveBeenCalledTimes(2);
  });

  it('the browser coming online runs the check at once', async () => {
    const r = await registered();
    lastAgent().connected = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(r.events).toEqual(['registering', 'registered']));
  });

  it('during a call the checks reconnect without touching the call state', async () => {
    vi.useFakeTimers();
    const r = await registered();
    const call = lastAgent().ring('205');
    r.offers[0]!.accept();
    call.enter('established');
    lastAgent().connected = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lastAgent().connectTransport).toHaveBeenCalled();
    expect(r.events.at(-1)).toBe('active');
  });

  it('a visible page with the transport up reports nothing; with it lost, reconnects', async () => {
    const r = await registered();
    setVisibility('visible');
    await Promise.resolve();
    expect(r.events).toEqual([]);
    lastAgent().connected = false;
    setVisibility('hidden');
    setVisibility('visible');
    await vi.waitFor(() => expect(r.events).toEqual(['registering', 'registered']));
  });

  it('a failed resume reconnect rebuilds the agent a second later with the same credentials and listener', async () => {
    vi.useFakeTimers();
    const r = await registered();
    const old = lastAgent();
    old.connected = false;
    stack.registers.push(() => Promise.reject(new Error('gone')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(old.stop).toHaveBeenCalled();
    expect(isSipRegistered()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stack.agents).toHaveLength(2);
    expect(lastAgent().settings).toMatchObject({ username: '1013-webrtc', password: 'pw', addressOfRecord: 'sip:1013-webrtc@vetra.test' });
    expect(r.events.slice(-2)).toEqual(['registering', 'registered']);
  });
});

describe('stopSipPhone', () => {
  it('unregisters, stops and forgets the listener', async () => {
    const r = await registered();
    const agent = lastAgent();
    stopSipPhone();
    expect(isSipRegistered()).toBe(false);
    await vi.waitFor(() => expect(agent.stop).toHaveBeenCalled());
    expect(agent.registrations[0]!.unregister).toHaveBeenCalled();
    agent.ring('205');
    expect(r.events).toEqual([]);
  });

  it('abandons an attempt under way, so that the next registration starts afresh', async () => {
    const registering = step();
    stack.registers.push(() => registering.promise);
    const old = recorder();
    const running = registerSipPhone('vetra.test', '1013-webrtc', 'pw', old.listener);
    stopSipPhone();
    const next = recorder();
    await registerSipPhone('vetra.test', '2000-webrtc', 'other', next.listener);
    registering.resolve();
    await running;
    expect(old.events).toEqual(['registering']);
    expect(next.events).toEqual(['registering', 'registered']);
    await vi.waitFor(() => expect(stack.agents[0]!.stop).toHaveBeenCalled());
    expect(lastAgent().settings.username).toBe('2000-webrtc');
    expect(isSipRegistered()).toBe(true);
  });
});
