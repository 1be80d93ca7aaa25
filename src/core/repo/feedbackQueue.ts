// The feedback outbox table: entries wait here until the server has them (device-local, never synced).
import { getDb } from '../db'

export interface FeedbackQueueRow {
  id: string
  payload: string
  createdAtUtc: string
}

export async function insertFeedbackRow(row: FeedbackQueueRow): Promise<void> {
  await getDb().run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [row.id, row.payload, row.createdAtUtc])
}

/** The oldest entries first, by the time they were queued. */
export async function oldestFeedbackRows(limit: number): Promise<FeedbackQueueRow[]> {
  const rows = await getDb().query('SELECT id, payload, created_at_utc FROM feedback_queue ORDER BY created_at_utc, rowid LIMIT ?', [limit])
  return rows.map((r) => ({ id: String(r.id), payload: String(r.payload), createdAtUtc: String(r.created_at_utc) }))
}

export async function deleteFeedbackRow(id: string): Promise<number> {
  return (await getDb().run('DELETE FROM feedback_queue WHERE id = ?', [id])).changes
}

/**
 * Deletes entries queued before `notBefore`, after `notAfter`, or whose time is not exactly the
 * canonical ISO UTC text (year-month-day, T, hours:minutes:seconds with milliseconds, Z).
 */
export async function deleteFeedbackRowsOutside(notBefore: string, notAfter: string): Promise<number> {
  const res = await getDb().run(
    `DELETE FROM feedback_queue
     WHERE created_at_utc < ? OR created_at_utc > ?
        OR strftime('%Y-%m-%dT%H:%M:%fZ', created_at_utc) IS NOT created_at_utc`,
    [notBefore, notAfter],
  )
  return res.changes
}
