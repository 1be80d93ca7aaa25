// Applying a backup to the diary database: version 2 files merged or replacing, in one transaction,
// and the version 1 lists of one child.
import type { Row, SqlExecutor, SqlStatement, SqlValue } from '@/platform'
import { getDb, persistAndCheckpoint, persistDb } from '../core/db'
import { getActiveChild } from '../core/repo/activeChild'
import { childIdFromSettingKey, DEFAULT_CHILD_NAME, guardSettingValue } from '../core/repo/family'
import { settleDayNotes } from '../core/repo/merge'
import { derivedId, deviceTimeZone, normalizeInstant, nowIso, uuidV4 } from '../core/repo/ids'
import { byChild, softDelete, sqlCondition } from '../core/repo/softDelete'
import { inJsonList, jsonRowsSource, readsJsonb, WRITE_BATCH } from '../core/repo/shapes'
import type { ScrubTable } from '../core/repo/tombstone'
import { isHexColor, normalizeBottleContent, normalizeFeedKind } from '../core/vocabulary'
import {
  type BackupFile,
  type CollectionKey,
  type LegacyEventItem,
  type LegacySleepItem,
} from './backupFormat'

export const IMPORT_MESSAGES = {
  unknownMed: 'копия содержит приём неизвестного лекарства',
  unknownChild: 'копия содержит данные неизвестного профиля ребёнка',
} as const

const collectionTitles: Record<CollectionKey, string> = {
  children: 'профили детей',
  events: 'события',
  sleep: 'сон',
  medications: 'лекарства',
  medDoses: 'приёмы лекарств',
  dayNotes: 'заметки',
  foodLog: 'питание',
  eventTypes: 'действия',
}

export const badRecordMessage = (c: CollectionKey) => `в копии повреждена запись (${collectionTitles[c]})`

/** Per collection: the records a merge added or changed, or the records a replace loaded. */
export interface BackupImportCounts {
  children: number
  events: number
  sleep: number
  medications: number
  medDoses: number
  dayNotes: number
  foodLog: number
  eventTypes: number
  removed: number
}

type Item = Record<string, unknown>

interface Context {
  collection: CollectionKey
  now: string
  zone: string
  /** The file's id of a child for a record's `childId`, already mapped. */
  child(item: Item): string
  medId(item: Item): string
}

interface TableSpec {
  collection: CollectionKey
  table: ScrubTable
  /** Content columns in the order `values` gives them; id and the stamps are added around them. */
  columns: readonly string[]
  values(item: Item, ctx: Context): SqlValue[]
}

const isObject = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const flag = (v: unknown) => (v === true ? 1 : 0)
// Colours end up in styles: only #rgb or #rrggbb is kept.
const color = (v: unknown) => (isHexColor(v) ? v : '')
const breast = (v: unknown): SqlValue => (v === 'left' || v === 'right' || v === 'both' ? v : null)

// Thrown by the column readers and turned into the message of the collection being read.
const BAD_RECORD = 'bad record'

function need(ok: boolean): void {
  if (!ok) throw new Error(BAD_RECORD)
}

function requiredText(v: unknown): string {
  need(typeof v === 'string')
  return v as string
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** Any real calendar date: notes and birthdates may carry days outside the years growth entries allow. */
function realDay(v: unknown): string | null {
  const m = typeof v === 'string' ? DAY.exec(v) : null
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(2000, 0, 1))
  t.setUTCFullYear(y, mo - 1, d)
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? (v as string) : null
}

function requiredDay(v: unknown): string {
  const day = realDay(v)
  need(day !== null)
  return day as string
}

/** Stamps are compared as text: every instant stored is in the one `toISOString` form. */
function requiredInstant(v: unknown): string {
  const at = typeof v === 'string' ? normalizeInstant(v) : null
  need(at !== null)
  return at as string
}

function optionalInstant(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null
  return requiredInstant(v)
}

function schedule(v: unknown): string {
  return JSON.stringify(Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [])
}

