// The diary database schema (version 15), its base batch and every migration step.
import type { SqlExecutor, SqliteConnection } from '@/platform'

/**
 * Goes together with the highest key in migrationSteps and the loop bound in migrateSchema. Raised
 * to 16 alone, it would make migrateSchema stop at 15 and throw.
 */
export const requiredSchemaVersion = 15

/**
 * This is the starting point that step 2 builds on, not the current shape of the tables. Columns
 * added by later steps, such as dirty or author, must stay out of it: ALTER TABLE ADD COLUMN fails
 * when the column already exists. IF NOT EXISTS lets the batch run over an existing database, but
 * it does not alter tables that are already there.
 */
export const baseSchemaSql = `
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  occurred_at_utc TEXT NOT NULL,
  timezone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  breast TEXT,
  note_highlighted INTEGER NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_events_occurred ON events(occurred_at_utc);
CREATE INDEX IF NOT EXISTS idx_events_updated ON events(updated_at_utc);
CREATE TABLE IF NOT EXISTS sleep_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  started_at_utc TEXT NOT NULL,
  ended_at_utc TEXT,
  timezone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_sleep_updated ON sleep_sessions(updated_at_utc);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS privacy_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
`

/**
 * Shared tail of the column list for tables created from step 4 on. It has no trailing comma, so
 * it must come last in the list. Since released steps embed this text, a change here alters what
 * steps 4, 5, 7, 8 and 10 create.
 */
const stamps = `created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1`

/** Statements of each step (the step's `PRAGMA user_version` is written by `migrateSchema`). */
export const migrationSteps: Record<number, string[]> = {
  2: [
    'ALTER TABLE events ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1',
    'ALTER TABLE sleep_sessions ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1',
  ],
  3: [
    "ALTER TABLE events ADD COLUMN author TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE sleep_sessions ADD COLUMN author TEXT NOT NULL DEFAULT ''",
  ],
  4: [
    `CREATE TABLE IF NOT EXISTS medications (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  dosage TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  schedule TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  ${stamps}
)`,
    'CREATE INDEX IF NOT EXISTS idx_meds_updated ON medications(updated_at_utc)',
    `CREATE TABLE IF NOT EXISTS med_doses (
  id TEXT PRIMARY KEY NOT NULL,
  med_id TEXT NOT NULL,
  given_at_utc TEXT NOT NULL,
  amount TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${stamps}
)`,
    'CREATE INDEX IF NOT EXISTS idx_doses_given ON med_doses(given_at_utc)',
    'CREATE INDEX IF NOT EXISTS idx_doses_updated ON med_doses(updated_at_utc)',
  ],
  5: [
    `CREATE TABLE IF NOT EXISTS day_notes (
  id TEXT PRIMARY KEY NOT NULL,
  date TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${stamps}
)`,
    'CREATE INDEX IF NOT EXISTS idx_daynotes_date ON day_notes(date)',
    'CREATE INDEX IF NOT EXISTS idx_daynotes_updated ON day_notes(updated_at_utc)',
  ],
  6: [
    'ALTER TABLE events ADD COLUMN amount INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE events ADD COLUMN duration_min INTEGER NOT NULL DEFAULT 0',
  ],
  7: [
    `CREATE TABLE IF NOT EXISTS event_types (
  id TEXT PRIMARY KEY NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  symbol TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  ${stamps}
)`,
    'CREATE INDEX IF NOT EXISTS idx_event_types_updated ON event_types(updated_at_utc)',
  ],
  8: [
    `CREATE TABLE IF NOT EXISTS children (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL DEFAULT 'Малыш',
  color TEXT NOT NULL DEFAULT '',
  birthdate TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  ${stamps}
)`,
    'CREATE INDEX IF NOT EXISTS idx_children_updated ON children(updated_at_utc)',
    "ALTER TABLE events ADD COLUMN child_id TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE sleep_sessions ADD COLUMN child_id TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE medications ADD COLUMN child_id TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE med_doses ADD COLUMN child_id TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE day_notes ADD COLUMN child_id TEXT NOT NULL DEFAULT ''",
  ],
  9: ['ALTER TABLE events ADD COLUMN duration_sec INTEGER NOT NULL DEFAULT 0'],
  10: [
    `CREATE TABLE IF NOT EXISTS food_log (
  id TEXT PRIMARY KEY NOT NULL,
  child_id TEXT NOT NULL DEFAULT 'default_child',
  eaten_at_utc TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${stamps}
)`,
    'CREATE INDEX IF NOT EXISTS idx_food_log_updated ON food_log(updated_at_utc)',
  ],
  11: [
    `CREATE TABLE IF NOT EXISTS analytics_queue (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  ts TEXT NOT NULL,
  local_day TEXT NOT NULL,
  session_id TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL
)`,
  ],
  12: [
    `CREATE TABLE IF NOT EXISTS feedback_queue (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  created_at_utc TEXT NOT NULL
)`,
  ],
  13: ['ALTER TABLE settings ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1'],
  14: [
    'CREATE INDEX IF NOT EXISTS idx_events_child_occurred_live ON events(child_id, occurred_at_utc DESC) WHERE deleted = 0',
    'CREATE INDEX IF NOT EXISTS idx_sleep_child_started_live ON sleep_sessions(child_id, started_at_utc DESC) WHERE deleted = 0',
    'CREATE INDEX IF NOT EXISTS idx_sleep_child_ended_live ON sleep_sessions(child_id, ended_at_utc DESC) WHERE deleted = 0',
    'CREATE INDEX IF NOT EXISTS idx_doses_child_given_live ON med_doses(child_id, given_at_utc DESC) WHERE deleted = 0',
    'CREATE INDEX IF NOT EXISTS idx_daynotes_child_date_live ON day_notes(child_id, date DESC) WHERE deleted = 0',
    'CREATE INDEX IF NOT EXISTS idx_food_child_eaten_live ON food_log(child_id, eaten_at_utc DESC) WHERE deleted = 0',
  ],
  15: [
    "ALTER TABLE events ADD COLUMN feed_kind TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE events ADD COLUMN bottle_content TEXT NOT NULL DEFAULT ''",
  ],
}

