// What list, add and update operations share: windows on a time column, and patches of live rows.
import type { Row, SqlExecutor, SqlValue } from '@/platform'
import { getDb, persistDb } from '../db'
import { editStampSql, nowIso } from './ids'

export { editStampSql }

/** Writes sent to the engine in one message (one round trip to the web host's worker). */
export const WRITE_BATCH = 1000

/**
 * The rows of one bound JSON text (a list of lists) as the source of an INSERT: many rows pass the
 * engine's boundary as one value, several times cheaper than binding each of their fields. With
 * `jsonb` the text is read once into SQLite's binary form, so that each field is taken from a
 * parsed row instead of parsing the row's text again for every field.
 */
export function jsonRowsSource(columns: number, constants: readonly string[] = [], jsonb = false): string {
  const fields = Array.from({ length: columns }, (_, i) => `j.value ->> ${i}`)
  // `WHERE true` tells an upsert's ON CONFLICT apart from a join of the SELECT.
  return `SELECT ${[...fields, ...constants].join(', ')} FROM ${jsonb ? 'jsonb_each' : 'json_each'}(?) AS j WHERE true`
}

const jsonbEngines = new WeakMap<SqlExecutor, Promise<boolean>>()

/** Whether the connection's engine reads JSONB (SQLite 3.45 and later); asked once per connection. */
export function readsJsonb(db: SqlExecutor = getDb()): Promise<boolean> {
  let known = jsonbEngines.get(db)
  if (!known) {
    known = db.query('SELECT sqlite_version() AS v').then(
      (rows) => {
        const [major, minor] = String(rows[0]?.v ?? '').split('.').map(Number)
        return major > 3 || (major === 3 && minor >= 45)
      },
      () => false,
    )
    jsonbEngines.set(db, known)
  }
  return known
}

/** A condition that a column is one of many values, bound as one JSON list. */
export const inJsonList = (column: string) => `${column} IN (SELECT value FROM json_each(?))`

export interface TimeWindow {
  fromUtc?: string | null
  untilUtc?: string | null
}

/** Half-open window on a time column of ours; absent or empty bounds are no bounds. */
export function windowClause(column: 'occurred_at_utc' | 'given_at_utc' | 'eaten_at_utc', w: TimeWindow = {}) {
  const parts: string[] = []
  const params: SqlValue[] = []
  if (w.fromUtc) {
    parts.push(`${column} >= ?`)
    params.push(w.fromUtc)
  }
  if (w.untilUtc) {
    parts.push(`${column} < ?`)
    params.push(w.untilUtc)
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(''), params }
}

export type PatchTable = 'events' | 'sleep_sessions' | 'medications' | 'med_doses' | 'food_log' | 'event_types' | 'children'

export interface PatchColumn {
  column: string
  write?: (value: any) => SqlValue
}

export const asFlag = (v: unknown): SqlValue => (v ? 1 : 0)

/** The row with that id as it stands, live or a tombstone; null when there is none. */
export async function currentRow(table: PatchTable | 'day_notes', id: string): Promise<Row | null> {
  return (await getDb().query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0] ?? null
}

/** The row an UPDATE ... RETURNING gave back, else the row as it stands (the update matched nothing). */
export async function rowAfterWrite(table: PatchTable | 'day_notes', id: string, returned: Row[]): Promise<Row | null> {
  return returned[0] ?? (await currentRow(table, id))
}

/**
 * Writes the members present in the patch to the live row with that id, with a fresh stamp and dirty.
 * Columns come from the operation's own map, never from the patch's keys. Gives the row as it stands
 * afterwards (a tombstone or null when there was no live row to patch), so callers need not read it
 * back; undefined when the patch held nothing and no statement ran.
 */
export async function patchLiveRow(
  table: PatchTable,
  id: string,
  patch: object,
  columns: Record<string, PatchColumn>,
): Promise<Row | null | undefined> {
  const sets: string[] = []
  const params: SqlValue[] = []
  const given = patch as Record<string, unknown>
  for (const [member, spec] of Object.entries(columns)) {
    if (!Object.prototype.hasOwnProperty.call(given, member) || given[member] === undefined) continue
    const v = given[member]
    sets.push(`${spec.column} = ?`)
    params.push(v === null ? null : spec.write ? spec.write(v) : (v as SqlValue))
  }
  if (!sets.length) return undefined
  const returned = await getDb().query(
    `UPDATE ${table} SET ${sets.join(', ')}, updated_at_utc = ${editStampSql()}, dirty = 1 WHERE id = ? AND deleted = 0 RETURNING *`,
    [...params, nowIso(), id],
  )
  await persistDb()
  return rowAfterWrite(table, id, returned)
}
