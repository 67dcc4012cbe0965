import { Keys } from '../core/keys';
import { vetraStorage } from '../core/vetraStorage';

const Uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * This device's SIP instance id, made once and kept: the registrar holds one binding per
 * instance, so a reloaded page or a new socket of this device replaces its own binding and
 * leaves the account's other devices theirs.
 */
export function sipInstanceId(): string {
  const kept = vetraStorage.get(Keys.sipInstance);
  if (kept !== null && Uuid.test(kept)) return kept;
  const made = crypto.randomUUID();
  try {
    void vetraStorage.set(Keys.sipInstance, made);
  } catch (error) {
    // A store that refuses the write costs only this: the next page counts as another device.
    console.warn('[SIP] Could not keep the device id:', error);
  }
  return made;
}
