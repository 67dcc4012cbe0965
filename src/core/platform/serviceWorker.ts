/**
 * Calls `listener` when a new service worker replaces the one that controlled the page. A page
 * that had no worker is only claimed by the first one: it is current already, and reloading it
 * then would throw away what the user has started typing.
 */
export function onControllerChange(listener: () => void): void {
  if (!('serviceWorker' in navigator)) return;
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) listener();
    controlled = true;
  });
}
