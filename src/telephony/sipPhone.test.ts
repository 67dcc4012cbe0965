/*
 * Runs SipPhone against a fake SIP stack, without a socket or media. The phone gets a factory that
 * stores each agent it asks for in stack.agents, so the length of that list tells how many
 * connections were tried. A test queues outcomes before the phone needs them, then plays the
 * server and the far end through drop, ring, enter, media and renegotiate. The recorder turns
 * listener callbacks into one list of strings, so their order across callbacks can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SipPhone } from './sipPhone';
import { SipNotBound, SipRefusal, type CallPhase, type SipAgentHandlers, type SipAgentSettings, type SipCall } from './sipStack';

/** A small stand-in for the SIP stack: every step settles when the test says so, or at once. */
interface Step {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Takes the resolvers out of a promise so that a test can settle it later. The executor runs at
 * once, so both are set before the return.
 */
function step(): Step {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by all agents, because an agent does not exist until the phone creates it. Entries are
 * functions, so a rejection is made only when it is taken and not left unhandled in the queue. One
 * entry serves one call: a refresh takes from registers just as a first registration does.
 */
const stack = {
  agents: [] as FakeAgent[],
  /** Queued outcomes, taken in order; an empty queue succeeds. */
  starts: [] as (() => Promise<void>)[],
  /** Each settles with the seconds granted, or fails. */
  registers: [] as (() => Promise<number | void>)[],
  probes: [] as (() => Promise<void>)[],
};

/**
 * A call whose phase moves when a test calls enter(), or as a side effect of accept and reject.
 * Its microphone is one lasting object, so muting and stopping done through the peer connection
 * can be read from mic.
 */
class FakeCall implements SipCall {
  phase: CallPhase = 'initial';
  answeredElsewhere = false;
  private readonly listeners: ((phase: CallPhase) => void)[] = [];
  readonly mic = { enabled: true, stop: vi.fn() };
  acceptFailure: Error | undefined;
  /**
   * A successful accept stops at 'establishing'; the test must enter 'established' itself. A
   * failing one announces 'terminated' before it throws, so the phone hears of the call's end
   * before it hears the reason.
   */
  readonly accept = vi.fn(async () => {
    this.enter('establishing');
    if (!this.acceptFailure) return;
    this.enter('terminated');
    throw this.acceptFailure;
  });
  readonly reject = vi.fn(async () => this.enter('terminated'));
  /**
   * Leaves the phase alone, unlike reject, so a test can look at what is reported between hanging
   * up and the call's real end.
   */
  readonly bye = vi.fn(async () => undefined);
  constructor(readonly callerUser: string) {}
  onPhaseChange(listener: (phase: CallPhase) => void): void {
    this.listeners.push(listener);
  }
  enter(phase: CallPhase): void {
    // The phase is set before the listeners run, so one that reads it sees the new value. The list
    // is copied, so a listener added during the round is not called for this phase.
    this.phase = phase;
    for (const l of [...this.listeners]) l(phase);
  }
  /** The call's peer connection, as far as the phone agent reads it; `media` and `renegotiate` drive it. */
  readonly connection = Object.assign(new EventTarget(), {
    getSenders: () => [{ track: this.mic }],
    getReceivers: () => [],
    iceConnectionState: 'connected' as RTCIceConnectionState,
    signalingState: 'stable' as RTCSignalingState,
    remoteDescription: null as { sdp: string } | null,
  });
  peerConnection(): RTCPeerConnection {
    return this.connection as unknown as RTCPeerConnection;
  }
  /** The far end's new offer has been answered. */
  renegotiate(direction: 'sendrecv' | 'sendonly' | 'inactive'): void {
    // Follows the order of a real renegotiation: a state change while the offer is pending and the
    // old description still stands, then the new description, then the change back to stable. The
    // direction is the far end's own, so 'sendonly' means that it sends but does not listen.
    this.connection.signalingState = 'have-remote-offer';
    this.connection.dispatchEvent(new Event('signalingstatechange'));
    this.connection.remoteDescription = { sdp: `v=0\r\nc=IN IP4 192.0.2.7\r\nm=audio 4000 RTP/AVP 0\r\na=${direction}\r\n` };
    this.connection.signalingState = 'stable';
    this.connection.dispatchEvent(new Event('signalingstatechange'));
  }
  media(state: RTCIceConnectionState): void {
    this.connection.iceConnectionState = state;
    this.connection.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

/**
 * One connection to the server. It reports nothing by itself: a test calls drop() or ring(), which
 * go through the handlers the phone supplied. An agent that was stopped can still do both, which
 * lets tests check that late events are ignored.
 */
class FakeAgent {
  connected = true;
  stopped = false;
  readonly registrations: { register: ReturnType<typeof vi.fn>; unregister: ReturnType<typeof vi.fn> }[] = [];
  constructor(
    readonly settings: SipAgentSettings,
    readonly handlers: SipAgentHandlers,
  ) {}
  /**
   * An empty queue makes shift() return undefined, and the fallback then counts as a socket that
   * opened.
   */
  start = () => stack.starts.shift()?.() ?? Promise.resolve();
  stop = vi.fn(async () => {
    this.stopped = true;
  });
  transportConnected = () => this.connected;
  probe = vi.fn((timeoutMs: number) => {
    // A queued outcome comes first, then silence, then success. Queued and silent differ in time:
    // the first settles at once, the second only when the limit passed in by the phone runs out.
    const outcome = stack.probes.shift();
    if (outcome) return outcome();
    // A silent socket: nothing ever answers, so the probe runs into its own time limit.
    if (this.silent) return new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('no answer')), timeoutMs));
    return Promise.resolve();
  });
  silent = false;
  /** The server closed the socket. */
  drop(): void {
    // Cleared before the handler runs, so a phone that asks transportConnected() inside it gets
    // false.
    this.connected = false;
    this.handlers.onDisconnect();
  }
  /**
   * A register call that finds no queued outcome, or one that settles without a number, is granted
   * 120 seconds. With refreshes at 80 % of the grant, the next call is then due after 96 s.
   */
  createRegistration = () => {
    const registration = {
      register: vi.fn(async () => (await stack.registers.shift()?.()) ?? 120),
      unregister: vi.fn(async () => undefined),
    };
    this.registrations.push(registration);
    return registration;
  };
  ring(caller: string): FakeCall {
    const call = new FakeCall(caller);
    // The offer is handed over synchronously, so a test can use the recorder's offers entry on the
    // next line.
    this.handlers.onOffer(call);
    return call;
  }
}

const DeviceId = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';
/**
 * Holds the listener of the phone that subscribed last, so a wake-up does not reach the phone of
 * an earlier test.
 */
let wake: (why: 'visible' | 'online') => void = () => undefined;
let phone: SipPhone;

/** The phone agent over the stand-in stack; the page's wake-ups come when a test says so. */
function newPhone(): SipPhone {
  return new SipPhone({
    createAgent: (settings: SipAgentSettings, handlers: SipAgentHandlers) => {
      const agent = new FakeAgent(settings, handlers);
      stack.agents.push(agent);
      return agent;
    },
    socketUrl: () => 'ws://vetra.test/asterisk/ws',
    playFarEnd: () => undefined,
    onWake: (listener) => {
      wake = listener;
    },
    // Looks Math.random up at each call; passing the function itself would keep the one from
    // before a test's spy.
    random: () => Math.random(),
    instanceId: () => DeviceId,
  });
}

/**
 * Problems go into a list of their own, so the exact event lists stay free of them. Each offer
 * keeps its two callbacks, in the order of arrival.
 */
function recorder() {
  const events: string[] = [];
  const offers: { caller: string; accept: () => void; decline: () => void }[] = [];
  const problems: string[] = [];
  return {
    events,
    offers,
    problems,
    listener: {
      onStateChange: (state: string) => events.push(state),
      onIncomingCall: (caller: string, accept: () => void, decline: () => void) => {
        events.push(`offer:${caller}`);
        offers.push({ caller, accept, decline });
      },
      onCallEnded: () => events.push('ended'),
      onError: (message: string) => events.push(`error:${message}`),
      // The offer is recognised by its accept callback, and its position in offers becomes the
      // number: 'offer-ended:1' is the second offer. A callback that was never offered would show
      // as -1. The reason 'gone' is left out, other reasons are appended.
      onOfferEnded: (accept: () => void, why: string) => events.push(`offer-ended:${offers.findIndex((o) => o.accept === accept)}${why === 'gone' ? '' : `:${why}`}`),
      onProblem: (problem: string | undefined) => problems.push(problem ?? 'none'),
      onAcceptFailed: (message: string) => events.push(`accept-failed:${message}`),
      onHeldChange: (held: boolean) => events.push(held ? 'held' : 'resumed'),
      onCallLost: () => events.push('lost'),
    },
  };
}

/**
 * Looked up at each use, so after a replacement it means the new agent; a test that needs the old
 * one must keep it beforehand.
 */
const lastAgent = () => stack.agents.at(-1)!;

async function registered() {
  const r = recorder();
  await phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
  // Emptied in place, since the listener goes on pushing into this array. The problems list is not
  // emptied and still holds what the registration reported.
  r.events.length = 0;
  return r;
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  // Going hidden only changes the property; the phone is woken on the way back.
  if (state === 'visible') wake('visible');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stack.agents.length = 0;
  stack.starts.length = 0;
  stack.registers.length = 0;
  stack.probes.length = 0;
  phone = newPhone();
});

