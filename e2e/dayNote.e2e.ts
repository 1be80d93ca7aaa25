/*
 * Checks in a real browser that the day note survives typing that is cut short, first by a reload
 * and then by the page being hidden. The single test carries one text forward, so each stage
 * starts from what the one before it saved.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'

const MORNING = new Date('2026-03-10T09:15:00+03:00')

describe('the day note', () => {
  const browser = sharedBrowser()

  it('keeps what was typed across a reload in the middle of typing, and grows with its text', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    const field = today.dayNote
    // Height of the still empty field, the baseline for the growth check after the long text.
    const height = await field.evaluate((el) => el.getBoundingClientRect().height)

    await field.click()
    await field.pressSequentially('Первая улыбка')
    // A second of quiet saves it while the field keeps the focus.
    await page.clock.runFor(1200)
    await field.pressSequentially(', гуляли час. Ночью просыпалась дважды, кормили из левой; днём спала хорошо.')
    expect(await field.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(height + 10)
    // Reloaded before the pause: the page going away saves it.
    await page.reload()
    await today.waitReady()
    await expect.poll(() => today.dayNote.inputValue()).toBe('Первая улыбка, гуляли час. Ночью просыпалась дважды, кормили из левой; днём спала хорошо.')
    // The field shows its whole text without inner scrolling; one pixel is allowed for rounding.
    expect(await today.dayNote.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true)

    // Put away mid-typing, as a phone does with an app: saved at once.
    await today.dayNote.click()
    await page.keyboard.press('Control+End')
    await today.dayNote.pressSequentially(' Зубки?')
    await page.evaluate(() => {
      // The browser's own property is read-only, so a getter on this document shadows it; the next
      // load gets a new document without it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await page.waitForTimeout(300)
    await page.reload()
    await today.waitReady()
    await expect.poll(() => today.dayNote.inputValue()).toMatch(/днём спала хорошо\. Зубки\?$/)
    await context.close()
  })
})
