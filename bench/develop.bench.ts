// Opening the Develop tab of the built web host in Chromium on a three-year diary, from a real pointer
// tap on the tab bar to the frame that shows the screen. Figures are printed, never asserted.
import { it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { preview } from 'vite'
import type { Page } from 'playwright-core'
import { launchPersistent, tempProfile } from '../e2e/support/browser'
import { runDiarySql, type Statement } from '../e2e/pages/diarySql'
import { threeYearStatements } from './threeYearDiary'

/**
 * Counted runs; the loop makes one more and drops the first.
 */
const RUNS = 9

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (x: number) => `${x.toFixed(1)} ms`

/** The diary plus what three years of the guide leave behind: monthly measurements, ticked milestones and every mark. */
async function developStatements(): Promise<{ statements: Statement[]; events: number }> {
  // The diary ends a day before now, which keeps the seeded records out of the future.
  const endMs = Date.now() - 86_400_000
  const { statements, events } = await threeYearStatements(endMs)
  const birth = new Date(endMs - 3 * 365 * 86_400_000)
  const growth = Array.from({ length: 36 }, (_, m) => {
    // Month numbers past 11 roll over into the next year. The day is capped at 28 because a birth
    // on 31 January would otherwise put the February entry in March.
    const d = new Date(birth.getFullYear(), birth.getMonth() + m, Math.min(birth.getDate(), 28))
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    // Rounding to one decimal removes floating-point tails from the weight: month 35 gives 3.4 +
    // 35 * 0.3 = 13.9.
    return { date: key, weight: Math.round((3.4 + m * 0.3) * 10) / 10, length: 50 + m * 1.2, head: 34 + m * 0.4 }
  })
  // Each entry is an age followed by four counts, in the order of `areas` below. The two lists
  // must stay aligned.
  const sets: [number, number[]][] = [[2, [4, 3, 3, 3]], [4, [3, 3, 3, 4]], [6, [4, 3, 3, 3]], [9, [5, 2, 2, 4]], [12, [2, 3, 2, 4]], [15, [5, 4, 2, 3]], [18, [5, 2, 2, 5]], [24, [3, 4, 3, 5]], [30, [3, 4, 3, 4]]]
  const areas = ['se', 'lang', 'cog', 'mov']
  // Expands the counts into ids: [2, [4, 3, 3, 3]] starts with 2-se-0 to 2-se-3 and goes on with
  // 2-lang-0.
  const milestones = sets.flatMap(([age, counts]) => counts.flatMap((n, a) => Array.from({ length: n }, (_, i) => `${age}-${areas[a]}-${i}`)))
  // The number in the key doubles as an index into the monthly dates after rounding down, so v4.5
  // takes the date of growth[4] and v0.2 that of growth[0].
  const vacc = Object.fromEntries([0, 0.2, 1, 2, 3, 4.5, 6, 12, 15, 18, 20].map((a) => [`v${a}`, growth[Math.min(35, Math.floor(a))].date]))
  // Two entries share a month: f0 and f1 fall on growth[4], and f10 on growth[9]. Every third one,
  // from f0, carries a reaction text.
  const prikorm = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, { date: growth[4 + Math.floor(i / 2)].date, reaction: i % 3 ? '' : 'всё хорошо' }]))
  const at = new Date(endMs).toISOString()
  // The first value is stored as plain text and the other four as JSON. Replacing on the key lets
  // the statements run over settings that already exist.
  for (const [key, value] of [
    ['sex_default_child', 'boys'],
    ['growth_default_child', JSON.stringify(growth)],
    ['ms_default_child', JSON.stringify(milestones)],
    ['vacc_default_child', JSON.stringify(vacc)],
    ['prikorm_default_child', JSON.stringify(prikorm)],
  ])
    statements.push({ sql: 'INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 0)', params: [key, value, at] })
  return { statements, events }
}

/** A port no other run on this machine holds at the moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    // Port 0 asks the system to choose a free port. The probe server is closed before the promise
    // resolves, so the preview server can bind the same number.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** A pointer tap on a tab; resolves with the time from the tap to the frame after `ready` matches, and the longest task. */
