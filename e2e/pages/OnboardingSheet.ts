// Page model of the welcome sheet of a first run.
import type { Locator, Page } from 'playwright-core'

export class OnboardingSheet {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Добро пожаловать!' })
  }
  get optIn(): Locator {
    return this.dialog.getByRole('checkbox', { name: /Помогать улучшать приложение/ })
  }
  get start(): Locator {
    return this.dialog.getByRole('button', { name: 'Начать с первой записи' })
  }
  get error(): Locator {
    return this.dialog.getByRole('alert')
  }
  get privacyLink(): Locator {
    return this.dialog.getByRole('link', { name: 'политику конфиденциальности' })
  }

  async waitOpen() {
    await this.dialog.waitFor({ state: 'visible', timeout: 20000 })
    // The sheet rises for a moment; screenshots wait for it to settle.
    await this.page.waitForTimeout(300)
  }

  async finish(optIn: boolean) {
    if (optIn) await this.optIn.check()
    await this.start.click()
  }
}