const tables: readonly TableSpec[] = [
  {
    collection: 'children',
    table: 'children',
    columns: ['name', 'color', 'birthdate', 'sort', 'active'],
    values: (r) => [textOr(r.name, DEFAULT_CHILD_NAME), color(r.color), realDay(r.birthdate) ?? '', num(r.sort), flag(r.active)],
  },
  {
    collection: 'events',
    table: 'events',
    columns: ['child_id', 'type', 'occurred_at_utc', 'timezone', 'note', 'breast', 'note_highlighted', 'author', 'amount', 'duration_min', 'duration_sec', 'feed_kind', 'bottle_content'],
    values: (r, c) => [
      c.child(r),
      requiredText(r.type),
      requiredInstant(r.occurredAtUtc),
      textOr(r.timezone, c.zone),
      text(r.note),
      breast(r.breast),
      flag(r.noteHighlighted),
      text(r.author),
      num(r.amountMl),
      num(r.durationMin),
      num(r.durationSec),
      normalizeFeedKind(r.feedKind),
      normalizeBottleContent(r.bottleContent),
    ],
  },
  {
    collection: 'sleep',
    table: 'sleep_sessions',
    columns: ['child_id', 'started_at_utc', 'ended_at_utc', 'timezone', 'note', 'author'],
    values: (r, c) => [c.child(r), requiredInstant(r.startedAtUtc), optionalInstant(r.endedAtUtc), textOr(r.timezone, c.zone), text(r.note), text(r.author)],
  },
  {
    collection: 'medications',
    table: 'medications',
    columns: ['child_id', 'name', 'dosage', 'color', 'schedule', 'active', 'sort'],
    values: (r, c) => [c.child(r), requiredText(r.name), text(r.dosage), color(r.color), schedule(r.scheduleTimes), flag(r.active), num(r.sort)],
  },
  {
    collection: 'medDoses',
    table: 'med_doses',
    columns: ['child_id', 'med_id', 'given_at_utc', 'amount', 'note', 'author'],
    values: (r, c) => [c.child(r), c.medId(r), requiredInstant(r.givenAtUtc), text(r.amount), text(r.note), text(r.author)],
  },
  {
    collection: 'dayNotes',
    table: 'day_notes',
    columns: ['child_id', 'date', 'text', 'author'],
    values: (r, c) => [c.child(r), requiredDay(r.date), text(r.text), text(r.author)],
  },
  {
    collection: 'foodLog',
    table: 'food_log',
    columns: ['child_id', 'eaten_at_utc', 'title', 'note', 'author'],
    values: (r, c) => [c.child(r), requiredInstant(r.eatenAtUtc), requiredText(r.title), text(r.note), text(r.author)],
  },
  {
    collection: 'eventTypes',
    table: 'event_types',
    columns: ['key', 'title', 'symbol', 'color', 'sort', 'active'],
    values: (r) => [requiredText(r.key), requiredText(r.title), text(r.symbol), color(r.color), num(r.sort), flag(r.active)],
  },
]

/** One statement for many rows: each a list of the id, the content columns, created and updated. */
function upsertSql(spec: TableSpec, jsonb: boolean): string {
  const cols = ['id', ...spec.columns, 'created_at_utc', 'updated_at_utc']
  const sets = [...spec.columns, 'updated_at_utc'].map((c) => `${c} = excluded.${c}`).join(', ')
  // A tombstone is never overwritten: its id was mapped to a fresh one before we got here.
  return `INSERT INTO ${spec.table} (${cols.join(', ')}, deleted, dirty) ${jsonRowsSource(cols.length, ['0', '1'], jsonb)}
    ON CONFLICT(id) DO UPDATE SET ${sets}, deleted = 0, dirty = 1 WHERE ${spec.table}.deleted = 0`
}

const LOOKUP_CHUNK = 500
const PARTS_ON_THEIR_WAY = 3

/** The rows of those ids, each list of ids bound as one value (a parameter each costs more than the lookup). */
async function idsIn(db: SqlExecutor, table: ScrubTable, ids: string[], where: string): Promise<Row[]> {
  const queries: Promise<Row[]>[] = []
  // Sent together: the engine answers them in order without waiting for us in between.
  for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
    queries.push(db.query(`SELECT * FROM ${table} WHERE ${where} AND ${inJsonList('id')}`, [JSON.stringify(ids.slice(i, i + LOOKUP_CHUNK))]))
  }
  return (await Promise.all(queries)).flat()
}

