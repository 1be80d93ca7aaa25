// Page model of the Medications tab and its two dialogs, by roles and labels as a parent meets them.
import type { Locator, Page } from 'playwright-core'

/**
 * Fields left undefined are not touched by `fillMedication`, so one shape serves both a full entry
 * and a change of a single field.
 */
export interface MedicationForm {
  name?: string
  dosage?: string
  times?: string[]
  afterFeed?: boolean
  active?: boolean
  swatch?: number
}

/**
 * Three scopes keep equal labels apart: the medication list, the dose history region and the open
 * dialog. Call `open` first, since the other locators belong to the tab or to dialogs above it.
 */
export class MedsPage {
  constructor(readonly page: Page) {}

  async open() {
    await this.page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Лекарства', exact: true }).click()
    await this.heading.waitFor()
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Лекарства', level: 1 })
  }
  get screen(): Locator {
    return this.page.locator('main')
  }
  get emptyCard(): Locator {
    return this.page.getByText('Пока нет лекарств. Добавь первое — например витамин D.')
  }
  mode(name: 'Список' | 'Плитки'): Locator {
    return this.page.getByRole('button', { name, exact: true })
  }
  get list(): Locator {
    return this.page.getByRole('list', { name: 'Лекарства' })
  }
  get cards(): Locator {
    return this.list.getByRole('listitem')
  }
  card(name: string): Locator {
    // The name must be followed by " · " or the end of the heading: "Витамин D" finds "Витамин D ·
    // 1 капля" but not "Витамин D3".
    return this.cards.filter({ has: this.page.getByRole('heading', { name: new RegExp(`^${name}( · |$)`) }) })
  }
  give(name: string): Locator {
    return this.card(name).getByRole('button', { name: /^Дать/ })
  }
  tiles(): Locator {
    return this.list.getByRole('button', { name: /^Дать: / })
  }
  tile(name: string): Locator {
    // A comma or the end must follow the name, so "Витамин D" does not pick the tile of "Витамин
    // D3".
    return this.list.getByRole('button', { name: new RegExp(`^Дать: ${name}(,|$)`) })
  }
  edit(name: string): Locator {
    return this.page.getByRole('button', { name: `Изменить: ${name}`, exact: true })
  }
  get addButton(): Locator {
    return this.page.getByRole('button', { name: 'Добавить лекарство' })
  }
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text })
  }

  // The dose history.
  get history(): Locator {
    return this.page.getByRole('region', { name: 'История приёмов' })
  }
  get doseRows(): Locator {
    return this.history.getByRole('listitem')
  }
  get dayDate(): Locator {
    return this.history.getByTestId('day-nav-date')
  }
  async prevDay() {
    await this.history.getByRole('button', { name: 'Предыдущий день' }).click()
  }
  async nextDay() {
    await this.history.getByRole('button', { name: 'Следующий день' }).click()
  }
  get nextDayButton(): Locator {
    // Exposes the button that `nextDay` clicks, so a test can inspect its state without moving the
    // day.
    return this.history.getByRole('button', { name: 'Следующий день' })
  }
  async backToToday() {
    await this.history.getByRole('button', { name: 'Вернуться к сегодняшнему дню' }).click()
  }
  async doseTexts(): Promise<string[]> {
    // Reads the rows present at this moment without waiting; line breaks and runs of spaces become
    // one space.
    return (await this.doseRows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
  }

  // The dialogs.
  get medDialog(): Locator {
    // Covers both titles of the medication dialog; the anchors keep out longer titles that merely
    // contain one of them.
    return this.page.getByRole('dialog', { name: /^(Новое лекарство|Лекарство)$/ })
  }
  get doseDialog(): Locator {
    return this.page.getByRole('dialog', { name: /^Приём:/ })
  }
  /**
   * Expects the dialog to be open already and does not save; `saveMedication` is the separate last
   * step.
   */
  async fillMedication(f: MedicationForm) {
    const d = this.medDialog
    if (f.name !== undefined) await d.getByRole('textbox', { name: 'Название' }).fill(f.name)
    if (f.dosage !== undefined) await d.getByRole('textbox', { name: 'Дозировка' }).fill(f.dosage)
    if (f.swatch !== undefined) await d.getByRole('button', { name: `Цвет ${f.swatch}`, exact: true }).click()
    // Times are added one by one in the given order, and chips already in the dialog are not
    // removed here.
    for (const t of f.times ?? []) await this.addTime(t)
    // `setChecked` sets a state rather than toggling, so an explicit false clears a ticked box and
    // leaves a clear one alone.
    if (f.afterFeed !== undefined) await d.getByRole('checkbox', { name: /После каждого кормления/ }).setChecked(f.afterFeed)
    if (f.active !== undefined) await d.getByRole('checkbox', { name: 'Активно (показывать в списке)' }).setChecked(f.active)
  }
  async addTime(time: string) {
    await this.medDialog.getByLabel('Время напоминания').fill(time)
    await this.medDialog.getByRole('button', { name: 'добавить время' }).click()
  }
  async timeChips(): Promise<string[]> {
    const chips = this.medDialog.getByRole('list', { name: 'Время напоминаний' })
    // Without any reminder list the answer is an empty array, given at once instead of after a
    // wait.
    if ((await chips.count()) === 0) return []
    return (await chips.getByRole('listitem').allInnerTexts()).map((t) => t.trim())
  }
  async saveMedication() {
    await this.medDialog.getByRole('button', { name: 'Сохранить' }).click()
    // Waits until the dialog has left the page, so later steps meet the screen beneath; if it
    // stays open, this fails by timeout.
    await this.medDialog.waitFor({ state: 'detached' })
  }
}
