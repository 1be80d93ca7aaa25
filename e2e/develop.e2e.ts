import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launch, newPhonePage } from './support/browser'
import { runDiarySql } from './pages/diarySql'
import { DevelopPage, childStatements, type SectionLabel } from './pages/DevelopPage'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/develop'
// A Wednesday noon in Moscow.
const NOW = new Date('2026-03-11T12:00:00+03:00')

describe('the Develop screen', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
    mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function open(seed?: Parameters<typeof childStatements>[0], viewport = { width: 390, height: 844 }) {
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize(viewport)
    await page.clock.install({ time: NOW })
    const dev = new DevelopPage(page)
    await dev.today.open()
    if (seed) await runDiarySql(page, childStatements(seed))
    await dev.open()
    return { context, page, dev }
  }

  async function shoot(page: Page, dev: DevelopPage, name: string) {
    await dev.screenshotWhole(`${SHOTS}/${name}-light.png`)
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
    await dev.screenshotWhole(`${SHOTS}/${name}-dark.png`)
    await page.emulateMedia({ colorScheme: 'light' })
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'))
  }

  it('shots', async () => {
    const { context, page, dev } = await open({ birthdate: '2025-06-05', sex: 'boys', growth: [{ date: '2025-06-05', weight: 3.4, length: 50 }, { date: '2025-09-05', weight: 6.1, length: 61 }, { date: '2026-03-01', weight: 8.9, length: 71 }] })
    for (const s of ['Сейчас', 'Идеи', 'Рост', 'План'] as SectionLabel[]) {
      await dev.show(s)
      if (s === 'План') for (const b of [/Прививки по/, /Прикорм по/, /Профосмотры/, /НПР/, /Безопасность/, /Потешки/]) await dev.openBlock(b)
      await shoot(page, dev, `try-${s}`)
    }
    await context.close()
  })
})
