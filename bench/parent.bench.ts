// The web host as a parent meets it, in Chromium: a fresh browser process on a profile on disk, real
// pointer taps, the frame after the change, the longest main-thread task, tab switches, and import,
// export and first sync through the screens, on seeded diaries of two children at realistic rates.
// Figures are printed as the issue's table, never asserted.
import { afterAll, beforeAll, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { preview } from 'vite'
import type { Page } from 'playwright-core'
import { seedPreferences } from '../e2e/pages/preferences'
import { seedDiary, type DiaryOptions } from '../test/diaryGenerator'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { getDb, initDb, swapSharedDbForTests } from '@/core/db'
import * as repo from '@/core/repository'
import { serializeBackup } from '@/services/backupFormat'
import { runSyncRound } from '@/services/sync'
import { startFamilyServer, textTieBreak, type FamilyServer } from '../test/family-server'
import { familyDevice } from './familyDevice'
import { launchOn, longestTask, median, peakHeap, percentile, tap, tempProfile, traced } from './chromium'

/**
 * Number gives NaN for an unset or non-numeric variable and 0 for an empty one, and both fall
 * through to 4193. The run counts below work the same way, so a count of 0 means the default, not
 * none. The port after this one must be free too when a second build is served.
 */
const PORT = Number(process.env.BENCH_PORT) || 4193
const ORIGIN = `http://127.0.0.1:${PORT}`
const DIST = process.env.BENCH_DIST || 'dist'
// Another build (say, main's) whose cold starts are taken in turn with this one's: the machine's
// speed drifts over minutes by more than a change is worth.
const DIST_B = process.env.BENCH_DIST_B || ''
/**
 * Another port is another origin, so the second build gets its own storage and service worker and
 * needs profiles seeded for it.
 */
const ORIGIN_B = `http://127.0.0.1:${PORT + 1}`
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS) || 7
const TAPS = Number(process.env.BENCH_TAPS) || 30
const TAB_RUNS = Number(process.env.BENCH_TAB_RUNS) || 5
const SYNC_RUNS = Number(process.env.BENCH_SYNC_RUNS) || 3
const DAY = 86_400_000

type DiaryName = 'week' | 'threeYears'
const DIARIES: Record<DiaryName, DiaryOptions> = {
  week: { days: 7, secondChildDays: 7, realistic: true, seed: 5 },
  threeYears: { days: 3 * 365, secondChildDays: 400, realistic: true, seed: 7 },
}

/**
 * Holds the seeded browser profiles and the backup files for the whole run; afterAll removes it in
 * one go.
 */
const work = mkdtempSync(join(tmpdir(), 'tivora-bench-'))
/**
 * Each test leaves its finished text here under a key, and afterAll looks the keys up for the
 * table. Some entries also pass between tests: the tap test extends longTasks and reads
 * longFramesStart, both set by the cold start test.
 */
const figures: Record<string, string> = {}
const notes: string[] = []
let server: { close(): Promise<void> } | null = null

