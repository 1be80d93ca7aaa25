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
 * (`whole` false, for an open dialog; `dialogEnd` adds `-end` shots of the dialog scrolled to its end).
 * Each size must scroll no wider than the phone. Ends on 390 light.
 */
export async function shootPhones(page: Page, dir: string, name: string, { whole = true, dialogEnd = false } = {}) {
  for (const size of PHONE_SIZES) {
    for (const theme of ['light', 'dark'] as const) {
      await page.setViewportSize(size)
      await setDark(page, theme === 'dark')
      // Sheets and toasts finish their animation first.
      await page.waitForTimeout(350)
      const path = `${dir}/${name}-${size.width}-${theme}.png`
      if (whole) await new TodayPage(page).screenshotWhole(path)
      else await page.screenshot({ path })
      if (dialogEnd) {
        // A sheet taller than the phone scrolls inside itself: its end too.
        await page.getByRole('dialog').evaluate((d) => d.scrollTo(0, d.scrollHeight))
        await page.screenshot({ path: path.replace(/\.png$/, '-end.png') })
        await page.getByRole('dialog').evaluate((d) => d.scrollTo(0, 0))
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    }
  }
  await page.setViewportSize(PHONE_SIZES[0])
  await setDark(page, false)
}
