// Day notes (one live note per child and day) and the mother's food diary.
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import type { DayNoteRecord, FoodRecord } from '../records'
import { getActiveChild } from './activeChild'
import { nowIso, uuidV4 } from './ids'
import { rowToDayNote, rowToFoodEntry } from './mappers'
import { editStampSql, patchLiveRow, windowClause, type TimeWindow } from './shapes'
import { byId, softDelete } from './softDelete'

export interface DateWindow {
  fromDate?: string | null
  untilDate?: string | null
}

export async function listDayNotes(window: DateWindow = {}): Promise<DayNoteRecord[]> {
  let sql = 'SELECT * FROM day_notes WHERE deleted = 0 AND child_id = ?'
  const params: string[] = [getActiveChild()]
  if (window.fromDate) {
    sql += ' AND date >= ?'
    params.push(window.fromDate)
  }
  if (window.untilDate) {
    sql += ' AND date < ?'
    params.push(window.untilDate)
  }
  const rows = await getDb().query(`${sql} ORDER BY date DESC`, params)
  return rows.map(rowToDayNote)
}

/** The only writer of day notes: empty text removes the day's note, other text replaces or creates it. */
export async function saveDayNote(date: string, text: string, author: string): Promise<void> {
  const db = getDb()
  const child = getActiveChild()
  const found = await db.query('SELECT id FROM day_notes WHERE deleted = 0 AND child_id = ? AND date = ? LIMIT 1', [child, date])
  const trimmed = (text ?? '').trim()
  const now = nowIso()
  const id = found.length ? String(found[0].id) : null
  if (id && trimmed) {
    await db.run(`UPDATE day_notes SET text = ?, author = ?, dirty = 1, updated_at_utc = ${editStampSql()} WHERE id = ? AND deleted = 0`, [trimmed, author, now, id])
  } else if (id) {
    await softDelete('day_notes', byId, [id], now)
    await persistAndCheckpoint()
    return
  } else if (trimmed) {
    await db.run(
      `INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1)`,
      [uuidV4(), child, date, trimmed, author, now, now],
    )
  }
  await persistDb()
}

export async function listFood(window: TimeWindow = {}): Promise<FoodRecord[]> {
  const w = windowClause('eaten_at_utc', window)
  const rows = await getDb().query(`SELECT * FROM food_log WHERE deleted = 0 AND child_id = ?${w.sql} ORDER BY eaten_at_utc DESC`, [
    getActiveChild(),
    ...w.params,
  ])
  return rows.map(rowToFoodEntry)
}

export interface FoodInput {
  title: string
  note?: string | null
  eatenAtUtc?: string | null
  author?: string | null
}

export async function addFood(input: FoodInput): Promise<void> {
  const now = nowIso()
  await getDb().run(
    `INSERT INTO food_log (id, child_id, eaten_at_utc, title, note, author, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [uuidV4(), getActiveChild(), input.eatenAtUtc || now, (input.title ?? '').trim(), (input.note ?? '').trim(), input.author ?? '', now, now],
  )
  await persistDb()
}

export type FoodPatch = Partial<{ title: string; note: string; eatenAtUtc: string }>

const trim = (v: string) => String(v).trim()

export async function updateFood(id: string, patch: FoodPatch): Promise<void> {
  await patchLiveRow('food_log', id, patch, {
    title: { column: 'title', write: trim },
    note: { column: 'note', write: trim },
    eatenAtUtc: { column: 'eaten_at_utc' },
  })
}

export async function deleteFood(id: string): Promise<void> {
  await softDelete('food_log', byId, [id], nowIso())
  await persistAndCheckpoint()
}