afterEach(() => {
  // The phone is stopped before the real clock returns, so that timers it clears are cleared on
  // the clock they were set on.
  phone.stop();
  vi.useRealTimers();
});

describe('registering', () => {
  it('registers with the address of record and the settings of the extension', async () => {
    const r = recorder();
    await phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'registered']);
    expect(phone.isRegistered()).toBe(true);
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
    await phone.register('vetra.test', '1013-webrtc', 'pw', second.listener);
    expect(second.events).toEqual(['registered']);
    expect(stack.agents).toHaveLength(1);
    // No new agent was made, so this offer comes over the first connection and shows that its
    // reports now go to the second listener.
    lastAgent().ring('777');
    expect(second.events).toEqual(['registered', 'offer:777']);
    expect(first.events).toEqual([]);
  });

  it('while an attempt runs reports nothing itself; the attempt reports to its own listener, offers go to the newer one', async () => {
    const registering = step();
    stack.registers.push(() => registering.promise);
    const first = recorder();
    const second = recorder();
    const running = phone.register('vetra.test', '1013-webrtc', 'pw', first.listener);
    // Awaited while the registrar's answer is still held back: if this call waited for the running
    // attempt, the test would hang here.
    await phone.register('vetra.test', '1013-webrtc', 'pw', second.listener);
    expect(second.events).toEqual([]);
    registering.resolve();
    await running;
    expect(first.events).toEqual(['registering', 'registered']);
    lastAgent().ring('');
    expect(second.events).toEqual(['offer:Unknown']);
  });

  it('refuses an extension that cannot form an address', async () => {
    const r = recorder();
    await phone.register('vetra.test', 'bad name', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'error', 'error:Invalid SIP URI']);
    expect(stack.agents).toHaveLength(0);
  });

  it('refuses an extension that cannot form an address for good', async () => {
    vi.useFakeTimers();
    const r = recorder();
    await phone.register('vetra.test', 'bad name', 'pw', r.listener);
    expect(r.problems).toEqual(['invalid']);
    wake('online');
    // Two minutes is longer than both the 30 s cap of the backoff and the minute between refused
    // attempts, so a retry of either kind would have shown.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stack.agents).toHaveLength(0);
  });

  it.each([
    ['a socket that cannot open', 'starts', new Error('WebSocket closed'), 'WebSocket closed'],
    ['a registrar error', 'registers', new SipRefusal(500, 'Server Error'), 'Registration refused: 500 Server Error'],
    ['a failure without a message', 'registers', {}, 'Registration failed'],
  ] as const)('%s is torn down, reported, and retried within a second, then less often', async (_name, queue, failure, message) => {
    vi.useFakeTimers();
    // Puts the waits near the top of their windows: 500 + 499.5 rounds to 1000 ms, then 1000 + 999
    // gives 1999, then 2000 + 1998 gives 3998. The steps below stop one millisecond short of the
    // first two and then cross them.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    // Three failures go into the queue this row names; the fourth attempt finds it empty and
    // succeeds.
    for (let i = 0; i < 3; i++) stack[queue].push(() => Promise.reject(failure));
    const r = recorder();
    await phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'error', `error:${message}`]);
    expect(r.problems).toEqual(['unreachable']);
    expect(phone.isRegistered()).toBe(false);
    expect(lastAgent().stop).toHaveBeenCalled();
    // Retries after about 1 s, 2 s and 4 s; the fourth attempt finds the way open.
    await vi.advanceTimersByTimeAsync(999);
    expect(stack.agents).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.agents).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1998);
    expect(stack.agents).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.agents).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3998);
    expect(stack.agents).toHaveLength(4);
    expect(r.events.slice(-2)).toEqual(['registering', 'registered']);
    expect(r.problems.at(-1)).toBe('none');
    expect(phone.isRegistered()).toBe(true);
    expect(stack.agents.slice(0, 3).every((a) => a.stopped)).toBe(true);
  });

  it('a refused password is tried again only once a minute, whatever asks sooner', async () => {
    vi.useFakeTimers();
    for (let i = 0; i < 2; i++) stack.registers.push(() => Promise.reject(new SipRefusal(401, 'Unauthorized')));
    const r = recorder();
    await phone.register('vetra.test', '1013-webrtc', 'wrong', r.listener);
    expect(r.problems).toEqual(['refused']);
    wake('online');
    setVisibility('visible');
    // The minute has no jitter, so the random source needs no fixed value here. The two wake-ups
    // before it must not have cut the wait short.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(stack.agents).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.agents).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stack.agents).toHaveLength(3);
    expect(phone.isRegistered()).toBe(true);
  });

  it('coming online or visible tries a waiting retry at once', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    for (let i = 0; i < 4; i++) stack.starts.push(() => Promise.reject(new Error('refused')));
    const r = recorder();
    await phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    // Attempts at 0, 1, 3 and 7 s; the next would come at 15 s.
    await vi.advanceTimersByTimeAsync(10_000);
    // The fourth failure set a wait of 4000 + 3996 = 7996 ms, ending just before 15 s. At 10 s it
    // is still pending, so the fifth agent can only come from the wake-up.
    expect(stack.agents).toHaveLength(4);
    wake('online');
    // Advancing by nothing runs the pending promise callbacks while the clock stands still, so no
    // timed retry can be the cause of what follows.
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.agents).toHaveLength(5);
    expect(phone.isRegistered()).toBe(true);
    phone.stop();
    stack.starts.push(() => Promise.reject(new Error('refused')));
    await phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    // Five agents from before the stop, the sixth that was refused, and the seventh that becoming
    // visible brought at once.
    expect(stack.agents).toHaveLength(7);
    expect(phone.isRegistered()).toBe(true);
  });
});

