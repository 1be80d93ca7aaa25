// Seeded realistic diaries for tests and benchmarks: feeds, diapers, sleeps, doses and notes,
// one child for the whole span plus an optional younger sibling.
import type { SqlExecutor, SqlValue } from '@/platform'

/**
 * The state lives in the closure and moves on with each call, so equal seeds give equal sequences.
 * Seeds are taken modulo 2^32: -1 and 4294967295 start the same one.
 */
export function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift comes before the division, which keeps the result from 0 up to but not
    // including 1. A negative value here would break the array picks made from it.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface DiaryOptions {
  seed?: number
  days: number
  /** The last day of the diary (local midnight is taken from it); default: today. */
  endMs?: number
  secondChildDays?: number
  /** The mother's food diary too: three meals a day for the first child. */
  food?: boolean
  /**
   * A parent's real day at any age: 8-12 feeds, 6-10 diapers, 2-4 naps and a night. Without it the
   * rates fall with age, as in the older, lighter diaries.
   */
  realistic?: boolean
}

/**
 * Rows written for both children together. The medication rows and the meals are not counted.
 */
export interface DiaryCounts {
  events: number
  sleep: number
  doses: number
  notes: number
}

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Draws from the seeded generator, so ids repeat with the seed. Position 12 is fixed and takes no
 * draw, so an id uses 31 draws; one id more or less shifts all the values drawn after it.
 */
