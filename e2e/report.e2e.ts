/*
 * Checks the PDF report by two routes that share one browser and one temporary folder. The first
 * test fills a diary by SQL, taps the report buttons in the settings and inspects the downloaded
 * files. The others give HTML of their own to `renderReport` on a harness page and write the
 * base64 it returns to disk. Where page slices are checked, recording is switched on before the
 * report is made, and the finished file goes to the check afterwards. Screenshots and page
 * pictures go to a separate folder that outlives the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch, newPhonePage } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'
import { runDiarySql } from './pages/diarySql'
import { reportDiaryStatements } from './pages/reportDiary'
import { inkShare, pdfGreyPages, pdfInfo, pdfPngs } from './pages/pdfFile'
import { PHONE_SIZES, setDark } from './pages/shots'
import { expectExactSlices, recordNextReport } from './pages/reportSlices'
import { startHarness } from './harness/serve'

/**
 * With `||`, an empty variable also falls back to the default folder.
 */
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/report'
// A Tuesday afternoon in Moscow.
const NOW = new Date('2026-03-10T15:00:00+03:00')
/**
 * Width and height in points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 =
 * 841.89. The sizes are compared exactly, to both decimals.
 */
const A4: [number, number] = [595.28, 841.89]

describe('the paediatrician\'s report on the web host', () => {
  let browser: Browser
  // Made while the tests are being collected, so the path is ready before the first hook runs.
  // Reports and working images go here and are deleted in `afterAll`.
  const folder = mkdtempSync(join(tmpdir(), 'tivora-report-e2e-'))
  beforeAll(async () => {
    browser = await launch()
    mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` lets the folder be removed even
    // then.
    await browser?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  /** The data group alone, in both themes on a large and a small phone. */
  async function shootGroup(settings: SettingsPage, name: string) {
    const page = settings.page
    for (const size of PHONE_SIZES) {
      for (const theme of ['light', 'dark'] as const) {
        // Set again for each theme, because the round before left the window grown to the full
        // height of its content.
        await page.setViewportSize(size)
        await setDark(page, theme === 'dark')
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
        // The screen scrolls inside its main area: the window grows to hold all of it for the picture.
        const extra = await page.evaluate(() => {
          const main = document.querySelector('main')
          return main ? main.scrollHeight - main.clientHeight : 0
        })
        // With 1500 px of content in a 700 px main area, an 844 px window grows by 800 to 1644 px.
        await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
        await settings.group('Данные').screenshot({ path: `${SHOTS}/${name}-${size.width}-${theme}.png`, animations: 'disabled' })
      }
    }
    // The caller goes on taking pictures with this page, so it gets back a normal window in the
    // light theme instead of the last, grown, dark one.
    await page.setViewportSize(PHONE_SIZES[0])
    await setDark(page, false)
  }

  async function seeded(): Promise<{ page: Page; settings: SettingsPage; close(): Promise<void> }> {
    const { context, page } = await newPhonePage(browser)
    // Installed before the app opens, so that the page reads `NOW` as its date from the start. The
    // seeded rows are built from the same instant.
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    await runDiarySql(page, await reportDiaryStatements(NOW.getTime()))
    // Opened a second time because the first view was drawn before the SQL added its rows.
    await today.open()
    const settings = new SettingsPage(page)
    await settings.open()
    await settings.openGroup('Данные')
    await settings.reportSection.waitFor()
    return { page, settings, close: () => context.close() }
  }

  it('downloads a week and a month of a three-year diary as tivora-report-<day key>.pdf: A4 pages with text, charts and whole blocks', async () => {
    const { page, settings, close } = await seeded()
    const errors: string[] = []
    // Collects exceptions the page leaves uncaught. The renderer load that fails on purpose below
    // must therefore be handled by the app, or the empty list expected at the end will not hold.
    page.on('pageerror', (e) => errors.push(e.message))
    await shootGroup(settings, 'data-group')

    // The page renderer cannot be fetched: the line says so, and the next tap loads it again.
    await page.route('**/assets/html2canvas-*.js', (route) => route.abort())
    await settings.reportButton('За месяц').click()
    const failed = settings.reportStatus.filter({ hasText: 'Ошибка: ' })
    await failed.waitFor()
    // The pattern needs at least one character after the prefix, so an error line without a reason
    // fails.
    expect(await failed.innerText()).toMatch(/^Ошибка: .+/)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(page, theme === 'dark')
      await settings.reportSection.screenshot({ path: `${SHOTS}/failed-390-${theme}.png` })
    }
    await setDark(page, false)
    await page.unroute('**/assets/html2canvas-*.js')
    // The page renderer arrives late on a slow line: the busy state stays long enough to look at.
    await page.route('**/assets/html2canvas-*.js', async (route) => {
      // This timer runs in Node, so the clock installed in the page has no effect on it.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })

    for (const [label, name] of [
      ['За неделю', 'week'],
      ['За месяц', 'month'],
    ] as const) {
      // Must come before the tap, once per report, so that the slice check further down has this
      // report to work with.
      await recordNextReport(page)
      const started = Date.now()
      // Left unawaited on purpose: waiting here would end only with the download, after the busy
      // state had gone.
      const downloading = settings.downloadReport(label)
      // Checked in the first round only, where the delayed renderer is first needed. By the second
      // round the page may already hold it and finish too soon to observe.
      if (name === 'week') {
        await settings.reportStatus.filter({ hasText: 'Готовлю PDF…' }).waitFor()
        expect(await settings.reportButton('За неделю').isDisabled()).toBe(true)
        expect(await settings.reportButton('За месяц').isDisabled()).toBe(true)
        await settings.reportSection.screenshot({ path: `${SHOTS}/busy-390-light.png` })
      }
      const download = await downloading
      const took = Date.now() - started
      // The day comes from the page's fixed clock in Moscow time. Both reports get this same name,
      // so each is saved under its own `week` or `month` name.
      expect(download.suggestedFilename()).toBe('tivora-report-2026-03-10.pdf')
      const file = join(folder, `${name}.pdf`)
      await download.saveAs(file)

      pdfPngs(file, `${SHOTS}/${name}`)
      const info = pdfInfo(file)
      expect(info.pages).toBeGreaterThanOrEqual(1)
      expect(info.pages).toBeLessThanOrEqual(24)
      expect(info.sizes).toHaveLength(info.pages)
      for (const size of info.sizes) expect(size).toEqual(A4)

      // These images are for measuring and go to the temporary folder. On a page 1000 pixels tall,
      // the band check below would read rows 45 to 80.
      const grey = pdfGreyPages(file, join(folder, name))
      expect(grey).toHaveLength(info.pages)
      // The teal header band across the top of the first page.
      expect(inkShare(grey[0], Math.round(grey[0].height * 0.045), Math.round(grey[0].height * 0.08))).toBeGreaterThan(0.8)
      await expectExactSlices(page, file, join(folder, `${name}96`), info.pages)
      // No page is white: a bottom margin left over after a full page gets no page of its own.
      for (const g of grey) expect(inkShare(g)).toBeGreaterThan(0.01)
      // The time is only logged, with no limit set on it. It is measured by Node's clock, not the
      // page's.
      console.log(`report ${name}: ${info.pages} pages, ${took} ms from the tap to the download`)
    }
    // A successful report leaves the line empty and the buttons usable.
    expect(await settings.reportStatus.count()).toBe(0)
    expect(await settings.reportButton('За месяц').isEnabled()).toBe(true)
    expect(errors).toEqual([])
    await close()
  })

  // 40 rows: the heading and the table's first row would straddle the end of page 1, so both open page 2.
  // 420 rows: eleven pages, more than one capture holds, cut from two captures that must meet exactly.
  it.each([
    ['a heading and its table move on to the next page', 'moved-table', 40, 2],
    ['the pages come from more than one capture', 'long-table', 420, 9],
  ])('shows on each page exactly its slice where %s', async (_what, name, rowCount, atLeast) => {
    const harness = await startHarness()
    const { context, page } = await newPhonePage(browser)
    try {
      await page.goto(`${harness.url}?view=report`)
      // `renderReport` is called on this page's window, so the call has to wait for the page to
      // report itself ready.
      await page.locator('body[data-ready="1"]').waitFor()
      const cell = 'style="padding:6px;border-bottom:1px solid #eeeeee"'
      // Days run from 1 to 28 and start again, which keeps each date valid in March. The weight
      // rises by 0.1 per row, from 9.0 to 12.9 over 40 rows, so no two rows look alike and a
      // shifted slice can be told from the right one.
      const rows = Array.from({ length: rowCount }, (_, i) => `<tr><td ${cell}>${(i % 28) + 1}.03.2026</td><td ${cell}>${(9 + i / 10).toFixed(1)} кг</td></tr>`).join('')
      // The empty 1000 px block below sets how far down page 1 the heading starts; changing it
      // moves the page break this case depends on.
      const html =
        '<div style="font-family:Arial,Helvetica,sans-serif;color:#222;font-size:13px;line-height:1.35">' +
        '<div style="background:#2a9d8f;padding-top:1000px"></div>' +
        '<h2 style="font-size:16px;font-weight:700;margin:20px 0 8px;line-height:1.2">Рост и вес</h2>' +
        '<table style="width:100%;border-collapse:collapse"><thead><tr style="background:#e8f5f3"><th>Дата</th><th>Вес</th></tr></thead>' +
        `<tbody>${rows}</tbody></table></div>`
      await recordNextReport(page)
      const file = join(folder, `${name}.pdf`)
      // The HTML is passed as an argument because the callback runs in the page and cannot see
      // Node's variables. The PDF comes back as base64 text, which is decoded to bytes here.
      writeFileSync(file, Buffer.from(await page.evaluate((h) => (window as any).renderReport(h) as Promise<string>, html), 'base64'))
      pdfPngs(file, `${SHOTS}/${name}`)
      const pages = pdfInfo(file).pages
      // A lower bound, since row heights, and with them the page count, can vary with the fonts
      // installed.
      expect(pages).toBeGreaterThanOrEqual(atLeast)
      await expectExactSlices(page, file, join(folder, `${name}96`), pages)
    } finally {
      // Runs after a failed expectation too, and closes the page before the server it was loaded
      // from.
      await context.close()
      await harness.close()
    }
  })

  it("breaks a parent's long word at the page's margin instead of cutting it at the edge", async () => {
    const harness = await startHarness()
    const { context, page } = await newPhonePage(browser)
    try {
      await page.goto(`${harness.url}?view=report`)
      await page.locator('body[data-ready="1"]').waitFor()
      // The 300 letters have no space to break at. Even at 6 px each they would need 1800 px,
      // while A4 is about 794 px wide at 96 px per inch.
      const html =
        '<div style="font-family:Arial,Helvetica,sans-serif;color:#222;font-size:13px;line-height:1.35">' +
        `<ul style="margin:0;padding-left:20px;font-size:13px"><li style="margin-bottom:4px">${'Д'.repeat(300)} (1 капля) — <b>3</b> раз</li></ul></div>`
      const file = join(folder, 'long-word.pdf')
      writeFileSync(file, Buffer.from(await page.evaluate((h) => (window as any).renderReport(h) as Promise<string>, html), 'base64'))
      const [grey] = pdfGreyPages(file, join(folder, 'long-word'), 72)
      // The word's letters fill several lines, and the page's right margin stays white.
      expect(inkShare(grey, 0, Math.round(grey.height * 0.15))).toBeGreaterThan(0.02)
      // On a page 595 pixels wide this is 18, so columns 577 to 594 are examined over the full
      // height.
      const margin = Math.round(grey.width * 0.03)
      let inkInMargin = 0
      // Pixels are stored row by row, hence `y * width + x`. Values from 235 up count as white, so
      // faint smoothing is tolerated, but a single darker pixel fails the test.
      for (let y = 0; y < grey.height; y++) for (let x = grey.width - margin; x < grey.width; x++) if (grey.pixels[y * grey.width + x] < 235) inkInMargin++
      expect(inkInMargin).toBe(0)
    } finally {
      await context.close()
      await harness.close()
    }
  })
})