describe('offered and answered calls', () => {
  it('accept runs the call through ringing and active to its end', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    r.offers[0]!.accept();
    // An offer takes one answer: once accepted, its decline callback has no effect. The next test
    // checks the opposite order.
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
    // The fake reject has already moved the call to 'terminated', so this also shows that an offer
    // the user turned down is not reported as ended.
    expect(r.events).toEqual(['offer:205']);
  });

  it('an offer the caller abandons is reported as ended, without a call end', async () => {
    const r = await registered();
    lastAgent().ring('205');
    lastAgent().ring('206').enter('terminated');
    expect(r.events).toEqual(['offer:205', 'offer:206', 'offer-ended:1']);
  });

  it('an offer that another device answered is reported as ended elsewhere', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    // Set before the phase changes, because the listeners run inside enter() and the reason must
    // be known by then.
    call.answeredElsewhere = true;
    call.enter('terminated');
    expect(r.events).toEqual(['offer:205', 'offer-ended:0:elsewhere']);
  });

  it('hang-up without an answered call reports nothing', async () => {
    const r = await registered();
    phone.hangUp();
    expect(r.events).toEqual([]);
  });

  it('hang-up of an established call sends bye, stops the microphone and reports idle at once', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    r.offers[0]!.accept();
    call.enter('established');
    phone.hangUp();
    expect(call.bye).toHaveBeenCalled();
    expect(call.mic.stop).toHaveBeenCalled();
    // The state goes idle without waiting for the far end, as bye() has not moved the phase. The
    // real end, entered below, then adds 'registered' and 'ended'.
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
    phone.hangUp();
    r.offers[1]!.accept();
    second.enter('established');
    // The first call ends only after the second is active. Had the phone taken this for the end of
    // the current call, 'registered' and 'ended' would follow, and muting below would miss the
    // second call's microphone.
    first.enter('terminated');
    expect(r.events.slice(-3)).toEqual(['idle', 'ringing', 'active']);
    expect(phone.setMuted(true)).toBe(true);
    expect(second.mic.enabled).toBe(false);
  });
});

