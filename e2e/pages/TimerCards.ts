// Page model of the sleep toggle and feed timer cards on the Today screen.
import type { Locator, Page } from 'playwright-core'

/**
 * Gives locators only; clicking and waiting are left to the caller. Sleep controls are searched on
 * the whole page, while the volume field and the stop button are scoped to the feed timer card and
 * resolve only when it is shown.
 */
export class TimerCards {
  constructor(readonly page: Page) {}

  get sleepCard(): Locator {
    return this.page.getByTestId('sleep-toggle')
  }
  get sleepSubline(): Locator {
    return this.page.getByTestId('sleep-toggle-sub')
  }
  get startSleep(): Locator {
    return this.page.getByRole('button', { name: 'Записать начало сна' })
  }
  get endSleep(): Locator {
    // The name goes on with the start time, so only its fixed beginning is matched.
    return this.page.getByRole('button', { name: /^Завершить сон, начат в / })
  }
  get editSleepStart(): Locator {
    return this.page.getByRole('button', { name: 'Поправить начало сна' })
  }
  get sleepStartDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Начало сна' })
  }

  get startTimer(): Locator {
    return this.page.getByRole('button', { name: 'Таймер кормления' })
  }
  get timerCard(): Locator {
    return this.page.getByTestId('feed-timer')
  }
  get elapsed(): Locator {
    return this.page.getByTestId('feed-timer-elapsed')
  }
  get volume(): Locator {
    return this.timerCard.getByRole('spinbutton', { name: 'Объём, мл' })
  }
  get stop(): Locator {
    return this.timerCard.getByRole('button', { name: 'Стоп' })
  }
}
