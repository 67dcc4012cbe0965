/*
 * Drives watchConnection with a fake environment and fake timers, so seconds of waiting pass at
 * once and delays are checked to the millisecond. The helper folds the view's calls into one state
 * object, whose online and visible fields also feed the environment, so a test can change them
 * midway. Probe results come from a queue. The last group checks the two pure functions that build
 * the return address and the probe address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeUrl, returnTarget, watchConnection, type ConnectionEnv } from './connectionWatch';

function page(options: { online?: boolean; visible?: boolean; probes?: boolean[] } = {}) {
  const state = { online: options.online ?? false, visible: options.visible ?? true, dot: '', text: '', label: 'Повторить', spinner: false };
  // Copied because shift empties it and the array may belong to a test table. Once it runs out,
  // probes answer false.
  const probes = [...(options.probes ?? [])];
  const env: ConnectionEnv = {
    browserOnline: () => state.online,
    pageVisible: () => state.visible,
    probe: vi.fn(async () => probes.shift() ?? false),
    leave: vi.fn(),
  };
  // Watching starts here with an immediate status, so online and visible must be given as options
  // to affect the first display.
  const watch = watchConnection(env, {
    status: (dot, text) => Object.assign(state, { dot, text }),
    statusText: (text) => Object.assign(state, { text }),
    checking: (on, label) => Object.assign(state, { spinner: on, label }),
  });
  return { state, env, watch };
}

// Installed before each test so that the interval and timeouts started by watchConnection run on
// the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the offline page', () => {
  it('opened while the browser reports itself online, goes back 600 ms later without probing', async () => {
    const { state, env } = page({ online: true });
    expect(state).toMatchObject({ dot: 'green', text: 'Связь восстановлена — перезагружаем...' });
    expect(env.probe).not.toHaveBeenCalled();
    // One millisecond short of the leave delay, to pin the boundary.
    await vi.advanceTimersByTimeAsync(599);
    expect(env.leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.leave).toHaveBeenCalledOnce();
  });

  it('opened offline: red, and the timer probes only once the browser reports itself online', async () => {
    const { state, env } = page({ online: false, probes: [false, true] });
    expect(state).toMatchObject({ dot: 'red', text: 'Офлайн' });
    // Ticks at 5, 10 and 15 seconds stop at the browserOnline check.
    await vi.advanceTimersByTimeAsync(15000);
    expect(env.probe).not.toHaveBeenCalled();
    state.online = true;
    // The tick at 20 seconds takes the queued false. A failed timed probe leaves the display as it
    // was.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.probe).toHaveBeenCalledTimes(1);
    expect(state.text).toBe('Офлайн');
    // The tick at 25 seconds takes the queued true and schedules the departure for 600 ms later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state).toMatchObject({ dot: 'green', text: 'Связь восстановлена — перезагружаем...' });
    await vi.advanceTimersByTimeAsync(600);
    expect(env.leave).toHaveBeenCalledOnce();
  });

  it('makes no timed probe while hidden', async () => {
    const { state, env } = page({ online: false });
    // With the browser online, visibility is the only thing left to hold the probes back.
    state.online = true;
    state.visible = false;
    await vi.advanceTimersByTimeAsync(20000);
    expect(env.probe).not.toHaveBeenCalled();
  });

  it.each([
    ['reachable', [true], 'green', 'Связь восстановлена — перезагружаем...'],
    ['not reachable', [false], 'red', 'Офлайн'],
  ])('the online event probes at once: %s', async (_title, probes, dot, text) => {
    const { state, env, watch } = page({ online: false, probes });
    // The event handler probes without asking browserOnline, which still says false here.
    await watch.online();
    expect(env.probe).toHaveBeenCalledOnce();
    expect(state).toMatchObject({ dot, text });
  });

  it('the offline event turns the page red', async () => {
    const { state, env, watch } = page({ online: true });
    watch.offline();
    expect(state).toMatchObject({ dot: 'red', text: 'Офлайн' });
    // The success shown at load still leaves the page: each success schedules its own departure.
    await vi.advanceTimersByTimeAsync(600);
    expect(env.leave).toHaveBeenCalledOnce();
  });

  it('"Повторить" with no network checks, then says so for 2000 ms', async () => {
    const { state, env, watch } = page({ online: false, probes: [false] });
    let resolveProbe: (ok: boolean) => void = () => {};
    // Replaces the queue for one call with a promise the test resolves itself, to look at the page
    // in mid-check.
    vi.mocked(env.probe).mockImplementationOnce(() => new Promise((r) => (resolveProbe = r)));
    const retry = watch.retry();
    expect(state).toMatchObject({ spinner: true, label: 'Проверяем...' });
    // A second press during a check returns at once, so the probe count stays at one.
    void watch.retry();
    expect(env.probe).toHaveBeenCalledOnce();
    resolveProbe(false);
    await retry;
    expect(state).toMatchObject({ spinner: false, label: 'Повторить', text: 'Всё ещё нет связи', dot: 'red' });
    // The 2000 ms run from the failed answer, not from the press.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.text).toBe('Всё ещё нет связи');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.text).toBe('Офлайн');
    expect(env.leave).not.toHaveBeenCalled();
  });

  it('"Повторить" that reaches the service goes back, and a late "Офлайн" does not overwrite it', async () => {
    const { state, env, watch } = page({ online: false, probes: [false, true] });
    await watch.retry();
    await vi.advanceTimersByTimeAsync(500);
    // The first retry, at 0 ms, set a reset for 2000 ms; this one succeeds at 500 ms and replaces
    // the shown text. When the reset fires it finds another text and leaves it alone.
    await watch.retry();
    expect(state).toMatchObject({ dot: 'green', text: 'Связь восстановлена — перезагружаем...' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.text).toBe('Связь восстановлена — перезагружаем...');
    expect(env.leave).toHaveBeenCalled();
  });
});

describe('return target', () => {
  it.each([
    ['https://app.example.test', 'https://app.example.test/'],
    ['http://127.0.0.1:8104', 'http://127.0.0.1:8104/'],
    ['null', 'https://app.vetra.ai/'],
    ['file://', 'https://app.vetra.ai/'],
    ['', 'https://app.vetra.ai/'],
    [undefined, 'https://app.vetra.ai/'],
  ])('origin %j gives %s', (origin, target) => {
    // A page with an opaque origin reports the string 'null', so that word counts as no origin
    // just as an absent one does.
    expect(returnTarget(origin, 'https://app.vetra.ai')).toBe(target);
  });

  it('probes the target with the time, so that no cache answers', () => {
    expect(probeUrl('https://app.vetra.ai/', 1766487600123)).toBe('https://app.vetra.ai/?_probe=1766487600123');
  });
});