describe('calls that wait or fail', () => {
  it('a call waiting when the first ends is offered again; of several, only the newest, the others are turned down', async () => {
    const r = await registered();
    const first = lastAgent().ring('205');
    r.offers[0]!.accept();
    first.enter('established');
    const older = lastAgent().ring('206');
    const newest = lastAgent().ring('207');
    const gone = lastAgent().ring('208');
    // The last call to arrive has already gone when the first one ends, so the newest still
    // waiting is 207: it is offered again and 206 is rejected.
    gone.enter('terminated');
    first.enter('terminated');
    expect(r.events.slice(-3)).toEqual(['registered', 'ended', 'offer:207']);
    expect(older.reject).toHaveBeenCalled();
    expect(newest.reject).not.toHaveBeenCalled();
    // The repeated offer brings its own callbacks as a fifth entry, and accepting through them
    // reaches the same call.
    r.offers.at(-1)!.accept();
    expect(newest.accept).toHaveBeenCalledTimes(1);
  });

  it('an accept that fails ends the call and says why', async () => {
    const r = await registered();
    const call = lastAgent().ring('205');
    call.acceptFailure = new Error('Permission denied');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.offers[0]!.accept();
    // The reason arrives through the rejected promise of accept, so it has to be waited for. The
    // end of the call was reported synchronously before it, which fixes the order checked next.
    await vi.waitFor(() => expect(r.events).toContain('accept-failed:Permission denied'));
    expect(r.events).toEqual(['offer:205', 'ringing', 'registered', 'ended', 'accept-failed:Permission denied']);
  });
});

