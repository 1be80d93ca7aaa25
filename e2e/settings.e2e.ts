import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launch, newPhonePage } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { SettingsPage } from './pages/SettingsPage'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/settings'
// A Tuesday morning in Moscow.
const NOW = new Date('2026-03-10T09:15:00+03:00')

describe('the settings screen', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
    mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function fresh(): Promise<{ context: BrowserContext; page: Page; today: TodayPage; settings: SettingsPage }> {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    const settings = new SettingsPage(page)
    await settings.open()
    return { context, page, today, settings }
  }

  it('searches its groups and keeps the order the parent gave them over a reload', async () => {
    const { context, page, today, settings } = await fresh()
    expect(await settings.shownGroups()).toEqual(['Профиль', 'Вид', 'Модули и функции', 'Данные', 'О приложении'])
    await settings.screenshotWhole(`${SHOTS}/frame-light-390.png`)

    await settings.find('тема')
    await expect.poll(() => settings.shownGroups()).toEqual(['Вид'])
    expect(await settings.isOpen('Вид')).toBe(true)
    await settings.find('семья')
    await expect.poll(() => settings.shownGroups()).toEqual(['Модули и функции', 'Данные'])
    await settings.find('тема таймер')
    await settings.emptyCard.waitFor()
    await page.screenshot({ path: `${SHOTS}/search-empty-light-390.png` })
    await page.getByRole('button', { name: 'Сбросить поиск' }).click()
    await expect.poll(() => settings.shownGroups()).toHaveLength(5)

    await page.getByRole('button', { name: 'Настроить' }).click()
    const item = (title: string) => page.locator('.reorder-item', { has: settings.header(title as never) })
    await item('О приложении').getByRole('button', { name: 'Выше' }).click()
    await item('Профиль').getByRole('button', { name: 'Ниже' }).click()
    await page.screenshot({ path: `${SHOTS}/reorder-light-390.png` })
    await page.getByRole('button', { name: 'Готово' }).click()
    const moved = ['Вид', 'Профиль', 'Модули и функции', 'О приложении', 'Данные']
    expect(await settings.shownGroups()).toEqual(moved)

    // The order is written without waiting: the reload comes once it is stored.
    await expect.poll(async () => JSON.parse((await settings.storedPreference('qx_layout_v1')) ?? '{}').settings).toEqual(['view', 'profile', 'modules', 'about', 'data'])
    await page.reload()
    await today.waitReady()
    await settings.open()
    expect(await settings.shownGroups()).toEqual(moved)
    await context.close()
  })
})
