// Family-wide rows: children, event types and settings, and the rules that keep them consistent when
// a child is deleted.
import type { SqlExecutor } from '@/platform'
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import type { ChildRecord, EventTypeRecord, SettingRecord } from '../records'
import { nowIso, uuidV4 } from './ids'
import { rowToChild, rowToEventType, rowToSetting } from './mappers'
import { asFlag, editStampSql, patchLiveRow } from './shapes'
import { byChild, byId, softDelete, sqlCondition } from './softDelete'

export const DEFAULT_CHILD_NAME = 'Малыш'
export const childSettingPrefixes = ['sex_', 'growth_', 'vacc_', 'ms_', 'prikorm_', 'birth_time_', 'feedmode_'] as const

const LIVE_ACTIVE_CHILDREN = 'SELECT id, name FROM children WHERE deleted = 0 AND active = 1 ORDER BY sort, created_at_utc'

// ---- children

export async function listChildren(): Promise<ChildRecord[]> {
  const rows = await getDb().query('SELECT * FROM children WHERE deleted = 0 ORDER BY sort, created_at_utc, id')
  return rows.map(rowToChild)
}

/**
 * The child a phone opens once it has taken over a family's diary: the live, active child of the
 * given name (the one with the newest record when several share it), else the one with the newest
 * record; null when no child has a record and none bears the name.
 */
export async function childToOpen(name?: string | null): Promise<string | null> {
  const db = getDb()
  const kids = (await db.query(LIVE_ACTIVE_CHILDREN)).map((r) => ({ id: String(r.id), name: String(r.name ?? '') }))
  const newest = new Map(
    (
      await db.query(`SELECT child_id, MAX(t) AS t FROM (
        SELECT child_id, occurred_at_utc AS t FROM events WHERE deleted = 0
        UNION ALL SELECT child_id, started_at_utc FROM sleep_sessions WHERE deleted = 0
        UNION ALL SELECT child_id, given_at_utc FROM med_doses WHERE deleted = 0
        UNION ALL SELECT child_id, eaten_at_utc FROM food_log WHERE deleted = 0
      ) GROUP BY child_id`)
    ).map((r) => [String(r.child_id), String(r.t ?? '')]),
  )
  const latest = (list: typeof kids) =>
    list.reduce<(typeof kids)[number] | null>((best, c) => (best === null || (newest.get(c.id) ?? '') > (newest.get(best.id) ?? '') ? c : best), null)
  const named = name ? kids.filter((c) => c.name === name) : []
  if (named.length) return latest(named)!.id
  const pick = latest(kids.filter((c) => newest.has(c.id)))
  return pick ? pick.id : null
}

export interface ChildInput {
  name: string
  color: string
  birthdate?: string
  sort?: number
}

