/** Calls `listener` when a new service worker takes control of the page. */
export function onControllerChange(listener: () => void): void {
  if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('controllerchange', listener);
}