async function tapUntilPainted(page: Page, tab: string, ready: string): Promise<{ painted: number; longest: number; inDom: number; left: number; chunk: number[] | null }> {
  // The observers and the tap listener must be in place before the click, or the start of the
  // transition would be missed. State from the previous tap is cleared first, since the wait below
  // looks at __painted.
  await page.evaluate((ready) => {
    const w = window as any
    w.__painted = undefined
    w.__longest = 0
    w.__tapAt = undefined
    w.__leftAt = undefined
    // The browser reports long tasks only from 50 ms upwards, so zero here means that none was
    // reported.
    const lt = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    })
    lt.observe({ type: 'longtask', buffered: false })
    // The event's own time stamp marks the input itself, so any delay before this handler runs
    // counts towards the result. It shares its time origin with performance.now().
    document.addEventListener('pointerdown', (e) => (w.__tapAt = e.timeStamp), { capture: true, once: true })
    // The element on show before the tap; the moment it is detached gives the time at which the
    // old screen left.
    const before = document.querySelector('main > :not(.app-shell__readonly)')
    // Runs on each batch of DOM changes. Departure is checked before readiness, so both times are
    // set even when one batch removes the old screen and adds the new one.
    const seen = () => {
      if (w.__leftAt === undefined && before && !before.isConnected) w.__leftAt = performance.now() - w.__tapAt
      if (!document.querySelector(ready)) return false
      w.__inDom = performance.now() - w.__tapAt
      // The newest matching resource entry, with its times made relative to the tap. It is null
      // when the page has fetched no such file.
      const chunk = performance.getEntriesByType('resource').filter((e) => /DevelopView-/.test(e.name)).at(-1) as PerformanceResourceTiming | undefined
      w.__chunk = chunk ? [chunk.startTime - w.__tapAt, chunk.responseEnd - w.__tapAt] : null
      obs.disconnect()
      // A frame callback runs before its frame is painted. The timer queued inside it fires in a
      // later task, which puts the reading after the frame's rendering work.
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__painted = performance.now() - w.__tapAt
          lt.disconnect()
        }, 0),
      )
      return true
    }
    const obs = new MutationObserver(seen)
    // Watches elements being added and removed, not attributes, so a change of class alone does
    // not trigger a check.
    obs.observe(document.body, { childList: true, subtree: true })
  }, ready)
  const box = (await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: tab, exact: true }).boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  // __painted is the last value written, so once it is set the others can be read together.
  await page.waitForFunction(() => (window as any).__painted !== undefined, undefined, { timeout: 30000 })
  return page.evaluate(() => {
    const w = window as any
    return { painted: w.__painted as number, longest: w.__longest as number, inDom: w.__inDom as number, left: w.__leftAt as number, chunk: w.__chunk as number[] | null }
  })
}

it('Develop tab in Chromium on a three-year diary', async () => {
  const dist = 'dist'
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `vite build` first')
  const port = await freePort()
  const ORIGIN = `http://127.0.0.1:${port}`
  // The origin is already built from this port; with strictPort the server fails if the port was
  // taken meanwhile, where it would otherwise move to another one.
  const server = await preview({ preview: { port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' })
  const profile = tempProfile()
  const context = await launchPersistent(profile.dir)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(ORIGIN)
    // The button shows that the app has started, before statements are run on its diary.
    await page.getByRole('button', { name: 'Записать: Пи-пи' }).waitFor({ timeout: 30000 })
    const { statements, events } = await developStatements()
    await runDiarySql(page, statements, { origin: ORIGIN, distDir: dist })

    const first: number[] = []
    const again: number[] = []
    const longest: number[] = []
    const chunkAt: number[] = []
    const leftAt: number[] = []
    const today = 'button[aria-label="Записать: Пи-пи"]'
    const develop = '[aria-labelledby="age-guide-title"]'
    for (let i = 0; i < RUNS + 1; i++) {
      // Loading the page again gives a new document, so the first opening in each run has to load
      // the screen's code again.
      await page.goto(ORIGIN)
      await page.locator(today).waitFor({ timeout: 30000 })
      await page.waitForTimeout(300)
      // The first run warms the HTTP cache.
      const a = await tapUntilPainted(page, 'Развитие', develop)
      // Goes back to Today so that the second opening starts from the same screen; its timings are
      // not kept.
      await tapUntilPainted(page, 'Сегодня', today)
      // As a parent comes back to it: Today has finished fading in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
      await page.waitForTimeout(300)
      const b = await tapUntilPainted(page, 'Развитие', develop)
      if (i > 0) {
        first.push(a.painted)
        // Runs without a resource entry add nothing, so this list can be shorter than the others.
        if (a.chunk) chunkAt.push(a.chunk[1])
        leftAt.push(a.left)
        again.push(b.painted)
        longest.push(Math.max(a.longest, b.longest))
      }
    }
    // Subtracts run by run before the median is taken. A run painted at 120 ms whose old screen
    // left at 80 ms counts as 40 ms.
    const own = first.map((p, k) => p - leftAt[k])
    console.log(
      `\nDevelop tab, Chromium, three-year diary (${events} events, a child of three with 36 measurements and every mark)\n` +
        `| figure | median | target |\n|---|---|---|\n` +
        `| tap on the tab to the Develop screen painted, first time in the page (${RUNS} runs) | ${ms(median(first))} | < 150 ms |\n` +
        `| the same, opened again after Today (${RUNS} runs) | ${ms(median(again))} | < 150 ms |\n` +
        `| of which the shell's fade-out of Today, first time | ${ms(median(leftAt))} | |\n` +
        `| of which the Develop screen's own mount and paint after it, first time | ${ms(median(own))} | |\n` +
        `| the screen's code fetched (HTTP cache) and ready, first time, after the tap | ${chunkAt.length ? ms(median(chunkAt)) : 'n/a'} | |\n` +
        `| longest main-thread task while opening (tasks over 50 ms only) | ${median(longest) === 0 ? 'none' : ms(median(longest))} | |\n` +
        `first samples: ${first.map((x) => x.toFixed(0)).join(' ')}\nagain samples: ${again.map((x) => x.toFixed(0)).join(' ')}\n`,
    )
  } finally {
    // The browser is closed before its profile directory is removed, because it keeps files open
    // there.
    await context.close()
    profile.remove()
    await new Promise<void>((r) => server.httpServer.close(() => r()))
  }
})
