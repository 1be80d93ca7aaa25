// Page model of the feedback sheet, opened from the settings screen.
import type { Locator, Page } from 'playwright-core'

/**
 * Apart from the button that opens the sheet, every control is looked up inside `dialog`, so it
 * resolves only while the sheet is shown.
 */
export class FeedbackSheetPage {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    // Either title matches, so locators built on this one still resolve when the sheet is titled
    // as saved.
    return this.page.getByRole('dialog', { name: /Обратная связь|Отзыв сохранён/ })
  }
  get openButton(): Locator {
    return this.page.getByRole('button', { name: /^Написать разработчику/ })
  }
  kind(label: string): Locator {
    // Only the start of the name is fixed; text after the label may vary.
    return this.dialog.getByRole('button', { name: new RegExp(`^${label}`) })
  }
  rating(n: number): Locator {
    return this.dialog.getByRole('button', { name: `${n} из 5`, exact: true })
  }
  button(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true })
  }
  get message(): Locator {
    return this.dialog.getByRole('textbox', { name: 'Текст обращения' })
  }
  get contact(): Locator {
    return this.dialog.getByRole('textbox', { name: /Контакт для ответа/ })
  }
  get receipt(): Locator {
    return this.dialog.getByTestId('feedback-receipt')
  }

  /** Lets the sheet's rise settle before a screenshot. */
  async settle() {
    // A fixed pause: it checks no condition on the page.
    await this.page.waitForTimeout(300)
  }
}
