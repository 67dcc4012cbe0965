/** The shell's choice of top-level screen and the phone's back-button rule. */

export type TopScreen = 'chat' | 'voice' | 'settings' | 'dashboard';

const screens: readonly string[] = ['chat', 'voice', 'settings', 'dashboard'];

/** The dashboard exists only in a browser; on the phone it becomes the chat. */
export function allowedScreen(screen: TopScreen, onPhone: boolean): TopScreen {
  return onPhone && screen === 'dashboard' ? 'chat' : screen;
}

/** The screen a start shows: the dashboard when the address names it (a reload, a link), else the stored choice. */
export function initialTopScreen(stored: string | null, onPhone: boolean, addressedDashboard = false): TopScreen {
  if (addressedDashboard && !onPhone) return 'dashboard';
  return stored !== null && screens.includes(stored) ? allowedScreen(stored as TopScreen, onPhone) : 'chat';
}

export type BackAction = 'consumed' | 'chat' | 'exit';

/** A layer on the back stack takes the press first; without one, a screen goes back to the chat and the chat leaves the app. */
export function backAction(screen: TopScreen, layerConsumed: () => boolean): BackAction {
  if (layerConsumed()) return 'consumed';
  return screen === 'chat' ? 'exit' : 'chat';
}
