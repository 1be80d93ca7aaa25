// Screenshots of a screen as parents meet it: both themes, a large and a small phone.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { TodayPage } from './TodayPage'

export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const

export async function setDark(page: Page, on: boolean) {
  await page.emulateMedia({ colorScheme: on ? 'dark' : 'light' })
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(on)
}

/**
 * `<dir>/<name>-<width>-<theme>.png` for each size and theme: the whole screen, or only the viewport
 * (`whole` false, for an open dialog). Each size must scroll no wider than the phone. Ends on 390 light.
 */
export async function shootPhones(page: Page, dir: string, name: string, { whole = true } = {}) {
  for (const size of PHONE_SIZES) {
    for (const theme of ['light', 'dark'] as const) {
      await page.setViewportSize(size)
      await setDark(page, theme === 'dark')
      // Sheets and toasts finish their animation first.
      await page.waitForTimeout(350)
      const path = `${dir}/${name}-${size.width}-${theme}.png`
      if (whole) await new TodayPage(page).screenshotWhole(path)
      else await page.screenshot({ path })
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    }
  }
  await page.setViewportSize(PHONE_SIZES[0])
  await setDark(page, false)
}
