// The Today screen of the built web host in Chromium on a three-year diary: tap-to-row latency,
// cold start and the initial JavaScript. Figures are printed, never asserted.
import { it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { preview } from 'vite'
import { launchPersistent, tempProfile } from '../e2e/support/browser'
import { runDiarySql } from '../e2e/pages/diarySql'
import { seedPreferences } from '../e2e/pages/preferences'
import { threeYearStatements } from './threeYearDiary'

const PORT = 4191
const ORIGIN = `http://127.0.0.1:${PORT}`
const COLD_RUNS = 7
const TAPS = 20

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (x: number) => `${x.toFixed(1)} ms`

/** Scripts the page loads before any screen: the entry module and what it preloads. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]))]
}

function gzipKb(dist: string, files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).byteLength, 0) / 1024
}

it('Today screen in Chromium on a three-year diary', async () => {
  const dist = 'dist'
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `vite build` first')
  const server = await preview({ preview: { port: PORT, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' })
  // A real profile on disk, as a user's browser has: incognito contexts keep OPFS in memory behind IPC.
  const profile = tempProfile()
  const context = await launchPersistent(profile.dir)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    // First start makes and migrates the database; then the diary is written into it.
    await page.goto(ORIGIN)
    await page.getByRole('button', { name: 'Записать: Пи-пи' }).waitFor({ timeout: 30000 })
    const { statements, events } = await threeYearStatements()
    await runDiarySql(page, statements, { origin: ORIGIN, distDir: dist })
    // A parent who finished the welcome sheet long ago.
    await seedPreferences(page, { qx_onboarded: '1' }, ORIGIN)

    await context.addInitScript(() => {
      // The moment the quick buttons exist and can be tapped: a usable Today screen.
      const w = window as any
      const seen = () => {
        if (w.__shellAt === undefined && document.querySelector('nav[aria-label="Разделы"]')) w.__shellAt = performance.now()
        const b = document.querySelector('button[aria-label="Записать: Пи-пи"]') as HTMLButtonElement | null
        if (b && !b.disabled && w.__usableAt === undefined) w.__usableAt = performance.now()
      }
      new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true })
    })

    const cold: number[] = []
    const shell: number[] = []
    let loadedJs: string[] = []
    for (let i = 0; i < COLD_RUNS + 1; i++) {
      await page.goto(ORIGIN)
      await page.waitForFunction(() => (window as any).__usableAt !== undefined, undefined, { timeout: 30000 })
      const t = await page.evaluate(() => (window as any).__usableAt as number)
      const s = await page.evaluate(() => (window as any).__shellAt as number)
      // The first run warms the HTTP cache.
      if (i > 0) {
        cold.push(t)
        shell.push(s)
      }
      loadedJs = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).startTime <= (window as any).__usableAt)
          .map((e) => new URL(e.name).pathname.slice(1))
          .filter((p) => p.endsWith('.js')),
      )
    }

    const taps: number[] = []
    for (let i = 0; i < TAPS; i++) {
      taps.push(
        await page.evaluate(
          (type) =>
            new Promise<number>((resolve) => {
              const first = () => document.querySelector('[aria-labelledby="history-title"] li')
              first()?.setAttribute('data-seen', '1')
              const button = document.querySelector(`button[aria-label="Записать: ${type}"]`) as HTMLButtonElement
              const start = performance.now()
              const obs = new MutationObserver(() => {
                const f = first()
                if (!f || f.hasAttribute('data-seen')) return
                obs.disconnect()
                // The frame that shows the row: its rAF, then the task after its paint.
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
              })
              obs.observe(document.body, { childList: true, subtree: true })
              button.click()
            }),
          // A repeat on the same button within 1.5 s is dropped: three buttons in turn, 0.6 s apart.
          ['Пи-пи', 'Ка-ка', 'Капризы'][i % 3],
        ),
      )
      await new Promise((r) => setTimeout(r, 600))
    }
    const initial = initialScripts(dist)
    const initialKb = gzipKb(dist, initial)
    const isWorker = (f: string) => /worker-|sqlite3/.test(f)
    const beforeUsable = [...new Set(loadedJs)].filter((f) => existsSync(join(dist, f)))
    const pageKb = gzipKb(dist, beforeUsable.filter((f) => !isWorker(f)))
    const workerKb = gzipKb(dist, beforeUsable.filter(isWorker))
    console.log(
      `\nToday screen, Chromium, three-year diary (${events} events)\n` +
        `| figure | median | target |\n|---|---|---|\n` +
        `| tap on a quick button to the new history row painted (${TAPS} taps) | ${ms(median(taps))} | < 33 ms |\n` +
        `| cold start, navigation to usable Today (${COLD_RUNS} runs) | ${ms(median(cold))} | < 500 ms |\n` +
        `| of which: navigation to the shell and tab bar on screen | ${ms(median(shell))} | |\n` +
        `| initial JavaScript of the entry and its preloads, gzip (${initial.length} files) | ${initialKb.toFixed(1)} KB | < 150 KB |\n` +
        `| all page JavaScript fetched before Today is usable, gzip | ${pageKb.toFixed(1)} KB | |\n` +
        `| SQLite worker script fetched in parallel, gzip (wasm not counted) | ${workerKb.toFixed(1)} KB | |\n` +
        `tap samples: ${taps.map((x) => x.toFixed(0)).join(' ')}\ncold samples: ${cold.map((x) => x.toFixed(0)).join(' ')}\n`,
    )
  } finally {
    await context.close()
    profile.remove()
    await new Promise<void>((r) => server.httpServer.close(() => r()))
  }
})
