/*
 * Drives the shared conversation logic of VoiceSession through a subclass that opens no real
 * connection. Its opening waits on a promise that the test settles, so a release, a second start
 * or a phone call can be placed exactly while connecting. The tests then read the published views,
 * the recorded openings and holds, and the number of releases. Token and agent are written to
 * localStorage before each test, because start reads them from there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Keys } from '../core/keys';
import { releaseEach, VoiceSession, type VoiceCaller } from './voiceSession';
import type { VoiceView } from './voiceState';

/** A conversation whose opening waits until the test lets it go on. */
class HeldSession extends VoiceSession {
  opened: VoiceCaller[] = [];
  released = 0;
  /**
   * Stands for a live connection: set by an opening that succeeds, cleared by a release.
   */
  holding = false;
  private proceed: ((failure?: Error) => void) | null = null;
  private staleAtEnd: boolean | null = null;

  protected connected(): boolean {
    return this.holding;
  }

  protected async open(caller: VoiceCaller, stale: () => boolean): Promise<void> {
    this.opened.push(caller);
    // Parks the resolver in proceed; finishOpening later calls it, with an error to make the
    // opening fail or with nothing to let it succeed.
    const failure = await new Promise<Error | undefined>((resolve) => (this.proceed = resolve));
    // Recorded before the throw, so that wasStale also answers for an opening that failed.
    this.staleAtEnd = stale();
    if (failure) throw failure;
    if (!stale()) this.holding = true;
  }

  protected releaseParts(): void {
    this.released++;
    this.holding = false;
  }

  /** What the microphone's hold was each time it was applied. */
  holds: boolean[] = [];
  protected applyHold(): void {
    this.holds.push(this.held);
  }

  finishOpening(failure?: Error): Promise<void> {
    this.proceed?.(failure);
    // A zero timer fires after the pending promise callbacks, so the rest of start has run by the
    // time the test goes on.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  wasStale(): boolean | null {
    return this.staleAtEnd;
  }
}

function session() {
  const views: VoiceView[] = [];
  const onBack = vi.fn();
  const s = new HeldSession();
  s.whenLeaving(onBack);
  s.subscribe(() => views.push(s.getSnapshot()));
  // Undefined until a first view is published, which is how tests prove that nothing changed on
  // the screen.
  return { s, onBack, last: () => views[views.length - 1] };
}

beforeEach(() => {
  localStorage.setItem(Keys.token, 'tok');
  // The id is a number and the language is missing, so that start has to convert the one and
  // default the other.
  localStorage.setItem(Keys.agent, JSON.stringify({ id: 7, name: 'A' }));
});

describe('starting a voice conversation', () => {
  it.each([
    { name: 'no token', token: null, agent: '{"id":"a"}' },
    { name: 'no agent', token: 'tok', agent: null },
    { name: 'an agent without an id', token: 'tok', agent: '{"name":"A"}' },
  ])('refuses with $name and opens nothing', async ({ token, agent }) => {
    if (token === null) localStorage.removeItem(Keys.token);
    if (agent === null) localStorage.removeItem(Keys.agent);
    else localStorage.setItem(Keys.agent, agent);
    const { s, last } = session();
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: 'Не авторизован' });
    expect(s.opened).toEqual([]);
  });

  // The second start is turned away by the connecting state, the third by connected(), which is
  // true once the opening has finished.
  it('opens once while connecting or connected, naming the agent id as text and Russian by default', async () => {
    const { s, last } = session();
    const started = s.start();
    expect(last()).toMatchObject({ state: 'connecting', error: '' });
    void s.start();
    expect(s.opened).toEqual([{ token: 'tok', agentId: '7', language: 'ru' }]);
    await s.finishOpening();
    await started;
    void s.start();
    expect(s.opened).toHaveLength(1);
  });

  it('shows a failed opening and lets go of everything', async () => {
    const { s, last } = session();
    const started = s.start();
    await s.finishOpening(new Error('config 403'));
    await started;
    expect(last()).toMatchObject({ state: 'error', error: 'config 403', level: 0 });
    // The failure is shown before the release, and release keeps an error state, so the message
    // survives the cleanup.
    expect(s.released).toBe(1);
  });

  it('stays quiet about an opening that a release overtook', async () => {
    const { s, last } = session();
    const started = s.start();
    // Start took attempt 1 and this release moves the counter to 2, so the late failure finds
    // itself stale: it is neither shown nor followed by a second release.
    s.release();
    await s.finishOpening(new Error('too late'));
    await started;
    expect(s.wasStale()).toBe(true);
    expect(last()).toMatchObject({ state: 'idle', error: '' });
    expect(s.released).toBe(1);
  });
});

describe('a phone call', () => {
  it('holds a running conversation from the accept on, keeps it held after the call until the user goes on', async () => {
    const { s, last } = session();
    const started = s.start();
    await s.finishOpening();
    await started;
    s.setPhoneCall(true);
    expect(last()).toMatchObject({ pause: 'call' });
    // Going on is refused while the call lasts, so the pause must stay as it was.
    s.resume();
    expect(last()).toMatchObject({ pause: 'call' });
    s.setPhoneCall(false);
    expect(last()).toMatchObject({ pause: 'after-call' });
    s.resume();
    expect(last()).toMatchObject({ pause: 'none' });
    // Opened once (not held), held at the accept, let go on resume.
    expect(s.holds).toEqual([false, true, false]);
  });

  // The early call publishes no view because nothing is connected or connecting; start picks up
  // the pause later. The release resets the pause to none, so the end of the call finds nothing to
  // turn into an after-call wait.
  it('a conversation opened during a call starts held; one that ends during it leaves no pause behind', async () => {
    const { s, last } = session();
    s.setPhoneCall(true);
    expect(last()).toBeUndefined();
    const started = s.start();
    expect(last()).toMatchObject({ state: 'connecting', pause: 'call' });
    await s.finishOpening();
    await started;
    expect(s.holds.at(-1)).toBe(true);
    s.release();
    expect(last()).toMatchObject({ state: 'idle', pause: 'none' });
    s.setPhoneCall(false);
    expect(last()).toMatchObject({ pause: 'none' });
  });

  it('a call while nothing runs changes nothing on the screen', () => {
    const { s, last } = session();
    s.setPhoneCall(true);
    s.setPhoneCall(false);
    expect(last()).toBeUndefined();
  });
});

describe('ending it', () => {
  it('the red button releases, keeps a shown failure, and leaves the screen', async () => {
    const { s, onBack, last } = session();
    const started = s.start();
    await s.finishOpening(new Error('SDP exchange 500'));
    await started;
    // Stop releases a second time, after the failed start already did. The view stays in error
    // through both, and only stop calls the leave listener, hence exactly one call.
    s.stop();
    expect(last()).toMatchObject({ state: 'error', error: 'SDP exchange 500' });
    expect(onBack).toHaveBeenCalledOnce();
  });

  // The middle step throws, and the third must still run.
  it('runs every release step even when one throws', () => {
    const ran: number[] = [];
    releaseEach([
      () => ran.push(1),
      () => {
        throw new Error('closed twice');
      },
      () => ran.push(3),
    ]);
    expect(ran).toEqual([1, 3]);
  });
});