describe('keeping the registration', () => {
  it('names the device by its instance id on every agent', async () => {
    await registered();
    lastAgent().drop();
    await vi.waitFor(() => expect(stack.agents).toHaveLength(2));
    expect(stack.agents.map((a) => a.settings.instanceId)).toEqual([DeviceId, DeviceId]);
  });

  it('an answer that does not list this device is a failed attempt: reported, torn down and retried', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stack.registers.push(() => Promise.reject(new SipNotBound()));
    const r = recorder();
    await phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    expect(r.events).toEqual(['registering', 'error', 'error:The registrar does not hold this device']);
    expect(r.problems).toEqual(['unreachable']);
    expect(phone.isRegistered()).toBe(false);
    expect(stack.agents[0]!.stopped).toBe(true);
    // With random at 0 the first wait is the bottom of its window, 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.events.slice(-2)).toEqual(['registering', 'registered']);
    expect(phone.isRegistered()).toBe(true);
  });

  it('refreshes at 80 % of the time granted, and a refresh the registrar does not hold brings a new agent', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stack.registers.push(async () => 100);
    const r = await registered();
    const registration = lastAgent().registrations[0]!;
    await vi.advanceTimersByTimeAsync(79_999);
    expect(registration.register).toHaveBeenCalledTimes(1);
    // Queued just before the refresh is due, since the next register call takes it. The first
    // grant of 100 s puts the refresh at 80 s; this one of 50 s puts the following refresh 40 s
    // later.
    stack.registers.push(async () => 50);
    await vi.advanceTimersByTimeAsync(1);
    expect(registration.register).toHaveBeenCalledTimes(2);
    // A refresh that succeeds is silent; the listener hears something again only when the agent
    // has to be replaced.
    expect(r.events).toEqual([]);
    stack.registers.push(() => Promise.reject(new SipNotBound()));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(registration.register).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.agents).toHaveLength(2);
    expect(stack.agents[0]!.stop).toHaveBeenCalled();
    // The agent given up sends nothing more: no un-registration that could land after the new binding.
    expect(registration.unregister).not.toHaveBeenCalled();
    expect(r.events).toEqual(['registering', 'registered']);
  });

  it('a socket closed by the server is replaced at once, and the old agent stopped', async () => {
    const r = await registered();
    const old = lastAgent();
    old.drop();
    await vi.waitFor(() => expect(r.events).toEqual(['registering', 'registered']));
    expect(stack.agents).toHaveLength(2);
    expect(old.stop).toHaveBeenCalled();
    // The old agent's later noise changes nothing.
    old.handlers.onDisconnect();
    expect(stack.agents).toHaveLength(2);
  });

  it('a socket that stops answering is found by the keep-alive check and replaced', async () => {
    vi.useFakeTimers();
    const r = await registered();
    const old = lastAgent();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(old.probe).toHaveBeenCalledTimes(1);
    expect(stack.agents).toHaveLength(1);
    // The check at 30 s was answered. From here on the one at 60 s starts but never gets an
    // answer, so at 60 s the old agent is still in use, and it is replaced once the probe's limit
    // has passed, within the next 8 s.
    old.silent = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stack.agents).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(stack.agents).toHaveLength(2);
    expect(old.stop).toHaveBeenCalled();
    expect(r.events).toEqual(['registering', 'registered']);
    expect(console.warn).toHaveBeenCalledWith('[SIP] Keep-alive unanswered, replacing the socket:', 'no answer');
  });

  it('a replacement that fails is retried with the backoff until it works', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const r = await registered();
    stack.starts.push(() => Promise.reject(new Error('refused')));
    stack.starts.push(() => Promise.reject(new Error('refused')));
    lastAgent().drop();
    // The first replacement is tried at once, without a wait; only its failure starts the backoff,
    // here 500 ms and then 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['registering', 'error', 'error:refused']);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1000);
    // The dropped agent, two refused replacements and the one that worked.
    expect(stack.agents).toHaveLength(4);
    expect(r.events.slice(-2)).toEqual(['registering', 'registered']);
  });

  it('an attempt whose socket closes before the registrar answers fails at once instead of waiting out the stack', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    stack.registers.push(() => new Promise<void>(() => undefined));
    const r = recorder();
    // Kept and not awaited here: the registrar never answers, so the promise settles only after
    // the socket has been dropped below.
    const running = phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    await vi.advanceTimersByTimeAsync(0);
    lastAgent().drop();
    await running;
    expect(r.events).toEqual(['registering', 'error', 'error:The SIP socket closed']);
    await vi.advanceTimersByTimeAsync(500);
    expect(phone.isRegistered()).toBe(true);
  });

  it('an attempt the registrar never answers is given up after 15 s and retried', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    stack.registers.push(() => new Promise<void>(() => undefined));
    const r = recorder();
    const running = phone.register('vetra.test', '1013-webrtc', 'pw', r.listener);
    // The limit covers a silent registrar on an open socket; nothing is reported until it passes,
    // and the usual 500 ms retry counts from then.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.events).toEqual(['registering']);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(r.events.at(-1)).toBe('error:The registrar did not answer in time');
    await vi.advanceTimersByTimeAsync(500);
    expect(phone.isRegistered()).toBe(true);
  });

  it('the page becoming visible or the network coming back checks at once; a live socket reports nothing', async () => {
    const r = await registered();
    setVisibility('visible');
    await vi.waitFor(() => expect(lastAgent().probe).toHaveBeenCalledTimes(1));
    expect(r.events).toEqual([]);
    // The socket is gone but the handler was not called, as when the loss goes unnoticed. Coming
    // online must find this out by asking the agent.
    lastAgent().connected = false;
    wake('online');
    await vi.waitFor(() => expect(r.events).toEqual(['registering', 'registered']));
    // The other way to find a dead socket: the transport still claims to be connected, but the
    // probe fails.
    stack.probes.push(() => Promise.reject(new Error('no answer')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setVisibility('visible');
    await vi.waitFor(() => expect(stack.agents).toHaveLength(3));
  });

  it('during a call the agent is replaced without touching the call state, and kept until the call ends', async () => {
    const r = await registered();
    const old = lastAgent();
    const call = old.ring('205');
    r.offers[0]!.accept();
    call.enter('established');
    old.drop();
    await vi.waitFor(() => expect(stack.agents).toHaveLength(2));
    await vi.waitFor(() => expect(phone.isRegistered()).toBe(true));
    expect(r.events.at(-1)).toBe('active');
    // The old agent has lost its socket but still carries the call, so it has to outlive its
    // replacement. It may go only when the call has terminated, while new offers already come over
    // the new agent.
    expect(old.stop).not.toHaveBeenCalled();
    lastAgent().ring('206');
    phone.hangUp();
    call.enter('terminated');
    expect(old.stop).toHaveBeenCalled();
    // The call that waited behind it is offered again, to ring now.
    expect(r.events.slice(-5)).toEqual(['offer:206', 'idle', 'registered', 'ended', 'offer:206']);
  });
});

