// The Today screen with every card switched on (timeline and clock, family feed, growth spurt, both
// AI cards against the test family server, sounds and the feed timer) on a three-year diary, in
// Chromium: a real touch on a quick button to the frame that shows its row, and the main-thread
// work of the store's 30-second clock tick. Figures are printed, never asserted.
import { it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { preview } from 'vite'
import type { CDPSession, Page } from 'playwright-core'
import { launchPersistent, tempProfile } from '../e2e/support/browser'
import { createFamilyOnServer } from '../e2e/support/family'
import { runDiarySql, type Statement } from '../e2e/pages/diarySql'
import { seedPreferences } from '../e2e/pages/preferences'
import { threeYearStatements } from './threeYearDiary'
import { startFamilyServer } from '../test/family-server/server'

const PORT = 4192
const ORIGIN = `http://127.0.0.1:${PORT}`
const TAPS = 21
// A second tap on the same button within 1.5 s is dropped on purpose: three buttons in turn, 0.6 s apart.
const TAP_BUTTONS = ['Пи-пи', 'Ка-ка', 'Капризы']
const TAP_GAP_MS = 600
const TICKS = 15
const SETTLE_MS = 1500

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (x: number) => `${x.toFixed(1)} ms`
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

/** The shared three-year diary, with the child two years old and a morning of today's records. */
async function diary(): Promise<{ statements: Statement[]; events: number }> {
  const { statements, events } = await threeYearStatements()
  // Two years old: inside the last growth-spurt window, so that the card shows.
  const birth = new Date(Date.now() - 720 * 86_400_000)
  const key = `${birth.getFullYear()}-${String(birth.getMonth() + 1).padStart(2, '0')}-${String(birth.getDate()).padStart(2, '0')}`
  statements.push({ sql: `UPDATE children SET name = 'Аня', birthdate = ? WHERE id = 'default_child'`, params: [key] })
  // The diary ends yesterday; this morning has a nap and a few records, so today's cards have a day to draw.
  const nowMs = Date.now()
  const todayStart = new Date(nowMs).setHours(0, 0, 0, 0)
  const span = nowMs - todayStart
  const stamp = (share: number) => new Date(todayStart + span * share).toISOString()
  ;['feed', 'pee', 'feed', 'poop', 'pee', 'feed'].forEach((type, i) => {
    const t = stamp((i + 1) / 7)
    statements.push({
      sql: `INSERT INTO events (id, type, occurred_at_utc, timezone, author, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, 'Europe/Moscow', 'Мама', ?, ?, 'default_child', 0)`,
      params: [`bench-today-${i}`, type, t, t, t],
    })
  })
  statements.push({
    sql: `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, author, created_at_utc, updated_at_utc, child_id, dirty) VALUES ('bench-nap', ?, ?, 'Europe/Moscow', 'Папа', ?, ?, 'default_child', 0)`,
    params: [stamp(0.3), stamp(0.45), stamp(0.3), stamp(0.3)],
  })
  statements.push({ sql: `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('llm_enabled', '1', ?, 0)`, params: [new Date().toISOString()] })
  return { statements, events }
}

/** Main-thread task time of the page so far, in ms (Chromium's own accounting). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/**
 * A touch on the button, timed from the moment the finger lifts (the pointerup the page received,
 * by its own time stamp, so input dispatch counts) to the frame after the new row.
 */
async function tapToRow(page: Page, label: string): Promise<number> {
  const button = page.getByRole('button', { name: `Записать: ${label}`, exact: true })
  const box = await button.boundingBox()
  if (!box) throw new Error('quick button is not on screen')
  const done = page.evaluate(
    (label) =>
      new Promise<number>((resolve) => {
        const first = () => document.querySelector('[aria-labelledby="history-title"] li')
        first()?.setAttribute('data-seen', '1')
        const button = document.querySelector(`button[aria-label="Записать: ${label}"]`) as HTMLButtonElement
        let start = 0
        button.addEventListener('pointerup', (e) => (start = e.timeStamp), { once: true, capture: true })
        const obs = new MutationObserver(() => {
          const f = first()
          if (!start || !f || f.hasAttribute('data-seen')) return
          obs.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        })
        // A tap that logs nothing must fail the run, not hang it.
        setTimeout(() => {
          obs.disconnect()
          resolve(Number.NaN)
        }, 5000)
        obs.observe(document.body, { childList: true, subtree: true })
      }),
    label,
  )
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  return done
}

it('Today screen with every card on, three-year diary, Chromium', async () => {
  const dist = 'dist'
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `vite build` first')
  const family = await startFamilyServer()
  // The server answers every summary at once, as a warm cache would; the cards render its texts.
  family.inject({ path: '/api/ai/summary', times: Infinity, body: { title: 'Спокойный день', summary: 'День прошёл ровно: сон и кормления по привычному ритму.', tip: 'Держите ритм.', mood: 'calm', generatedAt: new Date().toISOString() } })
  const code = await createFamilyOnServer(family)
  const server = await preview({ preview: { port: PORT, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' })
  const profile = tempProfile()
  const context = await launchPersistent(profile.dir, [`--ignore-certificate-errors-spki-list=${family.spki}`])
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(ORIGIN)
    await page.getByRole('button', { name: 'Записать: Пи-пи' }).waitFor({ timeout: 30000 })
    const { statements, events } = await diary()
    await runDiarySql(page, statements, { origin: ORIGIN, distDir: dist })
    // TIVORA_BENCH_CARDS=off measures the same screen without these cards, for comparison.
    const off = process.env.TIVORA_BENCH_CARDS === 'off'
    await seedPreferences(page, {
      ...(off ? { qx_spurt_hidden: '1', qx_smart_cards_hidden: '1' } : {}),
      qx_onboarded: '1',
      qx_sync_url: family.url,
      qx_sync_code: code,
      qx_day_view: off ? 'hidden' : 'both',
      qx_familyfeed_hidden: off ? '1' : '0',
      qx_sound_hidden: '0',
      qx_feedtimer_enabled: '1',
    }, ORIGIN)
    // The store's 30-second clock, reachable so that one tick can be fired and timed on demand.
    await context.addInitScript(() => {
      const w = window as any
      w.__clockTicks = []
      const real = window.setInterval.bind(window)
      ;(window as any).setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if (ms === 30000 && typeof fn === 'function') w.__clockTicks.push(fn)
        return real(fn, ms, ...rest)
      }
    })
    await page.goto(ORIGIN)
    if (!off) {
      const cards = ['Лента дня', 'Часы дня', 'Лента семьи', 'Сводка ИИ', 'Дневник от лица малыша']
      for (const name of cards) await page.getByRole('region', { name, exact: true }).waitFor({ timeout: 60000 })
      await page.getByTestId('spurt-card').waitFor()
      await page.getByRole('region', { name: 'Сводка ИИ' }).getByText('День прошёл ровно').waitFor({ timeout: 30000 })
    }
    await page.getByText(/^синхронизировано/).waitFor({ timeout: 60000 })
    await sleep(2000)

    const taps: number[] = []
    for (let i = 0; i < TAPS; i++) {
      const t = await tapToRow(page, TAP_BUTTONS[i % TAP_BUTTONS.length])
      if (Number.isNaN(t)) throw new Error(`tap ${i + 1} logged no row`)
      taps.push(t)
      await sleep(TAP_GAP_MS)
    }
    // Let the debounced sync of the taps finish before the clock is timed.
    await sleep(4000)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    const idle: number[] = []
    const ticks: number[] = []
    const tickTask: number[] = []
    for (let i = 0; i < TICKS; i++) {
      let before = await taskMs(cdp)
      await sleep(SETTLE_MS)
      idle.push((await taskMs(cdp)) - before)
      before = await taskMs(cdp)
      tickTask.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) =>
              setTimeout(() => {
                const t0 = performance.now()
                for (const fn of (window as any).__clockTicks as (() => void)[]) fn()
                // The tick's own task ends after the reactive flush (a microtask).
                queueMicrotask(() => queueMicrotask(() => resolve(performance.now() - t0)))
              }, 0),
            ),
        ),
      )
      await sleep(SETTLE_MS)
      ticks.push((await taskMs(cdp)) - before)
    }
    const idleMedian = median(idle)
    const tickWork = ticks.map((t) => Math.max(0, t - idleMedian))
    const cardsShown = await page.evaluate(() => [...document.querySelectorAll('main section[aria-labelledby], main [data-testid="spurt-card"]')].length)
    console.log(
      `\nToday screen with ${off ? 'the timeline, clock, family, spurt and AI cards off' : 'every card on'}, Chromium, three-year diary (${events} events, ${cardsShown} cards)\n` +
        `| figure | median | target |\n|---|---|---|\n` +
        `| touch lifted from a quick button to the frame with its new history row (${TAPS} taps) | ${ms(median(taps))} | < 33 ms |\n` +
        `| 30-second clock tick: main-thread task time within ${SETTLE_MS} ms, idle subtracted (${TICKS} ticks) | ${ms(median(tickWork))} | < 8 ms |\n` +
        `| of which: the tick's own task with its reactive flush | ${ms(median(tickTask))} | |\n` +
        `| idle main-thread task time in ${SETTLE_MS} ms | ${ms(idleMedian)} | |\n` +
        `tap samples: ${taps.map((x) => x.toFixed(0)).join(' ')}\ntick samples: ${tickWork.map((x) => x.toFixed(1)).join(' ')}\n`,
    )
  } finally {
    await context.close()
    profile.remove()
    await new Promise<void>((r) => server.httpServer.close(() => r()))
    await family.stop()
  }
})
