/**
 * Navigations the worker never answers, matched against path and query: the service's REST
 * calls, its sockets and the telephony server's socket must always reach the network.
 */
export const NavigationDenyList: readonly RegExp[] = [/^\/api\//, /^\/ws(?![A-Za-z0-9_])/, /^\/asterisk\//];

/** The page shown for a navigation the network cannot serve. */
export const OfflinePage = 'offline.html';
