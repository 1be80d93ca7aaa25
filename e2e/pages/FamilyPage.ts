// Page model of the family sync block in the settings' data group, and of the dialogs it opens.
import type { Dialog, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { READY_TIMEOUT } from './TodayPage'
import { SettingsPage } from './SettingsPage'

export class FamilyPage {
  readonly settings: SettingsPage
  /** Answers of the next blocking dialogs, in order: true = OK, false = Cancel, a text for a prompt. */
  readonly answers: (boolean | string)[] = []
  /** The texts of the blocking dialogs met so far. */
  readonly asked: string[] = []

  constructor(readonly page: Page) {
    this.settings = new SettingsPage(page)
    page.on('dialog', (d: Dialog) => {
      this.asked.push(d.message())
      const answer = this.answers.shift()
      if (answer === undefined || answer === false) void d.dismiss()
      else void d.accept(typeof answer === 'string' ? answer : undefined)
    })
  }

  async open() {
    await this.settings.open()
    await this.settings.openGroup('Данные')
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' })
  }
  get message(): Locator {
    return this.page.getByTestId('sync-message')
  }
  get status(): Locator {
    return this.page.getByTestId('sync-status')
  }
  get code(): Locator {
    return this.page.getByTestId('family-code')
  }
  get joinField(): Locator {
    return this.page.getByRole('textbox', { name: 'Код семьи для подключения' })
  }
  get preview(): Locator {
    return this.page.getByRole('dialog', { name: 'Найден аккаунт' })
  }
  get scanner(): Locator {
    return this.page.getByRole('dialog', { name: 'Сканирование QR-кода семьи' })
  }
  get guests(): Locator {
    return this.page.getByRole('list', { name: 'Гостевые коды' }).getByRole('listitem')
  }

  async expectMessage(text: string | RegExp) {
    await expect.poll(() => this.message.innerText(), { timeout: READY_TIMEOUT }).toMatch(text instanceof RegExp ? text : new RegExp('^' + escape(text) + '$'))
  }

  /** Reveals the family code and reads it. */
  async revealCode(): Promise<string> {
    await this.button('Показать семейный код').click()
    return this.code.innerText()
  }

  async syncNow() {
    await this.button('Проверить синхронизацию').click()
    await expect.poll(() => this.button('Проверить синхронизацию').isEnabled(), { timeout: READY_TIMEOUT }).toBe(true)
  }

  async waitSynced() {
    await expect.poll(() => this.status.innerText(), { timeout: READY_TIMEOUT }).toContain('Синхронизировано')
  }

  /** Types a code, opens the preview and confirms the join. */
  async joinByTyping(code: string) {
    await this.joinField.fill(code)
    await this.button('Подключиться').click()
    await this.confirmJoin()
  }

  async confirmJoin() {
    await this.preview.waitFor({ timeout: READY_TIMEOUT })
    await this.preview.getByRole('button', { name: 'Войти и заменить' }).click()
    await this.expectMessage('Подключено. Данные аккаунта загружены.')
  }

  /** The path of a shown QR picture, and its size in units. */
  async qrPicture(within: Locator = this.page.locator('body')): Promise<{ size: number; path: string }> {
    const svg = within.getByTestId('code-qr').locator('svg')
    await svg.waitFor()
    const box = (await svg.getAttribute('viewBox'))!.split(' ').map(Number)
    return { size: box[2], path: (await svg.locator('path').getAttribute('d'))! }
  }
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
