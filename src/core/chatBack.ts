/**
 * The hook through which the chat screen, while shown, takes the phone's back press to close its
 * own overlays first. It returns true when it consumed the press.
 */
let chatBackHandler: (() => boolean) | null = null;

export function setChatBackHandler(handler: (() => boolean) | null): void {
  chatBackHandler = handler;
}

export function chatConsumesBack(): boolean {
  return chatBackHandler?.() ?? false;
}
