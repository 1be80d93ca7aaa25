// The local queue of analytics events (device-local, never exported, wiped or synced).
import { getDb } from '../db'

export interface AnalyticsQueueRow {
  id: string
  name: string
  /** JSON text of the filtered properties. */
  payload: string
  ts: string
  localDay: string
  sessionId: string
  createdAtUtc: string
}

export async function insertAnalyticsRow(row: AnalyticsQueueRow): Promise<void> {
  await getDb().run(
    'INSERT OR IGNORE INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [row.id, row.name, row.payload, row.ts, row.localDay, row.sessionId, row.createdAtUtc],
  )
}

/** The oldest rows first, by the time they were queued. */
export async function oldestAnalyticsRows(limit: number): Promise<AnalyticsQueueRow[]> {
  const rows = await getDb().query('SELECT id, name, payload, ts, local_day, session_id, created_at_utc FROM analytics_queue ORDER BY created_at_utc, rowid LIMIT ?', [limit])
  return rows.map((r) => ({
    id: String(r.id),
    name: String(r.name),
    payload: String(r.payload ?? ''),
    ts: String(r.ts),
    localDay: String(r.local_day),
    sessionId: String(r.session_id ?? ''),
    createdAtUtc: String(r.created_at_utc),
  }))
}

/** Deletes exactly these rows; answers how many went. */
export async function deleteAnalyticsRows(ids: string[]): Promise<number> {
  if (!ids.length) return 0
  const res = await getDb().run(`DELETE FROM analytics_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
  return res.changes
}

export async function deleteAllAnalyticsRows(): Promise<number> {
  return (await getDb().run('DELETE FROM analytics_queue', [])).changes
}

export async function countAnalyticsRows(): Promise<number> {
  const rows = await getDb().query('SELECT COUNT(*) AS n FROM analytics_queue')
  return Number(rows[0]?.n ?? 0)
}