/**
 * A median of no samples is NaN and the maximum of none is -Infinity; both print as a dash.
 */
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '—')
const ms1 = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '—')
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`

// ---- the page's own probes, installed before any script of the app runs

function probes() {
  // Playwright runs this function's source inside the page, so it can't reach the constants or
  // imports of this module. Whatever it needs is defined within it, and whatever the benchmarks
  // read back hangs on window.__bench, which starts anew with each document.
  const w = window as any
  const m: any = (w.__bench = { loafs: [] as { start: number; dur: number }[] })
  try {
    // start and dur are milliseconds on the page's performance.now() clock, the same one as
    // m.painted, so the two can be compared directly. buffered also delivers frames recorded
    // before the observer was registered.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) m.loafs.push({ start: e.startTime, dur: e.duration })
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    /* no Long Animation Frames in this browser */
  }
  // Every request to a worker and the moment the page took its reply: the database's round trips.
  m.msgs = [] as { op: string; sql: string; sent: number; back: number }[]
  const NativeWorker = w.Worker
  // A constructor that returns an object makes `new` yield that object, so the app receives the
  // real worker with just its postMessage replaced, not a wrapper that would have to forward the
  // rest.
  w.Worker = function (url: string | URL, opts?: WorkerOptions) {
    const wk = new NativeWorker(url, opts)
    // One map per worker, so equal request ids in two workers can't be paired with each other's
    // replies.
    const sent = new Map<number, { op: string; sql: string; sent: number }>()
    const post = wk.postMessage.bind(wk)
    wk.postMessage = (data: any, ...rest: any[]) => {
      // Messages without a numeric id and a req pass through untimed. For a batch the first
      // statement's SQL stands for the whole, cut to 60 characters. The clock is read before the
      // real post, so the cost of cloning the message counts in the round trip.
      if (data && typeof data.id === 'number' && data.req) sent.set(data.id, { op: data.req.op, sql: String(data.req.sql ?? data.req.statements?.[0]?.sql ?? '').slice(0, 60), sent: performance.now() })
      return post(data, ...rest)
    }
    // Added before the app gets the worker, so it runs ahead of the app's own listeners: back is
    // when the main thread takes the reply up, including any wait while that thread was busy, but
    // not the app's handling of it.
    wk.addEventListener('message', (e: MessageEvent) => {
      const q = sent.get(e.data?.id)
      if (!q) return
      // Forgotten at the first reply, so a further message with the same id doesn't count as
      // another trip.
      sent.delete(e.data.id)
      m.msgs.push({ ...q, back: performance.now() })
    })
    return wk
  }
  // Keeps `instanceof Worker` true for the real workers handed out above.
  w.Worker.prototype = NativeWorker.prototype
  // The frame after a change: its animation frame, then the task after its paint.
  const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0))
  const seen = () => {
    // The observer stays connected for the life of the document, so this guard keeps the usable
    // time, the mark and the console message to one per document.
    if (m.usable !== undefined) return
    const b = document.querySelector('button[aria-label="Записать: Пи-пи"]') as HTMLButtonElement | null
    if (!b || b.disabled) return
    // usable is the moment the enabled button is seen in the DOM; painted, set one frame later, is
    // what the cold start reports. The script count uses the earlier of the two.
    m.usable = performance.now()
    afterFrame(() => {
      m.painted = performance.now()
      performance.mark('tivora-painted')
      // Told over the console: a wait that polls the page would put the driver's own script into it
      // while it starts.
      console.debug('tivora-painted')
    })
  }
  // Watches the document itself because the root element may not exist yet when this runs.
  // Attributes are included since the button can become usable by losing `disabled` alone, with no
  // node added.
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true })
  // An event's timeStamp shares its origin with performance.now() and is set when the event is
  // created, so time spent waiting for a busy main thread before the handlers run is part of the
  // measured tap.
  document.addEventListener('pointerdown', (e) => (m.downAt = e.timeStamp), { capture: true })
  document.addEventListener('change', (e) => (m.changeAt = e.timeStamp), { capture: true })
  /**
   * Resolves with the time from the next press (or, `from` 'change', the next picked file) to the
   * frame after the first match of `ready`: a new first row, a heading, or a status line's text.
   */
  m.arm = (kind: string, arg: string, from: 'pointer' | 'change' = 'pointer') => {
    const firstRow = () => document.querySelector('[aria-labelledby="history-title"] li')
    // Marks the row that is first now; a row counts as new when the first one lacks the mark. With
    // an empty history there is nothing to mark, and the first row to appear counts.
    firstRow()?.setAttribute('data-bench-seen', '1')
    // A status matches when it contains the text, a heading when its trimmed text equals it. Any
    // kind other than 'row' and 'status', such as the 'screen' the tab test passes, takes the
    // heading branch.
    const ready =
      kind === 'row'
        ? () => {
            const f = firstRow()
            return !!f && !f.hasAttribute('data-bench-seen')
          }
        : kind === 'status'
          ? () => Array.from(document.querySelectorAll('[role="status"], [data-testid="sync-message"]')).some((e) => e.textContent?.includes(arg))
          : () => Array.from(document.querySelectorAll('h1, h2')).some((h) => h.textContent?.trim() === arg)
    // Cleared here and filled just before the promise resolves, so a caller that awaits result
    // first and then reads detail gets the numbers of the same action.
    m.detail = null
    m.result = new Promise<number>((resolve) => {
      // The condition is tested on mutations, not at arming time. A text that already matched
      // would therefore end the wait at the next change of the page, so callers arm before the
      // action and with a text that isn't showing yet.
      const obs = new MutationObserver(() => {
        if (!ready()) return
        obs.disconnect()
        const seenAt = performance.now()
        afterFrame(() => {
          performance.mark('tivora-done')
          // Holds the latest press or file change, so no other press may come between the action
          // and its result.
          const start = from === 'change' ? m.changeAt : m.downAt
          // Counts requests that both left after the press and were answered before the row was
          // seen. With a press at 1000 and the row at 1012, a trip from 1003 to 1010 counts, while
          // one from 1008 to 1015 doesn't, as the row did not wait for it.
          const trips = (m.msgs as { op: string; sql: string; sent: number; back: number }[]).filter((x) => x.sent >= start && x.back <= seenAt)
          const insert = trips.find((x) => /^\s*INSERT INTO events/i.test(x.sql))
          m.detail = { trips: trips.length, insert: insert ? insert.back - insert.sent : NaN, toFrame: performance.now() - seenAt, list: trips.map((x) => `${x.op} ${x.sql.slice(0, 24)} ${(x.back - x.sent).toFixed(1)}`) }
          // The result runs from the press, toFrame from the row. With a press at 1000, the row in
          // the DOM at 1012 and the task after the paint at 1026, the result is 26 and toFrame is
          // 14.
          resolve(performance.now() - start)
        })
      })
      // characterData is needed because a status line can change the text of an existing node
      // without adding or removing any.
      obs.observe(document.body, { childList: true, subtree: true, characterData: true })
    })
  }
}

/**
 * The driver's side of the painted message, one entry per page: seen remembers a message that came
 * before anyone waited, wake releases the one waiter there may be at a time.
 */
const paints = new WeakMap<Page, { seen: boolean; wake: (() => void) | null }>()

/** Resolves once the page's current document has painted a usable Today. */
async function waitPainted(page: Page) {
  const state = paints.get(page)
  if (!state) throw new Error('the page was not opened by launchApp')
  // The message may arrive while goto is still pending; without this check the wait would then
  // miss it and run into the timeout.
  if (state.seen) return
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Today was not painted within 60 s')), 60000)
    state.wake = () => {
      clearTimeout(timer)
      state.wake = null
      resolve()
    }
  })
}

async function launchApp(profileDir: string, extraArgs: string[] = []) {
  const app = await launchOn(profileDir, extraArgs)
  // Init scripts apply to documents loaded after they are added, so this has to come before the
  // caller's first navigation.
  await app.context.addInitScript(probes)
  const state = { seen: false, wake: null as (() => void) | null }
  paints.set(app.page, state)
  // Forgets the previous document's paint. goto resolves at the load event, which follows
  // DOMContentLoaded, so a waitPainted called after goto can't be satisfied by the page that was
  // left.
  app.page.on('domcontentloaded', () => (state.seen = false))
  app.page.on('console', (m) => {
    if (m.text() !== 'tivora-painted') return
    state.seen = true
    state.wake?.()
  })
  return app
}

/** A parent who finished the welcome sheet long ago; `more` are further stored preferences. */
const onboarded = (page: Page, more: Record<string, string> = {}, origin = ORIGIN) => seedPreferences(page, { qx_onboarded: '1', ...more }, origin)

/** A fresh browser on an empty profile of its own, onboarded, with Today painted; closed and removed after `run`. */
async function inFreshApp<T>(run: (page: Page) => Promise<T>, { args = [] as string[], prefs = {} as Record<string, string> } = {}): Promise<T> {
  const profile = tempProfile()
  const { context, page } = await launchApp(profile.dir, args)
  try {
    // Seeded before the app is opened, so its first start already finds the preferences.
    await onboarded(page, prefs)
    await page.goto(ORIGIN)
    await waitPainted(page)
    return await run(page)
  } finally {
    // The browser goes first, since it keeps files of the profile open until it exits.
    await context.close()
    profile.remove()
  }
}

const navButton = (title: string) => `nav[aria-label="Разделы"] button[aria-label="${title}"]`

async function openDataGroup(page: Page) {
  await tap(page, navButton('Настройки'))
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor()
  const header = page.getByRole('heading', { level: 2, name: 'Данные', exact: true }).getByRole('button')
  // Clicking an open group would close it, so the click depends on the current state.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click()
  await page.getByRole('heading', { name: 'Копия данных' }).waitFor()
}

/** Merges the file in through the settings' backup block; gives the time from the chosen file to the frame after the outcome line. */
async function importThroughSettings(page: Page, path: string): Promise<number> {
  await openDataGroup(page)
  // The wait for the chooser is registered before the click, as the event could otherwise fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Объединить' }).click()])
  // Armed once the chooser is open and before a file is set. With 'change' the clock starts at the
  // input's change event, so opening Settings and the chooser is not part of the figure.
  await page.evaluate(() => (window as any).__bench.arm('status', 'события: +', 'change'))
  await chooser.setFiles(path)
  return page.evaluate(() => (window as any).__bench.result as Promise<number>)
}

// ---- diaries

const profiles = new Map<string, string>()

/** A profile whose diary holds the seeded records, imported through Settings as a parent brings a diary over. */
async function seededProfile(name: DiaryName, origin = ORIGIN): Promise<string> {
  // The origin is part of the key because a diary stored under one origin is invisible to the
  // other. Later tests share the directory, so what one of them records, such as the rows of the
  // tap test, stays in the diary for the next.
  const known = profiles.get(`${origin} ${name}`)
  if (known) return known
  const file = await backupFile(DIARIES[name], `seed-${name}`)
  const dir = mkdtempSync(join(work, `${name}-`))
  const { context, page } = await launchApp(dir)
  try {
    await onboarded(page, {}, origin)
    await page.goto(origin)
    await waitPainted(page)
    await importThroughSettings(page, file.path)
    notes.push(`${name}: ${file.events} events, ${file.sleep} sleeps of two children, imported through Settings (${mib(file.bytes)})`)
  } finally {
    await context.close()
  }
  // Remembered after the import succeeded and the browser closed. A failed import leaves no entry,
  // so the next caller seeds a new directory instead of measuring a half-filled one.
  profiles.set(`${origin} ${name}`, dir)
  return dir
}

/** A backup file of the diary, written the way the app writes one. */
async function backupFile(opts: DiaryOptions, label: string): Promise<{ path: string; bytes: number; events: number; sleep: number }> {
  // The app's own database, repository and backup modules run here in Node on the in-memory
  // platform, so the file has the format the Settings screen expects.
  installPlatform(await createMemoryPlatform())
  swapSharedDbForTests(null)
  await initDb()
  repo.setActiveChild('default_child')
  // The seed is fixed but the end follows the clock, one day before now, so a diary's dates differ
  // from one day's run to the next.
  const counts = await seedDiary(getDb(), { ...opts, endMs: Date.now() - DAY })
  const text = serializeBackup(await repo.exportBackupData())
  const path = join(work, `${label}.json`)
  writeFileSync(path, text)
  swapSharedDbForTests(null)
  return { path, bytes: statSync(path).size, events: counts.events, sleep: counts.sleep }
}

// ---- the measurements

beforeAll(async () => {
  // Fails at once with the reason; otherwise each test would wait out its own timeout for a page
  // that can't load.
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST}/ is missing: run \`vite build\` first`)
  // The origins above are fixed when the module loads. Without strictPort Vite would move to the
  // next free port when this one is taken, and the browser would open whatever runs there.
  const serve = (outDir: string, port: number) => preview({ build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' })
  const s = await serve(DIST, PORT)
  const b = DIST_B ? await serve(DIST_B, PORT + 1) : null
  const close = (x: typeof s) => new Promise<void>((r) => x.httpServer.close(() => r()))
  server = { close: async () => void (await Promise.all([close(s), b && close(b)])) }
})