describe('the far end holds, or goes away', () => {
  async function answered() {
    const r = await registered();
    const call = lastAgent().ring('3001');
    r.offers[0]!.accept();
    call.enter('established');
    // Cleared once the call is active, so each test sees only what the far end causes.
    r.events.length = 0;
    return { r, call };
  }

  it('each renegotiation of the far end says whether it holds the call, once per change', async () => {
    const { r, call } = await answered();
    call.renegotiate('sendrecv');
    call.renegotiate('sendonly');
    call.renegotiate('inactive');
    call.renegotiate('sendrecv');
    call.renegotiate('sendrecv');
    // Five renegotiations give two events: the first finds the call not held, 'sendonly' holds it,
    // 'inactive' changes nothing, 'sendrecv' resumes it and the last repeats that.
    expect(r.events).toEqual(['held', 'resumed']);
    phone.hangUp();
    // After the hang-up the call is no longer the phone's concern, even though its connection
    // still sends events.
    call.renegotiate('sendonly');
    expect(r.events).toEqual(['held', 'resumed', 'idle']);
  });

  it('a call whose socket closed after its media had stopped ends at once, with the carrier stopped', async () => {
    const { r, call } = await answered();
    const carrier = lastAgent();
    call.media('disconnected');
    // Lost media alone may recover while the socket is up. The call is given up when both are
    // gone, in whichever order; the next test loses the socket first.
    expect(r.events).toEqual([]);
    carrier.drop();
    expect(r.events.slice(0, 2)).toEqual(['idle', 'lost']);
    expect(call.bye).toHaveBeenCalled();
    expect(call.mic.stop).toHaveBeenCalled();
    // A fresh agent registers; the one that carried the call goes.
    await vi.waitFor(() => expect(phone.isRegistered()).toBe(true));
    expect(carrier.stop).toHaveBeenCalled();
  });

  it('a call whose socket closed goes on while media flows, and ends once the media stops', async () => {
    const { r, call } = await answered();
    const carrier = lastAgent();
    carrier.drop();
    await vi.waitFor(() => expect(phone.isRegistered()).toBe(true));
    expect(r.events).not.toContain('lost');
    expect(carrier.stop).not.toHaveBeenCalled();
    // Media that is still being checked does not count as stopped; 'failed' does. The later
    // 'closed' must not report the loss a second time.
    call.media('checking');
    expect(r.events).not.toContain('lost');
    call.media('failed');
    expect(r.events.filter((e) => e === 'idle' || e === 'lost')).toEqual(['idle', 'lost']);
    expect(carrier.stop).toHaveBeenCalled();
    call.media('closed');
    expect(r.events.filter((e) => e === 'lost')).toHaveLength(1);
  });

  it('media that stops while the socket stays up leaves the call alone', async () => {
    const { r, call } = await answered();
    call.media('disconnected');
    call.media('failed');
    expect(r.events).toEqual([]);
  });
});

