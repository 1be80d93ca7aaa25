// The paediatrician's report of the built web host in Chromium on a heavy three-year diary: from the
// tap on "За месяц" to the browser's download of the PDF. Figures are printed, never asserted.
import { it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { preview } from 'vite'
import type { Page } from 'playwright-core'
import { launchPersistent, tempProfile } from '../e2e/support/browser'
import { runDiarySql } from '../e2e/pages/diarySql'
import { seedPreferences } from '../e2e/pages/preferences'
import { reportDiaryStatements } from '../e2e/pages/reportDiary'
import { median } from './dbFigures'

/**
 * Empty until the test has picked its port; openData reads it, so it must be set before any page
 * is opened.
 */
let ORIGIN = ''

/** A port nobody on this shared machine holds right now. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose. The promise resolves only in the close callback,
  // once the port has been released for the preview server to bind.
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}
const RUNS = 7

const ms = (x: number) => `${x.toFixed(0)} ms`

/**
 * Ends only when the report button is visible, so the first timed tap does not include opening the
 * section.
 */
async function openData(page: Page) {
  await page.goto(ORIGIN)
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки', exact: true }).click({ timeout: 30000 })
  await page.getByRole('heading', { level: 2, name: 'Данные', exact: true }).getByRole('button').click()
  await page.getByRole('button', { name: 'За месяц', exact: true }).waitFor()
}

/** A real tap on "За месяц" to the download of the PDF; the PDF's size with it. */
async function monthReport(page: Page): Promise<{ ms: number; bytes: number; pages: number; longestTaskMs: number }> {
  // Starts each report from zero and disconnects the observer of the previous one, so only one
  // observer writes to __longest. On the first call there is none yet, hence the optional call.
  await page.evaluate(() => {
    const w = window as any
    w.__longest = 0
    w.__tasks?.disconnect()
    w.__tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    })
    // Browsers report a long task only from 50 ms up, so a result of 0 means that no task was that
    // long.
    w.__tasks.observe({ type: 'longtask' })
  })
  const start = Date.now()
  // The wait is registered before the click; the other way round, a quick download could fire its
  // event unheard.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), page.getByRole('button', { name: 'За месяц', exact: true }).click()])
  // The clock stops at the download event. Waiting for the finished file in download.path() and
  // reading it are not timed.
  const took = Date.now() - start
  const pdf = readFileSync(await download.path())
  // latin1 maps each byte to one character, so binary data can be searched as text. '/Type /Page'
  // counts as a page, while the tree node '/Type /Pages' does not.
  const pages = pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0
  return { ms: took, bytes: pdf.length, pages, longestTaskMs: await page.evaluate(() => (window as any).__longest as number) }
}

it('30-day report of a heavy diary to PDF in Chromium', async () => {
  const dist = 'dist'
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `vite build` first')
  const port = await freePort()
  ORIGIN = `http://127.0.0.1:${port}`
  // strictPort makes a taken port an error; moving to the next one would leave ORIGIN pointing
  // elsewhere.
  const server = await preview({ preview: { port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' })
  const profile = tempProfile()
  let context = await launchPersistent(profile.dir)
  try {
    let page = context.pages()[0] ?? (await context.newPage())
    await page.goto(ORIGIN)
    await page.getByRole('button', { name: 'Записать: Пи-пи' }).waitFor({ timeout: 30000 })
    await runDiarySql(page, await reportDiaryStatements(Date.now(), { heavy: true }), { origin: ORIGIN, distDir: dist })
    await seedPreferences(page, { qx_onboarded: '1' }, ORIGIN)

    // The first report in a fresh browser process also loads the page renderer and the PDF writer.
    await context.close()
    // The same profile directory brings back the stored diary and preferences in a new process.
    // context is reassigned so that the finally block closes the current one.
    context = await launchPersistent(profile.dir)
    page = context.pages()[0] ?? (await context.newPage())
    await openData(page)
    const first = await monthReport(page)

    const runs: Awaited<ReturnType<typeof monthReport>>[] = []
    // One after another, since the runs share the page, its button and __longest.
    for (let i = 0; i < RUNS; i++) runs.push(await monthReport(page))
    const times = runs.map((r) => r.ms)
    console.log(
      `\nReport, Chromium, heavy three-year diary (a long note every day, the mother's food, two children)\n` +
        `| figure | median | target |\n|---|---|---|\n` +
        `| tap on "За месяц" to the PDF downloaded (${RUNS} runs, renderer loaded) | ${ms(median(times))} | < 3 s |\n` +
        `| the same, first report of a fresh browser process | ${ms(first.ms)} | |\n` +
        `| longest main-thread task during a report | ${ms(median(runs.map((r) => r.longestTaskMs)))} | |\n` +
        `| PDF: pages and size | ${runs[0].pages} pages, ${(runs[0].bytes / 1024).toFixed(0)} KB | ≤ 24 pages, < 10 MiB |\n` +
        `samples: ${times.join(' ')}\n`,
    )
  } finally {
    // The browser goes first: it holds the profile's files and connections to the server, whose
    // close callback waits for those to end.
    await context.close()
    profile.remove()
    await new Promise<void>((r) => server.httpServer.close(() => r()))
  }
})
