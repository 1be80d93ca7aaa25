/*
 * Checks the weekly statistics against a diary whose contents are known to the minute. Rows are
 * written straight into the app's database by SQL, the app is opened again to read them, and the
 * screen's texts, chart labels and heatmap cells are compared with figures that follow from
 * seed(). The page clock is set to NOW, which decides what counts as today, this week and the week
 * before. Changing a seeded time or NOW therefore shifts many expected values at once. A second
 * test uses an unseeded diary for the empty state and for moving sections.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { runDiarySql, type Statement } from './pages/diarySql'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/stats'
// A Wednesday afternoon in Moscow; the calendar week runs from Thursday the 5th to today.
const NOW = new Date('2026-03-11T15:00:00+03:00')
/**
 * An SQL expression, not a value: it is spliced into the statements and finds the first active
 * child when they run. Without such a child the subquery is NULL and the fixed id is used.
 */
const CHILD = "COALESCE((SELECT id FROM children WHERE deleted = 0 AND active = 1 ORDER BY sort, created_at_utc LIMIT 1), 'default_child')"
const FEED_TIMES = ['01:00', '05:00', '08:00', '10:30', '13:00', '15:30', '18:00', '20:30']

/**
 * Reads the time as Moscow time and stores UTC, so 01:00 on 11 March becomes 22:00 on the 10th.
 */