/** Of those days (JSON texts of child and date), the ones holding more than one live note. */
async function crowdedDays(db: SqlExecutor, days: Set<string>): Promise<[string, string][]> {
  if (!days.size) return []
  const rows = await db.query(
    `SELECT child_id, date FROM day_notes WHERE deleted = 0 AND (child_id, date) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))
     GROUP BY child_id, date HAVING count(*) > 1`,
    [`[${[...days].join(',')}]`],
  )
  return rows.map((r) => [String(r.child_id), String(r.date)])
}

const outsideList = sqlCondition`id NOT IN (SELECT value FROM json_each(?))`

interface PreparedRow {
  id: string
  content: SqlValue[]
  created: string
  /** The file's `updatedAtUtc`, when it has a readable one. */
  stamp: string | null
}

interface PreparedTable {
  spec: TableSpec
  rows: PreparedRow[]
  finalIds: string[]
}

interface PreparedSetting {
  key: string
  value: string
  stamp: string | null
  /** The value named a child that comes back under a fresh id: this is the value as the file had it. */
  fileValue?: string
}

const same = (a: SqlValue | undefined, b: SqlValue) => (a ?? null) === b || (a !== null && a !== undefined && b !== null && String(a) === String(b))

/** Copies of a record deleted here again and again are looked for this far; then any fresh id does. */
const REVIVALS = 8

/**
 * Where each record of a table goes: its own id, or a fresh one when the id is a tombstone here (the
 * import never revives a tombstone). The fresh id is made from the old one, so the same file
 * imported twice lands on the same rows instead of adding copies.
 */
async function mapIds(db: SqlExecutor, spec: TableSpec, items: Item[]): Promise<Map<string, string>> {
  const ids = new Set<string>()
  for (const it of items) {
    if (!isObject(it) || typeof it.id !== 'string' || it.id === '') throw new Error(badRecordMessage(spec.collection))
    ids.add(it.id)
  }
  const map = new Map([...ids].map((id) => [id, id]))
  for (const r of await idsIn(db, spec.table, [...ids], 'deleted = 1')) {
    const id = String(r.id)
    let target = id
    let dead = true
    for (let i = 0; dead && i < REVIVALS; i++) {
      target = derivedId(target, 'backup')
      dead = (await db.query(`SELECT 1 AS x FROM ${spec.table} WHERE id = ? AND deleted = 1`, [target])).length > 0
    }
    map.set(id, dead ? uuidV4() : target)
  }
  return map
}

/** Checks and converts every record before anything is written; a refusal leaves the database untouched. */
async function prepare(file: BackupFile, now: string) {
  const db = getDb()
  const zone = deviceTimeZone()
  const idMaps = new Map<CollectionKey, Map<string, string>>()
  for (const spec of tables) idMaps.set(spec.collection, await mapIds(db, spec, (file[spec.collection] ?? []) as unknown as Item[]))
  const firstChild = String((file.children[0] as unknown as Item).id)
  const childMap = idMaps.get('children')!
  const medMap = idMaps.get('medications')!
  for (const d of file.medDoses as unknown as Item[]) {
    if (typeof d.medId !== 'string' || d.medId === '') throw new Error(IMPORT_MESSAGES.unknownMed)
  }
  const prepared: PreparedTable[] = []
  for (const spec of tables) {
    const map = idMaps.get(spec.collection)!
    const ctx: Context = {
      collection: spec.collection,
      now,
      zone,
      child(item) {
        const raw = item.childId
        const id = raw === undefined || raw === null || raw === '' ? firstChild : raw
        if (typeof id !== 'string' || !childMap.has(id)) throw new Error(IMPORT_MESSAGES.unknownChild)
        return childMap.get(id)!
      },
      // A medication deleted where the copy was made leaves its doses live: they are what the child
      // was given, so they come back with the id they had instead of refusing the whole copy.
      medId: (item) => medMap.get(item.medId as string) ?? (item.medId as string),
    }
    const rows: PreparedRow[] = []
    for (const item of file[spec.collection] as unknown as Item[]) {
      const target = map.get(item.id as string)!
      let content: SqlValue[]
      try {
        content = spec.values(item, ctx)
      } catch (e) {
        if (e instanceof Error && e.message === BAD_RECORD) throw new Error(badRecordMessage(spec.collection))
        throw e
      }
      const created = typeof item.createdAtUtc === 'string' ? normalizeInstant(item.createdAtUtc) : null
      rows.push({ id: target, content, created: created ?? now, stamp: normalizeInstant(item.updatedAtUtc) })
    }
    prepared.push({ spec, rows, finalIds: [...new Set(map.values())] })
  }
  const settings: PreparedSetting[] = []
  for (const s of file.settings) {
    let key = s.key
    let value = s.value
    const child = childIdFromSettingKey(key)
    if (child !== null) {
      const mapped = childMap.get(child)
      if (mapped === undefined) continue
      key = key.slice(0, key.length - child.length) + mapped
    } else if (key.startsWith('handoff_') && childMap.has(value)) {
      value = childMap.get(value)!
    }
    settings.push({ key, value, stamp: normalizeInstant(s.updatedAtUtc), ...(value !== s.value ? { fileValue: s.value } : {}) })
  }
  return { prepared, settings }
}

