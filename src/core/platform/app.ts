import { App } from '@capacitor/app';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The phone's hardware back button. */
export function onBackButton(listener: () => void): Promise<ListenerHandle> {
  return App.addListener('backButton', listener);
}

export function exitApp(): Promise<void> {
  return App.exitApp();
}

/** Foreground (true) and background (false) changes of the phone app. */
export function onAppStateChange(listener: (active: boolean) => void): Promise<ListenerHandle> {
  return App.addListener('appStateChange', ({ isActive }) => listener(isActive));
}