export async function addChild(input: ChildInput): Promise<ChildRecord> {
  const now = nowIso()
  const rec: ChildRecord = {
    id: uuidV4(),
    name: (input.name ?? '').trim() || DEFAULT_CHILD_NAME,
    color: input.color ?? '',
    birthdate: input.birthdate ?? '',
    sort: input.sort ?? 0,
    active: true,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  await getDb().run(
    `INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
    [rec.id, rec.name, rec.color, rec.birthdate, rec.sort, now, now],
  )
  await persistDb()
  return rec
}

export type ChildPatch = Partial<{ name: string; color: string; birthdate: string; active: boolean; sort: number }>

export async function updateChild(id: string, patch: ChildPatch): Promise<void> {
  await patchLiveRow('children', id, patch, {
    name: { column: 'name' },
    color: { column: 'color' },
    birthdate: { column: 'birthdate' },
    active: { column: 'active', write: asFlag },
    sort: { column: 'sort' },
  })
}

/** All or nothing: a failure anywhere in the cascade rolls the whole deletion back. */
export async function deleteChild(id: string): Promise<void> {
  const time = nowIso()
  await getDb().transaction((tx) => cascadeDeleteChild(id, time, { dirty: true, tx }))
  await persistAndCheckpoint()
}

export interface CascadeOptions {
  dirty: boolean
  includeChild?: boolean
  previousName?: string
  /**
   * The move of `baby_name` is this device's own write (dirty, with an edit stamp) even when the rest
   * is not: a merge moves it from what this device held, and others may hold another name.
   */
  nameAsEdit?: boolean
  /** The caller's explicit transaction. */
  tx: SqlExecutor
}

const dosesOfChild = sqlCondition`child_id = ? OR med_id IN (SELECT id FROM medications WHERE child_id = ? AND child_id <> '')`
const cascadeTables = ['events', 'sleep_sessions', 'medications', 'day_notes', 'food_log'] as const

/** Turns a child's whole diary into tombstones; writes no save, and runs only inside the caller's transaction. */
export async function cascadeDeleteChild(childId: string, time: string, options: CascadeOptions): Promise<void> {
  // An empty id would match every row that has lost its child.
  if (!childId) return
  const { tx, dirty } = options
  const flag = dirty ? 1 : 0
  let previous = options.previousName
  if (previous === undefined) {
    const r = await tx.query('SELECT name FROM children WHERE id = ?', [childId])
    previous = r.length ? String(r[0].name ?? '') : ''
  }
  const others = (await tx.query(LIVE_ACTIVE_CHILDREN)).filter((r) => r.id !== childId)
  const nextName = others.length ? String(others[0].name ?? '') : ''
  await softDelete('med_doses', dosesOfChild, [childId, childId], time, { dirty, tx })
  for (const table of cascadeTables) await softDelete(table, byChild, [childId], time, { dirty, tx })
  const keys = childSettingPrefixes.map((p) => p + childId)
  // Blanks written here go to the server and must win there; blanks from a merge keep its time.
  const stamp = dirty ? editStampSql() : '?'
  await tx.run(`UPDATE settings SET value = '', updated_at_utc = ${stamp}, dirty = ? WHERE key IN (${keys.map(() => '?').join(', ')})`, [time, flag, ...keys], false)
  if (previous) {
    const asEdit = !dirty && options.nameAsEdit === true
    await tx.run(
      `UPDATE settings SET value = ?, updated_at_utc = ${asEdit ? editStampSql() : stamp}, dirty = ? WHERE key = 'baby_name' AND value = ?`,
      [nextName, asEdit ? nowIso() : time, asEdit ? 1 : flag, previous],
      false,
    )
  }
  if (options.includeChild !== false) await softDelete('children', byId, [childId], time, { dirty, tx })
}

// ---- event types

export async function listEventTypes(): Promise<EventTypeRecord[]> {
  const rows = await getDb().query('SELECT * FROM event_types WHERE deleted = 0 ORDER BY sort, title, id')
  return rows.map(rowToEventType)
}

export interface EventTypeInput {
  title: string
  symbol: string
  color: string
  sort?: number
}

export async function addEventType(input: EventTypeInput): Promise<EventTypeRecord> {
  const now = nowIso()
  const rec: EventTypeRecord = {
    id: uuidV4(),
    key: `ct_${uuidV4()}`,
    title: (input.title ?? '').trim(),
    symbol: input.symbol ?? '',
    color: input.color ?? '',
    sort: input.sort ?? 0,
    active: true,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  await getDb().run(
    `INSERT INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
    [rec.id, rec.key, rec.title, rec.symbol, rec.color, rec.sort, now, now],
  )
  await persistDb()
  return rec
}

export type EventTypePatch = Partial<{ title: string; symbol: string; color: string; active: boolean; sort: number }>

export async function updateEventType(id: string, patch: EventTypePatch): Promise<void> {
  await patchLiveRow('event_types', id, patch, {
    title: { column: 'title' },
    symbol: { column: 'symbol' },
    color: { column: 'color' },
    active: { column: 'active', write: asFlag },
    sort: { column: 'sort' },
  })
}

/** Events already logged with the type keep its key. */
export async function deleteEventType(id: string): Promise<void> {
  await softDelete('event_types', byId, [id], nowIso())
  await persistAndCheckpoint()
}

/** A seed is written once: an id that exists in any state, a deleted one included, stays as it is. */
export async function seedEventType(id: string, key: string, title: string, symbol: string, color: string, sort: number): Promise<void> {
  const now = nowIso()
  await getDb().run(
    `INSERT OR IGNORE INTO event_types (id, key, title, symbol, color, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 1)`,
    [id, key, title, symbol, color, sort, now, now],
  )
  await persistDb()
}

// ---- settings

export function childIdFromSettingKey(key: string): string | null {
  const prefix = childSettingPrefixes.find((p) => key.startsWith(p))
  if (!prefix) return null
  return key.slice(prefix.length) || null
}

export async function isChildDeleted(id: string, db: SqlExecutor = getDb()): Promise<boolean> {
  if (!id) return false
  const r = await db.query('SELECT deleted FROM children WHERE id = ?', [id])
  return r.length > 0 && Number(r[0].deleted) === 1
}

/**
 * What may be stored under a key: nothing for a deleted child's own keys, and a `baby_name` that
 * still names a live child once any child was deleted. `db` is the caller's transaction when it holds one.
 */
export async function guardSettingValue(key: string, value: string, db: SqlExecutor = getDb()): Promise<string> {
  const child = childIdFromSettingKey(key)
  if (child !== null && (await isChildDeleted(child, db))) return ''
  if (key !== 'baby_name' || value === '') return value
  const anyDeleted = await db.query('SELECT 1 AS x FROM children WHERE deleted = 1 LIMIT 1')
  if (!anyDeleted.length) return value
  const names = (await db.query(LIVE_ACTIVE_CHILDREN)).map((r) => String(r.name ?? ''))
  return names.includes(value) ? value : (names[0] ?? '')
}

export async function getSetting(key: string): Promise<string | null> {
  const r = await getDb().query('SELECT value FROM settings WHERE key = ?', [key])
  return r.length ? String(r[0].value ?? '') : null
}

export async function setSetting(key: string, value: string): Promise<void> {
  const stored = await guardSettingValue(key, value)
  await getDb().run(
    `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 1)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = ${editStampSql('settings.updated_at_utc', 'excluded.updated_at_utc')}, dirty = 1`,
    [key, stored, nowIso()],
  )
  // A blanked or replaced value must not linger in the write-ahead log.
  if (stored === '' || stored !== value) await persistAndCheckpoint()
  else await persistDb()
}

export async function getAllSettings(): Promise<SettingRecord[]> {
  const rows = await getDb().query('SELECT key, value, updated_at_utc FROM settings')
  return rows.map(rowToSetting)
}
