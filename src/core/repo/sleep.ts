// Sleep sessions of the active child, and the repair of forgotten or duplicated open ones.
import type { Row } from '@/platform'
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import type { SleepSessionRecord } from '../records'
import { getActiveChild } from './activeChild'
import { deviceTimeZone, normalizeInstant, nowIso, uuidV4 } from './ids'
import { rowToSleepSession } from './mappers'
import { editStampSql, patchLiveRow, rowAfterWrite, WRITE_BATCH, type TimeWindow } from './shapes'
import { byChild, byId, softDelete } from './softDelete'

// A stored empty end is read as a sleep still running, like null.
const RUNNING = "(ended_at_utc IS NULL OR ended_at_utc = '')"

/**
 * Sessions that overlap the window, newest start first. Unlike windowClause, which tests one
 * column, the lower bound looks at the end and the upper one at the start: a sleep from 21:00 to
 * 03:00 is found by a window opening at midnight. Running sessions pass any lower bound. Bounds
 * are compared as text, so they must have the same UTC ISO form as the stored instants.
 */
export async function listSleepSessions(window: TimeWindow = {}): Promise<SleepSessionRecord[]> {
  let sql = 'SELECT * FROM sleep_sessions WHERE deleted = 0 AND child_id = ?'
  const params: string[] = [getActiveChild()]
  if (window.fromUtc) {
    sql += ` AND (${RUNNING} OR ended_at_utc >= ?)`
    params.push(window.fromUtc)
  }
  if (window.untilUtc) {
    sql += ' AND started_at_utc < ?'
    params.push(window.untilUtc)
  }
  // The id settles the order of sessions with equal starts.
  const rows = await getDb().query(`${sql} ORDER BY started_at_utc DESC, id DESC`, params)
  return rows.map(rowToSleepSession)
}

/**
 * Returns the record built here instead of reading the row back, so the literals in the INSERT
 * must agree with it. A given start is stored as passed. Sessions already running are not looked
 * at; reconcileOpenSleepSessions deals with several open ones.
 */
