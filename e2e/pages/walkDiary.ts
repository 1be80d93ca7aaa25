// Two weeks of a three-month-old's diary as a parent would have it after importing a backup, with
// every module switched on, two more children and a few long or odd texts from other devices, for
// the walks through every screen.
import type { Page } from 'playwright-core'
import { baseUrl } from '../support/browser'
import { runDiarySql, type Statement } from './diarySql'
import { putPreferences } from './preferences'
import { TodayPage } from './TodayPage'

/** A Wednesday afternoon in Moscow. */
export const WALK_NOW = new Date('2026-03-11T15:00:00+03:00')
/**
 * walk.ts finds this child's button and heading by the same name written out literally, so change
 * both together.
 */
export const CHILD_NAME = 'Соня'
/** An unbroken name as long as a careless sync or a broken file may bring. */
export const LONG_NAME = 'Ы'.repeat(20000)
export const LONG_SYMBOL = 'ABCDEFGHIJKL'
/** A note pasted whole into a feed once: every later feed offers it as a suggestion. */
export const LONG_NOTE = 'Кормили дольше обычного, потому что '.concat('малыш засыпал у груди и снова просыпался, '.repeat(21)).slice(0, 900)

const DAY = 86_400_000
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * The offset is written into the string, so the result does not depend on the machine's time zone:
 * 09:00 is 06:00 UTC.
 */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+03:00`).getTime()
/**
 * Shifts by three hours and then reads the UTC date, which gives the Moscow day: 22:30 UTC on 10
 * March becomes 11 March.
 */
const dayKey = (ms: number) => new Date(ms + 3 * 3600_000).toISOString().slice(0, 10)

/**
 * Day keys oldest first, ending with the day of WALK_NOW. Counting back from noon keeps each step
 * well inside its day; 14 days run from 2026-02-26 to 2026-03-11.
 */
function lastDays(n: number): string[] {
  const today = dayKey(WALK_NOW.getTime())
  const out: string[] = []
  for (let i = n - 1; i >= 0; i--) out.push(dayKey(new Date(`${today}T12:00:00+03:00`).getTime() - i * DAY))
  return out
}

const CHILD = 'default_child'
const SECOND = 'child-long-name'
const THIRD = 'child-third'

/**
 * Builds one event row, always for CHILD. Fields left out of extra become an empty string or 0,
 * except breast, which becomes null. The length is stored twice, in seconds and in rounded
 * minutes: 660 s also gives 11.
 */
function event(id: string, type: string, ms: number, extra: { breast?: string; kind?: string; content?: string; amount?: number; sec?: number; note?: string } = {}): Statement {
  const t = iso(ms)
  return {
    sql: `INSERT INTO events (id, type, occurred_at_utc, timezone, note, breast, created_at_utc, updated_at_utc, child_id, dirty, author, amount, duration_min, duration_sec, feed_kind, bottle_content)
          VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ?, ?, ?, 0, 'Мама', ?, ?, ?, ?, ?)`,
    params: [id, type, t, extra.note ?? '', extra.breast ?? null, t, t, CHILD, extra.amount ?? 0, Math.round((extra.sec ?? 0) / 60), extra.sec ?? 0, extra.kind ?? '', extra.content ?? ''],
  }
}
/**
 * A null end is stored as null in ended_at_utc, which leaves the session open.
 */
function sleep(id: string, start: number, end: number | null): Statement {
  return {
    sql: `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, created_at_utc, updated_at_utc, child_id, dirty, author) VALUES (?, ?, ?, 'Europe/Moscow', ?, ?, ?, 0, 'Мама')`,
    params: [id, iso(start), end === null ? null : iso(end), iso(start), iso(start), CHILD],
  }
}

/** Feeds every 2.5-3.5 h, 6 diapers, 4 naps and a night a day; doses, notes and the mother's meals. */
export function walkDiary(): Statement[] {
  const out: Statement[] = []
  // Twenty days back, so children, types and the medicine are older than the first of the 14 diary
  // days.
  const start = iso(WALK_NOW.getTime() - 20 * DAY)
  // The row for default_child may already exist once the app has been opened, so a conflict
  // updates name, birthdate and colour and leaves the other columns alone.
  out.push({
    sql: `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, ?, '#E76F51', '2025-12-05', 0, 1, ?, ?, 0, 0)
          ON CONFLICT(id) DO UPDATE SET name = excluded.name, birthdate = excluded.birthdate, color = excluded.color`,
    params: [CHILD, CHILD_NAME, start, start],
  })
  // The stop today-other-child in walk.ts waits for a heading that starts with this name's letter.
  // The birthdate is empty, and no diary record below belongs to this child.
  out.push({
    sql: `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, ?, '#9B5DE5', '', 1, 1, ?, ?, 0, 0)`,
    params: [SECOND, LONG_NAME, start, start],
  })
  out.push({
    sql: `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, 'Миша', '#2A9D8F', '2023-11-20', 2, 1, ?, ?, 0, 0)`,
    params: [THIRD, start, start],
  })
  // Id, key, title, symbol, sort. The key is what the events below carry as their type, so the two
  // must stay equal.
  const types: [string, string, string, string, number][] = [
    ['t-walk', 'ct_walk', 'Прогулка', 'П', 1],
    ['t-bath', 'ct_bath', 'Купание', LONG_SYMBOL, 2],
    ['t-long', 'ct_long', LONG_NAME, 'Ы', 3],
  ]
  for (const [id, key, title, symbol, sort] of types) {
    out.push({
      sql: `INSERT INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, dirty) VALUES (?, ?, ?, ?, '#43A047', ?, 1, ?, ?, 0)`,
      params: [id, key, title, symbol, sort, start, start],
    })
  }
  // The doses below refer to the id m-vitd, and walk.ts finds the edit button by this name.
  out.push({
    sql: `INSERT INTO medications (id, name, dosage, color, schedule, active, sort, created_at_utc, updated_at_utc, deleted, dirty, child_id) VALUES ('m-vitd', 'Витамин D', '1 капля', '#43A047', '["09:00","feed"]', 1, 0, ?, ?, 0, 0, ?)`,
    params: [start, start, CHILD],
  })
  const now = WALK_NOW.getTime()
  const days = lastDays(14)
  // i counts from the oldest day (0) to today (13). Variation comes from i and k instead of
  // chance, so every run gives the same diary.
  days.forEach((d, i) => {
    const dayStart = at(d, '00:00')
    // The night before runs from 21:30 to 06:40; naps at 9, 12, 15 and 18.
    out.push(sleep(`n-${d}`, dayStart - 2.5 * 3600_000, at(d, '06:40')))
    ;[
      ['09:00', 70],
      ['12:00', 90],
      ['15:10', 60],
      ['18:00', 40],
    ].forEach(([hhmm, min], k) => {
      const s = at(d, hhmm as string)
      // A nap is written only if it is over by now. Today keeps the 09:00 and 12:00 naps and drops
      // the other two, so no sleep is left running.
      if (s + (min as number) * 60_000 < now) out.push(sleep(`s-${d}-${k}`, s, s + (min as number) * 60_000))
    })
    let k = 0
    // The step is worked out after k++ in the body, so the gap after feed 0 already uses k = 1: on
    // day 0 it is 150 + 13 = 163 minutes, from 01:30 to 04:13. Gaps stay between 150 and 209
    // minutes.
    for (let t = dayStart + 90 * 60_000; t < dayStart + DAY && t < now; t += (150 + ((i * 7 + k * 13) % 60)) * 60_000) {
      // Every fourth feed is a bottle, shifted by the day: feeds 0, 4 and 8 on day 0, feeds 3 and
      // 7 on day 1.
      const bottle = (i + k) % 4 === 0
      // Only the first feed of day 11, two days before today, carries the long note.
      const note = i === days.length - 3 && k === 0 ? LONG_NOTE : ''
      out.push(
        event(
          `f-${d}-${k}`,
          'feed',
          t,
          bottle ? { kind: 'bottle', content: k % 2 ? 'formula' : 'expressed', amount: 90 + ((k * 10) % 40), note } : { kind: 'breast', breast: k % 2 ? 'left' : 'right', sec: 600 + k * 60, note },
        ),
      )
      k++
    }
    for (let p = 0; p < 6; p++) {
      // Hours run 07, 09 and so on to 17; the padding is needed because at() builds an ISO time
      // with a two-digit hour.
      const t = at(d, `${String(7 + p * 2).padStart(2, '0')}:20`)
      if (t < now) out.push(event(`p-${d}-${p}`, 'pee', t))
    }
    for (const [p, hhmm] of ['10:40', '16:50'].entries()) {
      const t = at(d, hhmm)
      if (t < now) out.push(event(`k-${d}-${p}`, 'poop', t, { note: p === 1 && i % 3 === 0 ? 'зелёный, немного' : '' }))
    }
    if (at(d, '11:30') < now) out.push(event(`w-${d}`, 'ct_walk', at(d, '11:30')))
    if (i % 2 === 0 && at(d, '19:30') < now) out.push(event(`b-${d}`, 'ct_bath', at(d, '19:30')))
    // This line and the next have no check against now. They hold because today is i = 13, where
    // 13 % 5 is 3 and 13 % 4 is 1; with 15 days, i = 14 would put a tantrum at 20:10 today, in the
    // future.
    if (i % 5 === 1) out.push(event(`l-${d}`, 'ct_long', at(d, '13:00')))
    if (i % 4 === 2) out.push(event(`c-${d}`, 'tantrum', at(d, '20:10'), { note: 'животик' }))
    const dose = at(d, '09:05')
    if (dose < now) {
      out.push({
        sql: `INSERT INTO med_doses (id, med_id, given_at_utc, amount, note, author, created_at_utc, updated_at_utc, deleted, dirty, child_id) VALUES (?, 'm-vitd', ?, '1 капля', '', 'Мама', ?, ?, 0, 0, ?)`,
        params: [`d-${d}`, iso(dose), iso(dose), iso(dose), CHILD],
      })
    }
    // Days 0, 3, 6, 9 and 12 get a note, and the second condition adds today, which the step of
    // three misses.
    if (i % 3 === 0 || d === days[days.length - 1]) {
      out.push({
        sql: `INSERT INTO day_notes (id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty, child_id) VALUES (?, ?, ?, 'Мама', ?, ?, 0, 0, ?)`,
        params: [`note-${d}`, d, i % 2 ? 'Спокойный день, много гуляли.' : 'Первый раз перевернулась на живот!', iso(dayStart), iso(dayStart), CHILD],
      })
    }
    for (const [f, hhmm, title] of [
      [0, '08:30', 'Овсянка на воде'],
      [1, '13:30', 'Гречка с индейкой'],
    ] as const) {
      const t = at(d, hhmm)
      if (t < now) {
        out.push({
          sql: `INSERT INTO food_log (id, child_id, eaten_at_utc, title, note, author, created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, ?, ?, ?, '', 'Мама', ?, ?, 0, 0)`,
          params: [`food-${d}-${f}`, CHILD, iso(t), title, iso(t), iso(t)],
        })
      }
    }
  })
  out.push({ sql: `INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES (?, 'girl', ?, 0)`, params: [`sex_${CHILD}`, start] })
  out.push({ sql: `INSERT OR REPLACE INTO settings (key, value, updated_at_utc, dirty) VALUES (?, 'mixed', ?, 0)`, params: [`feedmode_${CHILD}`, start] })
  return out
}

/** Every module and card on: seven tabs, the feed timer, sounds, the family feed, both day views. */
export const WALK_PREFERENCES: Record<string, string> = {
  qx_onboarded: '1',
  qx_first_action_hint_done: '1',
  qx_meds_enabled: '1',
  qx_momfood_enabled: '1',
  qx_feedtimer_enabled: '1',
  qx_sound_hidden: '0',
  qx_familyfeed_hidden: '0',
  qx_day_view: 'both',
  qx_current_child: CHILD,
}

/** Opens the app on a fresh profile with the walk's diary, the clock pinned. */
export async function openWalkDiary(page: Page, prefs: Record<string, string> = {}): Promise<TodayPage> {
  // Installed before the first load, so the app's own scripts start with the walk's time.
  await page.clock.install({ time: WALK_NOW })
  const today = new TodayPage(page)
  // This first opening has to precede the writes: putPreferences does not create its store and
  // fails if it is missing.
  await today.open()
  await runDiarySql(page, walkDiary())
  // The caller's entries are spread last and so override the walk's defaults.
  await putPreferences(page, { ...WALK_PREFERENCES, ...prefs })
  // Loads the app again so that it starts from the rows and preferences just written.
  await page.goto(baseUrl())
  await today.waitReady()
  return today
}
