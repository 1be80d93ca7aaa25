// A device whose pushes the server refuses (a view-only guest) keeps tombstones nobody else knows of:
// its own deletions, and the losers of its own settling of a day's notes. Such a tombstone must never
// hide a newer copy the family keeps, since tombstones are never revived; and one the server holds
// as well is no longer waiting to be sent.
import { getDb } from '../db'
import { normalizeInstant } from './ids'

/** The diary tables whose rows travel by id (settings have no tombstones). */
export type RefusedTable = 'events' | 'sleep_sessions' | 'medications' | 'med_doses' | 'day_notes' | 'event_types' | 'children' | 'food_log'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Runs before the merge of `list` on a device whose pushes are refused. */
export async function yieldRefusedTombstones(table: RefusedTable, list: unknown[]): Promise<void> {
  const live: [string, string][] = []
  const gone: string[] = []
  for (const r of Array.isArray(list) ? list : []) {
    if (!isObject(r) || typeof r.id !== 'string' || !r.id) continue
    const at = normalizeInstant(r.updatedAtUtc)
    if (!at) continue
    if (r.deleted === true) gone.push(r.id)
    else live.push([r.id, at])
  }
  const db = getDb()
  // The tombstone goes; the merge then takes the family's copy as a new row.
  if (live.length) {
    await db.run(
      `DELETE FROM ${table} WHERE deleted = 1 AND dirty = 1
         AND EXISTS (SELECT 1 FROM json_each(?) AS j WHERE j.value ->> 0 = ${table}.id AND j.value ->> 1 > ${table}.updated_at_utc)`,
      [JSON.stringify(live)],
    )
  }
  if (gone.length) {
    await db.run(`UPDATE ${table} SET dirty = 0 WHERE deleted = 1 AND dirty = 1 AND id IN (SELECT value FROM json_each(?))`, [JSON.stringify(gone)])
  }
}