/**
 * Merge takes a record of the file only when the diary lacks it or the file's copy is the later one,
 * and keeps the file's stamp (dirty, so it is sent): a merge never undoes a later edit, here or on
 * another device of the family. Replace writes the whole file as of now. Counts are of the records
 * that were really added or changed.
 */
/** How far an import is: records looked at of all the file's records. */
export type ImportProgress = (done: number, total: number) => void

export async function importBackupData(file: BackupFile, replace: boolean, onProgress?: ImportProgress): Promise<BackupImportCounts> {
  const now = nowIso()
  const { prepared, settings } = await prepare(file, now)
  const total = prepared.reduce((n, p) => n + p.rows.length, 0) + settings.length
  let done = 0
  onProgress?.(0, total)
  const counts: BackupImportCounts = { children: 0, events: 0, sleep: 0, medications: 0, medDoses: 0, dayNotes: 0, foodLog: 0, eventTypes: 0, removed: 0 }
  let blanked = false
  const jsonb = await readsJsonb()
  await getDb().transaction(async (tx) => {
    if (replace) {
      for (const p of prepared) {
        counts.removed += await softDelete(p.spec.table, outsideList, [JSON.stringify(p.finalIds)], now, { tx })
      }
      const keys = JSON.stringify([...new Set(settings.map((s) => s.key))])
      await tx.run('UPDATE settings SET value = \'\', updated_at_utc = ?, dirty = 1 WHERE key NOT IN (SELECT value FROM json_each(?))', [now, keys], false)
    }
    for (const p of prepared) {
      const { spec } = p
      const sql = upsertSql(spec, jsonb)
      // The rows as they were before the import: a record repeated in the file meets the same row
      // as its first copy did, and the later copy in the file is the one that stays.
      const before = new Map((await idsIn(tx, spec.table, p.finalIds, 'deleted = 0')).map((r) => [String(r.id), r]))
      const changed = new Set<string>()
      // A replace loads every record of the file, changed or not, and says so.
      const loaded = new Set<string>()
      const days = new Set<string>()
      let writes: SqlValue[][] = []
      // Each part goes without waiting for the one before: the engine writes it while the next is
      // made ready, in order, so a later copy of a record in the file still lands last. A few parts
      // at most are on their way, so a large file never waits whole in the engine's queue.
      const sent: Promise<unknown>[] = []
      const send = async () => {
        const upTo = done
        if (writes.length) {
          const written = tx.run(sql, [JSON.stringify(writes)], false).then(() => onProgress?.(upTo, total))
          written.catch(() => undefined)
          sent.push(written)
        } else onProgress?.(upTo, total)
        writes = []
        if (sent.length > PARTS_ON_THEIR_WAY) await sent.shift()
      }
      for (const row of p.rows) {
        done++
        if (writes.length >= WRITE_BATCH) await send()
        const local = before.get(row.id)
        if (!replace && local && !(row.stamp !== null && row.stamp > String(local.updated_at_utc ?? ''))) continue
        const differs = !local || spec.columns.some((c, i) => !same(local[c], row.content[i]))
        if (!replace && !differs) continue
        writes.push([row.id, ...row.content, row.created, replace ? now : (row.stamp ?? now)])
        if (differs) changed.add(row.id)
        if (replace) loaded.add(row.id)
        if (spec.table === 'day_notes') days.add(JSON.stringify(row.content.slice(0, 2)))
      }
      await send()
      await Promise.all(sent)
      // A merged note may meet another note of the same day here: the newer stays, and only it counts.
      if (!replace) {
        for (const [child, date] of await crowdedDays(tx, days)) {
          if (await settleDayNotes(tx, child, date)) blanked = true
        }
        if (days.size) for (const r of await idsIn(tx, spec.table, [...changed], 'deleted = 1')) changed.delete(String(r.id))
      }
      counts[spec.collection] = replace ? loaded.size : changed.size
    }
    for (const s of settings) {
      let stamp = now
      if (!replace) {
        const local = (await tx.query('SELECT value, updated_at_utc FROM settings WHERE key = ?', [s.key]))[0]
        // A marker that still names the child held here as a tombstone follows it to its fresh id.
        const follows = s.fileValue !== undefined && local !== undefined && String(local.value) === s.fileValue
        if (local && !follows && !(s.stamp !== null && s.stamp > String(local.updated_at_utc ?? ''))) continue
        stamp = s.stamp ?? now
      }
      const stored = await guardSettingValue(s.key, s.value, tx)
      if (stored === '' || stored !== s.value) blanked = true
      await tx.run(
        `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 1)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = excluded.updated_at_utc, dirty = 1`,
        [s.key, stored, stamp],
        false,
      )
      done++
    }
    onProgress?.(done, total)
  })
  if (replace || blanked) await persistAndCheckpoint()
  else await persistDb()
  return counts
}