afterAll(async () => {
  // Still null if beforeAll failed before serving, hence the optional call: the directory is
  // removed and the table printed even then.
  await server?.close()
  rmSync(work, { recursive: true, force: true, maxRetries: 5 })
  // A figure whose test was filtered out or failed shows as a dash, so a partial run still prints
  // the full table.
  const row = (figure: string, before: string, key: string, goal: string) => `| ${figure} | ${before} | ${figures[key] ?? '—'} | ${goal} |`
  console.log(
    [
      '',
      'The web host in Chromium as a parent meets it (medians; fresh browser process, profile on disk, real pointer taps)',
      ...notes.map((n) => `  ${n}`),
      '',
      '| figure (medians) | before (issue) | now | goal |',
      '|---|---|---|---|',
      '| Lighthouse mobile performance score | 83 (LCP 4.5 s, FCP 1.8 s, TBT 80 ms, CLS 0) | see the Lighthouse table | ≥ 95 (LCP ≤ 2.5 s) |',
      row('JavaScript fetched before Today is usable, gzip (page and its workers, the SQLite engine apart)', '183 KB in 25 files', 'scripts', '≤ 120 KB'),
      row('cold start, fresh browser, navigation to a usable painted Today, three years (one week)', '445 ms (341 ms)', 'cold', '≤ 350 ms'),
      row('tap on a quick button to the frame after its row, three years (90th percentile)', '30.7 ms (31.7)', 'tap3y', '≤ 20 ms'),
      row('  the same, one week', '30.8 ms', 'tap1w', ''),
      row('  of which the durable insert, worker round trip', '9.9 ms', 'insert', '≤ 4 ms'),
      row('  of which the row in the DOM to the painted frame', 'about 14 ms', 'toFrame', 'one frame'),
      row('Sleep / Statistics tab, first visit to painted content, three years', '≤ 100 ms', 'tabs', 'no slower'),
      row('import of a three-year backup through Settings', '0.8 s (14.6 MiB)', 'import', 'no slower'),
      row('export of a three-year diary through Settings', '0.7 s', 'export', 'no slower'),
      row('longest main-thread task in the first second after Today is painted, three years', '', 'afterPaint', ''),
      row('longest task during start / during the taps; frames over 50 ms (Long Animation Frames)', '', 'longTasks', ''),
      row('first sync of a joining device pulling three years, through Settings', '', 'sync', ''),
      row('peak JavaScript heap, export / import of a 40 MiB backup', '', 'heap', ''),
      '(the report "За месяц" is timed by report.bench.ts, Lighthouse by lighthouse.bench.ts)',
      '',
    ].join('\n'),
  )
})

