// Reaches the built web host's own SQLite worker from a blank page of the same origin, so that a
// test can seed or damage the stored diary while the app is not running.
import { readdirSync } from 'node:fs'
import type { Page, Worker } from 'playwright-core'
import { baseUrl } from '../support/browser'

export interface Statement {
  sql: string
  params?: (string | number | null)[]
}

function workerUrl(distDir = 'dist'): string {
  const name = readdirSync(`${distDir}/assets`).find((f) => /^worker-.*\.js$/.test(f))
  if (!name) throw new Error(`no SQLite worker in ${distDir}/assets: build the web host first`)
  return `/assets/${name}`
}

const isEngine = (w: Worker) => /\/assets\/worker-[^/]*\.js/.test(w.url())

/** Resolves once every given worker has ended (its storage handles go with it). */
async function untilGone(workers: Worker[], ms = 10000) {
  if (!workers.length) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const closed = Promise.all(workers.map((w) => new Promise<void>((resolve) => w.once('close', () => resolve()))))
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the app\'s SQLite worker did not end')), ms)
  })
  try {
    await Promise.race([closed, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Leaves the app for an empty page of its origin and waits until the app's engine worker is gone. */
export async function blankPage(page: Page, origin = baseUrl()) {
  const engines = page.workers().filter(isEngine)
  const gone = untilGone(engines)
  await page.route(`${origin}/__blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }))
  await page.goto(`${origin}/__blank`)
  await gone
}

/** Runs the statements in one transaction on the diary database and saves it. */
export async function runDiarySql(page: Page, statements: Statement[], opts: { origin?: string; distDir?: string } = {}) {
  const origin = opts.origin ?? baseUrl()
  await blankPage(page, origin)
  const url = workerUrl(opts.distDir)
  const seeder = page.waitForEvent('worker', { predicate: isEngine, timeout: 10000 })
  await page.evaluate(
    async ({ url, statements }) => {
      const worker = new Worker(url, { type: 'module' })
      let id = 0
      const call = (req: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          const my = ++id
          const onMessage = (ev: MessageEvent) => {
            if (ev.data.id !== my) return
            worker.removeEventListener('message', onMessage)
            if (ev.data.ok) resolve(ev.data.result)
            else reject(new Error(ev.data.error))
          }
          worker.addEventListener('message', onMessage)
          worker.postMessage({ id: my, req })
        })
      // The engine itself waits a few seconds for a store that another engine still holds.
      await call({ op: 'init' })
      await call({ op: 'open', name: 'tivora' })
      await call({ op: 'exec', name: 'tivora', sql: 'BEGIN', params: [] })
      for (const s of statements) await call({ op: 'exec', name: 'tivora', sql: s.sql, params: s.params ?? [] })
      await call({ op: 'exec', name: 'tivora', sql: 'COMMIT', params: [] })
      await call({ op: 'persist', name: 'tivora' })
      await call({ op: 'close', name: 'tivora' })
      worker.terminate()
    },
    { url, statements },
  )
  // The app opened next must not meet this engine still holding the files.
  await untilGone([await seeder])
}

/** Overwrites the start of the stored database file with noise, as a damaged disk would. */
export async function corruptDiary(page: Page) {
  await blankPage(page)
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const noise = new Uint8Array(8192).map((_, i) => (i * 151 + 7) % 251)
    const files: FileSystemFileHandle[] = []
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
        if (handle.kind === 'file') files.push(handle as FileSystemFileHandle)
        else await walk(handle as FileSystemDirectoryHandle)
      }
    }
    await walk(await root.getDirectoryHandle('.tivora-db'))
    let damaged = 0
    for (const fileHandle of files) {
      const file = await fileHandle.getFile()
      // Pool files carry a 4096-byte header of their own; the database pages follow it.
      if (file.size <= 4096) continue
      const w = await fileHandle.createWritable({ keepExistingData: true })
      await w.write({ type: 'write', position: 4096, data: noise })
      await w.close()
      damaged++
    }
    if (damaged === 0) throw new Error('no stored database to damage')
  })
}
