import { installClientLogForwarder } from '../core/logForwarder';
import { onControllerChange } from '../core/platform/serviceWorker';
import { installSessionWatch } from '../core/session';
import { initVetraStorage } from '../core/vetraStorage';

let reloading = false;

/** Everything that must be in place before the first screen reads the store. */
export async function startUp(): Promise<void> {
  onControllerChange(() => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  installClientLogForwarder();
  installSessionWatch();
  try {
    await initVetraStorage();
  } catch (error) {
    console.warn('[main] vetraStorage init failed:', error);
  }
}