/**
 * One start's sample. painted is milliseconds from navigation to the painted Today, after the
 * longest task starting in the second that follows, during the longest one starting before it,
 * longFrames the count of frames over 50 ms, and fromCopy whether a service worker controlled the
 * page.
 */
interface ColdRun {
  painted: number
  after: number
  during: number
  longFrames: number
  fromCopy: boolean
}

/** One start of a fresh browser process on the profile, from navigation to the frame after a usable Today. */
async function coldRun(dir: string, origin = ORIGIN): Promise<ColdRun> {
  // Expects a profile that seededProfile has prepared, since it stores no preferences itself and
  // the welcome sheet would otherwise be in play.
  const { context, page } = await launchApp(dir)
  try {
    const t = await traced(page, async () => {
      await page.goto(origin)
      await waitPainted(page)
      // Keeps the trace open for the whole second after the paint that `after` looks at, with 100
      // ms to spare.
      await page.waitForTimeout(1100)
    })
    const m = await page.evaluate(() => {
      const b = (window as any).__bench
      return { painted: b.painted as number, loafs: b.loafs as { start: number; dur: number }[], fromCopy: navigator.serviceWorker?.controller != null }
    })
    // Trace time is in microseconds and unrelated to the page's own clock, so the mark serves as
    // the common point. If it is missing, the window for `after` is empty and that figure is 0.
    const at = t.marks.get('tivora-painted') ?? Infinity
    if (process.env.BENCH_DEBUG) {
      // Lists start relative to the paint and duration, both in milliseconds: a 35 ms task that
      // began 120,000 µs before the paint prints as -120:35.
      const big = t.tasks.filter((x) => x.dur > 8).map((x) => `${((x.ts - at) / 1000).toFixed(0)}:${x.dur.toFixed(0)}`)
      const trips = await page.evaluate(() => {
        const b = (window as any).__bench
        const f = (x: number) => x.toFixed(0)
        return (b.msgs as { op: string; sql: string; sent: number; back: number }[])
          .filter((x) => x.sent < b.painted)
          .map((x) => `${x.op}:${x.sql.replace(/\s+/g, ' ').slice(0, 18)} ${f(x.sent)}-${f(x.back)}`)
          .join('; ')
      })
      notes.push(`${origin} painted ${m.painted.toFixed(0)} tasks>8ms (start rel. to paint:dur) ${big.join(' ')}`, `  worker round trips ${trips}`)
    }
    // A task belongs to the side on which it starts, so one that spans the paint counts in during.
    // The window for after is 1,000,000 µs of trace time, while the long frames use the page's
    // milliseconds, hence the 1000 there.
    return {
      painted: m.painted,
      after: longestTask(t.tasks, at, at + 1_000_000),
      during: longestTask(t.tasks, -Infinity, at),
      longFrames: m.loafs.filter((f) => f.dur > 50 && f.start < m.painted + 1000).length,
      fromCopy: m.fromCopy,
    }
  } finally {
    await context.close()
  }
}

