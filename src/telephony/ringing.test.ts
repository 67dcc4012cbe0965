/*
 * Tests the browser side of Ringer with the real ringtone player, recording play and pause at the
 * media element prototype and vibration at navigator. One Ringer serves the whole file, so its
 * ringing and unlocked flags carry over from test to test; stopping after each test resets only
 * the first. The unlock tests therefore depend on their order: the first unlocks, and the later
 * ones lock again by hiding and showing the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { browserRingPlatform, Ringer } from './ringing';
import { ringtonePlayer } from './ringtonePlayer';

/** A browser's ring: the page's real players and vibration, no phone. */
const ringer = new Ringer({ ...browserRingPlatform, onPhone: false });
const startRinging = () => ringer.start();
const stopRinging = () => ringer.stop();

/** The browser's side: what each player was asked, with its volume at the time. */
let asked: { src: string; action: 'play' | 'pause'; volume: number }[];
/**
 * Looked up at each play, so a test can let one play fail and the next succeed.
 */
let playOutcome: () => Promise<void>;
const vibrate = vi.fn(() => true);

beforeEach(() => {
  asked = [];
  playOutcome = () => Promise.resolve();
  // Spying on the prototype catches whatever element ringtonePlayer makes. A plain function is
  // needed for this to be the element, and the volume is copied at once because Ringer changes it
  // again afterwards.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    asked.push({ src: this.src, action: 'play', volume: this.volume });
    return playOutcome();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    asked.push({ src: this.src, action: 'pause', volume: this.volume });
  });
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  vibrate.mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// A ring left on would make the next test's unlock return early, since unlock leaves a sounding
// ring alone.
afterEach(() => stopRinging());

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A timer callback runs after the pending promise callbacks, so the handlers that unlock attached
 * to play() have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ringing in a browser', () => {
  it('vibrates the pattern and loops the chosen ringtone at full volume; stopping rewinds it and stops the vibration', () => {
    startRinging();
    // Vibration and pause alternate: five times 500 ms on and four times 300 ms off, 3.7 s in all.
    expect(vibrate).toHaveBeenCalledWith([500, 300, 500, 300, 500, 300, 500, 300, 500]);
    const player = ringtonePlayer();
    expect(player.loop).toBe(true);
    expect(asked.at(-1)).toMatchObject({ action: 'play', volume: 1 });
    expect(player.src).toMatch(/\/ringtone\.wav$/);
    player.currentTime = 3;
    stopRinging();
    expect(asked.at(-1)).toMatchObject({ action: 'pause' });
    expect(player.currentTime).toBe(0);
    expect(vibrate).toHaveBeenLastCalledWith(0);
  });

  it('keeps the player while the ringtone stays, and drops it for a new choice', () => {
    const first = ringtonePlayer();
    expect(ringtonePlayer()).toBe(first);
    localStorage.setItem('vetra_ringtone', '/ringtone-pulse.wav');
    const second = ringtonePlayer();
    // ringtonePlayer compares the end of the old element's src with the stored choice; they differ
    // now, so it pauses the old element and makes another.
    expect(second).not.toBe(first);
    expect(second.src).toMatch(/\/ringtone-pulse\.wav$/);
    expect(asked).toContainEqual(expect.objectContaining({ src: first.src, action: 'pause' }));
  });
});

// This body runs while the tests are collected, so the page's listeners are in place before the
// first click.
describe('the ringtone unlock', () => {
  // The unlock's flag lives for the page, so these run in order on one installation.
  ringer.installUnlock();

  it('a failed silent play leaves it locked; the next click tries again and unlocks', async () => {
    playOutcome = () => Promise.reject(new Error('NotAllowedError'));
    document.body.click();
    await settle();
    expect(console.log).not.toHaveBeenCalledWith('[Audio] Ringtone unlocked');
    playOutcome = () => Promise.resolve();
    document.body.click();
    await settle();
    // Two silent plays, one per click: the failed one put the volume back to 1 and left the flag
    // unset, so the second click set 0.01 again.
    expect(asked.filter((a) => a.action === 'play').map((a) => a.volume)).toEqual([0.01, 0.01]);
    expect(asked.at(-1)).toMatchObject({ action: 'pause' });
    expect(ringtonePlayer().volume).toBe(1);
    expect(console.log).toHaveBeenCalledWith('[Audio] Ringtone unlocked');
  });

  it('once unlocked, touches do nothing until the page has been hidden and shown again', async () => {
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
    document.body.click();
    await settle();
    expect(asked).toEqual([]);
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    // Becoming visible clears the unlocked flag and runs the unlock without a touch. The pause is
    // recorded at volume 1 because the volume is restored before pausing.
    expect(asked.map((a) => [a.action, a.volume])).toEqual([
      ['play', 0.01],
      ['pause', 1],
    ]);
  });

  it('never silences or pauses a ring that is sounding', async () => {
    setVisibility('hidden');
    startRinging();
    // The page comes back while it rings: the unlock must leave the ring alone.
    setVisibility('visible');
    await settle();
    // The one play is the ring's own: unlock saw the ringing flag, marked itself unlocked and
    // returned before touching the player.
    expect(asked.map((a) => a.action)).toEqual(['play']);
    expect(ringtonePlayer().volume).toBe(1);
  });

  it('a ring that starts while the silent play is under way keeps sounding', async () => {
    setVisibility('hidden');
    let release!: () => void;
    playOutcome = () => new Promise<void>((resolve) => (release = resolve));
    setVisibility('visible');
    startRinging();
    release();
    await settle();
    // Both plays are on one element: the ring sets the volume to 1 before its own play, and no
    // pause may follow.
    expect(asked.map((a) => [a.action, a.volume])).toEqual([
      ['play', 0.01],
      ['play', 1],
    ]);
    expect(ringtonePlayer().volume).toBe(1);
  });
});