describe('stopping', () => {
  it('unregisters, stops and forgets the listener', async () => {
    const r = await registered();
    const agent = lastAgent();
    phone.stop();
    expect(phone.isRegistered()).toBe(false);
    // The agent's stop is waited for, while isRegistered() has to be false as soon as stop()
    // returns.
    await vi.waitFor(() => expect(agent.stop).toHaveBeenCalled());
    expect(agent.registrations[0]!.unregister).toHaveBeenCalled();
    // The stopped agent can still deliver an offer; with the listener forgotten, nothing may be
    // recorded.
    agent.ring('205');
    expect(r.events).toEqual([]);
  });

  it('abandons an attempt under way, so that the next registration starts afresh', async () => {
    const registering = step();
    stack.registers.push(() => registering.promise);
    const old = recorder();
    const running = phone.register('vetra.test', '1013-webrtc', 'pw', old.listener);
    phone.stop();
    const next = recorder();
    await phone.register('vetra.test', '2000-webrtc', 'other', next.listener);
    // The answer held back arrives after the second registration has finished. The abandoned
    // attempt must neither report to its old listener nor disturb the new registration, and its
    // agent has to be stopped.
    registering.resolve();
    await running;
    expect(old.events).toEqual(['registering']);
    expect(next.events).toEqual(['registering', 'registered']);
    await vi.waitFor(() => expect(stack.agents[0]!.stop).toHaveBeenCalled());
    expect(lastAgent().settings.username).toBe('2000-webrtc');
    expect(phone.isRegistered()).toBe(true);
  });
});