async function coldStarts(name: DiaryName, runs: number) {
  const dir = await seededProfile(name)
  // The first run is not counted: it fills the browser's caches, as an installed app has them (the
  // engine's compiled WebAssembly is not among them: this Chromium wrote none in any trace).
  await coldRun(dir)
  const all: ColdRun[] = []
  // One after another, so that two browsers never compete for the machine.
  for (let i = 0; i < runs; i++) all.push(await coldRun(dir))
  // The first three stay as lists for the callers to take a median or maximum from; longFrames is
  // a sum over the runs and fromCopy a number of runs.
  return {
    painted: all.map((r) => r.painted),
    after: all.map((r) => r.after),
    during: all.map((r) => r.during),
    longFrames: all.reduce((a, r) => a + r.longFrames, 0),
    fromCopy: all.filter((r) => r.fromCopy).length,
  }
}

/** What a first visit fetches before Today is usable: every script of the page and of its workers, by its gzip size. */
it('scripts fetched before Today is usable', async () => {
  // Not built on inFreshApp, because the request listener has to be attached between seeding the
  // preferences and opening the app.
  const profile = tempProfile()
  const { context, page } = await launchApp(profile.dir)
  const seen: { file: string; end: number }[] = []
  try {
    await onboarded(page)
    context.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname
      if (!path.endsWith('.js')) return
      const t = r.timing()
      // startTime is epoch milliseconds and responseEnd is relative to it. The sum is comparable
      // with timeOrigin plus usable below: a script ending at 1,000,000 + 40 counts when Today
      // became usable at 999,900 + 300.
      seen.push({ file: path, end: t.startTime + t.responseEnd })
    })
    await page.goto(ORIGIN)
    await waitPainted(page)
    const usableAt = await page.evaluate(() => performance.timeOrigin + ((window as any).__bench.usable as number))
    // Lets requestfinished events still on their way to Node arrive; the filter on end times drops
    // scripts that finished after the usable moment.
    await page.waitForTimeout(500)
    // Keyed by path, so a script fetched by both the page and a worker counts once.
    const before = [...new Map(seen.filter((x) => x.end <= usableAt).map((x) => [x.file, x])).keys()]
    // Compressed here from the files on disk, so the figure doesn't depend on whether or how the
    // preview server compresses.
    const sized = before.map((file) => ({ file, gz: gzipSync(readFileSync(join(DIST, file))).length })).sort((a, b) => b.gz - a.gz)
    // Split off by file name, because the table's figure leaves the engine out; its size goes to
    // the notes. Renaming those worker files would move them into the counted total.
    const engine = sized.filter((x) => /\/assets\/(worker|warmUpWorker)-[^/]*\.js$/.test(x.file))
    const counted = sized.filter((x) => !engine.includes(x))
    const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`
    const total = counted.reduce((a, x) => a + x.gz, 0)
    figures.scripts = `${kb(total)} in ${counted.length} files (${counted.slice(0, 4).map((x) => `${x.file.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '')} ${kb(x.gz)}`).join(', ')})`
    notes.push(`scripts before Today is usable: ${counted.map((x) => `${x.file.replace(/^\/assets\//, '')} ${(x.gz / 1024).toFixed(1)}`).join(', ')}; besides them the SQLite engine's worker and its warm-up ${kb(engine.reduce((a, x) => a + x.gz, 0))}`)
    const hinted = counted.filter((x) => readFileSync(join(DIST, x.file), 'utf8').startsWith('//# allFunctionsCalledOnLoad'))
    notes.push(`of them compiled whole as they load (the hint on their first line): ${hinted.map((x) => x.file.replace(/^\/assets\//, '')).join(', ') || 'none'}`)
  } finally {
    await context.close()
    profile.remove()
  }
})

