// Page model of the Today screen and its dialogs, by roles and labels as a parent meets them.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseUrl } from '../support/browser'
import { seedPreferences } from './preferences'

export const READY_TIMEOUT = 20000

export class TodayPage {
  constructor(readonly page: Page) {}

  /** Opens the app as a parent who finished the welcome sheet long ago, unless told it is a first run. */
  async open(opts: { firstRun?: boolean } = {}) {
    if (!opts.firstRun) await seedPreferences(this.page, { qx_onboarded: '1' })
    await this.page.goto(baseUrl())
    await this.waitReady()
  }

  async waitReady() {
    await this.hero.waitFor({ state: 'visible', timeout: READY_TIMEOUT })
  }

  get hero(): Locator {
    return this.page.getByRole('heading', { level: 1 })
  }
  get heroCount(): Locator {
    return this.page.getByTestId('hero-count')
  }
  get firstActionHint(): Locator {
    return this.page.getByText('Начните с того, что происходит сейчас')
  }
  get firstRecordNotice(): Locator {
    return this.page.getByRole('status').filter({ hasText: 'Первая запись сохранена.' })
  }
  get summary(): Locator {
    return this.page.getByTestId('day-summary')
  }
  get dayLabel(): Locator {
    return this.page.getByTestId('day-nav-date')
  }
  get history(): Locator {
    return this.page.getByRole('region', { name: /^Лента( \d+)?$/ })
  }
  get rows(): Locator {
    return this.history.getByRole('listitem')
  }
  get dayNote(): Locator {
    return this.page.getByRole('textbox', { name: 'Заметка о дне' })
  }
  get tabBar(): Locator {
    return this.page.getByRole('navigation', { name: 'Разделы' })
  }

  quick(short: string): Locator {
    return this.page.getByRole('button', { name: `Записать: ${short}`, exact: true })
  }

  private lastTap = new Map<string, number>()

  /** Taps a quick button as a parent would, leaving the 1.5 s after an earlier tap on it alone. */
  async log(short: string) {
    const wait = (this.lastTap.get(short) ?? -Infinity) + 1600 - Date.now()
    if (wait > 0) await this.page.waitForTimeout(wait)
    await this.quick(short).click()
    this.lastTap.set(short, Date.now())
  }

  /** The text of each history row as read aloud (icons left out), newest first, white space collapsed. */
  async rowTexts(): Promise<string[]> {
    const texts = await this.rows.evaluateAll((items) =>
      items.map((li) => {
        const copy = li.cloneNode(true) as HTMLElement
        copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
        return [...copy.querySelectorAll('span, time')].filter((n) => n.children.length === 0).map((n) => n.textContent).join(' ')
      }),
    )
    return texts.map((t) => t.replace(/\s+/g, ' ').trim())
  }

  async expectRows(n: number) {
    await expect.poll(() => this.rows.count(), { timeout: 5000 }).toBe(n)
  }

  async prevDay() {
    await this.page.getByRole('button', { name: 'Предыдущий день' }).click()
  }
  async nextDay() {
    await this.page.getByRole('button', { name: 'Следующий день' }).click()
  }

  /** The whole screen: the main area scrolls by itself, so the viewport grows to hold it for the shot. */
  async screenshotWhole(path: string) {
    const size = this.page.viewportSize() ?? { width: 390, height: 844 }
    const extra = await this.page.evaluate(() => {
      const main = document.querySelector('main')
      return main ? main.scrollHeight - main.clientHeight : 0
    })
    await this.page.setViewportSize({ width: size.width, height: size.height + Math.max(0, extra) })
    await this.page.screenshot({ path })
    await this.page.setViewportSize(size)
  }

  tab(title: string): Locator {
    return this.tabBar.getByRole('button', { name: title, exact: true })
  }

  // Dialogs.
  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name })
  }
  get feedDialog(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.locator('#feed-dialog-title') })
  }
  get editDialog(): Locator {
    return this.dialog('Изменить запись')
  }

  async openRow(index: number) {
    await this.rows.nth(index).getByRole('button').click()
    await this.editDialog.waitFor({ state: 'visible' })
  }
}
