// Builds a diary database as an older app version left it, by replaying the schema history up to
// that version, with rows at the edges of what each version could hold.
import type { MemoryPlatform } from '@/platform/memory'
import { baseSchemaSql, migrateSchema, setUserVersion } from '@/core/schema'

const opts = { encrypted: false as const, mode: 'no-encryption' as const, version: 1, readonly: false }
/**
 * In Moscow (UTC+3) this instant is 00:30 on 2 March, so the UTC date and the local date of a row
 * differ.
 */
export const T0 = '2026-03-01T21:30:00.000Z'

/**
 * Version 0 gives an opened database with no tables and no rows. Higher versions add up: version 5
 * gets the base rows, a medication with its dose and a day note, but no owning child.
 */
export async function buildLegacyDb(platform: MemoryPlatform, version: number, name = 'tivora') {
  const sqlite = platform.sqlite
  const db = await sqlite.createConnection(name, opts)
  await db.open()
  // The base schema counts as version 1, so version 5 replays the steps from 1 to 5, while version
  // 1 has nothing to replay and only records its number.
  if (version > 0) {
    await db.execute(baseSchemaSql)
    if (version >= 2) await migrateSchema(db, 1, version)
    else await setUserVersion(db, version)
  }
  // Rows go in after the replay, so the steps up to this version never touch them. The statement
  // names only columns that version 1 already has, because it runs for every version above 0.
  if (version > 0) {
    await db.run(
      `INSERT INTO events (id, type, occurred_at_utc, timezone, note, breast, note_highlighted, created_at_utc, updated_at_utc, deleted)
       VALUES ('e1', 'feed', ?, 'Europe/Moscow', 'Ёлка «заметка»', 'left', 1, ?, ?, 0),
              ('e2', 'pee', ?, '', '', NULL, 0, ?, ?, 0),
              ('e3', 'poop', ?, 'UTC', 'old', NULL, 0, ?, ?, 1)`,
      [T0, T0, T0, T0, T0, T0, T0, T0, T0],
    )
    // s1 is still running, and s2 lasts ten hours across midnight UTC. The values bind in row
    // order: three for s1, then start, end and two stamps for s2.
    await db.run(
      `INSERT INTO sleep_sessions (id, started_at_utc, ended_at_utc, timezone, note, created_at_utc, updated_at_utc, deleted)
       VALUES ('s1', ?, NULL, 'Europe/Moscow', '', ?, ?, 0), ('s2', ?, ?, 'UTC', 'ночь', ?, ?, 0)`,
      [T0, T0, T0, '2026-02-28T19:00:00.000Z', '2026-03-01T05:00:00.000Z', T0, T0],
    )
    await db.run(`INSERT INTO settings (key, value, updated_at_utc) VALUES ('baby_name', 'Алёна', ?), ('theme', '', ?)`, [T0, T0])
  }
  if (version >= 4) {
    await db.run(
      `INSERT INTO medications (id, name, dosage, color, schedule, active, sort, created_at_utc, updated_at_utc, deleted)
       VALUES ('m1', 'Витамин D', '1 капля', '#43A047', '["08:00","feed"]', 1, 0, ?, ?, 0)`,
      [T0, T0],
    )
    await db.run(
      `INSERT INTO med_doses (id, med_id, given_at_utc, amount, note, author, created_at_utc, updated_at_utc, deleted)
       VALUES ('d1', 'm1', ?, '1', '', '', ?, ?, 0)`,
      [T0, T0, T0],
    )
  }
  if (version >= 5) {
    await db.run(
      `INSERT INTO day_notes (id, date, text, author, created_at_utc, updated_at_utc, deleted) VALUES ('n1', '2026-03-02', 'Первый зуб', '', ?, ?, 0)`,
      [T0, T0],
    )
  }
  if (version >= 8) {
    // Apps of these versions always wrote the owning child.
    for (const t of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes']) {
      // The inserts above leave out child_id, so this gives an owner to rows where it is empty.
      // Every table in the list exists by version 8.
      await db.run(`UPDATE ${t} SET child_id = 'default_child' WHERE child_id = ''`)
    }
  }
  await sqlite.closeConnection(name)
}