it('cold start of Today', async () => {
  const week = await coldStarts('week', COLD_RUNS)
  const years = await coldStarts('threeYears', COLD_RUNS)
  figures.cold = `${ms(median(years.painted))} (${ms(median(week.painted))})`
  figures.afterPaint = ms(median(years.after))
  // The worst task of all the runs, not a median like its neighbours, and half of the table cell:
  // the tap test appends its own.
  figures.longTasks = `start ${ms(Math.max(...years.during))}`
  figures.longFramesStart = String(years.longFrames)
  notes.push(`cold start samples, three years: ${years.painted.map((x) => x.toFixed(0)).join(' ')}; one week: ${week.painted.map((x) => x.toFixed(0)).join(' ')}`)
  notes.push(`cold starts served by the offline copy (service worker): ${years.fromCopy + week.fromCopy} of ${years.painted.length + week.painted.length}`)
  notes.push(`longest task in the first second after paint, three years: ${years.after.map((x) => x.toFixed(0)).join(' ')} ms; frames over 50 ms during start: ${years.longFrames}`)
})

// An empty DIST_B is falsy, so this is skipped unless a second build was named.
it.runIf(DIST_B)('cold start of Today, this build and another in turn', async () => {
  const runs = Number(process.env.BENCH_AB_RUNS) || 12
  for (const name of ['threeYears', 'week'] as const) {
    const dirs = [await seededProfile(name), await seededProfile(name, ORIGIN_B)]
    // One uncounted run per build fills that profile's caches, so neither enters the comparison
    // cold.
    await coldRun(dirs[0])
    await coldRun(dirs[1], ORIGIN_B)
    const samples: number[][] = [[], []]
    for (let i = 0; i < runs; i++) {
      // Each pair starts with the other build in turn.
      for (const k of i % 2 ? [1, 0] : [0, 1]) samples[k].push((await coldRun(dirs[k], k ? ORIGIN_B : ORIGIN)).painted)
    }
    const line = (label: string, xs: number[]) => `${label} ${ms(median(xs))} (${xs.map((x) => x.toFixed(0)).join(' ')})`
    notes.push(`cold start in turn, ${name}: ${line(DIST, samples[0])}; ${line(DIST_B, samples[1])}`)
  }
})

/**
 * The shape of m.detail as probes builds it. The values cross from the page through a cast, so the
 * compiler won't notice if the two drift apart. insert is NaN when no INSERT INTO events was among
 * the trips.
 */
interface TapDetail {
  trips: number
  insert: number
  toFrame: number
  list: string[]
}

