// Page model of the mother's food diary tab.
import type { Locator, Page } from 'playwright-core'

/**
 * Drives the diary through locators that are resolved anew at each use. New-entry fields are
 * scoped to the add form and saved entries to the list, so equal labels elsewhere on the page do
 * not interfere.
 */
export class FoodPage {
  constructor(readonly page: Page) {}

  async open() {
    await this.page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Еда мамы', exact: true }).click()
    // The click alone does not show that the screen has changed; the heading does.
    await this.heading.waitFor()
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Дневник еды мамы', level: 1 })
  }
  get addForm(): Locator {
    return this.page.getByRole('form', { name: 'Новая запись о питании' })
  }
  get title(): Locator {
    return this.addForm.getByRole('textbox', { name: 'Что ела' })
  }
  get time(): Locator {
    return this.addForm.getByLabel('Время')
  }
  get note(): Locator {
    return this.addForm.getByRole('textbox', { name: 'Заметка (необязательно)' })
  }
  get addButton(): Locator {
    return this.addForm.getByRole('button', { name: 'Добавить' })
  }
  get empty(): Locator {
    return this.page.getByText('За этот день записей о питании пока нет.')
  }
  get list(): Locator {
    return this.page.getByRole('list', { name: 'Записи о питании' })
  }
  get entries(): Locator {
    return this.list.getByRole('listitem')
  }
  entry(title: string): Locator {
    // `hasText` matches a substring and ignores case, so "Суп" also finds an entry "Суп с рисом".
    return this.list.getByRole('button').filter({ hasText: title })
  }
  async entryTexts(): Promise<string[]> {
    // `count()` does not wait, so a list that has not been rendered yet also gives an empty array.
    if ((await this.list.count()) === 0) return []
    return (await this.entries.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
  }
  get editForm(): Locator {
    // The name is matched by its prefix, whichever entry is being edited.
    return this.page.getByRole('form', { name: /^Изменить: / })
  }

  get dayDate(): Locator {
    return this.page.getByTestId('day-nav-date')
  }
  async prevDay() {
    await this.page.getByRole('button', { name: 'Предыдущий день' }).click()
  }
  get nextDayButton(): Locator {
    return this.page.getByRole('button', { name: 'Следующий день' })
  }
  async backToToday() {
    await this.page.getByRole('button', { name: 'Вернуться к сегодняшнему дню' }).click()
  }

  async add(title: string, opts: { time?: string; note?: string } = {}) {
    await this.title.fill(title)
    // Omitted options leave the field as the form set it, while an empty string clears it.
    if (opts.time !== undefined) await this.time.fill(opts.time)
    if (opts.note !== undefined) await this.note.fill(opts.note)
    // Returns after the click without waiting for the new entry, so the caller has to wait for it
    // before reading the list.
    await this.addButton.click()
  }
}
