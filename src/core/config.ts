/**
 * Build settings. The phone build sets them to the service it talks to; a browser build on the
 * service's own origin uses them only for links to the public site.
 */
export const AppOrigin: string = stripSlash(import.meta.env.VITE_APP_ORIGIN || 'https://app.vetra.ai');
export const SiteOrigin: string = stripSlash(import.meta.env.VITE_SITE_ORIGIN || 'https://vetra.ai');

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}
