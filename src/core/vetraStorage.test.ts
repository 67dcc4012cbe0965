import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A phone preferences store in memory, with failures that a test can arm. */
const native = vi.hoisted(() => {
  const values = new Map<string, string>();
  // `set` and `remove` count the calls still to refuse, while `get` names keys that fail on every
  // read. Successful calls lower the counters too, below zero, so arm them by assignment, not by
  // adding.
  const failing = { set: 0, remove: 0, get: new Set<string>() };
  return {
    values,
    failing,
    PreferencesStore: {
      get: vi.fn(async (key: string) => {
        if (failing.get.has(key)) throw new Error(`cannot read ${key}`);
        return values.get(key);
      }),
      set: vi.fn(async (key: string, value: string) => {
        if (failing.set-- > 0) throw new Error('set refused');
        values.set(key, value);
      }),
      remove: vi.fn(async (key: string) => {
        if (failing.remove-- > 0) throw new Error('remove refused');
        values.delete(key);
      }),
    },
  };
});

// Vitest lifts these mocks above the imports, so `native` must come from `vi.hoisted` to exist
// when the factory runs.
vi.mock('./platform/preferences', () => ({ PreferencesStore: native.PreferencesStore }));
vi.mock('./platform/platform', () => ({ onPhone: true, onAndroid: true }));

async function freshStore() {
  // The module keeps its `initialised` and `mirrored` flags at module level; without a reset,
  // set-up would return early in later tests.
  vi.resetModules();
  return import('./vetraStorage');
}

beforeEach(() => {
  vi.clearAllMocks();
  native.values.clear();
  native.failing.set = 0;
  native.failing.remove = 0;
  native.failing.get.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('sign-in keys on the phone', () => {
  it.each([
    ['only the phone has it: it comes back into the web store', 'kept', null, 'kept', 'kept'],
    ['only the web store has it: it is copied to the phone', null, 'local', 'local', 'local'],
    ['both differ: the phone wins', 'kept', 'local', 'kept', 'kept'],
    ['neither has it', null, null, null, undefined],
  ])('%s', async (_name, onPhoneValue, webValue, expectedWeb, expectedPhone) => {
    if (onPhoneValue !== null) native.values.set('vetra_token', onPhoneValue);
    if (webValue !== null) localStorage.setItem('vetra_token', webValue);
    const { initVetraStorage } = await freshStore();
    await initVetraStorage();
    expect(localStorage.getItem('vetra_token')).toBe(expectedWeb);
    expect(native.values.get('vetra_token')).toBe(expectedPhone);
  });

  it('a key that fails to migrate is logged and the others still are', async () => {
    native.failing.get.add('vetra_agent');
    native.values.set('vetra_user', '{"email":"a@b.c"}');
    const { initVetraStorage } = await freshStore();
    await initVetraStorage();
    expect(localStorage.getItem('vetra_user')).toBe('{"email":"a@b.c"}');
    expect(console.warn).toHaveBeenCalledWith('[vetraStorage] migrate failed for', 'vetra_agent', expect.any(Error));
  });

  it('mirrors writes and removals of the sign-in keys only', async () => {
    const { initVetraStorage, vetraStorage } = await freshStore();
    await initVetraStorage();
    await vetraStorage.set('vetra_token', 't1');
    await vetraStorage.set('vetra_tab', 'voice');
    await vetraStorage.set('vetra_ringtone', '/ringtone-pulse.wav');
    expect(Object.fromEntries(native.values)).toEqual({ vetra_token: 't1' });
    await vetraStorage.remove('vetra_token');
    expect(native.values.size).toBe(0);
    expect(localStorage.getItem('vetra_tab')).toBe('voice');
  });

  it('retries a refused write once, and logs only when the retry fails too', async () => {
    const { initVetraStorage, vetraStorage } = await freshStore();
    await initVetraStorage();
    // One refusal: the first attempt sees 1 and throws, the retry sees 0 and stores the value, so
    // nothing is logged.
    native.failing.set = 1;
    await vetraStorage.set('vetra_token', 'second try');
    expect(native.values.get('vetra_token')).toBe('second try');
    expect(console.warn).not.toHaveBeenCalled();

    // Two refusals use up both the first attempt and its only retry, so the warning is logged
    // while the promise still resolves.
    native.failing.remove = 2;
    await vetraStorage.remove('vetra_token');
    expect(console.warn).toHaveBeenCalledWith('[vetraStorage] Preferences.remove failed', 'vetra_token', expect.any(Error));
  });

  it('runs its set-up once', async () => {
    const { initVetraStorage } = await freshStore();
    await initVetraStorage();
    await initVetraStorage();
    // One read for each persistent key, all from the first call; adding a key to
    // `PersistentKeySet` changes this number.
    expect(native.PreferencesStore.get).toHaveBeenCalledTimes(4);
  });
});
