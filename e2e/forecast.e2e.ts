/*
 * Seeds a regular diary of feeds and sleeps into the app's tables and checks that the forecast
 * card shows what the forecast code gives for the same records at the same instant. seedDiary()
 * builds the records once; insertStatements() turns them into SQL for the page, and expectedText()
 * feeds them to the forecast functions in the test process. The two sides agree only if records
 * and clock match, so the page clock is fixed before the app opens and the app is reopened after
 * seeding. Literal titles and patterns pin down the wording besides.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { InsightsCardPage } from './pages/InsightsCardPage'
import { runDiarySql, type Statement } from './pages/diarySql'
import type { EventRecord, SleepSessionRecord } from '../src/core/records'
import { computeCareForecast } from '../src/core/forecast/careForecast'
import { forecastCardText, type ForecastCardText } from '../src/app/today/forecastText'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/forecast'
const ZONE = 'Europe/Moscow'
const MIN = 60_000
// Tuesday morning, an hour and a half after the night ended.
const MORNING = new Date('2026-03-10T08:00:00+03:00')
const DAYS = ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09']
/**
 * An SQL expression pasted into the inserts instead of a bound parameter, so the database picks
 * the child: the first active one by sort order, then by creation, or default_child if there is
 * none. The childId of the records built here is not what gets stored.
 */
const CHILD = "COALESCE((SELECT id FROM children WHERE deleted = 0 AND active = 1 ORDER BY sort, created_at_utc LIMIT 1), 'default_child')"

/**
 * The offset is written into the string, so the result does not depend on the time zone of the
 * machine running the tests.
 */
