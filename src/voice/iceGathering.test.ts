/*
 * Checks on a fake clock when waitForIceGathering settles: at once, after 500 ms without a new
 * candidate, at the 3000 ms limit, or on either signal that gathering has ended. A small
 * EventTarget plays the peer connection, and the tests fire its events by hand between clock
 * advances. The time of settling is read through a getter that gives -1 while the promise is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForIceGathering } from './iceGathering';

class GatheringPeer extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'gathering';
  candidate(last = false): void {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: last ? null : {} }));
  }
  complete(): void {
    // The state must change before the event goes out, because the listener ignores the event and
    // rereads the state.
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

describe('waiting for ICE candidates', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(peer: GatheringPeer) {
    const started = Date.now();
    let doneAt = -1;
    void waitForIceGathering(peer as unknown as RTCPeerConnection).then(() => (doneAt = Date.now() - started));
    return () => doneAt;
  }

  it('finishes at once when gathering is already complete', async () => {
    const peer = new GatheringPeer();
    peer.iceGatheringState = 'complete';
    const doneAt = watch(peer);
    // Advancing by zero fires no later timer but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(doneAt()).toBe(0);
  });

  it('posts after 3000 ms when no candidate comes and gathering never completes', async () => {
    const doneAt = watch(new GatheringPeer());
    await vi.advanceTimersByTimeAsync(2999);
    expect(doneAt()).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(doneAt()).toBe(3000);
  });

  it('posts 500 ms after the last of candidates 100 ms apart', async () => {
    const peer = new GatheringPeer();
    const doneAt = watch(peer);
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(100);
      peer.candidate();
    }
    await vi.advanceTimersByTimeAsync(499);
    expect(doneAt()).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    // Candidates come at 100, 200, 300 and 400 ms, each restarting the quiet timer, so it ends at
    // 400 + 500.
    expect(doneAt()).toBe(900);
  });

  it('keeps the 3000 ms limit when candidates keep coming', async () => {
    const peer = new GatheringPeer();
    const doneAt = watch(peer);
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(100);
      // Gaps of 100 ms never let the quiet timer run out, so only the limit can settle this.
      if (doneAt() < 0) peer.candidate();
    }
    expect(doneAt()).toBe(3000);
  });

  it.each([
    ['the completion state', (peer: GatheringPeer) => peer.complete()],
    ['the end-of-candidates event', (peer: GatheringPeer) => peer.candidate(true)],
  ])('finishes on %s', async (_name, finish) => {
    const peer = new GatheringPeer();
    const doneAt = watch(peer);
    await vi.advanceTimersByTimeAsync(120);
    peer.candidate();
    await vi.advanceTimersByTimeAsync(50);
    finish(peer);
    await vi.advanceTimersByTimeAsync(0);
    expect(doneAt()).toBe(170);
  });
});
