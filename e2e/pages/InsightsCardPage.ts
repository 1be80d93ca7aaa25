// Page model of the forecast card "Ритм малыша" on the Today screen.
import type { Locator, Page } from 'playwright-core'

export interface PartTexts {
  title: string
  main: string
  detail: string
}

/** The card keeps a number and its unit together with a no-break space; read it as a plain space. */
export const plain = (t: string) => t.replace(/\u00a0/g, ' ').trim()

export class InsightsCardPage {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.getByRole('region', { name: 'Ритм малыша' })
  }
  get feed(): Locator {
    return this.card.getByTestId('forecast-feed')
  }
  get sleep(): Locator {
    return this.card.getByTestId('forecast-sleep')
  }
  get detailsButton(): Locator {
    return this.card.getByRole('button', { name: 'Как рассчитано' })
  }
  get details(): Locator {
    return this.page.locator('#forecast-details')
  }
  async detailLines(): Promise<string[]> {
    return (await this.details.locator('p').allInnerTexts()).map(plain)
  }
  get closeButton(): Locator {
    return this.card.getByRole('button', { name: 'Скрыть прогноз ритма' })
  }

  /** Title, main line and detail line of a part; an empty text for a line the card leaves out. */
  async partTexts(part: Locator): Promise<PartTexts> {
    const line = async (cls: string) => {
      const l = part.locator(cls)
      return (await l.count()) ? plain(await l.innerText()) : ''
    }
    return { title: await line('.forecast__title'), main: await line('.forecast__main'), detail: await line('.forecast__detail') }
  }

  /** The card's own box, for a screenshot of it alone. */
  async screenshot(path: string) {
    await this.card.scrollIntoViewIfNeeded()
    await this.card.screenshot({ path })
  }
}
