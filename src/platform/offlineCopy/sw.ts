// The web host's offline copy: every file of one build, fetched when this worker installs and served from
// the copy from then on. A newer build's worker installs beside it and waits until no page of this build
// is open (no skipWaiting, no clientsClaim): a running page never meets a file of another build, and the
// new build starts at the next start.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

// The page is one document: a query string opens the same page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] })
cleanupOutdatedCaches()
// Deep links are paths of the same page; any other path goes to the network as before.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/\/log\/(feed|pee|poop)/] }))