function uuid(rnd: () => number) {
  const h = () => Math.floor(rnd() * 16).toString(16)
  let s = ''
  for (let i = 0; i < 32; i++) s += i === 12 ? '4' : i === 16 ? '89ab'[Math.floor(rnd() * 4)] : h()
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`
}

/**
 * The cells of each row stand in the order of cols.
 */
type Rows = { table: string; cols: string[]; rows: SqlValue[][] }

/**
 * Builds one child's rows as plain arrays whose cell order must match the column lists in
 * seedDiary. The order of the random draws is part of the result: a draw added or moved changes
 * the rest of the diary for the same seed.
 */
function childRows(rnd: () => number, childId: string, days: number, endMs: number, author: string, realistic = false) {
  const events: SqlValue[][] = []
  const sleeps: SqlValue[][] = []
  const doses: SqlValue[][] = []
  const notes: SqlValue[][] = []
  const medId = uuid(rnd)
  const dayMs = 86400000
  const end = new Date(endMs)
  end.setHours(0, 0, 0, 0)
  // Both ends count, so three days start two days before the last midnight. Days are fixed 24-hour
  // steps, which drift from local midnight by an hour across a clock change.
  const startDay = end.getTime() - (days - 1) * dayMs
  const ev = (type: string, at: number, extra: Partial<Record<string, SqlValue>> = {}) => {
    const t = iso(at)
    events.push([
      uuid(rnd), type, t, 'Europe/Moscow', extra.note ?? '', extra.breast ?? null, 0, t, t, 0, 0, author,
      extra.amount ?? 0, extra.duration_min ?? 0, childId, extra.duration_sec ?? 0, extra.feed_kind ?? '', extra.bottle_content ?? '',
    ])
  }
  for (let d = 0; d < days; d++) {
    const day = startDay + d * dayMs
    const ageDays = d
    // Hours between feeds: 2.2 on day 0, 3.2 on day 250, and held at 4.5 from day 575 on.
    const feedGapH = Math.min(4.5, 2.2 + ageDays / 250)
    // Night sleep from about 21:00 to 07:00, with naps shrinking by age.
    const nightStart = day - 3 * 3600000 + rnd() * 3600000
    // A night is filed under the day it ends on. It starts between 21:00 and 22:00 the evening
    // before, so the first one begins ahead of startDay.
    const nightEnd = day + 7 * 3600000 + rnd() * 3600000
    const ts = iso(nightStart)
    sleeps.push([uuid(rnd), ts, iso(nightEnd), 'Europe/Moscow', '', ts, ts, 0, 0, author, childId])
    const naps = realistic ? 2 + Math.floor(rnd() * 3) : ageDays < 180 ? 4 : ageDays < 365 ? 2 : 1
    for (let n = 0; n < naps; n++) {
      // Naps are spread over ten hours from 09:00. Four of them start at 09:00, 11:30, 14:00 and
      // 16:30, each up to 30 minutes late and under 120 minutes long, so one ends before the next
      // begins.
      const s = day + (9 + n * (10 / naps)) * 3600000 + rnd() * 1800000
      const e = s + (40 + rnd() * 80) * 60000
      sleeps.push([uuid(rnd), iso(s), iso(e), 'Europe/Moscow', '', iso(s), iso(s), 0, 0, author, childId])
    }
    // Realistic days are cut into 8 to 12 steps, that is three hours down to two. The divisor is
    // drawn once a day.
    const feedStep = realistic ? dayMs / (8 + Math.floor(rnd() * 5)) : feedGapH * 3600000
    // The step is varied afresh after each feed, by 15 percent either way on realistic days and 30
    // percent otherwise. The loop stops at the next midnight, so a feed stays within its own day.
    for (let t = day + (realistic ? feedStep : 6 * 3600000) * rnd(); t < day + dayMs; t += feedStep * (realistic ? 0.85 + rnd() * 0.3 : 0.7 + rnd() * 0.6)) {
      const bottle = rnd() < 0.3
      // Drawn for bottles too, though only a breast feed stores it. Minutes are rounded from the
      // seconds: 449 s is kept as 7.
      const sec = Math.round(300 + rnd() * 1200)
      ev('feed', t, bottle
        ? { amount: 60 + Math.round(rnd() * 120), feed_kind: 'bottle', bottle_content: rnd() < 0.5 ? 'formula' : 'expressed' }
        : { breast: ['left', 'right', 'both'][Math.floor(rnd() * 3)], feed_kind: 'breast', duration_sec: sec, duration_min: Math.round(sec / 60) })
    }
    // With the 2 or 3 poops below, 4 to 7 pees make the 6 to 10 diapers of a realistic day.
    const pees = realistic ? 4 + Math.floor(rnd() * 4) : ageDays < 365 ? 6 : 4
    for (let i = 0; i < pees; i++) ev('pee', day + rnd() * dayMs)
    const poops = realistic ? 2 + Math.floor(rnd() * 2) : ageDays < 90 ? 3 : 1
    for (let i = 0; i < poops; i++) ev('poop', day + rnd() * dayMs, { note: rnd() < 0.1 ? 'зелёный' : '' })
    if (rnd() < 0.05) ev('tantrum', day + rnd() * dayMs, { note: 'зубки' })
    // Every third day from the first: ten days give doses on days 0, 3, 6 and 9.
    if (d % 3 === 0) {
      const t = iso(day + 9 * 3600000)
      doses.push([uuid(rnd), medId, t, '1 капля', '', author, t, t, 0, 0, childId])
    }
    if (d % 5 === 0) {
      const t = iso(day + 20 * 3600000)
      // The note's local date is cut from the UTC text of noon. Midnight would not do: at UTC+3 it
      // is 21:00 of the day before, and the note would land on the wrong date.
      const key = iso(day + 12 * 3600000).slice(0, 10)
      notes.push([uuid(rnd), key, `День ${d}: всё хорошо, гуляли ${Math.round(rnd() * 3)} ч`, author, t, t, 0, 0, childId])
    }
  }
  const med = [medId, 'Витамин D', '1 капля', '#43A047', '["09:00"]', 1, 0, iso(startDay), iso(startDay), 0, 0, childId]
  return { events, sleeps, doses, notes, med }
}

const MEALS = [
  ['Овсянка', 'с бананом'],
  ['Гречка с курицей', ''],
  ['Творог', 'после него животик спокойный'],
  ['Суп с индейкой', ''],
  ['Яблоко запечённое', ''],
  ['Рыба на пару', 'впервые'],
] as const

function foodRows(rnd: () => number, childId: string, days: number, endMs: number): SqlValue[][] {
  const rows: SqlValue[][] = []
  const end = new Date(endMs)
  end.setHours(0, 0, 0, 0)
  for (let d = 0; d < days; d++) {
    const day = new Date(end)
    // Steps by calendar date, so each day starts at local midnight even across a clock change.
    day.setDate(end.getDate() - (days - 1 - d))
    for (const hour of [8, 13, 19]) {
      const [title, note] = MEALS[Math.floor(rnd() * MEALS.length)]
      const t = iso(day.getTime() + hour * 3600000 + Math.floor(rnd() * 40) * 60000)
      rows.push([uuid(rnd), childId, t, title, rnd() < 0.3 ? note : '', 'Мама', t, t, 0, 0])
    }
  }
  return rows
}

async function insertAll(db: SqlExecutor, { table, cols, rows }: Rows) {
  // Keeps a statement to at most 900 bound values: the 18 event columns allow 50 rows at a time.
  // An empty list runs no statement at all.
  const per = Math.max(1, Math.floor(900 / cols.length))
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per)
    const marks = chunk.map(() => `(${cols.map(() => '?').join(', ')})`).join(', ')
    await db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${marks}`, chunk.flat(), false)
  }
}

