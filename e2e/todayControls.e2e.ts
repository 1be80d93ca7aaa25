/*
 * Drives the Today screen in a browser and checks that a quick-record button and the reorder
 * arrows have the effect their labels promise. Each test gets its own page from fresh() and closes
 * that context when done. Card order is judged by where the cards are painted, not by their place
 * in the DOM, since the screen is what the user sees.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/today-controls'

// Controls of the Today screen that must do on screen what they say.
describe('Today controls', () => {
  const browser = sharedBrowser(SHOTS)

  async function fresh() {
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    await today.open()
    return { context, page, today }
  }

  // Measured from the top of the viewport, so the number shifts with scrolling; it has meaning
  // only when compared with another card at the same scroll position.
  const top = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().top)

  it('a tap on «Еда» opens its sheet again at once after the sheet was closed', async () => {
    const { context, today } = await fresh()
    // One round would prove only the first opening. Rounds two and three tap straight after a
    // close, which is where a button that briefly ignores taps would miss the one-second limit.
    for (let i = 0; i < 3; i++) {
      await today.quick('Еда').click()
      await today.feedDialog.waitFor({ state: 'visible', timeout: 1000 })
      await today.feedDialog.getByRole('button', { name: 'Закрыть выбор кормления' }).click()
      // Waits until the sheet has left the DOM, not just faded, so the next tap follows the close
      // with no added pause.
      await today.feedDialog.waitFor({ state: 'detached' })
    }
    // Opening is not logging: nothing was written.
    expect(await today.rows.count()).toBe(0)
    await context.close()
  })

  it('«Ниже» on the first card moves it below the next card shown, past the feed timer that is off', async () => {
    const { context, page } = await fresh()
    const quick = page.getByRole('region', { name: 'Быстрая запись' })
    const sleep = page.getByRole('region', { name: 'Сон', exact: true })
    // Finds the wrapper by the card inside it, because the arrows are looked up in the wrapper
    // rather than in the card's own region.
    const item = (card: Locator) => page.locator('.reorder-item', { has: card })
    const arrows = (card: Locator) => ({ up: item(card).getByRole('button', { name: 'Выше' }), down: item(card).getByRole('button', { name: 'Ниже' }) })
    // Precondition of the test: no timer card is on show, so the sleep card is the next visible
    // one.
    expect(await page.getByRole('region', { name: /таймер/i }).count()).toBe(0)
    expect(await top(quick)).toBeLessThan(await top(sleep))

    await page.getByRole('button', { name: 'Настроить' }).click()
    expect(await arrows(quick).up.isDisabled()).toBe(true)
    await arrows(quick).down.click()
    // Polled because the new layout may come a moment after the click.
    await expect.poll(async () => (await top(sleep)) < (await top(quick))).toBe(true)
    // The sleep card is now the first one shown: nothing above it to pass.
    expect(await arrows(sleep).up.isDisabled()).toBe(true)
    expect(await arrows(quick).up.isDisabled()).toBe(false)
    await arrows(quick).up.click()
    await expect.poll(async () => (await top(quick)) < (await top(sleep))).toBe(true)

    // The last card shown cannot go lower.
    const last = await lastShownItem(page)
    expect(await last.getByRole('button', { name: 'Ниже' }).isDisabled()).toBe(true)
    await page.getByRole('button', { name: 'Готово' }).click()
    await context.close()
  })
})

/** The reorder wrapper standing lowest on the screen. */
async function lastShownItem(page: Page): Promise<Locator> {
  const index = await page.evaluate(() => {
    const items = Array.from(document.querySelectorAll<HTMLElement>('.reorder-item'))
    let best = -1
    let bestTop = -Infinity
    items.forEach((el, i) => {
      const r = el.getBoundingClientRect()
      // Wrappers of zero height hold nothing visible and are skipped. With tops 100, 500 and 300,
      // all with height, best ends as 1, an index in DOM order that nth() below uses again.
      if (r.height > 0 && r.top > bestTop) {
        best = i
        bestTop = r.top
      }
    })
    return best
  })
  return page.locator('.reorder-item').nth(index)
}
