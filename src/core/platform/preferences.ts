/*
 * Wraps Capacitor Preferences in plain string calls; a missing key reads as undefined, while a
 * stored empty string stays itself.
 */
import { Preferences } from '@capacitor/preferences';

/** The phone's native preferences store. */
export const PreferencesStore = {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  set: (key: string, value: string): Promise<void> => Preferences.set({ key, value }),
  remove: (key: string): Promise<void> => Preferences.remove({ key }),
};
