/** Where every back-end call goes, derived from the platform decided at start. */

export interface PageLocation {
  protocol: string;
  host: string;
  origin: string;
}

export interface Endpoints {
  pageOrigin: string;
  serviceBase: string;
  authBase: string;
  sipSocketUrl: string;
  voiceSocketUrl: string;
}

export function buildEndpoints(onPhone: boolean, page: PageLocation, appOrigin: string): Endpoints {
  const socketBase = onPhone
    ? `wss://${new URL(appOrigin).host}`
    : `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}`;
  return {
    pageOrigin: page.origin,
    serviceBase: onPhone ? `${appOrigin}/api/v1` : '/api/v1',
    authBase: onPhone ? `${appOrigin}/api` : '/api',
    sipSocketUrl: `${socketBase}/asterisk/ws`,
    voiceSocketUrl: `${socketBase}/api/v1/voice/gemini/ws`,
  };
}

/** Calls that always go to the page's own origin under a fixed `/api/v1` path, on both platforms. */
export function pageOriginUrl(pageOrigin: string, path: string): string {
  return `${pageOrigin}/api/v1${path}`;
}

/**
 * True when `url` (absolute or relative to the page) points at the service, so that a token may go
 * with it: the page's origin in a browser, `AppOrigin` on the phone.
 */
export function isServiceUrl(url: string, endpoints: Endpoints): boolean {
  try {
    const target = new URL(url, endpoints.pageOrigin);
    return target.origin === new URL(endpoints.serviceBase, endpoints.pageOrigin).origin;
  } catch {
    return false;
  }
}
