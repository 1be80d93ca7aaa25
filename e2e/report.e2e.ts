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
import { shootPhones } from './pages/shots'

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
    await shootPhones(page, SHOTS, 'data-group')

    for (const [label, name] of [
      ['За неделю', 'week'],
      ['За месяц', 'month'],
    ] as const) {
      const started = Date.now()
      const download = await settings.downloadReport(label)
      const took = Date.now() - started
      expect(download.suggestedFilename()).toBe('tivora-report-2026-03-10.pdf')
      const file = join(folder, `${name}.pdf`)
      await download.saveAs(file)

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
      pdfPngs(file, `${SHOTS}/${name}`)
      console.log(`report ${name}: ${info.pages} pages, ${took} ms from the tap to the download`)
    }
    // A successful report leaves the line empty and the buttons usable.
    expect(await settings.reportStatus.count()).toBe(0)
    expect(await settings.reportButton('За месяц').isEnabled()).toBe(true)
    expect(errors).toEqual([])
    await close()
  })
})