const local = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+03:00`).getTime()
// A fixed wobble of up to ten minutes either way, so that the rhythm is regular but not mechanical.
const wobble = (i: number) => (((i * 37) % 21) - 10) * MIN

function feedEvent(i: number, atMs: number): EventRecord {
  const at = new Date(atMs).toISOString()
  return {
    id: `seed-feed-${i}`, childId: 'default_child', type: 'feed', occurredAtUtc: at, timezone: ZONE, note: '', breast: i % 2 ? 'left' : 'right',
    noteHighlighted: false, author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: 'breast', bottleContent: '',
    createdAtUtc: at, updatedAtUtc: at, deleted: false,
  }
}

function sleepSession(id: string, startMs: number, endMs: number | null): SleepSessionRecord {
  const start = new Date(startMs).toISOString()
  return {
    id, childId: 'default_child', startedAtUtc: start, endedAtUtc: endMs === null ? null : new Date(endMs).toISOString(), timezone: ZONE,
    note: '', author: '', createdAtUtc: start, updatedAtUtc: start, deleted: false,
  }
}

/** Feeds every three hours and four sleeps a day (three naps and the night) up to the given instant. */
function seedDiary(untilMs: number): { events: EventRecord[]; sleeps: SleepSessionRecord[] } {
  const events: EventRecord[] = []
  // Feeds start a day later than sleeps: index 0 falls at midnight on 6 March, shifted to 23:50
  // the evening before.
  const first = local(DAYS[1], '00:00')
  for (let i = 0; ; i++) {
    const at = first + i * 180 * MIN + wobble(i)
    // Slots are 180 minutes apart and shift by ten at most, so the instants keep rising and
    // nothing after the first overshoot could still fit. For 08:00 on 10 March, index 34 gives
    // 06:09 and is kept, while index 35 gives 09:04 and ends the loop.
    if (at > untilMs) break
    events.push(feedEvent(i, at))
  }
  const sleeps: SleepSessionRecord[] = []
  let k = 0
  DAYS.forEach((day, d) => {
    // The last listed day has no successor in the array, yet its night ends on the following
    // morning, 10 March.
    const next = DAYS[d + 1] ?? '2026-03-10'
    const spans: [string, string, string, string][] = [
      [day, '09:00', day, '10:30'],
      [day, '12:30', day, '14:00'],
      [day, '16:00', day, '17:00'],
      [day, '19:30', next, '06:30'],
    ]
    for (const [d1, a, d2, b] of spans) {
      const start = local(d1, a) + wobble(k++)
      const end = local(d2, b) + wobble(k++)
      // A sleep ending after the limit is left out whole instead of being stored as running. The
      // counter has moved twice by now, so the ids are even numbers from 2 up. The last night runs
      // from 19:40 to 06:35.
      if (end <= untilMs) sleeps.push(sleepSession(`seed-sleep-${k}`, start, end))
    }
  })
  return { events, sleeps }
}

/**
 * Columns not named here take the table's defaults. A null end is passed on as it is, which is how
 * a running sleep is stored.
 */
function insertStatements(events: readonly EventRecord[], sleeps: readonly SleepSessionRecord[]): Statement[] {
  return [
    ...events.map((e) => ({
      sql: `INSERT INTO events (id, type, occurred_at_utc, timezone, breast, feed_kind, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${CHILD}, 0)`,
      params: [e.id, e.type, e.occurredAtUtc, e.timezone, e.breast, e.feedKind, e.createdAtUtc, e.updatedAtUtc],
    })),
    ...sleeps.map((s) => ({
      sql: `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty) VALUES (?, ?, ?, ?, ?, ?, ${CHILD}, 0)`,
      params: [s.id, s.startedAtUtc, s.endedAtUtc, s.timezone, s.createdAtUtc, s.updatedAtUtc],
    })),
  ]
}

/** What the card must say for the diary at that instant, worked out here from the same records. */
function expectedText(events: EventRecord[], sleeps: SleepSessionRecord[], now: Date): ForecastCardText {
  const cf = computeCareForecast({ events, sleepSessions: sleeps, now, birthdate: '', activeFeed: false })
  return forecastCardText(cf, { insightsHidden: false, sleepWindowHidden: false, feedRunning: false }, now.getTime())
}

describe('the forecast card on a seeded diary', () => {
  const browser = sharedBrowser(SHOTS)

  it('takes a feed just logged at once, without waiting for the store\'s clock', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    const card = new InsightsCardPage(page)
    await today.open()
    const { events, sleeps } = seedDiary(MORNING.getTime())
    await runDiarySql(page, insertStatements(events, sleeps))
    await today.open()
    await card.card.waitFor()
    // The clock stands still from here but for short steps, far from the store's next 30-second tick.
    const at = MORNING.getTime() + 5000
    await page.clock.pauseAt(at)
    const before = await card.partTexts(card.feed)
    await today.quick('Еда').click()
    // With the clock paused, page timers fire only when the test steps the clock, so the dialog is
    // given 200 ms to open.
    await page.clock.runFor(200)
    await today.dialog('Как кормили?').getByRole('button', { name: 'Записать кормление: левая грудь' }).click()
    // Index 999 keeps the id clear of the seeded ones, which end at 34, and the time is that of
    // the paused clock.
    const fed: EventRecord = { ...feedEvent(999, at), breast: 'left' }
    const want = expectedText([...events, fed], sleeps, new Date(at)).feed
    // If the new feed did not change the text, the poll below would pass even though the card had
    // ignored it.
    expect(want).not.toEqual(before)
    await expect
      .poll(async () => {
        // Steps the page's timers before each read; without it the stopped clock could hold the
        // update back until the poll times out.
        await page.clock.runFor(100)
        return card.partTexts(card.feed)
      }, { timeout: 5000 })
      .toEqual(want)
    await context.close()
  })

  it('shows its windows and phase texts, explains them in its details, follows a running sleep and hides itself', async () => {
    const { context, page } = await newPhonePage(browser)
    await page.clock.install({ time: MORNING })
    const today = new TodayPage(page)
    const card = new InsightsCardPage(page)
    await today.open()
    // An empty diary has nothing to forecast.
    expect(await card.card.count()).toBe(0)

    const { events, sleeps } = seedDiary(MORNING.getTime())
    await runDiarySql(page, insertStatements(events, sleeps))
    await today.open()
    await card.card.waitFor()

    const want = expectedText(events, sleeps, MORNING)
    expect(want.feed?.title).toBe('Следующее кормление')
    expect(want.sleep?.title).toBe('Следующий сон')
    const feed = await card.partTexts(card.feed)
    expect(feed).toEqual(want.feed)
    // Both ends of the window must fall on a multiple of five minutes, as the last digit may be 0
    // or 5 only.
    expect(feed.main).toMatch(/^\d\d:[0-5][05]–\d\d:[0-5][05]$/)
    expect(feed.detail).toMatch(/^(примерно через \d.*|в ближайшие минуты) · по \d+ (недавним интервалам|недавнему интервалу)$/)
    const sleep = await card.partTexts(card.sleep)
    expect(sleep).toEqual(want.sleep)
    expect(sleep.main).toMatch(/^\d\d:[0-5][05]–\d\d:[0-5][05]$/)
    // The seeded night ends at 06:35, so at 08:00 the baby has been awake for 1 h 25 min.
    expect(sleep.detail).toMatch(/^бодрствует 1 ч \d+ мин · /)
    expect(await card.card.innerText()).toContain('Ориентир по записям, не расписание: сигналы голода и усталости важнее прогноза.')

    // Details: closed at first, then the paragraph and one line per part, feed first.
    expect(await card.detailsButton.getAttribute('aria-expanded')).toBe('false')
    expect(await card.detailsButton.getAttribute('aria-controls')).toBe('forecast-details')
    expect(await card.details.isVisible()).toBe(false)
    await card.detailsButton.click()
    expect(await card.detailsButton.getAttribute('aria-expanded')).toBe('true')
    await card.details.waitFor({ state: 'visible' })
    const lines = await card.detailLines()
    expect(lines[0]).toBe(want.explanation)
    expect(lines[0]).toMatch(/^Учитываем время после последней записи, время суток и недавний личный ритм\./)
    expect(lines.slice(1)).toEqual(want.reliability.map((r) => `${r.label}: ${r.text}`))
    expect(lines[1]).toMatch(/^Кормление: /)
    expect(lines[2]).toMatch(/^Сон: /)
    expect(await card.details.locator('strong').allInnerTexts()).toEqual(['Кормление:', 'Сон:'])

    await card.screenshot(`${SHOTS}/forecast-card-light.png`)
    await page.emulateMedia({ colorScheme: 'dark' })
    // Waits until the page has taken up the dark scheme, so the picture does not catch the light
    // one.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await card.screenshot(`${SHOTS}/forecast-card-dark.png`)
    await page.emulateMedia({ colorScheme: 'light' })

    // The store's 30-second clock moves the countdowns on without a tap.
    await page.clock.runFor(20 * MIN)
    // The last tick fell somewhere in the half minute before, give or take the seconds start-up took.
    const moved = [-15, -10, -5, 0, 5, 10, 15, 20, 25, 30].map((s) => expectedText(events, sleeps, new Date(MORNING.getTime() + 20 * MIN - s * 1000)).feed)
    // First waits for the text to leave its 08:00 state; only then is it looked up among the
    // candidates.
    await expect.poll(() => card.partTexts(card.feed)).not.toEqual(feed)
    expect(moved).toContainEqual(await card.partTexts(card.feed))

    // A nap that began at 08:50 is still running at 09:20: the sleep part turns to waking.
    const napStart = new Date('2026-03-10T08:50:00+03:00').getTime()
    const running = sleepSession('seed-sleep-running', napStart, null)
    await runDiarySql(page, insertStatements([], [running]))
    const later = new Date('2026-03-10T09:20:00+03:00')
    // Moves the time without firing timers, so the new time reaches the card through the reopening
    // below, not through a tick.
    await page.clock.setSystemTime(later)
    await today.open()
    await card.card.waitFor()
    const wantLater = expectedText(events, [...sleeps, running], later)
    expect(await card.partTexts(card.sleep)).toEqual(wantLater.sleep)
    // From 08:50 to 09:20 is exactly 30 minutes.
    expect(wantLater.sleep?.detail).toMatch(/^спит 30 мин/)
    expect(await card.partTexts(card.feed)).toEqual(wantLater.feed)
    await card.detailsButton.click()
    expect(await card.details.locator('strong').allInnerTexts()).toEqual(['Кормление:', 'Пробуждение:'])
    await card.screenshot(`${SHOTS}/forecast-card-waking.png`)

    // The close button hides both parts, and the card stays away after a reload.
    await card.closeButton.click()
    await card.card.waitFor({ state: 'detached' })
    await page.reload()
    await today.waitReady()
    // Waits for the summary to be drawn, so that a count of zero means a hidden card and not a
    // page still loading.
    await today.summary.waitFor()
    expect(await card.card.count()).toBe(0)
    await context.close()
  })
})
