/*
 * Checks the cards below the Today screen's buttons against a diary whose contents are known to
 * the minute. One builder produces the SQL for that diary, and nearly every expected share, total
 * and age here can be worked out from its hours and a page clock set to 15:00 in Moscow. The app
 * is opened once so that its database exists, then the rows and preferences are written, and a
 * second opening reads them. The first group works on local data alone, while the second pushes
 * the same diary to a test server and reads back the text that server composes. Changing a seeded
 * time therefore means recomputing expectations in several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { launchTrusting, newPhonePage, phone, sharedBrowser } from './support/browser'
import { TodayPage, READY_TIMEOUT } from './pages/TodayPage'
import { TodayCardsPage } from './pages/TodayCardsPage'
import { seedPreferences } from './pages/preferences'
import { SettingsPage } from './pages/SettingsPage'
import { runDiarySql, type Statement } from './pages/diarySql'
import { startFamilyServer, type FamilyServer } from '../test/family-server/server'
import { createFamilyOnServer } from './support/family'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/today-cards'
// Tuesday afternoon in Moscow. Аня was born on 3 February: 35 days old, inside a development window.
const NOW = new Date('2026-03-10T15:00:00+03:00')
/**
 * The Moscow date of the fixed clock above; the two must be changed together.
 */
const DAY = '2026-03-10'
/**
 * Takes a Moscow wall time and returns it in UTC: 06:00 on 10 March becomes 03:00Z the same day.
 */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+03:00`).toISOString()
/**
 * Counts back from noon because the result is cut from a UTC string. Noon in Moscow is 09:00Z,
 * still the same date, whereas Moscow midnight is 21:00Z of the day before. One day back gives
 * 2026-03-09.
 */
const dayBefore = (n: number) => new Date(new Date(`${DAY}T12:00:00+03:00`).getTime() - n * 86_400_000).toISOString().slice(0, 10)

interface Seed {
  statements: Statement[]
  /**
   * Counts rows of the events table only, per child; sleeps, the lunch and the dose are left out.
   * For Аня it comes to 7 × 8 + 2 × 12 + 7 = 87, and for Боря 2.
   */
  eventsOf: Record<string, number>
}

/**
 * Аня's diary: eight feeds a day for a week, then twelve a day for two days (a spurt), and today
 * a night across midnight, a nap, feeds, diapers, a tantrum, the mother's lunch and a dose, each
 * logged by someone of the family. Боря has two records.
 */
function seed(opts: { dirty: 0 | 1; borya?: boolean }): Seed {
  const s: Statement[] = []
  // Both keys start at zero because the helper below only increments; a child missing here would
  // end up as NaN.
  const eventsOf: Record<string, number> = { default_child: 0, borya: 0 }
  const d = opts.dirty
  let n = 0
  // Counts the record and queues its insert in one step, so the totals cannot drift from the rows.
  // One running number makes the ids unique across both children.
  const event = (child: string, type: string, iso: string, author = '') => {
    eventsOf[child]++
    s.push({
      sql: `INSERT INTO events (id, type, occurred_at_utc, timezone, author, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ?, ?, ${d})`,
      params: [`seed-e${n++}`, type, iso, author, iso, iso, child],
    })
  }
  const sleep = (id: string, from: string, to: string | null, author: string) =>
    s.push({
      sql: `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, author, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ?, 'default_child', ${d})`,
      params: [id, from, to, author, from, from],
    })
  // An update and not an insert: the app must already have created this child, so the screen has
  // to be opened once before these statements run.
  s.push({ sql: `UPDATE children SET name = 'Аня', birthdate = '2026-02-03', color = '#E84F8A', dirty = ${d} WHERE id = 'default_child'`, params: [] })
  if (opts.borya) {
    s.push({
      sql: `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES ('borya', 'Боря', '#5C6BC0', '2024-05-01', 1, 1, ?, ?, 0, ${d})`,
      params: [NOW.toISOString(), NOW.toISOString()],
    })
    event('borya', 'feed', at(DAY, '09:00'), 'папа')
    event('borya', 'pee', at(DAY, '10:00'), 'папа')
  }
  // Days 9 to 3 back get eight feeds each and the last two get twelve, which is the jump the
  // growth-spurt card must detect.
  for (let back = 9; back >= 1; back--) {
    const perDay = back <= 2 ? 12 : 8
    // Minutes between feeds: 180 for eight a day, 120 for twelve.
    const step = Math.floor(1440 / perDay)
    for (let i = 0; i < perDay; i++) {
      // Starts at 00:15. The last feed falls at 21:15 or at 22:15, so no time runs past midnight
      // into the next day.
      const m = 15 + i * step
      event('default_child', 'feed', at(dayBefore(back), `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`), 'мама')
    }
  }
  // Six of these eight hours belong to today. Together with the nap of an hour and a half they
  // make the 7 h 30 min the tests expect.
  sleep('seed-night', at(dayBefore(1), '22:00'), at(DAY, '06:00'), 'мама')
  sleep('seed-nap', at(DAY, '11:30'), at(DAY, '13:00'), 'папа')
  event('default_child', 'pee', at(DAY, '06:00'), 'папа')
  event('default_child', 'feed', at(DAY, '07:00'), 'мама')
  event('default_child', 'pee', at(DAY, '08:00'), 'мама')
  event('default_child', 'poop', at(DAY, '09:15'), 'мама')
  event('default_child', 'feed', at(DAY, '10:00'), 'папа')
  event('default_child', 'tantrum', at(DAY, '11:00'), 'бабушка')
  event('default_child', 'feed', at(DAY, '13:30'), '')
  // Lunch and dose live in tables of their own. They show up in the family card but do not raise
  // the event count.
  s.push({
    sql: `INSERT INTO food_log (id, child_id, eaten_at_utc, title, author, created_at_utc, updated_at_utc, dirty) VALUES ('seed-food', 'default_child', ?, 'каша', 'мама', ?, ?, ${d})`,
    params: [at(DAY, '12:00'), at(DAY, '12:00'), at(DAY, '12:00')],
  })
  // Comes before the dose, whose med_id points at this row.
  s.push({
    sql: `INSERT INTO medications (id, name, schedule, created_at_utc, updated_at_utc, child_id, dirty) VALUES ('seed-med', 'Витамин D', '[]', ?, ?, 'default_child', ${d})`,
    params: [at(DAY, '00:00'), at(DAY, '00:00')],
  })
  s.push({
    sql: `INSERT INTO med_doses (id, med_id, given_at_utc, author, created_at_utc, updated_at_utc, child_id, dirty) VALUES ('seed-dose', 'seed-med', ?, 'мама', ?, ?, 'default_child', ${d})`,
    params: [at(DAY, '14:00'), at(DAY, '14:00'), at(DAY, '14:00')],
  })
  return { statements: s, eventsOf }
}

/**
 * Returns only once the page has taken on the theme, so a screenshot straight after it shows the
 * right colours.
 */
async function darkTheme(page: Page, on: boolean) {
  await page.emulateMedia({ colorScheme: on ? 'dark' : 'light' })
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(on)
}

/** No horizontal scroll at the phone's width. */
async function fitsWidth(page: Page): Promise<boolean> {
  // The main element is measured as well, because it can scroll sideways inside itself while the
  // document still fits. A page without one is judged by the document alone.
  return page.evaluate(() => {
    const main = document.querySelector('main')
    return document.documentElement.scrollWidth <= window.innerWidth && (!main || main.scrollWidth <= main.clientWidth)
  })
}

describe('the day, family and growth-spurt cards on a seeded diary', () => {
  const browser = sharedBrowser(SHOTS)

  // The order matters: the clock before the app loads, a first opening to create the database and
  // the child, then the rows and preferences, and a second opening so the screen reads them.
  async function seeded(): Promise<{ context: BrowserContext; page: Page; today: TodayPage; cards: TodayCardsPage }> {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    await today.open()
    await runDiarySql(page, seed({ dirty: 0 }).statements)
    await seedPreferences(page, { qx_onboarded: '1', qx_day_view: 'both', qx_familyfeed_hidden: '0' })
    await today.open()
    return { context, page, today, cards: new TodayCardsPage(page) }
  }

  it('draws the day’s sleeps and records on the timeline and the clock, at their hours', async () => {
    const { context, page, today, cards } = await seeded()
    await cards.timeline.waitFor()

    // The night from 22:00 yesterday ends at 06:00: a quarter of the bar; the nap 11:30 to 13:00.
    const spans = await cards.barShares('timeline-span')
    expect(spans).toHaveLength(2)
    // Sorted by position on a copy, so the test does not depend on the order of the elements in
    // the page.
    const byLeft = [...spans].sort((a, b) => a.left - b.left)
    expect(byLeft[0].left).toBeCloseTo(0, 2)
    // Six of 24 hours. Two decimals allow an error of 0.005, about seven minutes on the bar.
    expect(byLeft[0].width).toBeCloseTo(0.25, 2)
    expect(byLeft[1].left).toBeCloseTo(11.5 / 24, 2)
    expect(byLeft[1].width).toBeCloseTo(1.5 / 24, 2)
    // Seven records, dots centred on their hours; 10:00 is 45 minutes after 09:15 and drops a row.
    const dots = await cards.barShares('timeline-dot')
    // Turns each centre into an hour and rounds it to the nearest quarter: a dot at 0.3854 of the
    // bar is 9.25, that is 09:15.
    expect(dots.map((x) => Math.round(x.centre * 24 * 4) / 4)).toEqual([6, 7, 8, 9.25, 10, 11, 13.5])
    expect(dots.map((x) => x.top)).toEqual([4, 4, 4, 4, 15, 4, 4])
    expect(await cards.readAll(cards.timeline.getByRole('listitem'))).toEqual(['Еда', 'Пи-пи', 'Ка-ка', 'Сон'])

    // The clock: sleep on the ring at 03:00 and 12:15, bare ring at 09:00, the 10:00 feed on the
    // ring and the 06:00 diaper on the inner ring.
    expect(await cards.dialHit(180, 74)).toBe('day-clock-arc')
    // The first argument is the minute of the day and the second the distance from the centre: 735
    // is 12:15, inside the nap, while 540 is 09:00, when the child was awake.
    expect(await cards.dialHit(735, 74)).toBe('day-clock-arc')
    expect(await cards.dialHit(540, 74)).toBe('day-clock__ring')
    expect(await cards.dialHit(600, 74)).toBe('day-clock-dot')
    // Minute 360 is also where the night's sleep ends, so the diaper is probed at the smaller
    // radius.
    expect(await cards.dialHit(360, 58)).toBe('day-clock-dot')
    expect(await cards.clock.getByTestId('day-clock-arc').count()).toBe(2)
    // The four hour marks, then the total in the middle: 00:00 to 06:00 plus 11:30 to 13:00.
    expect(await cards.clockDial.locator('text').allTextContents()).toEqual(['0', '6', '12', '18', '7 ч 30 мин', 'сна за сутки'])
    const legend = (k: string) => cards.read(cards.clock.getByTestId(`day-clock-legend-${k}`))
    // White space is folded to single spaces, so line breaks in the layout do not matter. The
    // counts cover today only: feeds at 07:00, 10:00 and 13:30, wet diapers at 06:00 and 08:00,
    // one dirty one at 09:15.
    expect([await legend('sleep'), await legend('feed'), await legend('pee'), await legend('poop')].map((t) => t.replace(/\s+/g, ' '))).toEqual([
      'Сон 7 ч 30 мин',
      'Кормления 3',
      'Пи-пи 2',
      'Ка-ка 1',
    ])
    expect(await cards.read(cards.clock)).toContain('ритм суток: дуги — сон, точки — кормления/подгузники')

    await cards.screenshot(cards.timeline, `${SHOTS}/timeline-light.png`)
    await cards.screenshot(cards.clock, `${SHOTS}/clock-light.png`)
    await darkTheme(page, true)
    await cards.screenshot(cards.timeline, `${SHOTS}/timeline-dark.png`)
    await cards.screenshot(cards.clock, `${SHOTS}/clock-dark.png`)
    await darkTheme(page, false)

    // A day back: yesterday's bar holds the night's first two hours and its twelve feeds.
    await today.prevDay()
    // Polled because the bar redraws after the day changes; twelve is the feed count seeded for
    // one day back.
    await expect.poll(async () => (await cards.barShares('timeline-dot')).length).toBe(12)
    const night = await cards.barShares('timeline-span')
    expect(night).toHaveLength(1)
    // The same night seen from the other side of midnight: 22:00 to 24:00 is the last twelfth of
    // the bar.
    expect(night[0].left).toBeCloseTo(22 / 24, 2)
    expect(night[0].width).toBeCloseTo(2 / 24, 2)
    // On this day 23:00 is asleep and 03:00 is bare ring, the reverse of what today's dial gives
    // for 03:00.
    expect(await cards.dialHit(23 * 60, 74)).toBe('day-clock-arc')
    expect(await cards.dialHit(180, 74)).toBe('day-clock__ring')

    // The timeline's close button hides it for good; the clock stays.
    await today.nextDay()
    await cards.timeline.getByRole('button', { name: 'Скрыть ленту дня' }).click()
    await cards.timeline.waitFor({ state: 'detached' })
    await page.reload()
    await today.waitReady()
    // The clock is awaited first, so the zero count after it means the timeline stays hidden and
    // not that the cards are still loading.
    await cards.clock.waitFor()
    expect(await cards.timeline.count()).toBe(0)
    await context.close()
  })

  it('lists the newest twelve records with who logged them, and reads the spurt from the diary and the age', async () => {
    const { context, page, cards } = await seeded()
    await cards.familyFeed.waitFor()
    // Ages are measured from 15:00, so the dose at 14:00 is one hour old. A sleep gives two rows,
    // one for falling asleep and one for waking. Seven events, the lunch, the dose, both ends of
    // the nap and the night's end make exactly twelve; yesterday's feed at 22:15 would be the
    // thirteenth and is cut.
    expect(await cards.feedRows()).toEqual([
      'МА 💊 мама — витамин d 1 ч назад',
      '? Е кто-то — еда 1 ч 30 мин назад',
      'ПА ☀️ папа — проснулся(ась) 2 ч назад',
      'МА 🍽 мама — еда мамы 3 ч назад',
      'ПА 😴 папа — уснул(а) 3 ч 30 мин назад',
      'БА И бабушка — капризы 4 ч назад',
      'ПА Е папа — еда 5 ч назад',
      'МА К мама — ка-ка 5 ч 45 мин назад',
      'МА П мама — пи-пи 7 ч назад',
      'МА Е мама — еда 8 ч назад',
      'ПА П папа — пи-пи 9 ч назад',
      'МА ☀️ мама — проснулся(ась) 9 ч назад',
    ])

    // Twelve feeds a day against eight, at 35 days: a development spurt, happening now.
    await cards.spurt.waitFor()
    expect(await cards.read(cards.spurt.getByRole('heading'))).toBe('Похоже на скачок развития ~5–6 недель')
    const spurtText = await cards.read(cards.spurt)
    // The rise is 12 / 8 − 1, hence fifty percent.
    for (const t of ['идёт прямо сейчас', 'кормлений +50%', 'вы здесь', 'Ориентир, сроки очень индивидуальны — не диагноз.']) expect(spurtText).toContain(t)
    expect(spurtText).toContain('возможна капризность, цепляется за вас, скачет сон и аппетит, осваивает новое.')
    const marker = cards.spurt.getByTestId('spurt-marker')
    expect([await marker.getAttribute('cx'), await marker.getAttribute('cy')]).toEqual(['150', '16'])
    // The pulse, drawn apart from the curve, is centred on the marker and runs while the card is on screen.
    await cards.spurt.scrollIntoViewIfNeeded()
    // A missing box gives an empty list, so the distances below become NaN and the comparison
    // fails instead of passing by accident.
    const centre = (box: { x: number; y: number; width: number; height: number } | null) => (box ? [box.x + box.width / 2, box.y + box.height / 2] : [])
    const pulse = cards.spurt.locator('.spurt__pulse')
    // The class goes on only while the card is on screen, so the card is scrolled into view first
    // and the class is polled.
    await expect.poll(() => pulse.getAttribute('class')).toContain('spurt__pulse--on')
    const [mx, my] = centre(await marker.boundingBox())
    // Measured inside the page. Both boxes are relative to the viewport, so their centres can be
    // compared directly.
    const [px, py] = centre(await pulse.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }))
    expect(Math.abs(mx - px)).toBeLessThan(1.5)
    expect(Math.abs(my - py)).toBeLessThan(1.5)

    for (const theme of ['light', 'dark'] as const) {
      await darkTheme(page, theme === 'dark')
      await cards.screenshot(cards.familyFeed, `${SHOTS}/family-feed-${theme}.png`)
      await cards.screenshot(cards.spurt, `${SHOTS}/spurt-${theme}.png`)
    }
    await darkTheme(page, false)

    // Collapsing keeps the title and hides the curve and the advice; it survives a reload.
    const toggle = cards.spurt.getByRole('button', { name: 'Скачок развития' })
    expect(await toggle.getAttribute('aria-expanded')).toBe('true')
    await toggle.click()
    // The curve's label leaves with the redraw, so its absence is polled and not read once.
    await expect.poll(() => cards.read(cards.spurt)).not.toContain('вы здесь')
    await page.reload()
    await cards.spurt.waitFor()
    // Read from the reloaded page, so the collapsed state must have been stored.
    expect(await cards.spurt.getByRole('button', { name: 'Скачок развития' }).getAttribute('aria-expanded')).toBe('false')
    await context.close()
  })

  it('offers the stories and the idea of the day by the birthdate, and the idea only on today', async () => {
    const { context, page, today, cards } = await seeded()
    const stories = page.getByRole('button', { name: '▶ Сторис' })
    const ideas = page.getByRole('group', { name: 'Идеи на сегодня' })
    await stories.waitFor()
    await ideas.waitFor()
    const hero = page.locator('section.today-hero')
    // Only the width shrinks to 320. The phone's own size is put back before the stories are
    // opened.
    await page.setViewportSize({ width: 320, height: 844 })
    await cards.screenshot(hero, `${SHOTS}/hero-320-light.png`)
    await darkTheme(page, true)
    await cards.screenshot(hero, `${SHOTS}/hero-320-dark.png`)
    await darkTheme(page, false)
    await page.setViewportSize(phone.viewport)
    await stories.click()
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    await cards.screenshot(dialog, `${SHOTS}/stories-open.png`)
    await dialog.getByRole('button', { name: 'Закрыть' }).click()
    await dialog.waitFor({ state: 'detached' })
    // A past day hides the idea card; the stories stay.
    await today.prevDay()
    // Waits for the card to leave, because counting straight after the day change could still find
    // the old one.
    await ideas.waitFor({ state: 'detached' })
    expect(await stories.count()).toBe(1)
    await today.screenshotWhole(`${SHOTS}/today-yesterday-light.png`)
    await context.close()

    // An empty diary has no birthdate: neither shows.
    const bare = await newPhonePage(browser)
    // A new context has a diary of its own, and nothing is seeded into it, so the child has no
    // birthdate.
    await bare.page.clock.install({ time: NOW })
    const t = new TodayPage(bare.page)
    await t.open()
    // Both zero counts need a drawn screen, and the summary's arrival marks that.
    await t.summary.waitFor()
    expect([await bare.page.getByRole('button', { name: '▶ Сторис' }).count(), await bare.page.getByRole('group', { name: 'Идеи на сегодня' }).count()]).toEqual([0, 0])
    await bare.context.close()
  })

  it('each Settings choice shows and hides its card; every card fits 320 px in both themes', async () => {
    const { context, page, today, cards } = await seeded()
    await cards.spurt.waitFor()
    const settingsPage = new SettingsPage(page)
    // Reopens the group at each call, because every check in between goes back to the Today
    // screen.
    const settings = async () => {
      await settingsPage.open()
      await settingsPage.openGroup('Вид')
    }
    // Waits for the summary, so the zero counts that follow each return are taken on a drawn
    // screen.
    const back = async () => {
      await today.tab('Сегодня').click()
      await today.waitReady()
      await today.summary.waitFor()
    }
    const box = (label: string) => page.getByRole('checkbox', { name: label })
    // Searched inside its own group and matched exactly, so a control elsewhere with a similar
    // name cannot be hit.
    const dayView = (label: string) => page.getByRole('group', { name: 'Вид дня' }).getByRole('button', { name: label, exact: true })

    await settings()
    await box('Скачки роста и развития').uncheck()
    await box('Лента семьи').uncheck()
    await dayView('Часы').click()
    await back()
    // The one card left on is awaited before the other three are counted as absent.
    await cards.clock.waitFor()
    expect([await cards.spurt.count(), await cards.familyFeed.count(), await cards.timeline.count()]).toEqual([0, 0, 0])

    // The reverse of the first round: all that was hidden comes back, and the clock goes.
    await settings()
    await box('Скачки роста и развития').check()
    await box('Лента семьи').check()
    await dayView('Лента').click()
    await back()
    await cards.timeline.waitFor()
    await cards.spurt.waitFor()
    await cards.familyFeed.waitFor()
    expect(await cards.clock.count()).toBe(0)

    await settings()
    await dayView('Скрыть').click()
    await back()
    expect([await cards.timeline.count(), await cards.clock.count()]).toEqual([0, 0])

    await settings()
    // Brings both day views back after the round with neither, so the narrow-screen checks below
    // have all four cards to measure.
    await dayView('Оба').click()
    await box('Умные карточки').uncheck()
    await back()
    await cards.timeline.waitFor()
    await cards.clock.waitFor()
    // Smart cards off hides the idea of the day; the stories stay in the hero.
    expect(await page.getByRole('group', { name: 'Идеи на сегодня' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '▶ Сторис' }).count()).toBe(1)
    await settings()
    await box('Умные карточки').check()
    await back()
    await page.getByRole('group', { name: 'Идеи на сегодня' }).waitFor()

    // The narrowest phone: nothing overflows, light and dark.
    await page.setViewportSize({ width: 320, height: 844 })
    // Every card is switched on again by now, so the width check covers the fullest screen.
    for (const theme of ['light', 'dark'] as const) {
      await darkTheme(page, theme === 'dark')
      expect(await fitsWidth(page)).toBe(true)
      await today.screenshotWhole(`${SHOTS}/today-320-${theme}.png`)
      // The as const keeps each entry a pair of name and locator; without it the two would merge
      // into one union type.
      for (const [name, card] of [['timeline', cards.timeline], ['clock', cards.clock], ['family-feed', cards.familyFeed], ['spurt', cards.spurt]] as const) {
        await cards.screenshot(card, `${SHOTS}/${name}-320-${theme}.png`)
      }
    }
    await darkTheme(page, false)
    await page.setViewportSize(phone.viewport)
    await today.screenshotWhole(`${SHOTS}/today-390-light.png`)
    await context.close()
  })
})

describe('the AI cards against the test family server', () => {
  let server: FamilyServer
  let browser: Browser

  // The server comes first because the browser launch takes a value from the running server.
  beforeAll(async () => {
    server = await startFamilyServer()
    browser = await launchTrusting(server.spki)
    mkdirSync(SHOTS, { recursive: true })
  })
  // The optional calls cover a failed setup, where one or both of these were never assigned.
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the summary and the baby’s diary from the server, shares the diary, and follows a child switch mid-load', async () => {
    const code = await createFamilyOnServer(server)
    const context = await browser.newContext(phone)
    // The write permission is for the share button's fallback, the read permission for the test's
    // own look at the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const page = await context.newPage()
    await page.clock.install({ time: NOW })
    const today = new TodayPage(page)
    const cards = new TodayCardsPage(page)
    await today.open()
    // Marked dirty so that the first sync sends the rows. The local tests use 0, as they have no
    // server to send to.
    const { statements, eventsOf } = seed({ dirty: 1, borya: true })
    statements.push({ sql: `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('llm_enabled', '1', ?, 1)`, params: [NOW.toISOString()] })
    await runDiarySql(page, statements)
    // The address and code are stored before the second opening, which then starts with sync
    // already set up.
    await seedPreferences(page, { qx_onboarded: '1', qx_sync_url: server.url, qx_sync_code: code })
    await today.open()
    // The first sync pushes the diary; the server writes from what it holds, so the cards start after it.
    await expect.poll(() => page.getByText(/^синхронизировано/).count(), { timeout: READY_TIMEOUT }).toBe(1)
    // Taken just before the reload, so summary requests made by the earlier opening are left out
    // of the checks below.
    const askedBefore = server.requests.filter((r) => r.path === '/api/ai/summary').length
    await page.reload()
    await today.waitReady()

    await cards.aiSummary.waitFor()
    // The server counts every event it holds for the child across all ten seeded days, 87 for Аня,
    // so the full number also shows that the whole diary arrived.
    await expect.poll(() => cards.read(cards.aiText), { timeout: READY_TIMEOUT }).toBe(`Записей за день: ${eventsOf.default_child}.`)
    expect(await cards.read(cards.aiSummary.getByTestId('ai-summary-heading'))).toBe('Спокойный день')
    expect(await cards.read(cards.aiSummary.getByTestId('ai-summary-tip'))).toContain('Держите привычный ритм сна.')
    const summary = await cards.read(cards.aiSummary)
    // These figures cover today alone, in contrast to the server's sentence: three feeds, two wet
    // diapers, one dirty one and 7 h 30 min of sleep.
    for (const t of ['спокойный день', '🍼 3', '💧 2', '💩 1', '😴 7 ч 30 мин', 'ИИ-ориентир, не диагноз. Цифры — из ваших записей.']) expect(summary).toContain(t)
    expect(await cards.read(cards.aiSummary.getByTestId('ai-summary-time'))).toMatch(/^· \d\d:\d\d$/)
    const asked = server.requests.filter((r) => r.path === '/api/ai/summary').slice(askedBefore)
    // Exactly one request since the reload, and only for the summary: the baby's diary must not be
    // asked for before the tap.
    expect(asked.map((r) => (r.body as any).mode)).toEqual(['summary'])
    // Moscow's offset as positive minutes east of UTC, the opposite sign to JavaScript's
    // getTimezoneOffset.
    expect(asked[0].body).toMatchObject({ childId: 'default_child', force: false, tzOffsetMin: 180 })

    // The diary is written only on a tap, then shared: the desktop browser has no share sheet, so
    // the text goes to the clipboard; a phone's browser gets its share sheet.
    expect(await cards.read(cards.kidVoice)).toContain('Шуточная запись «от первого лица» по сегодняшним данным.')
    await cards.kidVoice.getByRole('button', { name: /Сочинить запись/ }).click()
    const entry = cards.kidVoice.getByTestId('kid-voice-entry')
    await expect.poll(() => cards.read(entry), { timeout: READY_TIMEOUT }).toBe('Сегодня я много ел и спал. Мне понравилось.')
    await cards.kidVoice.getByRole('button', { name: 'Поделиться' }).click()
    await cards.kidVoice.getByRole('status').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Сегодня я много ел и спал. Мне понравилось.\n\n— из Тивора 🍼')
    // Installs a share function that only records its argument, so the second tap takes the
    // share-sheet path.
    await page.evaluate(() => {
      const w = window as any
      w.__shared = []
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void w.__shared.push(data) })
    })
    await cards.kidVoice.getByRole('button', { name: 'Поделиться' }).click()
    // One entry exactly: the first tap went to the clipboard before the recorder was in place.
    await expect.poll(() => page.evaluate(() => (window as any).__shared)).toEqual([
      { title: 'Дневник от лица малыша', text: 'Сегодня я много ел и спал. Мне понравилось.\n\n— из Тивора 🍼' },
    ])

    // Two widths by two themes, so each AI card is captured four times.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 })
      for (const theme of ['light', 'dark'] as const) {
        await darkTheme(page, theme === 'dark')
        expect(await fitsWidth(page)).toBe(true)
        await cards.screenshot(cards.aiSummary, `${SHOTS}/ai-summary-${width}-${theme}.png`)
        await cards.screenshot(cards.kidVoice, `${SHOTS}/kid-voice-${width}-${theme}.png`)
      }
    }
    await darkTheme(page, false)
    await page.setViewportSize(phone.viewport)

    // A refresh for Аня is held up at the server; meanwhile the parent switches to Боря.
    server.inject({ path: '/api/ai/summary', delayReplyMs: 2500 })
    // Its reply is held for 2.5 seconds, which leaves time to switch the child while the request
    // is still open.
    await cards.aiSummary.getByRole('button', { name: 'Обновить сводку' }).click()
    await page.getByRole('group', { name: 'Ребёнок' }).getByRole('button', { name: 'Боря' }).click()
    await expect.poll(() => cards.read(cards.aiText), { timeout: READY_TIMEOUT }).toBe(`Записей за день: ${eventsOf.borya}.`)
    // The entry written for Аня must not stay on the card after the switch to Боря.
    expect(await cards.kidVoice.getByTestId('kid-voice-entry').count()).toBe(0)
    // Аня's late reply arrives and changes nothing.
    await expect.poll(() => server.requests.filter((r) => r.path === '/api/ai/summary').length).toBe(askedBefore + 4)
    // Four requests have been seen by now: the first summary, the written entry, the held refresh
    // and the one for Боря. This pause is longer than the 2.5-second hold, so the late reply has
    // arrived before the text is read again.
    await page.waitForTimeout(3000)
    expect(await cards.read(cards.aiText)).toBe(`Записей за день: ${eventsOf.borya}.`)
    // Боря's single feed, at 09:00; Аня's figure would be three.
    expect(await cards.read(cards.aiSummary)).toContain('🍼 1')

    // "Умные карточки" off hides both AI cards; on shows them again.
    const settingsPage = new SettingsPage(page)
    await settingsPage.open()
    await settingsPage.openGroup('Вид')
    await page.getByRole('checkbox', { name: 'Умные карточки' }).uncheck()
    await today.tab('Сегодня').click()
    await today.waitReady()
    // Makes sure the screen is drawn before both AI cards are counted as absent.
    await today.summary.waitFor()
    expect([await cards.aiSummary.count(), await cards.kidVoice.count()]).toEqual([0, 0])
    await settingsPage.open()
    await settingsPage.openGroup('Вид')
    await page.getByRole('checkbox', { name: 'Умные карточки' }).check()
    await today.tab('Сегодня').click()
    await cards.aiSummary.waitFor()
    await cards.kidVoice.waitFor()
    await context.close()
  })
})
