import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch, newPhonePage } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'
import { runDiarySql } from './pages/diarySql'
import { reportDiaryStatements } from './pages/reportDiary'
import { inkShare, pdfGreyPages, pdfInfo, pdfPngs } from './pages/pdfFile'
import { PHONE_SIZES, setDark } from './pages/shots'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/report'
// A Tuesday afternoon in Moscow.
const NOW = new Date('2026-03-10T15:00:00+03:00')
const A4: [number, number] = [595.28, 841.89]

describe('the paediatrician\'s report on the web host', () => {
  let browser: Browser
  const folder = mkdtempSync(join(tmpdir(), 'tivora-report-e2e-'))
  beforeAll(async () => {
    browser = await launch()
    mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  /** The data group alone, in both themes on a large and a small phone. */
  async function shootGroup(settings: SettingsPage, name: string) {
    const page = settings.page
    for (const size of PHONE_SIZES) {
      for (const theme of ['light', 'dark'] as const) {
        await page.setViewportSize(size)
        await setDark(page, theme === 'dark')
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
        // The screen scrolls inside its main area: the window grows to hold all of it for the picture.
        const extra = await page.evaluate(() => {
          const main = document.querySelector('main')
          return main ? main.scrollHeight - main.clientHeight : 0
        })
        await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
        await settings.group('Данные').screenshot({ path: `${SHOTS}/${name}-${size.width}-${theme}.png`, animations: 'disabled' })
      }
    }
    await page.setViewportSize(PHONE_SIZES[0])
    await setDark(page, false)
  }

  async function seeded(): Promise<{ page: Page; settings: SettingsPage; close(): Promise<void> }> {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    await runDiarySql(page, await reportDiaryStatements(NOW.getTime()))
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
    page.on('pageerror', (e) => errors.push(e.message))
    await shootGroup(settings, 'data-group')

    // The page renderer cannot be fetched: the line says so, and the next tap loads it again.
    await page.route('**/assets/html2canvas-*.js', (route) => route.abort())
    await settings.reportButton('За месяц').click()
    const failed = settings.reportStatus.filter({ hasText: 'Ошибка: ' })
    await failed.waitFor()
    expect(await failed.innerText()).toMatch(/^Ошибка: .+/)
    for (const theme of ['light', 'dark'] as const) {
      await setDark(page, theme === 'dark')
      await settings.reportSection.screenshot({ path: `${SHOTS}/failed-390-${theme}.png` })
    }
    await setDark(page, false)
    await page.unroute('**/assets/html2canvas-*.js')
    // The page renderer arrives late on a slow line: the busy state stays long enough to look at.
    await page.route('**/assets/html2canvas-*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })

    for (const [label, name] of [
      ['За неделю', 'week'],
      ['За месяц', 'month'],
    ] as const) {
      const started = Date.now()
      const downloading = settings.downloadReport(label)
      if (name === 'week') {
        await settings.reportStatus.filter({ hasText: 'Готовлю PDF…' }).waitFor()
        expect(await settings.reportButton('За неделю').isDisabled()).toBe(true)
        expect(await settings.reportButton('За месяц').isDisabled()).toBe(true)
        await settings.reportSection.screenshot({ path: `${SHOTS}/busy-390-light.png` })
      }
      const download = await downloading
      const took = Date.now() - started
      expect(download.suggestedFilename()).toBe('tivora-report-2026-03-10.pdf')
      const file = join(folder, `${name}.pdf`)
      await download.saveAs(file)

      pdfPngs(file, `${SHOTS}/${name}`)
      const info = pdfInfo(file)
      expect(info.pages).toBeGreaterThanOrEqual(1)
      expect(info.pages).toBeLessThanOrEqual(24)
      expect(info.sizes).toHaveLength(info.pages)
      for (const size of info.sizes) expect(size).toEqual(A4)

      const grey = pdfGreyPages(file, join(folder, name))
      expect(grey).toHaveLength(info.pages)
      // The teal header band across the top of the first page, and something printed on every page.
      expect(inkShare(grey[0], Math.round(grey[0].height * 0.045), Math.round(grey[0].height * 0.08))).toBeGreaterThan(0.8)
      for (const g of grey) expect(inkShare(g)).toBeGreaterThan(0.01)
      console.log(`report ${name}: ${info.pages} pages, ${took} ms from the tap to the download`)
    }
    // A successful report leaves the line empty and the buttons usable.
    expect(await settings.reportStatus.count()).toBe(0)
    expect(await settings.reportButton('За месяц').isEnabled()).toBe(true)
    expect(errors).toEqual([])
    await close()
  })
})
