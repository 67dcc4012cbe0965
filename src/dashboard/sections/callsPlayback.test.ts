/*
 * Checks which row shows as playing as recordings start, switch, finish and fail. A rig gives the
 * controller a fake player and a fake recording source, and records each player made, whether it
 * was paused and which sources were released. Tests press rows through toggle and fire the end of
 * playback by hand, then compare the controller's state with those records. No sound or network is
 * involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallRecord } from '../api';
import { CallsController } from './callsController';
import type { AudioOutput, RecordingSource } from './recordingPlayer';

const call = (id: string, recordingId?: string): CallRecord => ({ id, startedAt: '2025-03-05T10:00:00Z', status: 'completed', hasRecording: true, recordingId });

/**
 * The play argument decides how starting the player turns out; by default it succeeds at once.
 */
function rig(play: (src: string) => Promise<void> = async () => {}) {
  const outputs: { src: string; paused: boolean; finish: (failed: boolean) => void }[] = [];
  const released: string[] = [];
  const makeAudio = (src: string): AudioOutput => {
    const out = { src, paused: false, finish: (_f: boolean) => {} };
    outputs.push(out);
    return {
      play: () => play(src),
      pause: () => void (out.paused = true),
      // Keeps the controller's handler on the record, so a test can end or fail this player
      // whenever it wants, even after another has taken over.
      onFinish: (handler) => void (out.finish = handler),
    };
  };
  const fetchSource = async (id: string | number): Promise<RecordingSource> => ({ src: `blob:${id}`, release: () => void released.push(String(id)) });
  const controller = new CallsController(new Date(2025, 2, 31), { makeAudio, fetchSource });
  return { controller, outputs, released };
}

describe('recording playback', () => {
  it('plays one recording at a time, a second press stops it, and the end frees the row', async () => {
    const { controller, outputs, released } = rig();
    await controller.toggle(call('a', 'r1'));
    expect(controller.getSnapshot().playing).toBe('a');
    await controller.toggle(call('b', 'r2'));
    // Switching to the second row has to pause the first player and release its source, not just
    // move the mark.
    expect([controller.getSnapshot().playing, outputs[0]!.paused, released]).toEqual(['b', true, ['r1']]);
    await controller.toggle(call('b', 'r2'));
    expect([controller.getSnapshot().playing, outputs[1]!.paused]).toEqual([null, true]);
    await controller.toggle(call('a', 'r1'));
    // Index 2 is the third player: the second press on row b stopped playback without making one.
    outputs[2]!.finish(false);
    expect(controller.getSnapshot().playing).toBeNull();
    // A late end of an earlier player changes nothing now.
    await controller.toggle(call('b', 'r2'));
    // The first player belongs to a turn long past, so its end must not clear the mark of the
    // fourth player, which is now running.
    outputs[0]!.finish(false);
    expect(controller.getSnapshot().playing).toBe('b');
    controller.stop();
    expect([controller.getSnapshot().playing, outputs[3]!.paused]).toEqual([null, true]);
  });

  it.each([
    ['the player refuses to start', () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
    ['the element fails while loading', () => Promise.resolve()],
  ])('never shows as playing when %s', async (title, play) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { controller, outputs } = rig(play);
    await controller.toggle(call('a', 'r1'));
    // Here play succeeds and the failure comes later through the finish handler; in the other case
    // the rejected play has already cleared the row.
    if (title.includes('element')) outputs[0]!.finish(true);
    expect(controller.getSnapshot().playing).toBeNull();
  });

  // The call still says hasRecording is true; it is the missing recording id that makes toggle
  // return before any player is made.
  it('a call without a recording id does nothing', async () => {
    const { controller, outputs } = rig();
    await controller.toggle(call('a'));
    expect([controller.getSnapshot().playing, outputs.length]).toEqual([null, 0]);
  });

  it('starts with the local month-end clamped range', () => {
    // 31 March goes back to February, which has 28 days in 2025, so the start is min(31, 28) = 28.
    expect(rig().controller.getSnapshot()).toMatchObject({ from: '2025-02-28', to: '2025-03-31' });
  });
});
