// Day notes (one live note per child and day) and the mother's food diary.
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import type { DayNoteRecord, FoodRecord } from '../records'
import { getActiveChild } from './activeChild'
import { nowIso, uuidV4 } from './ids'
import { rowToDayNote, rowToFoodEntry } from './mappers'
import { editStampSql, patchLiveRow, rowAfterWrite, windowClause, type TimeWindow } from './shapes'
import { byId, softDelete } from './softDelete'

/**
 * Half-open range of calendar days: `fromDate` is included, `untilDate` is not, so 2024-02-29 to
 * 2024-03-01 gives only 29 February. A null, missing or empty bound leaves that side open.
 */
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
  // Dates are compared and sorted as text, which matches calendar order only while they are
  // written as YYYY-MM-DD.
  const rows = await getDb().query(`${sql} ORDER BY date DESC, id DESC`, params)
  return rows.map(rowToDayNote)
}

/** What `saveDayNote` left: the note as it stands, or the id of the note it removed. */
export interface DayNoteWrite {
  note: DayNoteRecord | null
  removedId: string | null
}

/** The only writer of day notes: empty text removes the day's note, other text replaces or creates it. */
export async function saveDayNote(date: string, text: string, author: string): Promise<DayNoteWrite> {
  const db = getDb()
  const child = getActiveChild()
  // Only a live row counts as the day's note. A tombstone is not found here, so writing after a
  // removal inserts a new row under a new id.
  const found = await db.query('SELECT id FROM day_notes WHERE deleted = 0 AND child_id = ? AND date = ? LIMIT 1', [child, date])
  // Whitespace alone trims to an empty string, so " \n " removes a note just as "" does.
  const trimmed = (text ?? '').trim()
  const now = nowIso()
  const id = found.length ? String(found[0].id) : null
  let row = null
  if (id && trimmed) {
    // The row keeps its id and `created_at_utc` while the author becomes whoever saved last. `now`
    // binds to the placeholder inside `editStampSql()`, so that fragment must hold exactly one,
    // between author and id.
    const returned = await db.query(
      `UPDATE day_notes SET text = ?, author = ?, dirty = 1, updated_at_utc = ${editStampSql()} WHERE id = ? AND deleted = 0 RETURNING *`,
      [trimmed, author, now, id],
    )
    row = await rowAfterWrite('day_notes', id, returned)
  } else if (id) {
    await softDelete('day_notes', byId, [id], now)
    // A removal saves through the checkpoint and returns here, so the plain save below does not
    // run as well.
    await persistAndCheckpoint()
    return { note: null, removedId: id }
  } else if (trimmed) {
    const newId = uuidV4()
    const returned = await db.query(
      `INSERT INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1) RETURNING *`,
      [newId, child, date, trimmed, author, now, now],
    )
    row = returned[0] ?? null
  }
  // Also reached when blank text meets a day without a note: no row changes, and both result
  // fields are null.
  await persistDb()
  return { note: row ? rowToDayNote(row) : null, removedId: null }
}

export async function listFood(window: TimeWindow = {}): Promise<FoodRecord[]> {
  const w = windowClause('eaten_at_utc', window)
  // The window's placeholders come after the child id in the SQL, so its parameters must follow it
  // in the array too.
  const rows = await getDb().query(`SELECT * FROM food_log WHERE deleted = 0 AND child_id = ?${w.sql} ORDER BY eaten_at_utc DESC, id DESC`, [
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

/**
 * Returns the record built here instead of reading the row back, so the trimming and defaults must
 * be applied before the insert. An empty `eatenAtUtc` falls back to now, as a missing one does.
 */
export async function addFood(input: FoodInput): Promise<FoodRecord> {
  const now = nowIso()
  const rec: FoodRecord = {
    id: uuidV4(),
    childId: getActiveChild(),
    eatenAtUtc: input.eatenAtUtc || now,
    title: (input.title ?? '').trim(),
    note: (input.note ?? '').trim(),
    author: input.author ?? '',
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  await getDb().run(
    `INSERT INTO food_log (id, child_id, eaten_at_utc, title, note, author, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [rec.id, rec.childId, rec.eatenAtUtc, rec.title, rec.note, rec.author, now, now],
  )
  await persistDb()
  return rec
}

export type FoodPatch = Partial<{ title: string; note: string; eatenAtUtc: string }>

const trim = (v: string) => String(v).trim()

/**
 * Trims title and note as `addFood` does, so a note of spaces is stored as empty. A null or
 * undefined result from `patchLiveRow` is passed on unchanged, keeping the two distinct for the
 * caller.
 */
export async function updateFood(id: string, patch: FoodPatch): Promise<FoodRecord | null | undefined> {
  const row = await patchLiveRow('food_log', id, patch, {
    title: { column: 'title', write: trim },
    note: { column: 'note', write: trim },
    eatenAtUtc: { column: 'eaten_at_utc' },
  })
  return row ? rowToFoodEntry(row) : row
}

export async function deleteFood(id: string): Promise<void> {
  await softDelete('food_log', byId, [id], nowIso())
  await persistAndCheckpoint()
}