/** Writes the diary into an open, migrated database inside one transaction. */
export async function seedDiary(db: { transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> }, opts: DiaryOptions): Promise<DiaryCounts> {
  const rnd = mulberry32(opts.seed ?? 1)
  // A repeatable diary needs endMs as well as the seed, since the default moves with the clock.
  const endMs = opts.endMs ?? Date.now()
  const kids = [{ id: 'default_child', days: opts.days }]
  // Both children draw from one generator, the first child first, so adding a sibling leaves the
  // first child's rows unchanged.
  if (opts.secondChildDays) kids.push({ id: 'child_two', days: opts.secondChildDays })
  const counts: DiaryCounts = { events: 0, sleep: 0, doses: 0, notes: 0 }
  await db.transaction(async (tx) => {
    for (const kid of kids) {
      const r = childRows(rnd, kid.id, kid.days, endMs, 'Мама', opts.realistic)
      if (kid.id !== 'default_child') {
        const t = iso(endMs - kid.days * 86400000)
        await tx.run(
          `INSERT OR IGNORE INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, 'Соня', '#9B5DE5', ?, 1, 1, ?, ?, 0, 0)`,
          [kid.id, t.slice(0, 10), t, t],
          false,
        )
      } else {
        const bd = iso(endMs - kid.days * 86400000).slice(0, 10)
        // This child is expected to exist already; the update adds no row.
        await tx.run(`UPDATE children SET birthdate = ? WHERE id = 'default_child'`, [bd], false)
      }
      await insertAll(tx, {
        table: 'events',
        cols: ['id', 'type', 'occurred_at_utc', 'timezone', 'note', 'breast', 'note_highlighted', 'created_at_utc', 'updated_at_utc', 'deleted', 'dirty', 'author', 'amount', 'duration_min', 'child_id', 'duration_sec', 'feed_kind', 'bottle_content'],
        rows: r.events,
      })
      await insertAll(tx, {
        table: 'sleep_sessions',
        cols: ['id', 'started_at_utc', 'ended_at_utc', 'timezone', 'note', 'created_at_utc', 'updated_at_utc', 'deleted', 'dirty', 'author', 'child_id'],
        rows: r.sleeps,
      })
      await insertAll(tx, {
        table: 'medications',
        cols: ['id', 'name', 'dosage', 'color', 'schedule', 'active', 'sort', 'created_at_utc', 'updated_at_utc', 'deleted', 'dirty', 'child_id'],
        rows: [r.med],
      })
      await insertAll(tx, {
        table: 'med_doses',
        cols: ['id', 'med_id', 'given_at_utc', 'amount', 'note', 'author', 'created_at_utc', 'updated_at_utc', 'deleted', 'dirty', 'child_id'],
        rows: r.doses,
      })
      await insertAll(tx, {
        table: 'day_notes',
        cols: ['id', 'date', 'text', 'author', 'created_at_utc', 'updated_at_utc', 'deleted', 'dirty', 'child_id'],
        rows: r.notes,
      })
      if (opts.food && kid.id === 'default_child') {
        await insertAll(tx, {
          table: 'food_log',
          cols: ['id', 'child_id', 'eaten_at_utc', 'title', 'note', 'author', 'created_at_utc', 'updated_at_utc', 'deleted', 'dirty'],
          rows: foodRows(mulberry32((opts.seed ?? 1) + 1000), kid.id, kid.days, endMs),
        })
      }
      counts.events += r.events.length
      counts.sleep += r.sleeps.length
      counts.doses += r.doses.length
      counts.notes += r.notes.length
    }
  })
  return counts
}

export interface SeedStatement {
  sql: string
  params: SqlValue[]
}

/** The same diary as statements, for a browser page that writes it through the app's own engine. */
export async function diaryStatements(opts: DiaryOptions): Promise<{ statements: SeedStatement[]; counts: DiaryCounts }> {
  const statements: SeedStatement[] = []
  // Records the calls in order instead of running them. It has only run, the one method seedDiary
  // uses, and the cast hides that from the compiler.
  const tx = {
    run: async (sql: string, params: SqlValue[] = []) => {
      statements.push({ sql, params })
      return { changes: 0 }
    },
  } as unknown as SqlExecutor
  // No begin or commit is recorded, so whoever runs the statements must supply the transaction.
  const counts = await seedDiary({ transaction: async (fn) => fn(tx) }, opts)
  return { statements, counts }
}
