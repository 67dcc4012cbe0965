/**
 * Loaded by the index page: registers the site's worker once the page has loaded, so that its
 * install never competes with the first screen.
 */
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('[App] service worker registration failed:', error);
    });
  });
}