async function taps(name: DiaryName): Promise<{ samples: number[]; details: TapDetail[]; longest: number; longFrames: number }> {
  const dir = await seededProfile(name)
  const { context, page } = await launchApp(dir)
  try {
    await page.goto(ORIGIN)
    await waitPainted(page)
    // The first forecast and the start's background work are over, as when a parent picks the phone up.
    await page.waitForTimeout(2500)
    const samples: number[] = []
    const details: TapDetail[] = []
    // The page appends to one list from its start on, so its present length marks where the frames
    // of the taps begin.
    const loafsBefore = await page.evaluate(() => (window as any).__bench.loafs.length as number)
    const t = await traced(page, async () => {
      for (let i = 0; i < TAPS; i++) {
        // Alternating keeps the same button at least two pauses apart: 2 × 850 ms is 1700 ms, past
        // the 1.5 s it needs, while each tap waits just one.
        const label = i % 2 ? 'Пи-пи' : 'Ка-ка'
        // Has to precede the tap, since it marks the old first row and starts the observer; a fast
        // insert could otherwise be on screen already and pass for the old row.
        await page.evaluate(() => (window as any).__bench.arm('row', ''))
        await tap(page, `button[aria-label="Записать: ${label}"]`)
        samples.push(await page.evaluate(() => (window as any).__bench.result as Promise<number>))
        details.push(await page.evaluate(() => (window as any).__bench.detail as TapDetail))
        // The same button takes a second tap only after 1.5 s.
        await page.waitForTimeout(850)
      }
    })
    const longFrames = await page.evaluate((from) => ((window as any).__bench.loafs as { dur: number }[]).slice(from).filter((f) => f.dur > 50).length, loafsBefore)
    // Covers the pauses between taps as well, so work that follows a tap is included. The trace
    // starts after the painted mark, so traced finds the main thread by the tivora-done marks.
    return { samples, details, longest: longestTask(t.tasks), longFrames }
  } finally {
    await context.close()
  }
}

it('tap on a quick button', async () => {
  const week = await taps('week')
  const years = await taps('threeYears')
  figures.tap3y = `${ms(median(years.samples))} (${ms(percentile(years.samples, 90))})`
  figures.tap1w = `${ms(median(week.samples))} (${ms(percentile(week.samples, 90))})`
  figures.tapRatio = (median(years.samples) / median(week.samples)).toFixed(2)
  // Builds on the cold start test, which stands earlier in the file. Run alone, this test leaves
  // the start half blank and shows a dash for its frames.
  figures.longTasks = `${figures.longTasks ?? ''} / taps ${ms(years.longest)}; frames over 50 ms: ${figures.longFramesStart ?? '—'} / ${years.longFrames}`
  figures.insert = `${ms1(median(years.details.map((d) => d.insert)))} (${median(years.details.map((d) => d.trips))} requests to the engine between the press and the row)`
  figures.toFrame = ms1(median(years.details.map((d) => d.toFrame)))
  // The tap in the middle of the sequence, taken as a specimen, not the one with the median time.
  notes.push(`requests of one tap, three years (op, statement, round trip ms): ${years.details[Math.floor(years.details.length / 2)]?.list.join('; ')}`)
  notes.push(`tap samples, three years: ${years.samples.map((x) => x.toFixed(0)).join(' ')}`)
  notes.push(`tap samples, one week: ${week.samples.map((x) => x.toFixed(0)).join(' ')}`)
})

it('first visit of the Sleep and Statistics tabs', async () => {
  const dir = await seededProfile('threeYears')
  const { context, page } = await launchApp(dir)
  const result: Record<string, number[]> = { Сон: [], Статистика: [] }
  try {
    for (let i = 0; i < TAB_RUNS; i++) {
      for (const [tab, heading] of [['Сон', 'История сна'], ['Статистика', 'События по дням']] as const) {
        // Loads the app anew for each sample; switching back to Today within one document would
        // make the next switch a repeat visit.
        await page.goto(ORIGIN)
        await waitPainted(page)
        // A parent looks at Today a moment before going on.
        await page.waitForTimeout(2000)
        await page.evaluate((h) => (window as any).__bench.arm('screen', h), heading)
        await tap(page, navButton(tab))
        result[tab].push(await page.evaluate(() => (window as any).__bench.result as Promise<number>))
      }
    }
  } finally {
    await context.close()
  }
  figures.tabs = `${ms(median(result['Сон']))} / ${ms(median(result['Статистика']))}`
})

it('import of a three-year backup through Settings', async () => {
  const file = await backupFile(DIARIES.threeYears, 'three-years')
  const times: number[] = []
  // Keeps the last run's heap, whereas the time is the median of the three.
  let heap = { peakMiB: 0, baseMiB: 0 }
  for (let i = 0; i < 3; i++) {
    const run = await inFreshApp((page) => peakHeap(page, () => importThroughSettings(page, file.path)))
    times.push(run.result)
    heap = run
  }
  // Scales the time by file size so backups of different sizes can be compared: 1460 ms for 14.6
  // MiB is 100 ms per MiB, or 730 ms for 7.3 MiB.
  const perMiB = median(times) / (file.bytes / 1048576)
  figures.import = `${ms(median(times))} (${mib(file.bytes)}, ${file.events} events; ${perMiB.toFixed(0)} ms per MiB, ${ms(perMiB * 7.3)} for 7.3 MiB; heap peak ${heap.peakMiB.toFixed(0)} MiB)`
  notes.push(`import samples: ${times.map((x) => x.toFixed(0)).join(' ')} ms`)
})

