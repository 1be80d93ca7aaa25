// The web host's offline copy: every file of one build, fetched when this worker installs and served from
// the copy from then on. A newer build's worker installs beside it and waits until no page of this build
// is open (no skipWaiting, no clientsClaim): a running page never meets a file of another build, and the
// new build starts at the next start.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

/** The browser's own router (Chromium's static routes), where it has one. */
type RouterInstallEvent = ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> }

const manifest = self.__WB_MANIFEST
const pageEntry = manifest.find((e): e is PrecacheEntry => typeof e !== 'string' && e.url === 'index.html')
// The page of this build under its own address, in a cache of this build alone, for the browser's router.
const PAGE_CACHE = `tivora-page-${pageEntry?.revision ?? 'none'}`

const copy = new PrecacheController({
  plugins: [
    {
      // A kept file answers every request for its address: a Vary header (a server's CORS middleware
      // sends "Vary: Origin") would make the router miss it for module scripts, which send an Origin.
      cacheWillUpdate: async ({ response }) => {
        if (!response.headers.has('Vary')) return response
        const headers = new Headers(response.headers)
        headers.delete('Vary')
        return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers })
      },
    },
  ],
})
copy.addToCacheList(manifest)

self.addEventListener('install', (event: RouterInstallEvent) => {
  // The built files carry their content's hash in their names, and the page of a start is this build's:
  // the browser reads them from the copy without waking this script at every start.
  if (typeof event.addRoutes === 'function') {
    const rules = [
      { condition: { urlPattern: { pathname: '/assets/*' } }, source: 'cache' },
      { condition: { urlPattern: { pathname: '/', search: '' }, requestMode: 'navigate' }, source: { cacheName: PAGE_CACHE } },
    ]
    event.waitUntil(event.addRoutes(rules).catch(() => undefined))
  }
  event.waitUntil(
    (async () => {
      await copy.install(event)
      const page = await copy.matchPrecache('index.html')
      if (page) await (await caches.open(PAGE_CACHE)).put('/', page)
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await copy.activate(event)
      for (const name of await caches.keys()) if (name.startsWith('tivora-page-') && name !== PAGE_CACHE) await caches.delete(name)
    })(),
  )
})

// The page is one document: a query string opens the same page.
registerRoute(new PrecacheRoute(copy, { ignoreURLParametersMatching: [/.*/] }))
cleanupOutdatedCaches()
// Deep links are paths of the same page; any other path goes to the network as before.
registerRoute(new NavigationRoute(copy.createHandlerBoundToURL('index.html'), { allowlist: [/\/log\/(feed|pee|poop)/] }))
