// What a tombstone keeps: everything but its id, flags and stamps is emptied, times take the deletion time.
import type { SqlExecutor, SqlValue } from '@/platform'
import { editStampSql } from './ids'

export const TIME = Symbol('time')
export const UTC_DATE = Symbol('utc date of time')
type ScrubValue = SqlValue | typeof TIME | typeof UTC_DATE

export const tombstoneScrub = {
  events: {
    child_id: '', type: 'deleted', occurred_at_utc: TIME, timezone: 'UTC', note: '', breast: null, note_highlighted: 0,
    author: '', amount: 0, duration_min: 0, duration_sec: 0, feed_kind: '', bottle_content: '', created_at_utc: TIME,
  },
  sleep_sessions: { child_id: '', started_at_utc: TIME, ended_at_utc: null, timezone: 'UTC', note: '', author: '', created_at_utc: TIME },
  medications: { child_id: '', name: '', dosage: '', color: '', schedule: '', active: 0, sort: 0, created_at_utc: TIME },
  med_doses: { child_id: '', med_id: '', given_at_utc: TIME, amount: '', note: '', author: '', created_at_utc: TIME },
  day_notes: { child_id: '', date: UTC_DATE, text: '', author: '', created_at_utc: TIME },
  event_types: { key: '', title: '', symbol: '', color: '', sort: 0, active: 0, created_at_utc: TIME },
  children: { name: '', color: '', birthdate: '', sort: 0, active: 0, created_at_utc: TIME },
  food_log: { child_id: '', eaten_at_utc: TIME, title: '', note: '', author: '', created_at_utc: TIME },
} satisfies Record<string, Record<string, ScrubValue>>

export type ScrubTable = keyof typeof tombstoneScrub
export const scrubTables = Object.keys(tombstoneScrub) as ScrubTable[]

/**
 * SET list and its parameters; `time` is a bound instant, or null to use each row's own updated_at_utc.
 * `timeSql` is the expression that takes the bound instant (one `?`), by default the instant itself.
 */
export function scrubAssignments(table: ScrubTable, time: string | null, timeSql = '?'): { sql: string; params: SqlValue[] } {
  const parts: string[] = []
  const params: SqlValue[] = []
  for (const [col, v] of Object.entries(tombstoneScrub[table]) as [string, ScrubValue][]) {
    if (v === TIME) {
      if (time === null) parts.push(`${col} = updated_at_utc`)
      else {
        parts.push(`${col} = ${timeSql}`)
        params.push(time)
      }
    } else if (v === UTC_DATE) {
      if (time === null) parts.push(`${col} = substr(updated_at_utc, 1, 10)`)
      else if (timeSql === '?') {
        parts.push(`${col} = ?`)
        params.push(time.slice(0, 10))
      } else {
        parts.push(`${col} = substr(${timeSql}, 1, 10)`)
        params.push(time)
      }
    } else {
      parts.push(`${col} = ?`)
      params.push(v as SqlValue)
    }
  }
  return { sql: parts.join(', '), params }
}

/**
 * Turns the live rows matching `condition` into tombstones. The table comes from the fixed list and the
 * condition from our own code; every value is bound.
 */
export async function softDeleteRows(
  db: SqlExecutor,
  table: ScrubTable,
  condition: string,
  conditionParams: SqlValue[],
  time: string,
  opts: { dirty?: boolean; transaction?: boolean } = {},
): Promise<number> {
  if (!scrubTables.includes(table)) throw new Error(`softDelete is not defined for ${String(table)}`)
  // A local deletion is stamped after the row it deletes; a merged one keeps the server's time.
  const timeSql = opts.dirty === false ? '?' : editStampSql()
  const set = scrubAssignments(table, time, timeSql)
  const r = await db.run(
    `UPDATE ${table} SET ${set.sql}, updated_at_utc = ${timeSql}, deleted = 1, dirty = ? WHERE deleted = 0 AND (${condition})`,
    [...set.params, time, opts.dirty === false ? 0 : 1, ...conditionParams],
    opts.transaction !== false,
  )
  return r.changes
}