it('export of a three-year diary through Settings', async () => {
  const dir = await seededProfile('threeYears')
  const { context, page } = await launchApp(dir)
  try {
    await page.goto(ORIGIN)
    await waitPainted(page)
    await openDataGroup(page)
    const times: number[] = []
    let size = 0
    let problem = ''
    for (let i = 0; i < 3; i++) {
      // Timed in Node, from before the click until the download is complete on disk, as path()
      // waits for the file to finish.
      const start = Date.now()
      // Whichever comes first, a finished file or the error line, decides. The click is last so
      // that both waits are already listening, and its success turns into a promise that never
      // settles, so it can't win the race; a failed click still rejects it.
      const outcome = await Promise.race([
        page.waitForEvent('download', { timeout: 120000 }).then(async (d) => ({ size: statSync((await d.path())!).size })),
        page.getByRole('status').filter({ hasText: 'Ошибка экспорта' }).waitFor({ timeout: 120000 }).then(async () => ({ error: await page.getByRole('status').filter({ hasText: 'Ошибка' }).innerText() })),
        page.getByRole('button', { name: 'Экспортировать копию' }).click().then(() => new Promise<never>(() => {})),
      ])
      // One refusal ends the loop, and the error text replaces the figure even if earlier rounds
      // gave times.
      if ('error' in outcome) {
        problem = outcome.error
        break
      }
      times.push(Date.now() - start)
      size = outcome.size
      await page.waitForTimeout(500)
    }
    figures.export = problem ? `refused: ${problem}` : `${ms(median(times))} (${mib(size)})`
  } finally {
    await context.close()
  }
})

async function familyWithThreeYears(server: FamilyServer): Promise<string> {
  const { api } = await familyDevice(server)
  repo.setActiveChild('default_child')
  const { code } = await api.createFamilyAccount()
  await seedDiary(getDb(), { ...DIARIES.threeYears, endMs: Date.now() - DAY })
  // The diary was written straight into the database, so the flag is set by hand on all rows of
  // these six tables before the sync round.
  for (const t of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'children']) await getDb().run(`UPDATE ${t} SET dirty = 1`)
  // Awaited before the code is returned, so the upload is over before the first joining phone is
  // timed.
  await runSyncRound(api)
  swapSharedDbForTests(null)
  return code
}

it('first sync of a joining phone through Settings', async () => {
  const family = await startFamilyServer({ tieBreak: textTieBreak })
  const times: number[] = []
  try {
    const code = await familyWithThreeYears(family)
    // One account serves all the runs; each run joins it from a new empty profile. The options at
    // the end point the app at the local family server and let Chromium accept its certificate by
    // key.
    for (let i = 0; i < SYNC_RUNS; i++) {
      const sample = await inFreshApp(async (page) => {
        await openDataGroup(page)
        await page.getByRole('textbox', { name: 'Код семьи для подключения' }).fill(code)
        await page.getByRole('button', { name: 'Подключиться' }).click()
        await page.getByRole('heading', { name: 'Найден аккаунт' }).waitFor({ timeout: 60000 })
        // A parent taps the button once the sheet stands still; the clock runs from the tap to the frame after the message.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
        await page.evaluate(() => (window as any).__bench.arm('status', 'Подключено. Данные аккаунта загружены.'))
        // tap reads the button's position once and presses there, unlike Playwright's own click,
        // which waits for a steady element. The wait for animations above is what keeps the press
        // from missing.
        await tap(page, 'role=button[name="Войти и заменить"]')
        return page.evaluate(() => (window as any).__bench.result as Promise<number>)
      }, { args: [`--ignore-certificate-errors-spki-list=${family.spki}`], prefs: { qx_sync_url: family.url } })
      times.push(sample)
    }
  } finally {
    await family.stop()
  }
  figures.sync = ms(median(times))
  notes.push(`first sync samples: ${times.map((x) => x.toFixed(0)).join(' ')} ms`)
})

it('peak JavaScript heap while a 40 MiB backup is imported and exported', async () => {
  const file = await backupFile({ days: 2400, secondChildDays: 1150, realistic: true, seed: 11 }, 'forty')
  await inFreshApp(async (page) => {
    // Import and export share one page: the import leaves the data group open and the diary full,
    // which the export below relies on. Each takes its own baseline, so the second starts from a
    // heap that may still hold data of the first.
    const taken = await peakHeap(page, () => importThroughSettings(page, file.path))
    const given = await peakHeap(page, async () => {
      const start = Date.now()
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 300000 }),
        page.getByRole('button', { name: 'Экспортировать копию' }).click(),
      ])
      const size = statSync((await download.path())!).size
      return { ms: Date.now() - start, size }
    })
    // Export comes before import in each pair, as in the table's label, although the import ran
    // first.
    figures.heap =
      `${given.peakMiB.toFixed(0)} / ${taken.peakMiB.toFixed(0)} MiB (heap before: ${given.baseMiB.toFixed(0)} / ${taken.baseMiB.toFixed(0)} MiB; ` +
      `${mib(file.bytes)} in ${ms(taken.result)}, ${mib(given.result.size)} out in ${ms(given.result.ms)})`
  })
})
