// Page model of the settings screen: its search, its groups and the dialogs it hosts.
import type { Download, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

export type GroupTitle = 'Профиль' | 'Вид' | 'Модули и функции' | 'Данные' | 'О приложении'

export const GROUP_TITLES: readonly GroupTitle[] = ['Профиль', 'Вид', 'Модули и функции', 'Данные', 'О приложении']

export class SettingsPage {
  constructor(readonly page: Page) {}

  get tabButton(): Locator {
    return this.page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки', exact: true })
  }
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Настройки', level: 1 })
  }

  /** Goes to the tab from anywhere in the app. */
  async open() {
    await this.tabButton.click()
    await this.title.waitFor()
  }

  get search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Поиск по настройкам' })
  }
  get clearSearch(): Locator {
    return this.page.getByRole('button', { name: 'Очистить поиск' })
  }
  get emptyCard(): Locator {
    return this.page.getByText('Ничего не найдено')
  }

  header(title: GroupTitle): Locator {
    return this.page.getByRole('heading', { level: 2, name: title, exact: true }).getByRole('button')
  }
  group(title: GroupTitle): Locator {
    return this.page.getByRole('region', { name: title, exact: true })
  }

  /** Titles of the groups that are built, top to bottom as laid out. */
  async shownGroups(): Promise<string[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.settings-group'))
        .map((el) => ({ title: el.querySelector('.settings-group__title')!.textContent!.trim(), top: el.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((g) => g.title),
    )
  }

  async isOpen(title: GroupTitle): Promise<boolean> {
    return (await this.header(title).getAttribute('aria-expanded')) === 'true'
  }

  /** Opens a group unless it already shows open, and returns its content region. */
  async openGroup(title: GroupTitle): Promise<Locator> {
    if (!(await this.isOpen(title))) await this.header(title).click()
    await expect.poll(() => this.isOpen(title)).toBe(true)
    return this.group(title)
  }

  async find(query: string) {
    await this.search.fill(query)
  }

  /** A preference as written to the browser's durable store. */
  storedPreference(key: string): Promise<string | null> {
    return this.page.evaluate(
      (key) =>
        new Promise<string | null>((resolve, reject) => {
          const req = indexedDB.open('tivora-preferences')
          req.onerror = () => reject(req.error)
          req.onsuccess = () => {
            const db = req.result
            if (!db.objectStoreNames.contains('prefs')) return resolve(null)
            const get = db.transaction('prefs', 'readonly').objectStore('prefs').get(key)
            get.onsuccess = () => resolve((get.result as string | undefined) ?? null)
            get.onerror = () => reject(get.error)
          }
        }),
      key,
    )
  }

  get reportSection(): Locator {
    return this.page.getByRole('region', { name: 'Отчёт для педиатра' })
  }
  reportButton(label: 'За неделю' | 'За месяц'): Locator {
    return this.reportSection.getByRole('button', { name: label, exact: true })
  }
  get reportStatus(): Locator {
    return this.reportSection.getByRole('status')
  }

  /** Taps a report button and waits for the browser's download of the PDF. */
  async downloadReport(label: 'За неделю' | 'За месяц', timeout = 30000): Promise<Download> {
    const [download] = await Promise.all([this.page.waitForEvent('download', { timeout }), this.reportButton(label).click()])
    return download
  }

  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name })
  }

  /** The screen's scrolling area grown to hold it all, so that one picture shows the whole column. */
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
}
