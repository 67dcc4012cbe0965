import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { NavigationDenyList, OfflinePage } from './denyList';

/** The site's service worker: the precached client, and the offline page when the network fails. */
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
}

// A new build takes over at once; the page reloads itself when it sees the new controller.
void (self as unknown as WorkerScope).skipWaiting();
clientsClaim();

// Any query may follow a precached address: the root with its query still gets the client.
// The build replaces `self.__WB_MANIFEST` with the precache list.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

const network = new NetworkOnly();
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await network.handle(options);
      } catch {
        return (await matchPrecache(OfflinePage)) ?? Response.error();
      }
    },
    { denylist: [...NavigationDenyList] },
  ),
);