export interface LegacyImportCounts {
  events: number
  sleep: number
  removed: number
}

/**
 * Version 1 lists into the active child, in one transaction: with `replace`, that child's live events
 * and sleeps become tombstones first, so a failure part-way leaves the diary as it was.
 * Items whose times do not parse cannot be placed on the diary and are skipped.
 */
export async function importLegacyLists(events: readonly LegacyEventItem[], sleep: readonly LegacySleepItem[], replace: boolean): Promise<LegacyImportCounts> {
  const child = getActiveChild()
  const zone = deviceTimeZone()
  const ev = events.flatMap((e) => {
    const at = normalizeInstant(e.occurredAtUtc)
    return at && e.type ? [{ ...e, at }] : []
  })
  const sl = sleep.flatMap((s) => {
    const start = normalizeInstant(s.startedAtUtc)
    const noEnd = s.endedAtUtc === null || s.endedAtUtc.trim() === ''
    const end = noEnd ? null : normalizeInstant(s.endedAtUtc)
    return start && (noEnd || end) ? [{ ...s, start, end }] : []
  })
  const out: LegacyImportCounts = { events: ev.length, sleep: sl.length, removed: 0 }
  if (!replace && !ev.length && !sl.length) return out
  const now = nowIso()
  await getDb().transaction(async (tx) => {
    if (replace) {
      out.removed += await softDelete('events', byChild, [child], now, { tx })
      out.removed += await softDelete('sleep_sessions', byChild, [child], now, { tx })
    }
    const eventSql = `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, breast, note_highlighted, author, amount, duration_min,
           duration_sec, feed_kind, bottle_content, created_at_utc, updated_at_utc, deleted, dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', 0, 0, 0, '', '', ?, ?, 0, 1)`
    const sleepSql = `INSERT INTO sleep_sessions (id, child_id, started_at_utc, ended_at_utc, timezone, note, author, created_at_utc, updated_at_utc, deleted, dirty)
         VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 0, 1)`
    const writes: SqlStatement[] = [
      ...ev.map((e) => ({ sql: eventSql, params: [uuidV4(), child, e.type, e.at, e.timezone || zone, e.note, breast(e.breast), e.noteHighlighted ? 1 : 0, now, now] })),
      ...sl.map((s) => ({ sql: sleepSql, params: [uuidV4(), child, s.start, s.end, s.timezone || zone, s.note, now, now] })),
    ]
    for (let i = 0; i < writes.length; i += WRITE_BATCH) await tx.runBatch(writes.slice(i, i + WRITE_BATCH))
  })
  if (replace) await persistAndCheckpoint()
  else await persistDb()
  return out
}
