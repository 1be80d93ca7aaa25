// The web host's offline copy: every file of one build, fetched when this worker installs and served from
// the copy from then on. A newer build's worker installs beside it and waits until no page of this build
// is open (no skipWaiting, no clientsClaim): a running page never meets a file of another build, and the
// new build starts at the next start.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

/** The browser's own router (Chromium's static routes), where it has one. */
type RouterInstallEvent = ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> }

// The built files carry their content's hash in their names, so the copy holds them under their own
// addresses: the browser reads them from it without waking this script for every file of a start.
self.addEventListener('install', (event: RouterInstallEvent) => {
  if (typeof event.addRoutes !== 'function') return
  event.waitUntil(event.addRoutes([{ condition: { urlPattern: { pathname: '/assets/*' } }, source: 'cache' }]).catch(() => undefined))
})

// A kept file answers every request for its address: a Vary header (a server's CORS middleware sends
// "Vary: Origin") would make the browser's router miss it for module scripts, which send an Origin.
addPlugins([
  {
    cacheWillUpdate: async ({ response }) => {
      if (!response.headers.has('Vary')) return response
      const headers = new Headers(response.headers)
      headers.delete('Vary')
      return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers })
    },
  },
])

// The page is one document: a query string opens the same page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] })
cleanupOutdatedCaches()
// Deep links are paths of the same page; any other path goes to the network as before.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/\/log\/(feed|pee|poop)/] }))
