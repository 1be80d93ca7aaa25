// Page model of the Develop screen, by roles and labels as a parent meets it.
import type { Locator, Page } from 'playwright-core'
import type { Statement } from './diarySql'
import { TodayPage } from './TodayPage'

export type SectionLabel = 'Сейчас' | 'Идеи' | 'Рост' | 'План'

export class DevelopPage {
  readonly today: TodayPage
  constructor(readonly page: Page) {
    this.today = new TodayPage(page)
  }

  async open() {
    await this.today.open()
    await this.today.tab('Развитие').click()
    await this.title.waitFor()
    await this.settled()
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Развитие', level: 1 })
  }
  get who(): Locator {
    return this.page.locator('.develop__who')
  }
  get switch(): Locator {
    return this.page.getByRole('navigation', { name: 'Разделы экрана развития' })
  }
  section(label: SectionLabel): Locator {
    return this.switch.getByRole('button', { name: label })
  }
  async show(label: SectionLabel) {
    await this.section(label).click()
  }
  get storiesButton(): Locator {
    return this.page.getByRole('button', { name: '▶ Сторис' })
  }
  /** Elements that stick out of the card they stand in. */
  outOfCards(): Promise<string[]> {
    return this.page.evaluate(() => {
      const out: string[] = []
      for (const el of document.querySelectorAll('main .card *')) {
        const card = el.parentElement!.closest('.card')!
        const r = el.getBoundingClientRect()
        const c = card.getBoundingClientRect()
        if (r.width > 0 && (r.right > c.right + 0.5 || r.left < c.left - 0.5)) out.push(`${el.className || el.tagName}: ${(el.textContent ?? '').trim().slice(0, 30)}`)
      }
      return out
    })
  }

  /** Waits out the fade between screens, so that colours are read at full opacity. */
  async settled() {
    // The screen fades in through the Web Animations API: wait until every finite animation is over.
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  }

  get soon(): Locator {
    return this.page.getByRole('region', { name: 'Скоро · план' })
  }
  /** Each line as read aloud: the icon is left out. */
  async soonItems(): Promise<string[]> {
    const texts = await this.soon.getByRole('listitem').evaluateAll((items) =>
      items.map((li) => {
        const copy = li.cloneNode(true) as HTMLElement
        copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
        return [...copy.children].map((n) => n.textContent).join(' ')
      }),
    )
    return texts.map((t) => t.replace(/\s+/g, ' ').trim())
  }
  card(title: string): Locator {
    return this.page.getByRole('region', { name: title })
  }
  get ageGuide(): Locator {
    return this.card('Развитие по возрасту')
  }
  get growth(): Locator {
    return this.card('Рост и вес')
  }
  get celebration(): Locator {
    return this.card('Карточка-поздравление')
  }
  planBlock(title: string | RegExp): Locator {
    return this.page.locator('.plan-block').filter({ has: this.page.getByRole('button', { name: title }) })
  }
  async openBlock(title: string | RegExp) {
    const head = this.page.getByRole('button', { name: title })
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
  }

  /**
   * The whole screen, grown to hold the scrolled main area, in pieces of at most `piece` pixels so that
   * a long section stays readable: `name.png`, `name-2.png`, …
   */
  async screenshotWhole(path: string, piece = 1600) {
    const size = this.page.viewportSize() ?? { width: 390, height: 844 }
    const extra = await this.page.evaluate(() => {
      const main = document.querySelector('main')
      return main ? main.scrollHeight - main.clientHeight : 0
    })
    const height = size.height + Math.max(0, extra)
    await this.page.setViewportSize({ width: size.width, height })
    for (let y = 0, i = 1; y < height; y += piece, i++) {
      const file = i === 1 ? path : path.replace(/\.png$/, `-${i}.png`)
      await this.page.screenshot({ path: file, clip: { x: 0, y, width: size.width, height: Math.min(piece, height - y) } })
    }
    await this.page.setViewportSize(size)
  }
}

const CHILD = 'default_child'

/** The first child's name, birthdate and optional sex and marks, as a parent would have entered them. */
export function childStatements(opts: {
  name?: string
  birthdate: string
  sex?: 'boys' | 'girls'
  milestones?: string[]
  vacc?: Record<string, string>
  prikorm?: Record<string, { date: string; reaction: string }>
  growth?: { date: string; weight?: number; length?: number; head?: number }[]
}): Statement[] {
  const at = '2026-01-01T09:00:00.000Z'
  const out: Statement[] = [
    { sql: `UPDATE children SET name = ?, birthdate = ? WHERE id = '${CHILD}'`, params: [opts.name ?? 'Миша', opts.birthdate] },
  ]
  const set = (key: string, value: string) =>
    out.push({ sql: 'INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 0)', params: [key, value, at] })
  if (opts.sex) set(`sex_${CHILD}`, opts.sex)
  if (opts.milestones) set(`ms_${CHILD}`, JSON.stringify(opts.milestones))
  if (opts.vacc) set(`vacc_${CHILD}`, JSON.stringify(opts.vacc))
  if (opts.prikorm) set(`prikorm_${CHILD}`, JSON.stringify(opts.prikorm))
  if (opts.growth) set(`growth_${CHILD}`, JSON.stringify(opts.growth))
  return out
}
