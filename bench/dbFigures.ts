// The database figures measured the same way on every engine: Node's in-memory build and the web host's worker.
import { getDb, initDb, closeDb } from '@/core/db'
import { addEvent, listEvents, listSleepSessions, listMedDoses, listDayNotes, listFood } from '@/core/repository'
import { addDaysToKey, localMidnight, todayKey } from '@/core/dates'
import type { DatabaseJson, SqliteService } from '@/platform'
import { seedDiary, type DiaryCounts } from '../test/diaryGenerator'

/**
 * One row of the table. The open, add and window times are medians of repeated runs, while the
 * migration is a single sample.
 */
export interface DbFigures {
  label: string
  counts: DiaryCounts
  openMs: number
  migrateMs: number
  addEventMs: number
  windowMs: number
  sizeBytes: number
}

/**
 * Takes the upper middle value when the count is even: for 40 samples it returns the 21st
 * smallest, without averaging. An empty list gives NaN.
 */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

export const sizes = [
  { label: 'неделя', days: 7, secondChildDays: 0 },
  { label: 'год', days: 365, secondChildDays: 60 },
  { label: 'три года', days: 1095, secondChildDays: 400 },
]

/** A version-1 database with the same events and sleeps, made from an export of the seeded one. */
export function toVersionOne(dump: DatabaseJson): DatabaseJson {
  // These lists set the column order of the old tables and also decide which tables survive,
  // because a table without an entry here is dropped.
  const base: Record<string, string[]> = {
    events: ['id', 'type', 'occurred_at_utc', 'timezone', 'note', 'breast', 'note_highlighted', 'created_at_utc', 'updated_at_utc', 'deleted'],
    sleep_sessions: ['id', 'started_at_utc', 'ended_at_utc', 'timezone', 'note', 'created_at_utc', 'updated_at_utc', 'deleted'],
    settings: ['key', 'value', 'updated_at_utc'],
  }
  const sql: Record<string, string> = {
    events: `CREATE TABLE events (id TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, occurred_at_utc TEXT NOT NULL, timezone TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', breast TEXT, note_highlighted INTEGER NOT NULL DEFAULT 0, created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)`,
    sleep_sessions: `CREATE TABLE sleep_sessions (id TEXT PRIMARY KEY NOT NULL, started_at_utc TEXT NOT NULL, ended_at_utc TEXT, timezone TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', created_at_utc TEXT NOT NULL, updated_at_utc TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)`,
    settings: `CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updated_at_utc TEXT NOT NULL)`,
  }
  const tables = dump.tables
    .filter((t) => base[t.name])
    .map((t) => {
      // Positions of the old columns in the dump, so that each row can be cut down and reordered.
      // With dump columns [id, note, type], the list [id, type] gives [0, 2].
      const idx = base[t.name].map((c) => t.columns.indexOf(c))
      return { name: t.name, sql: sql[t.name], columns: base[t.name], values: t.values.map((r) => idx.map((i) => r[i])), indexes: [] }
    })
  // Version 1 makes the next initDb run the migrations; the dump's other top-level fields are
  // carried over.
  return { ...dump, userVersion: 1, tables }
}

/**
 * Expects the platform to be installed and the database closed, and leaves it closed again. The
 * dump is taken once and imported twice, first cut down to version 1 and then whole.
 */
export async function measureDb(sqlite: SqliteService, size: (typeof sizes)[number], pageSize: () => Promise<number>): Promise<DbFigures> {
  await initDb()
  const counts = await seedDiary(getDb(), { seed: 7, days: size.days, secondChildDays: size.secondChildDays })
  const dump = await getDb().exportToJson()
  await closeDb()

  const opens: number[] = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    await initDb()
    opens.push(performance.now() - t)
    await closeDb()
  }

  // The import replaces the stored database while no connection is open. The timer starts after
  // it, so only opening and migrating are counted.
  await sqlite.importFromJson(JSON.stringify({ ...toVersionOne(dump), database: 'tivora' }))
  let t = performance.now()
  await initDb()
  const migrateMs = performance.now() - t
  await closeDb()
  // The version-1 copy lost the tables outside its lists, so the full diary is put back before the
  // window reads.
  await sqlite.importFromJson(JSON.stringify({ ...dump, database: 'tivora' }))
  await initDb()

  // Today and the 44 days before it make the 45 days named in the table.
  const from = localMidnight(addDaysToKey(todayKey(), -44)).toISOString()
  const windows: number[] = []
  for (let i = 0; i < 15; i++) {
    t = performance.now()
    // The five reads start together, so a sample lasts until the slowest has finished.
    await Promise.all([listEvents({ fromUtc: from }), listSleepSessions({ fromUtc: from }), listMedDoses({ fromUtc: from }), listDayNotes({ fromDate: addDaysToKey(todayKey(), -44) }), listFood({ fromUtc: from })])
    windows.push(performance.now() - t)
  }
  const adds: number[] = []
  for (let i = 0; i < 40; i++) {
    t = performance.now()
    // Each add is awaited before the next starts, so a sample holds one write. The diary grows by
    // 40 events before its size is read.
    await addEvent({ type: 'pee' })
    adds.push(performance.now() - t)
  }
  // Read while the database is still open, after all the adds.
  const sizeBytes = await pageSize()
  await closeDb()
  return { label: size.label, counts, openMs: median(opens), migrateMs, addEventMs: median(adds), windowMs: median(windows), sizeBytes }
}

export function formatTable(engine: string, rows: DbFigures[]): string {
  const head = `| ${engine} | events | sleeps | open+check ms | migrate 1→15 ms | addEvent durable ms | 45-day window ms | size MiB |\n|---|---|---|---|---|---|---|---|`
  const body = rows.map(
    (r) =>
      `| ${r.label} | ${r.counts.events} | ${r.counts.sleep} | ${r.openMs.toFixed(1)} | ${r.migrateMs.toFixed(0)} | ${r.addEventMs.toFixed(2)} | ${r.windowMs.toFixed(1)} | ${(r.sizeBytes / 1048576).toFixed(1)} |`,
  )
  // Divides the last row by the first, so the rows must come in the order of `sizes` for the label
  // to hold.
  const ratio = rows.length >= 2 ? `\naddEvent ratio three years / one week: ${(rows[rows.length - 1].addEventMs / rows[0].addEventMs).toFixed(2)}` : ''
  return [head, ...body].join('\n') + ratio
}
