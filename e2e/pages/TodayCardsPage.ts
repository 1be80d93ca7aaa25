// Page model of the Today cards beyond logging: the day's timeline and clock, the family feed,
// the growth-spurt card and the two AI cards.
import type { Locator, Page } from 'playwright-core'

export class TodayCardsPage {
  constructor(readonly page: Page) {}

  region(name: string): Locator {
    return this.page.getByRole('region', { name, exact: true })
  }
  get timeline(): Locator {
    return this.region('Лента дня')
  }
  get timelineBar(): Locator {
    return this.timeline.getByTestId('timeline-bar')
  }
  get clock(): Locator {
    return this.region('Часы дня')
  }
  get clockDial(): Locator {
    return this.clock.getByTestId('day-clock-dial')
  }
  get familyFeed(): Locator {
    return this.region('Лента семьи')
  }
  get spurt(): Locator {
    return this.page.getByTestId('spurt-card')
  }
  get aiSummary(): Locator {
    return this.region('Сводка ИИ')
  }
  get aiText(): Locator {
    return this.aiSummary.getByTestId('ai-summary-text')
  }
  get kidVoice(): Locator {
    return this.region('Дневник от лица малыша')
  }

  /** Left edge and width of each element as shares (0..1) of the bar's width. */
  async barShares(testId: 'timeline-span' | 'timeline-dot'): Promise<{ left: number; width: number; centre: number; top: number }[]> {
    return this.timelineBar.evaluate((bar, id) => {
      const b = bar.getBoundingClientRect()
      return [...bar.querySelectorAll(`[data-testid="${id}"]`)].map((el) => {
        const r = el.getBoundingClientRect()
        return { left: (r.left - b.left) / b.width, width: r.width / b.width, centre: (r.left + r.width / 2 - b.left) / b.width, top: r.top - b.top }
      })
    }, testId)
  }

  /**
   * What the dial shows at a clock position: the test id (or class) of the topmost drawn shape at
   * the point of that minute on the given radius, hit-tested by the browser itself.
   */
  async dialHit(minute: number, radius: number): Promise<string> {
    return this.clockDial.evaluate(
      (svg, { minute, radius }) => {
        svg.scrollIntoView({ block: 'center' })
        const box = svg.getBoundingClientRect()
        const scale = box.width / 200
        const angle = (minute / 1440) * 2 * Math.PI
        const x = box.left + (100 + radius * Math.sin(angle)) * scale
        const y = box.top + (100 - radius * Math.cos(angle)) * scale
        const el = document.elementFromPoint(x, y)
        if (!el) return ''
        return el.getAttribute('data-testid') ?? el.getAttribute('class') ?? el.tagName
      },
      { minute, radius },
    )
  }

  /**
   * The text as shown. A card far down the screen is laid out only near the viewport, so its card
   * is brought to the middle of the screen first.
   */
  async read(locator: Locator): Promise<string> {
    await locator.first().evaluate((el) => el.closest('section')?.scrollIntoView({ block: 'center' }))
    return locator.innerText()
  }
  async readAll(locator: Locator): Promise<string[]> {
    await locator.first().evaluate((el) => el.closest('section')?.scrollIntoView({ block: 'center' }))
    return locator.allInnerTexts()
  }

  /** Row texts of the family feed as read on screen. */
  async feedRows(): Promise<string[]> {
    return (await this.readAll(this.familyFeed.getByRole('listitem'))).map((t) => t.replace(/\s+/g, ' ').trim())
  }

  async screenshot(card: Locator, path: string) {
    await card.scrollIntoViewIfNeeded()
    await card.screenshot({ path, animations: 'disabled' })
  }
}
