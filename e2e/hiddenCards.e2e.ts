/*
 * Drives the Today screen in a phone page under a clock started at a fixed morning, hiding cards
 * and bringing the summary back by two routes. The first route is the hidden-blocks region of the
 * reorder mode, the second is the checkbox in Settings. Both act on the same card, so the summary
 * is hidden again between them.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'

const MORNING = new Date('2026-03-10T09:15:00+03:00')
const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/today'

/**
 * Strict comparisons make boxes that merely share an edge count as apart: with a at x 0, width 10
 * and b at x 10, `b.x < a.x + a.width` is 10 < 10, so the result is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('cards hidden on the Today screen', () => {
  const browser = sharedBrowser(SHOTS)

  it('come back from the reorder mode and from Settings; the arrows leave the buttons free', async () => {
    const { context, page } = await newPhonePage(browser)
    // The clock goes in before the first open, so the app's start already sees the fixed morning.
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    await today.open()
    await today.log('Пи-пи')
    await page.getByRole('button', { name: 'Скрыть сводку' }).click()
    await expect.poll(() => today.summary.count()).toBe(0)
    await page.getByRole('button', { name: 'Скрыть заметку дня' }).click()

    await page.getByRole('button', { name: 'Настроить', exact: true }).click()
    const hidden = page.getByRole('region', { name: 'Скрытые блоки' })
    await hidden.waitFor()
    // Default order: the summary before the note; off-by-default cards too.
    expect(await hidden.getByRole('listitem').allInnerTexts()).toEqual(
      ['Таймер кормления', 'Сводка дня', 'Звуки для засыпания', 'Часы дня', 'Лента семьи', 'Заметка дня'].map((t) => `${t}\nПоказать`),
    )
    const up = page.locator('.reorder-item', { has: today.quick('Пи-пи') }).getByRole('button', { name: 'Выше' })
    const upBox = (await up.boundingBox())!
    for (const short of ['Еда', 'Пи-пи', 'Ка-ка', 'Капризы']) expect(overlaps(upBox, (await today.quick(short).boundingBox())!)).toBe(false)
    await page.screenshot({ path: `${SHOTS}/reorder-hidden-390-light.png` })

    await hidden.getByRole('button', { name: 'Показать: Сводка дня' }).click()
    await today.summary.waitFor()
    expect(await hidden.getByRole('listitem').allInnerTexts()).not.toContain('Сводка дня\nПоказать')
    await page.getByRole('button', { name: 'Готово' }).click()
    expect(await hidden.count()).toBe(0)

    // Settings has the summary's switch too, first of the Today blocks.
    await page.getByRole('button', { name: 'Скрыть сводку' }).click()
    const settings = new SettingsPage(page)
    await settings.open()
    const view = await settings.openGroup('Вид')
    const blocks = view.getByRole('region', { name: 'Блоки на «Сегодня»' })
    const firstSwitch = blocks.getByRole('checkbox').first()
    // Label and checkbox are both taken as the first in the region, which ties the switch to the
    // summary's name; unchecked mirrors the card hidden just before.
    expect(await blocks.locator('label').first().innerText()).toContain('Сводка дня')
    expect(await firstSwitch.isChecked()).toBe(false)
    await firstSwitch.check()
    await today.tab('Сегодня').click()
    await today.summary.waitFor()
    await context.close()
  })
})
