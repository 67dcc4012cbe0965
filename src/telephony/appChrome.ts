/*
 * Sets the phone's status bar and passes foreground changes on to two callbacks. Off the phone
 * both functions return before any platform call.
 */
import { onAppStateChange } from '../core/platform/app';
import { onPhone } from '../core/platform/platform';
import { setDarkStatusBar } from '../core/platform/statusBar';

export async function styleStatusBar(): Promise<void> {
  if (!onPhone) return;
  try {
    await setDarkStatusBar('#09090b');
  } catch (error) {
    // A failed styling is only logged, so the caller's await still resolves.
    console.warn('[StatusBar] Config failed:', error);
  }
}

export async function watchAppState(onResume: () => void, onBackground: () => void): Promise<void> {
  if (!onPhone) return;
  await onAppStateChange((active) => (active ? onResume() : onBackground()));
}
