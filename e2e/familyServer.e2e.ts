import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startFamilyServer, type FamilyServer } from '../test/family-server/server'
import { launchTrusting, newPhonePage } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { FamilyPage } from './pages/FamilyPage'
import { setDark } from './pages/shots'

const DEFAULT_SERVER = 'https://sync.tivora.app'

// A family on a server of its own: the address is typed in the family block before the family is made.
describe('the family server address', () => {
  let server: FamilyServer
  let browser: Browser
  beforeAll(async () => {
    server = await startFamilyServer()
    browser = await launchTrusting(server.spki)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('refuses a bad address with its reason, creates the family on the address typed, and tells a recovery code left unseen', async () => {
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    await today.open()
    const family = new FamilyPage(page)
    await family.open()
    const field = page.getByRole('textbox', { name: 'Сервер семьи' })
    const message = page.getByTestId('server-message')
    // The build's default stands in the field and under it.
    expect(await field.inputValue()).toBe(DEFAULT_SERVER)
    expect(await page.getByText(`Только HTTPS. По умолчанию: ${DEFAULT_SERVER}`).count()).toBe(1)

    // address typed → the reason given, the typed text kept
    const bad: [string, string][] = [
      [server.url.replace('https:', 'http:'), 'Для синхронизации разрешён только HTTPS-сервер'],
      ['мой сервер', `Укажите полный адрес сервера, например ${DEFAULT_SERVER}`],
      [`${server.url}/?key=1`, 'Адрес сервера не должен содержать пароль, параметры или фрагмент'],
    ]
    for (const [typed, reason] of bad) {
      await field.fill(typed)
      await family.button('Сохранить сервер семьи').click()
      await expect.poll(() => message.innerText()).toBe(reason)
      expect(await field.inputValue()).toBe(typed)
    }
    // "Создать аккаунт" with a bad address typed makes no family anywhere.
    await family.button('Создать аккаунт').click()
    await expect.poll(() => message.innerText()).toBe('Адрес сервера не должен содержать пароль, параметры или фрагмент')
    expect(server.state.families.size).toBe(0)

    // Fits a small phone in both themes.
    await page.setViewportSize({ width: 320, height: 640 })
    for (const dark of [true, false]) {
      await setDark(page, dark)
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
      const box = await field.boundingBox()
      expect(box!.x + box!.width).toBeLessThanOrEqual(320)
    }
    await page.setViewportSize({ width: 390, height: 844 })

    // Typed and not saved: creating the family saves it first, and the family is made there.
    await field.fill(` ${server.url}/ `)
    await family.button('Создать аккаунт').click()
    await family.expectMessage('Аккаунт создан. Сначала сохрани recovery-код отдельно от телефона.')
    expect(server.state.families.size).toBe(1)
    await family.waitSynced()
    // Connected: the server in use is told, and no longer offered for change.
    await page.getByText(`Сервер семьи: ${server.url}`, { exact: true }).waitFor()
    expect(await field.count()).toBe(0)

    // The recovery code was never shown: once the screen is left it is gone, and the box says so.
    await today.tab('Сегодня').click()
    await today.waitReady()
    await family.open()
    await page.getByRole('heading', { name: 'Recovery-код не сохранён' }).waitFor()
    expect(await page.getByText('Recovery-код сохранён только у вас').count()).toBe(0)
    expect(await family.button('Заменить recovery-код').count()).toBe(1)
    await context.close()
  })
})
