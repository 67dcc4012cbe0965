/** The shell's choice of top-level screen and the phone's back-button rule. */

export type TopScreen = 'chat' | 'voice' | 'settings' | 'dashboard';

const screens: readonly string[] = ['chat', 'voice', 'settings', 'dashboard'];

/** The dashboard exists only in a browser; on the phone it becomes the chat. */
export function allowedScreen(screen: TopScreen, onPhone: boolean): TopScreen {
  return onPhone && screen === 'dashboard' ? 'chat' : screen;
}

export function initialTopScreen(stored: string | null, onPhone: boolean): TopScreen {
  return stored !== null && screens.includes(stored) ? allowedScreen(stored as TopScreen, onPhone) : 'chat';
}

export type BackAction = 'consumed' | 'chat' | 'exit';

export function backAction(screen: TopScreen, chatConsumed: () => boolean): BackAction {
  if (chatConsumed()) return 'consumed';
  return screen === 'chat' ? 'exit' : 'chat';
}
