// Debian's Chromium as a parent's phone browser: a fresh browser process on a profile on disk, real
// pointer input, a trace of the main thread's tasks and the JavaScript heap read over CDP.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { phone, tempProfile } from '../e2e/support/browser'

export { tempProfile }

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** With the offline copy, as a parent's browser has it after the first visit. */
export async function launchOn(profileDir: string, extraArgs: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the benchmarks through `npm run bench`')
  const context = await chromium.launchPersistentContext(profileDir, { executablePath, headless: true, args: [...ARGS, ...extraArgs], ...phone, serviceWorkers: 'allow' })
  const page = context.pages()[0] ?? (await context.newPage())
  return { context, page }
}

/** A tap of a real pointer in the middle of the element: press and release through the browser's input. */
export async function tap(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to tap at ${selector}`)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, any>
}

/** The main thread's tasks while `fn` runs, with the user-timing marks the page set meanwhile. */
export async function traced<T>(page: Page, fn: () => Promise<T>): Promise<{ result: T; tasks: { ts: number; dur: number }[]; marks: Map<string, number> }> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] }, transferMode: 'ReportEvents' })
  let result: T
  try {
    result = await fn()
  } finally {
    await cdp.send('Tracing.end')
    await done
    await cdp.detach().catch(() => undefined)
  }
  // The page's own marks sit on its renderer's main thread: that thread's tasks are the ones counted.
  const marked = events.filter((e) => e.name.startsWith('tivora') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n'))
  const main = marked[0]
  const marks = new Map<string, number>()
  for (const e of marked) marks.set(e.name, e.ts)
  const tasks = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined)
    .map((e) => ({ ts: e.ts, dur: e.dur! / 1000 }))
  return { result: result!, tasks, marks }
}

/** The longest main-thread task, in ms, that started between the two trace instants. */
export function longestTask(tasks: { ts: number; dur: number }[], fromTs = -Infinity, untilTs = Infinity): number {
  let max = 0
  for (const t of tasks) if (t.ts >= fromTs && t.ts < untilTs && t.dur > max) max = t.dur
  return max
}

/** Samples the page's used JavaScript heap while `fn` runs; gives the highest sample in MiB. */
export async function peakHeap<T>(page: Page, fn: () => Promise<T>, everyMs = 20): Promise<{ result: T; peakMiB: number; baseMiB: number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const used = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576
  }
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined)
  const base = await used()
  let peak = base
  let running = true
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await used().catch(() => 0))
      await new Promise((r) => setTimeout(r, everyMs))
    }
  })()
  try {
    const result = await fn()
    return { result, peakMiB: peak, baseMiB: base }
  } finally {
    running = false
    await sampler
    await cdp.detach().catch(() => undefined)
  }
}

export const median = (xs: number[]) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
