import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build, type Plugin } from 'vite'
import { baseUrl, phone, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { seedPreferences } from './pages/preferences'

/** The page's service worker once it has activated (it does not take over the page that registered it). */
async function offlineCopyReady(page: Page) {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const w = reg.active!
    if (w.state !== 'activated') await new Promise<void>((r) => w.addEventListener('statechange', () => w.state === 'activated' && r()))
  })
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

async function allowingWorkers(): Promise<BrowserContext> {
  return browser.newContext({ ...phone, serviceWorkers: 'allow' })
}

const browser = sharedBrowser()

describe('the web host without network', () => {
  it("starts from the copy when the page's compile of the engine fails: the engine's worker fetches it itself", async () => {
    const context = await allowingWorkers()
    const page = await context.newPage()
    const today = new TodayPage(page)
    await today.open()
    await offlineCopyReady(page)
    await page.reload()
    await today.waitReady()
    expect(await controlled(page)).toBe(true)
    // The engine's WebAssembly leaves the copy, and the network refuses the next request for it: the page's.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const r of await cache.keys()) if (/\/assets\/sqlite3-[^/]*\.wasm/.test(r.url)) await cache.delete(r)
      }
    })
    let requests = 0
    await context.route('**/assets/sqlite3-*.wasm', async (route) => {
      if (requests++ === 0) return route.abort()
      return route.continue()
    })
    await page.reload()
    await today.waitReady()
    expect(await controlled(page)).toBe(true)
    await today.log('Пи-пи')
    await today.expectRows(1)
    expect(requests).toBe(2)
    await context.close()
  })

  it('starts after its first visit, shows the diary and keeps a tap logged offline', async () => {
    const context = await allowingWorkers()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const today = new TodayPage(page)
    await today.open()
    await offlineCopyReady(page)
    // The copy serves the next start; the first visit stays with the network it was loaded from.
    expect(await controlled(page)).toBe(false)

    await context.setOffline(true)
    await page.reload()
    await today.waitReady()
    expect(await controlled(page)).toBe(true)
    await today.log('Пи-пи')
    await today.expectRows(1)
    // The screens that load on first use are in the copy too.
    await today.tab('Статистика').click()
    await page.getByRole('heading', { level: 1, name: /^Статистика/ }).waitFor()

    await context.setOffline(false)
    const next = await context.newPage()
    await page.close()
    const again = new TodayPage(next)
    await next.goto(baseUrl())
    await again.waitReady()
    await again.expectRows(1)
    expect((await again.rowTexts())[0]).toContain('Пописали')
    expect(errors).toEqual([])
    await context.close()
  })
})

// ---- two builds of the web host, told apart by a marker in the page, its script and the SQLite worker

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
}

function marked(name: string): Plugin {
  return {
    name: 'build-marker',
    transform(code, id) {
      const file = id.split('?')[0]
      if (file.endsWith('/src/main.ts') || file.endsWith('/src/platform/sqlite/worker.ts')) return `${code}\n;globalThis.__tivoraBuild = ${JSON.stringify(name)}\n`
    },
    transformIndexHtml: (html) => html.replace('<title>', `<meta name="tivora-build" content="${name}" />\n    <title>`),
  }
}

/** A production build, as `vite build` makes it (the test runner's own NODE_ENV would make a development one). */
async function buildMarked(name: string, outDir: string) {
  const env = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins: [marked(name)], worker: { plugins: () => [marked(name)] } })
  } finally {
    process.env.NODE_ENV = env
  }
}

/** A static server of one build folder; the folder can be swapped as a deployment does. */
function serveFolder(): Promise<{ server: Server; origin: string; use(dir: string): void }> {
  let root = ''
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, use: (dir) => (root = dir) }),
    ),
  )
}

const buildMark = (page: Page) => page.evaluate(() => ({ page: document.querySelector('meta[name="tivora-build"]')?.getAttribute('content'), script: (globalThis as any).__tivoraBuild as string }))

/** The file name of the diary engine's worker the page runs. */
function engineOf(page: Page): string {
  const w = page.workers().find((x) => /\/assets\/worker-[^/]*\.js$/.test(x.url()))
  return w ? w.url().slice(w.url().lastIndexOf('/') + 1) : ''
}
const engineIn = (dir: string) => readdirSync(join(dir, 'assets')).find((f) => /^worker-.*\.js$/.test(f))

describe('a new build of the web host', () => {
  const work = mkdtempSync(join(tmpdir(), 'tivora-builds-'))
  const a = join(work, 'a')
  const b = join(work, 'b')
  let host: Awaited<ReturnType<typeof serveFolder>>
  beforeAll(async () => {
    await buildMarked('A', a)
    await buildMarked('B', b)
    host = await serveFolder()
  })
  afterAll(async () => {
    await new Promise((r) => host?.server.close(r))
    rmSync(work, { recursive: true, force: true })
  })

  it('leaves the running page on its own build until the next start, which opens the new one', async () => {
    expect(engineIn(a)).not.toBe(engineIn(b))
    host.use(a)
    const context = await allowingWorkers()
    let page = await context.newPage()
    await seedPreferences(page, { qx_onboarded: '1' }, host.origin)
    await page.goto(host.origin)
    await new TodayPage(page).waitReady()
    await offlineCopyReady(page)
    // A start served by the copy.
    await page.close()
    page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(host.origin)
    const today = new TodayPage(page)
    await today.waitReady()
    expect(await controlled(page)).toBe(true)
    expect(await buildMark(page)).toEqual({ page: 'A', script: 'A' })
    await page.evaluate(() => navigator.serviceWorker.addEventListener('controllerchange', () => ((window as any).__takenOver = true)))

    // B is deployed, and the browser finds its worker: it installs and waits.
    host.use(b)
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!
      await reg.update()
      const w = reg.installing ?? reg.waiting
      if (w && w.state !== 'installed') await new Promise<void>((r) => w.addEventListener('statechange', () => w.state === 'installed' && r()))
    })
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')

    // The page goes on with A: a tap, and screens that load on first use (their files are not on the server any more).
    await today.log('Ка-ка')
    await today.expectRows(1)
    for (const tab of ['Статистика', 'Развитие', 'Настройки']) {
      await today.tab(tab).click()
      await page.getByRole('heading', { level: 1, name: new RegExp(`^${tab}`) }).waitFor()
    }
    expect(await buildMark(page)).toEqual({ page: 'A', script: 'A' })
    expect(engineOf(page)).toBe(engineIn(a))
    expect(await page.evaluate(() => (window as any).__takenOver === true)).toBe(false)
    expect(errors).toEqual([])

    // The next start opens B, with B's engine, on the same diary.
    await page.close()
    page = await context.newPage()
    await page.goto(host.origin)
    const next = new TodayPage(page)
    await next.waitReady()
    expect(await buildMark(page)).toEqual({ page: 'B', script: 'B' })
    await expect.poll(() => engineOf(page)).toBe(engineIn(b))
    await next.expectRows(1)
    await context.close()
  })
})
