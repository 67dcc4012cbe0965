import { DefaultAppOrigin, DefaultSiteOrigin, stripSlash } from './origins';

/**
 * Build settings. The phone build sets them to the service it talks to; a browser build on the
 * service's own origin uses them only for links to the public site.
 */
export const AppOrigin: string = stripSlash(import.meta.env.VITE_APP_ORIGIN || DefaultAppOrigin);
export const SiteOrigin: string = stripSlash(import.meta.env.VITE_SITE_ORIGIN || DefaultSiteOrigin);