export async function startSleep(author = '', startedAtUtc?: string | null): Promise<SleepSessionRecord> {
  const now = nowIso()
  const rec: SleepSessionRecord = {
    id: uuidV4(),
    childId: getActiveChild(),
    startedAtUtc: startedAtUtc || now,
    endedAtUtc: null,
    timezone: deviceTimeZone(),
    note: '',
    author,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  await getDb().run(
    `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, NULL, ?, '', ?, ?, ?, 0, 1)`,
    [rec.id, rec.childId, rec.startedAtUtc, rec.timezone, rec.author, now, now],
  )
  await persistDb()
  return rec
}

/**
 * Null means that no row has this id. For a deleted session the update matches nothing and the
 * tombstone is returned as a record.
 */
const sessionAfter = async (id: string, returned: Row[]) => {
  const row = await rowAfterWrite('sleep_sessions', id, returned)
  return row ? rowToSleepSession(row) : null
}

/**
 * Ends a running session; a session that already has its end keeps it (a second tap or device).
 * Gives the session as it stands afterwards, like every update here.
 */
export async function endSleep(id: string): Promise<SleepSessionRecord | null> {
  // Bound twice: as the end, and as the instant that editStampSql takes for the stamp.
  const now = nowIso()
  const returned = await getDb().query(
    `UPDATE sleep_sessions SET ended_at_utc = ?, updated_at_utc = ${editStampSql()}, dirty = 1 WHERE id = ? AND deleted = 0 AND ${RUNNING} RETURNING *`,
    [now, now, id],
  )
  await persistDb()
  return sessionAfter(id, returned)
}

/**
 * Works on running and finished sessions alike. The start is stored as passed, and lists order and
 * filter by it as text, so it should be a UTC ISO instant.
 */
export async function updateSleepStart(id: string, startedAtUtc: string): Promise<SleepSessionRecord | null> {
  const returned = await getDb().query(
    `UPDATE sleep_sessions SET started_at_utc = ?, updated_at_utc = ${editStampSql()}, dirty = 1 WHERE id = ? AND deleted = 0 RETURNING *`,
    [startedAtUtc, nowIso(), id],
  )
  await persistDb()
  return sessionAfter(id, returned)
}

export type SleepPatch = Partial<{ startedAtUtc: string; endedAtUtc: string | null; note: string }>

/**
 * patchLiveRow writes only the members named here. It passes null through without calling write,
 * and an empty end becomes null too, so both make the session running again.
 */
const sleepPatchColumns = {
  startedAtUtc: { column: 'started_at_utc' },
  endedAtUtc: { column: 'ended_at_utc', write: (v: string) => v || null },
  note: { column: 'note' },
}

/**
 * Undefined means the patch held nothing to write, null that no row has this id. A deleted session
 * comes back as its tombstone, unchanged.
 */
export async function updateSleepSession(id: string, patch: SleepPatch): Promise<SleepSessionRecord | null | undefined> {
  const row = await patchLiveRow('sleep_sessions', id, patch, sleepPatchColumns)
  return row ? rowToSleepSession(row) : row
}

export async function deleteSleepSession(id: string): Promise<void> {
  await softDelete('sleep_sessions', byId, [id], nowIso())
  await persistAndCheckpoint()
}

/**
 * Counts before deleting: tombstones lose their child_id, so a count by child afterwards would
 * find none of them.
 */
export async function deleteAllSleep(): Promise<number> {
  const child = getActiveChild()
  const rows = await getDb().query('SELECT COUNT(*) AS n FROM sleep_sessions WHERE deleted = 0 AND child_id = ?', [child])
  const count = Number(rows[0]?.n ?? 0)
  await softDelete('sleep_sessions', byChild, [child], nowIso())
  await persistAndCheckpoint()
  return count
}

/**
 * The types are not relied on at run time: importSleep checks each member itself.
 */
export interface LegacySleep {
  startedAtUtc: string
  endedAtUtc?: string | null
  timezone?: string
  note?: string
}

/**
 * Legacy sleeps in one transaction. An empty end is a running sleep; an item whose start, or whose
 * given end, does not parse is skipped. Returns how many were inserted.
 */
export async function importSleep(list: LegacySleep[]): Promise<number> {
  if (!list.length) return 0
  const child = getActiveChild()
  const valid = list.flatMap((s) => {
    const start = normalizeInstant(s?.startedAtUtc)
    const rawEnd = s?.endedAtUtc
    // A blank end such as '  ' also means still running. It is told apart here from an end that
    // fails to parse, because both would otherwise arrive at the next check as no end.
    const noEnd = rawEnd === null || rawEnd === undefined || (typeof rawEnd === 'string' && !rawEnd.trim())
    const end = noEnd ? null : normalizeInstant(rawEnd)
    if (!start || (!noEnd && !end)) return []
    const zone = typeof s.timezone === 'string' && s.timezone ? s.timezone : deviceTimeZone()
    return [{ start, end, zone, note: typeof s.note === 'string' ? s.note : '' }]
  })
  if (!valid.length) return 0
  const sql = `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc, updated_at_utc, deleted, dirty)
         VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 0, 1)`
  const now = nowIso()
  const writes = valid.map((s) => ({ sql, params: [uuidV4(), child, s.start, s.end, s.zone, s.note, now, now] }))
  await getDb().transaction(async (tx) => {
    // 2500 rows go as batches of 1000, 1000 and 500 within the one transaction.
    for (let i = 0; i < writes.length; i += WRITE_BATCH) await tx.runBatch(writes.slice(i, i + WRITE_BATCH))
  })
  await persistDb()
  return valid.length
}

const DUPLICATE_GAP_MS = 4 * 3600 * 1000
const LONGEST_FORGOTTEN_MS = 14 * 3600 * 1000
export const AUTO_FINISHED_NOTE = '⏱ автозавершено'

/**
 * Walks the active child's open sessions by start, comparing each with the last one kept. With
 * starts at 20:00, 22:30 and 09:00, the second is 2.5 hours after the first and is deleted; the
 * third is 13 hours after it, so the first is closed at 09:00. The last one kept stays open.
 */
export async function reconcileOpenSleepSessions(): Promise<{ removedDuplicates: number; closedForgotten: number }> {
  const result = { removedDuplicates: 0, closedForgotten: 0 }
  const rows = await getDb().query(
    `SELECT * FROM sleep_sessions WHERE deleted = 0 AND child_id = ? AND ${RUNNING} ORDER BY started_at_utc, id`,
    [getActiveChild()],
  )
  if (rows.length < 2) return result
  const open = rows.map(rowToSleepSession)
  let current = open[0]
  for (const next of open.slice(1)) {
    const a = Date.parse(current.startedAtUtc)
    const b = Date.parse(next.startedAtUtc)
    // A gap with NaN would fail the duplicate test and then make toISOString throw, so the pair is
    // passed over.
    if (!Number.isFinite(a) || !Number.isFinite(b)) {
      current = next
      continue
    }
    if (b - a <= DUPLICATE_GAP_MS) {
      // The kept session stays current, so gaps do not chain: of starts at 0, 3 and 6 hours the
      // second is deleted, and the third, 6 hours from the first, closes it.
      await deleteSleepSession(next.id)
      result.removedDuplicates++
      continue
    }
    // The next start or fourteen hours after its own, whichever comes first, so the closed session
    // does not overlap the next.
    const end = new Date(Math.min(b, a + LONGEST_FORGOTTEN_MS)).toISOString()
    await updateSleepSession(current.id, { endedAtUtc: end, note: current.note || AUTO_FINISHED_NOTE })
    result.closedForgotten++
    current = next
  }
  return result
}
