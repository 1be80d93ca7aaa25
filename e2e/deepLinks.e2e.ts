/*
 * Drives a phone-sized browser page to check two things: an address that looks like a log command
 * records nothing on the web, and the toast text is readable and placed clear of the tab bar. The
 * first test uses the app itself, the second a harness page that takes the toast's text and theme
 * from the query string. One browser serves both, while every test opens and closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { baseUrl, launch, newPhonePage } from './support/browser'
import { startHarness, type Harness } from './harness/serve'
import { TodayPage } from './pages/TodayPage'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/deep-links'
const MORNING = new Date('2026-03-10T09:15:00+03:00')

let browser: Browser
beforeAll(async () => {
  browser = await launch()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  // The optional call keeps a failed launch from raising a second error here.
  await browser?.close()
})

describe('the web host and deep links', () => {
  it('a /log/feed address is no deep link: opening and reloading it logs nothing', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await page.goto(`${baseUrl()}/log/feed`)
    await today.waitReady()
    await page.reload()
    await today.waitReady()
    // Zero entries after two loads of the address: neither the first visit nor the reload wrote
    // one.
    expect(await today.heroCount.innerText()).toBe('0 записей')
    expect(await page.getByRole('status').filter({ hasText: 'Записано' }).count()).toBe(0)
    await context.close()
  })
})

describe('the deep-link toast', () => {
  let harness: Harness
  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(async () => {
    await harness?.close()
  })

  /** Contrast of the pill's text on its own background, and where it sits against the tab bar. */
  const measure = (page: Page) =>
    page.evaluate(() => {
      const pill = document.querySelector('.deep-link-toast__pill') as HTMLElement
      const nav = document.querySelector('nav') as HTMLElement
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
      // Relative luminance as WCAG defines it: channels are scaled to 0–1, made linear and
      // weighted. White gives 1 and black 0, so the ratio below would be 1.05 / 0.05 = 21.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
      }
      const s = getComputedStyle(pill)
      // Sorted lighter first, so the ratio is at least 1 whichever of text and background is the
      // lighter.
      const [a, b] = [lum(rgb(s.color)), lum(rgb(s.backgroundColor))].sort((x, y) => y - x)
      const p = pill.getBoundingClientRect()
      return {
        contrast: (a + 0.05) / (b + 0.05),
        text: pill.textContent,
        inside: p.left >= 0 && p.right <= innerWidth,
        aboveNav: p.bottom <= nav.getBoundingClientRect().top,
        scrollsSideways: document.scrollingElement!.scrollWidth > innerWidth,
      }
    })

  it.each([
    [390, false, 'Записано: Покушали'],
    [390, true, 'Записано: Пописали'],
    [320, false, 'Только просмотр — изменения отключены'],
    [320, true, 'Только просмотр — изменения отключены'],
  ])('at %s px (dark %s) "%s" reads clearly above the tab bar', async (width, dark, text) => {
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize({ width, height: 700 })
    await page.goto(`${harness.url}?view=toast&text=${encodeURIComponent(text)}${dark ? '&dark=1' : ''}`)
    await page.waitForSelector('body[data-ready="1"]')
    const pill = page.getByRole('status').getByText(text)
    await pill.waitFor()
    await page.waitForTimeout(300)
    const m = await measure(page)
    expect(m).toMatchObject({ text, inside: true, aboveNav: true, scrollsSideways: false })
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(m.contrast).toBeGreaterThanOrEqual(4.5)
    await page.screenshot({ path: `${SHOTS}/toast-${width}-${dark ? 'dark' : 'light'}.png` })
    await context.close()
  })
})
