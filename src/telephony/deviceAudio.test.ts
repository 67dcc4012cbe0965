/*
 * Checks where DeviceAudio sends call audio and how it times haptics, with the native plugins
 * mocked and a real audio element in the page as the browser's player. Each case sets
 * `native.phone` before building its set, and the cleanup empties the page and restores that flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceAudio } from './deviceAudio';

const native = {
  phone: true,
  setEarpiece: vi.fn(async () => undefined),
  setSpeaker: vi.fn(async () => undefined),
  impact: vi.fn(async () => undefined),
  preload: vi.fn(async () => undefined),
  loop: vi.fn(async () => undefined),
};

/** A fresh set over stand-ins of the phone's plugins, on the phone or not as the case says. */
function fresh(): DeviceAudio {
  // `onPhone` is copied here, so changing `native.phone` later does not affect a set already
  // built.
  return new DeviceAudio({
    onPhone: native.phone,
    audioRoute: { setEarpiece: () => native.setEarpiece(), setSpeaker: () => native.setSpeaker() },
    heavyImpact: () => native.impact(),
    nativeAudio: { preload: () => native.preload(), loop: () => native.loop(), stop: async () => undefined },
    pagePlayer: () => document.querySelector('audio'),
  });
}

/**
 * Defines `setSinkId` on the element itself; left undefined, it stands for a browser that cannot
 * choose an output.
 */
function pagePlayer(setSinkId?: (id: string) => Promise<void>) {
  const audio = document.createElement('audio');
  Object.defineProperty(audio, 'setSinkId', { value: setSinkId, configurable: true });
  document.body.appendChild(audio);
  return audio;
}

afterEach(() => {
  // The set takes the first audio element in the page, so a leftover player would be used in place
  // of the next case's.
  document.body.replaceChildren();
  native.phone = true;
  vi.useRealTimers();
});

describe('call audio routes', () => {
  it.each([
    ['on the phone, through AudioRoute', true, false, undefined, true, false],
    ['on the phone when AudioRoute fails, through the page player', true, true, async () => undefined, true, true],
    ['in a browser, through the page player', false, false, async () => undefined, true, true],
    ['in a browser whose player cannot choose its output', false, false, undefined, false, false],
    ['in a browser whose player refuses', false, false, async () => Promise.reject(new Error('denied')), false, true],
  ])('the earpiece %s', async (_name, phone, routeFails, sink, routed, sinkUsed) => {
    native.phone = phone;
    const device = fresh();
    // Fails one call only, so later cases find the plugin working again.
    if (routeFails) native.setEarpiece.mockRejectedValueOnce(new Error('no route'));
    const setSinkId = sink && vi.fn(sink);
    pagePlayer(setSinkId);
    expect(await device.routeAudioToEarpiece()).toBe(routed);
    if (sinkUsed) expect(setSinkId).toHaveBeenCalledWith('');
    else if (setSinkId) expect(setSinkId).not.toHaveBeenCalled();
  });

  it.each([
    ['on the phone', true, false, true],
    ['on the phone when AudioRoute fails', true, true, false],
    ['in a browser, where there is none', false, false, false],
  ])('the loudspeaker %s', async (_name, phone, fails, routed) => {
    native.phone = phone;
    native.setSpeaker.mockClear();
    const device = fresh();
    if (fails) native.setSpeaker.mockRejectedValueOnce(new Error('no route'));
    expect(await device.routeAudioToSpeaker()).toBe(routed);
    // Off the phone the plugin must not be touched at all, and a failed route is not retried.
    expect(native.setSpeaker).toHaveBeenCalledTimes(phone ? 1 : 0);
  });
});

describe('call haptics', () => {
  it('ten heavy impacts 800 ms apart, cut short by stopping them', async () => {
    vi.useFakeTimers();
    const device = fresh();
    native.impact.mockClear();
    const run = device.playCallHaptics();
    // The impacts fall at 0, 800 and so on up to 7200 ms, and the run resolves after the last
    // pause, at 8000 ms.
    await vi.advanceTimersByTimeAsync(8000);
    await run;
    expect(native.impact).toHaveBeenCalledTimes(10);
    native.impact.mockClear();
    void device.playCallHaptics();
    // By 1700 ms the impacts at 0, 800 and 1600 ms have happened. Stopping then ends the loop once
    // its current pause is over, so the count stays at three.
    await vi.advanceTimersByTimeAsync(1700);
    device.stopCallHaptics();
    await vi.advanceTimersByTimeAsync(8000);
    expect(native.impact).toHaveBeenCalledTimes(3);
  });
});