/**
 * The tables that receive an empty child_id in step 8. food_log is not among them because step 10
 * creates it later, with 'default_child' as the column default. The names go straight into SQL
 * text, so they must remain fixed constants.
 */
const childTables = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes'] as const

/**
 * Runs the statements of one step in array order, then its data work, then records the version.
 * Order within a step matters, as an index needs its table and columns to exist first.
 */
async function runStep(db: SqlExecutor, step: number) {
  for (const sql of migrationSteps[step]) await db.run(sql, [], false)
  // Needs the children table and the child_id columns, so it can only follow the statements of
  // step 8.
  if (step === 8) {
    const rows = await db.query("SELECT value FROM settings WHERE key = 'baby_name'")
    // A missing row, a value that is not a string and an empty string all lead to the default
    // name.
    const name = rows.length && typeof rows[0].value === 'string' && rows[0].value ? rows[0].value : 'Малыш'
    const now = new Date().toISOString()
    // OR IGNORE keeps a default_child row that already exists, along with its name and dates,
    // instead of failing on the primary key.
    await db.run(
      `INSERT OR IGNORE INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES ('default_child', ?, '#2A9D8F', '', 0, 1, ?, ?, 0, 1)`,
      [name, now, now],
      false,
    )
    // Touches only rows still holding the empty default, so a row already tied to a child keeps
    // it. updated_at_utc is left alone.
    for (const t of childTables) await db.run(`UPDATE ${t} SET child_id = 'default_child' WHERE child_id = ''`, [], false)
  }
  // Written after everything else in the step, so the stored number never runs ahead of the work
  // done. SQLite keeps user_version inside the transaction, and a rollback by the caller undoes it
  // with the tables.
  await setUserVersion(db, step)
}

export async function setUserVersion(db: SqlExecutor, version: number) {
  if (!Number.isInteger(version) || version < 0) throw new Error(`invalid schema version ${version}`)
  await db.run(`PRAGMA user_version = ${version}`, [], false)
}

/** Brings the schema from `fromVersion` to `targetVersion`; the caller holds the transaction. */
export async function migrateSchema(db: SqlExecutor, fromVersion: number, targetVersion = requiredSchemaVersion) {
  // Refused before a single statement runs, since there are no steps that lead back to an older
  // schema.
  if (fromVersion > targetVersion) throw new Error(`схема базы новее приложения: ${fromVersion}`)
  let reached = fromVersion
  // Walks upwards and skips what the database already has. From 13 to 15, steps 2 to 13 are passed
  // over, 14 runs and sets reached to 14, then 15 runs. Versions 0 and 1 both begin at step 2, and
  // equal versions run nothing.
  for (let step = 2; step <= 15; step++) {
    if (reached < step && targetVersion >= step) {
      await runStep(db, step)
      reached = step
    }
  }
  // Catches a target the loop cannot arrive at: from 15 to 16 no step runs, reached stays 15 and
  // this throws. The same happens from 0 to 1, because there is no step 1.
  if (reached !== targetVersion) {
    throw new Error(`неполная миграция схемы: ${reached} вместо ${targetVersion}`)
  }
}

/**
 * An empty result gives NaN through Number(undefined) and so becomes 0, which is also SQLite's
 * value for a database that never had a version set.
 */
export async function getUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version')
  const v = Number(rows[0]?.user_version)
  return Number.isFinite(v) ? v : 0
}

/**
 * Skips SQLite's own tables, such as sqlite_sequence. substr compares the prefix literally,
 * whereas in a LIKE pattern the underscore would match any character. One row is enough for the
 * answer.
 */
export async function hasUserTables(db: SqlExecutor): Promise<boolean> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' LIMIT 1")
  return rows.length > 0
}

/**
 * quick_check is the faster default; it leaves out the comparison of index content with table
 * content that integrity_check makes.
 */
export async function checkIntegrity(db: SqliteConnection | SqlExecutor, full = false) {
  const rows = await db.query(full ? 'PRAGMA integrity_check' : 'PRAGMA quick_check')
  // A sound database answers with a single row holding "ok", while problems come back as message
  // rows. Looking through the values avoids relying on the column name, and an empty result counts
  // as a failure.
  const ok = rows.length === 1 && Object.values(rows[0]).some((v) => String(v).toLowerCase() === 'ok')
  if (!ok) throw new Error('проверка целостности SQLite не пройдена')
}