const iso = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+03:00`).toISOString()
/**
 * Both ends are included. Noon in Moscow is 09:00 UTC, so cutting the date from the ISO string
 * gives the same day. `to` must not come before `from`: reaching it is the only way out.
 */
function days(from: string, to: string): string[] {
  const out: string[] = []
  for (let d = new Date(`${from}T12:00:00+03:00`); ; d = new Date(d.getTime() + 86_400_000)) {
    const key = d.toISOString().slice(0, 10)
    out.push(key)
    if (key === to) return out
  }
}
/**
 * Steps from noon for the same reason, and crosses month ends: 2026-02-28 gives 2026-03-01.
 */
const nextDay = (day: string) => new Date(new Date(`${day}T12:00:00+03:00`).getTime() + 86_400_000).toISOString().slice(0, 10)

/**
 * The one timestamp also serves as created and updated. CHILD stands in the SQL text because a
 * bound parameter would be stored as a plain string.
 */
function event(id: string, type: string, at: string): Statement {
  return {
    sql: `INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ${CHILD}, 0)`,
    params: [id, type, at, at, at],
  }
}
/**
 * A null end is a sleep still in progress.
 */
function sleep(id: string, start: string, end: string | null): Statement {
  return {
    sql: `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ${CHILD}, 0)`,
    params: [id, start, end, start, start],
  }
}

/**
 * Eight feeds a day from 25 February, two so far today; diapers; two naps a day and a night from 21:00
 * that ends at 05:30 up to 3 March and at 06:30 after; a sleep running since 14:20; a retired own type.
 */
function seed(): Statement[] {
  const out: Statement[] = []
  // The week before, 26 February to 4 March, gets 7 × 8 = 56 feeds. This week gets 6 × 8 from here
  // plus today's two, which is 50.
  for (const d of days('2026-02-25', '2026-03-10')) FEED_TIMES.forEach((t, i) => out.push(event(`f-${d}-${i}`, 'feed', iso(d, t))))
  out.push(event('f-today-0', 'feed', iso('2026-03-11', '01:00')), event('f-today-1', 'feed', iso('2026-03-11', '05:00')))
  // Starts on 5 March, so the previous week has none and the row has nothing to compare with: 6 ×
  // 3 + 2 = 20.
  for (const d of days('2026-03-05', '2026-03-10')) ['10:15', '14:15', '18:15'].forEach((t, i) => out.push(event(`p-${d}-${i}`, 'pee', iso(d, t))))
  out.push(event('p-today-0', 'pee', iso('2026-03-11', '10:15')), event('p-today-1', 'pee', iso('2026-03-11', '14:15')))
  for (const d of days('2026-02-26', '2026-03-11')) out.push(event(`k-${d}`, 'poop', iso(d, '11:40')))
  for (const d of days('2026-02-24', '2026-03-10')) {
    // ISO dates compare correctly as strings. Nights last 8 h 30 min up to the one starting on 3
    // March and 9 h 30 min after it, which is the growth the comments report.
    out.push(sleep(`n-${d}`, iso(d, '21:00'), iso(nextDay(d), d <= '2026-03-03' ? '05:30' : '06:30')))
    out.push(sleep(`a-${d}`, iso(d, '09:00'), iso(d, '10:15')), sleep(`b-${d}`, iso(d, '13:30'), iso(d, '15:00')))
  }
  // At 15:00 the open sleep has lasted 40 minutes, and it counts towards today's total.
  out.push(sleep('a-today', iso('2026-03-11', '09:00'), iso('2026-03-11', '10:15')), sleep('run-today', iso('2026-03-11', '14:20'), null))
  const at = iso('2026-02-20', '12:00')
  out.push({
    sql: `INSERT INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, dirty) VALUES ('t-walk', 'walk', 'Прогулка', 'П', '#43A047', 1, 0, ?, ?, 0)`,
    params: [at, at],
  })
  // The walk lies inside the week, so it is missing from the rows because its type is inactive,
  // not because there is no data.
  out.push(event('w-1', 'walk', iso('2026-03-10', '12:00')))
  return out
}

class StatsScreen {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Статистика за неделю', level: 1 })
  }
  section(heading: string): Locator {
    return this.page.locator('section').filter({ has: this.page.getByRole('heading', { name: heading, exact: true }) })
  }
  get rows(): Locator {
    return this.page.getByTestId('stats-type-row')
  }
  /** Each row as read aloud: the glyph is left out. */
  async rowTexts(): Promise<string[]> {
    const texts = await this.rows.evaluateAll((items) =>
      items.map((li) => {
        // Works on a copy, so removing the glyphs leaves the page as it was.
        const copy = li.cloneNode(true) as HTMLElement
        copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
        // Takes only spans without child elements; an outer span would repeat the text of those
        // inside it.
        return [...copy.querySelectorAll('span')].filter((n) => n.children.length === 0).map((n) => n.textContent).join(' ')
      }),
    )
    // \s also matches non-breaking spaces, so the expected strings can be typed with ordinary
    // ones.
    return texts.map((t) => t.replace(/\s+/g, ' ').trim())
  }
  get heatmap(): Locator {
    return this.section('Когда обычно по часам')
  }
  chip(label: string): Locator {
    return this.heatmap.getByRole('group', { name: 'Показатель' }).getByRole('button', { name: label, exact: true })
  }
  cell(label: string): Locator {
    return this.heatmap.getByRole('button', { name: label, exact: true })
  }
  get detail(): Locator {
    return this.page.getByTestId('heatmap-detail')
  }
  async tileTexts(): Promise<string[]> {
    return (await this.section('Ритм за неделю').locator('.stats__tile').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
  }
}

describe('the Statistics screen on a seeded diary', () => {
  const browser = sharedBrowser(SHOTS)

  async function open(seeded: boolean) {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    if (seeded) {
      // The inserts need the app's tables, hence the open() before them. The one after makes the
      // app load the new rows.
      await runDiarySql(page, seed())
      await today.open()
    }
    await today.tab('Статистика').click()
    const stats = new StatsScreen(page)
    await stats.title.waitFor()
    return { context, page, today, stats }
  }

  it('shows the week tiles with the comments, the rhythm with the warning, both charts and the heatmap', async () => {
    const { context, page, today, stats } = await open(true)

    const tiles = stats.section('Среднее в день')
    expect(await tiles.innerText()).toContain('за 7 дней · ▲▼ к прошлой неделе')
    // 50 feeds this week against 56; 20 diapers against none; 7 and 7; the retired walk is not shown.
    expect(await stats.rowTexts()).toEqual(['Еда 7.1/д ▼11%', 'Пи-пи 2.9/д —', 'Ка-ка 1.0/д =', 'Капризы 0.0/д —'])
    // The daily figures are these totals over seven days: 50 / 7 is 7.1 and 20 / 7 is 2.9. The
    // drop from 56 to 50 feeds is 10.7 %, shown as 11 %.
    expect(await page.getByTestId('stats-totals').innerText()).toBe('всего за неделю: Еда 50 · Пи-пи 20 · Ка-ка 7 · Капризы 0')
    expect(await page.getByTestId('stats-comment').allInnerTexts()).toEqual([
      '💬 Сон вырос примерно на 51 мин в день — режим, похоже, налаживается 👍',
      '💬 Самый долгий сон увеличился на 1 ч — ночной сон удлиняется.',
    ])

    // The sleep average is the week's 81 h 55 min over seven days, 11 h 42 min. The longest sleep
    // is a night from 21:00 to 06:30.
    expect(await stats.tileTexts()).toEqual([
      'Кормлений в день 7.1',
      'Интервал днём 2 ч 30 мин',
      'Интервал ночью 🌙 4 ч',
      'Сон в день 11 ч 42 мин',
      'Самый долгий сон 9 ч 30 мин',
    ])
    // On a full day five feeds fall before 15:00, at 01:00, 05:00, 08:00, 10:30 and 13:00; today
    // has the first two.
    expect(await page.getByTestId('stats-warning').innerText()).toBe('⚠️ Сегодня кормлений меньше обычного: 2, обычно к этому времени ~5')

    // The charts draw on canvases; their figures are read from the labels given to screen readers.
    const byDay = stats.section('События по дням')
    await byDay.locator('canvas').waitFor()
    expect(await byDay.getByRole('img').getAttribute('aria-label')).toBe(
      'Еда: чт 8, пт 8, сб 8, вс 8, пн 8, вт 8, ср 2; Пи-пи: чт 3, пт 3, сб 3, вс 3, пн 3, вт 3, ср 2; Ка-ка: чт 1, пт 1, сб 1, вс 1, пн 1, вт 1, ср 1; Капризы: чт 0, пт 0, сб 0, вс 0, пн 0, вт 0, ср 0',
    )
    const sleepChart = stats.section('Сон по дням')
    // A full day has 9 h 30 min of night and 2 h 45 min of naps, 12 h 15 min. Today has 6 h 30
    // min, 1 h 15 min and the running 40 minutes, 8 h 25 min. Six full days and today make 81 h 55
    // min.
    expect(await page.getByTestId('stats-week-sleep').innerText()).toBe('всего 81 ч 55 мин')
    expect(await sleepChart.getByRole('img').getAttribute('aria-label')).toBe('Сон, ч: чт 12.3, пт 12.3, сб 12.3, вс 12.3, пн 12.3, вт 12.3, ср 8.4')
    const painted = await sleepChart.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width > 0 && c.height > 0)
    expect(painted).toBe(true)

    // Heatmap: feeds first; chips for sleep, the base types and the active own types only.
    const heatmap = stats.heatmap
    expect(await heatmap.innerText()).toContain('7 дней × 24 часа · нажми на клетку для деталей')
    expect(await heatmap.getByRole('group', { name: 'Показатель' }).getByRole('button').allInnerTexts()).toEqual(['Сон', 'Еда', 'Пи-пи', 'Ка-ка', 'Капризы'])
    expect(await stats.chip('Еда').getAttribute('aria-pressed')).toBe('true')
    expect(await heatmap.getByRole('button', { name: /^(пн|вт|ср|чт|пт|сб|вс), \d\d:00$/ }).count()).toBe(7 * 24)
    // Monday's 10:30 feed falls into this cell.
    await stats.cell('пн, 10:00').click()
    expect(await stats.detail.innerText()).toBe('пн, 10:00–11:00 — 1 × еда')
    expect(await stats.cell('пн, 10:00').getAttribute('aria-pressed')).toBe('true')
    // The last hour of the day, whose end is written as 00:00. It is still to come at NOW, and
    // reads as having no events.
    await stats.cell('ср, 23:00').click()
    expect(await stats.detail.innerText()).toBe('ср, 23:00–00:00 — без событий')
    // A second tap on the chosen cell clears it. The placeholder dot stays in the element but is
    // hidden, so it is read with textContent, as innerText leaves hidden text out.
    await stats.cell('ср, 23:00').click()
    expect((await stats.detail.textContent())?.trim()).toBe('·')
    expect(await stats.detail.locator('span').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden')

    await stats.cell('пн, 09:00').click()
    await stats.chip('Сон').click()
    // A new metric clears the chosen cell.
    expect((await stats.detail.textContent())?.trim()).toBe('·')
    // The nap from 09:00 to 10:15 is split between cells: a whole hour here, 15 minutes in the
    // next and nothing at 11:00.
    await stats.cell('пн, 09:00').click()
    expect(await stats.detail.innerText()).toBe('пн, 09:00–10:00 — спал 1 ч')
    await stats.cell('пн, 10:00').click()
    expect(await stats.detail.innerText()).toBe('пн, 10:00–11:00 — спал 15 мин')
    await stats.cell('пн, 11:00').click()
    expect(await stats.detail.innerText()).toBe('пн, 11:00–12:00 — без сна')
    // The chosen chip takes the metric's colour; a full cell is 90 % of it over the surface.
    const chipBg = await stats.chip('Сон').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(chipBg).toBe('rgb(92, 107, 192)')
    const full = await stats.cell('пн, 09:00').evaluate((el) => getComputedStyle(el).backgroundColor)
    const empty = await stats.cell('пн, 11:00').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(full).not.toBe(empty)
    expect(await heatmap.innerText()).toMatch(/обычно/)
    // [\s\S] lets the match run across line breaks, which a dot would not.
    expect(await heatmap.innerText()).toMatch(/меньше[\s\S]*больше/)

    await today.screenshotWhole(`${SHOTS}/stats-light.png`)
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await today.screenshotWhole(`${SHOTS}/stats-dark.png`)
    await context.close()
  })

  it('the sections can be reordered and keep the header first; an empty diary has no rhythm section', async () => {
    const { context, page, stats } = await open(false)
    // With no entries the averages are zero, and the change is a dash, not a percentage of
    // nothing.
    expect(await stats.rowTexts()).toEqual(['Еда 0.0/д —', 'Пи-пи 0.0/д —', 'Ка-ка 0.0/д —', 'Капризы 0.0/д —'])
    expect(await page.getByTestId('stats-rhythm').count()).toBe(0)
    expect(await page.getByTestId('stats-comment').count()).toBe(0)
    const headings = async () => {
      const boxes = await page.locator('main h1, main h2').evaluateAll((els) => els.map((e) => [e.textContent?.trim() ?? '', e.getBoundingClientRect().top] as const))
      // Sorted by position on the screen, so the check covers what the reader sees even if the
      // order in the document differs.
      return [...boxes].sort((a, b) => a[1] - b[1]).map((b) => b[0])
    }
    expect(await headings()).toEqual(['Статистика за неделю', 'Среднее в день', 'События по дням', 'Сон по дням', 'Когда обычно по часам'])

    await page.getByRole('button', { name: 'Настроить' }).click()
    // The item is found by the heatmap title inside it. One tap on "Выше" moves it up one place,
    // past the sleep chart.
    await page.locator('.reorder-item', { has: page.locator('#heatmap-title') }).getByRole('button', { name: 'Выше' }).click()
    expect(await headings()).toEqual(['Статистика за неделю', 'Среднее в день', 'События по дням', 'Когда обычно по часам', 'Сон по дням'])
    await page.getByRole('button', { name: 'Готово' }).click()
    await page.screenshot({ path: `${SHOTS}/stats-empty.png` })
    await context.close()
  })
})
