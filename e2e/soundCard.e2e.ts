/*
 * Walks one page through the life of an optional card: absent at first, switched on in settings,
 * used to play and stop a sound, and still there after a reload. The steps build on each other, so
 * their order matters. The card locator is looked up afresh at each use and therefore survives the
 * tab changes and the reload.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'

describe('the sleep sounds card on Today', () => {
  const browser = sharedBrowser()

  it('is switched on in settings, plays a sound with its volume, stops, and stays shown after a reload', async () => {
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    await today.open()
    const card = page.getByRole('region', { name: 'Звуки для засыпания' })
    expect(await card.count()).toBe(0)

    const settings = new SettingsPage(page)
    await settings.open()
    const toggle = (await settings.openGroup('Вид')).getByRole('checkbox', { name: 'Звуки для засыпания' })
    expect(await toggle.isChecked()).toBe(false)
    await toggle.check()
    await today.tab('Сегодня').click()
    await today.waitReady()
    await card.waitFor()

    await card.getByRole('button', { name: 'Белый шум' }).click()
    await expect.poll(() => card.getByRole('button', { name: 'Белый шум' }).getAttribute('aria-pressed')).toBe('true')
    await card.getByRole('button', { name: 'стоп' }).waitFor()
    // The slider's 0.5 is shown as 50%.
    await card.getByLabel('Громкость звука для сна').fill('0.5')
    expect(await card.innerText()).toContain('Громкость · 50%')
    await card.getByRole('button', { name: 'стоп' }).click()
    await expect.poll(() => card.getByRole('button', { name: 'Белый шум' }).getAttribute('aria-pressed')).toBe('false')

    await page.reload()
    await today.waitReady()
    // This wait is the check itself: it times out if the setting did not outlive the page.
    await card.waitFor()
    await context.close()
  })
})
