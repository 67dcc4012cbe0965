import { isPersistentKey, PersistentKeySet } from './keys';
import { onPhone } from './platform/platform';
import { PreferencesStore } from './platform/preferences';

/**
 * The client's one key-value store. On the phone the sign-in keys are also kept in the native
 * preferences store, because the web view's own store can be emptied by the system.
 */
let initialised = false;
let mirrored = false;

function webStore(): Storage {
  return window.localStorage;
}

async function mirror(op: 'set' | 'remove', key: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    try {
      await run();
    } catch (error) {
      console.warn(`[vetraStorage] Preferences.${op} failed`, key, error);
    }
  }
}

export const vetraStorage = {
  get(key: string): string | null {
    return webStore().getItem(key);
  },

  /**
   * Writes at once (throwing when the web store refuses, e.g. on its quota). The promise settles
   * when the phone's copy has taken the write too; it never rejects.
   */
  set(key: string, value: string): Promise<void> {
    webStore().setItem(key, value);
    if (!mirrored || !isPersistentKey(key)) return Promise.resolve();
    return mirror('set', key, () => PreferencesStore.set(key, value));
  },

  remove(key: string): Promise<void> {
    webStore().removeItem(key);
    if (!mirrored || !isPersistentKey(key)) return Promise.resolve();
    return mirror('remove', key, () => PreferencesStore.remove(key));
  },
};

/** Brings the phone's sign-in keys into the web store, then mirrors every later change of them. */
export async function initVetraStorage(): Promise<void> {
  if (initialised) return;
  initialised = true;
  if (!onPhone) return;
  for (const key of PersistentKeySet) {
    try {
      const kept = await PreferencesStore.get(key);
      if (kept !== undefined) {
        webStore().setItem(key, kept);
      } else {
        const local = webStore().getItem(key);
        if (local !== null) await PreferencesStore.set(key, local);
      }
    } catch (error) {
      console.warn('[vetraStorage] migrate failed for', key, error);
    }
  }
  mirrored = true;
  console.log('[vetraStorage] native storage active, persistent keys:', [...PersistentKeySet]);
}
