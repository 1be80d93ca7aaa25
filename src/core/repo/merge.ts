// Rows pulled from the family server, written into the diary. The one conflict rule, also the server's:
// an unknown id is inserted (a tombstone too), a local tombstone never changes, an incoming tombstone
// wins over a live row, otherwise the later stamp wins; on an exact tie both sides keep the greater
// canonical record, so two devices that stamped one row with the same instant still agree.
import type { Row, SqlExecutor, SqlValue } from '@/platform'
import { getDb, persistAndCheckpoint } from '../db'
import { DEFAULT_CHILD_ID } from '../records'
import { isHexColor, normalizeBottleContent, normalizeFeedKind } from '../vocabulary'
import { cascadeDeleteChild, guardSettingValue, isChildDeleted } from './family'
import { normalizeInstant } from './ids'
import {
  rowToChild,
  rowToDayNote,
  rowToEvent,
  rowToEventType,
  rowToFoodEntry,
  rowToMedDose,
  rowToMedication,
  rowToSetting,
  rowToSleepSession,
} from './mappers'
import { byId, softDelete, sqlCondition } from './softDelete'
import { TIME, UTC_DATE, tombstoneScrub, type ScrubTable } from './tombstone'

type Json = Record<string, unknown>

/** Records merged per transaction: one commit per record would make a first sync crawl on the web host. */
const CHUNK = 500

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The record as JSON with its members sorted: the same text on every device and on the server. */
export function canonicalRecord(rec: object): string {
  return JSON.stringify(rec, Object.keys(rec).sort())
}

/** On an exact tie of stamps, the incoming record wins only when its canonical text is greater. */
export function incomingWinsTie(incoming: object, stored: object): boolean {
  return canonicalRecord(incoming) > canonicalRecord(stored)
}

// ---- reading a record from outside: null when it cannot be stored as it is

const MISSING = Symbol('missing')
type Read<T> = T | typeof MISSING

const text = (v: unknown): Read<string> => (typeof v === 'string' ? v : MISSING)
/** Text with an empty fallback when absent; any other type is a broken record. */
const optText = (v: unknown): Read<string> => (v === undefined || v === null ? '' : typeof v === 'string' ? v : MISSING)
const instant = (v: unknown): Read<string> => normalizeInstant(v) ?? MISSING
const number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const flag = (v: unknown): number => (v === true ? 1 : 0)
const childOf = (v: unknown): string => (typeof v === 'string' && v ? v : DEFAULT_CHILD_ID)
const color = (v: unknown): string => (isHexColor(v) ? v : '')
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/

function live(cols: Record<string, Read<SqlValue>>): Row | null {
  for (const v of Object.values(cols)) if (v === MISSING) return null
  return cols as Row
}

interface TableSpec {
  table: ScrubTable
  /** Column values of a live record, or null when a field it needs is missing or unreadable. */
  read(r: Json, id: string, updated: string): Row | null
  toRecord(r: Row): object
}

const common = (r: Json, id: string, updated: string): Record<string, Read<SqlValue>> => ({
  id,
  created_at_utc: instant(r.createdAtUtc),
  updated_at_utc: updated,
})

const specs = {
  events: {
    table: 'events',
    toRecord: rowToEvent,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        child_id: childOf(r.childId),
        type: text(r.type),
        occurred_at_utc: instant(r.occurredAtUtc),
        timezone: text(r.timezone),
        note: optText(r.note),
        breast: r.breast === 'left' || r.breast === 'right' || r.breast === 'both' ? r.breast : null,
        note_highlighted: flag(r.noteHighlighted),
        author: optText(r.author),
        amount: number(r.amountMl),
        duration_min: number(r.durationMin),
        duration_sec: number(r.durationSec),
        feed_kind: normalizeFeedKind(r.feedKind),
        bottle_content: normalizeBottleContent(r.bottleContent),
      }),
  },
  sleep: {
    table: 'sleep_sessions',
    toRecord: rowToSleepSession,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        child_id: childOf(r.childId),
        started_at_utc: instant(r.startedAtUtc),
        ended_at_utc: r.endedAtUtc === null || r.endedAtUtc === undefined || r.endedAtUtc === '' ? null : instant(r.endedAtUtc),
        timezone: text(r.timezone),
        note: optText(r.note),
        author: optText(r.author),
      }),
  },
  meds: {
    table: 'medications',
    toRecord: rowToMedication,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        child_id: childOf(r.childId),
        name: text(r.name),
        dosage: optText(r.dosage),
        color: color(r.color),
        schedule: JSON.stringify(Array.isArray(r.scheduleTimes) ? r.scheduleTimes.filter((t) => typeof t === 'string') : []),
        active: flag(r.active),
        sort: number(r.sort),
      }),
  },
  doses: {
    table: 'med_doses',
    toRecord: rowToMedDose,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        child_id: childOf(r.childId),
        med_id: text(r.medId),
        given_at_utc: instant(r.givenAtUtc),
        amount: typeof r.amount === 'number' && Number.isFinite(r.amount) ? String(r.amount) : optText(r.amount),
        note: optText(r.note),
        author: optText(r.author),
      }),
  },
  dayNotes: {
    table: 'day_notes',
    toRecord: rowToDayNote,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        child_id: childOf(r.childId),
        date: typeof r.date === 'string' && DAY_KEY.test(r.date) ? r.date : MISSING,
        text: text(r.text),
        author: optText(r.author),
      }),
  },
  eventTypes: {
    table: 'event_types',
    toRecord: rowToEventType,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        key: text(r.key),
        title: text(r.title),
        symbol: optText(r.symbol),
        color: color(r.color),
        sort: number(r.sort),
        active: flag(r.active),
      }),
  },
  children: {
    table: 'children',
    toRecord: rowToChild,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        name: text(r.name),
        color: color(r.color),
        birthdate: typeof r.birthdate === 'string' && (r.birthdate === '' || DAY_KEY.test(r.birthdate)) ? r.birthdate : '',
        sort: number(r.sort),
        active: flag(r.active),
      }),
  },
  food: {
    table: 'food_log',
    toRecord: rowToFoodEntry,
    read: (r, id, updated) =>
      live({
        ...common(r, id, updated),
        child_id: childOf(r.childId),
        eaten_at_utc: instant(r.eatenAtUtc),
        title: text(r.title),
        note: optText(r.note),
        author: optText(r.author),
      }),
  },
} satisfies Record<string, TableSpec>

// ---- writing

const columnsOf = (table: ScrubTable) => ['id', ...Object.keys(tombstoneScrub[table]), 'updated_at_utc']

function tombstoneRow(table: ScrubTable, id: string, time: string): Row {
  const row: Row = { id }
  for (const [col, v] of Object.entries(tombstoneScrub[table])) row[col] = v === TIME ? time : v === UTC_DATE ? time.slice(0, 10) : (v as SqlValue)
  row.updated_at_utc = time
  return row
}

const upsertSql = new Map<ScrubTable, string>()
function upsertOf(table: ScrubTable): string {
  let sql = upsertSql.get(table)
  if (!sql) {
    const cols = columnsOf(table)
    // The last parameter says whether an exact tie goes to the incoming record.
    sql = `INSERT INTO ${table} (${cols.join(', ')}, deleted, dirty) VALUES (${cols.map(() => '?').join(', ')}, ?, 0)
      ON CONFLICT(id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}, deleted = excluded.deleted, dirty = 0
      WHERE ${table}.deleted = 0 AND (excluded.deleted = 1 OR excluded.updated_at_utc > ${table}.updated_at_utc
        OR (? = 1 AND excluded.updated_at_utc = ${table}.updated_at_utc))`
    upsertSql.set(table, sql)
  }
  return sql
}

/**
 * The common rule for one row; true when it was written. `local` is the row as read before (absent:
 * read it now). It only spares statements that would change nothing; the statement's own condition
 * decides, so a stale copy can never make it overwrite what it must not.
 */
async function upsert(db: SqlExecutor, spec: TableSpec, row: Row, deleted: boolean, local?: Row | null): Promise<boolean> {
  const before = local !== undefined ? local : ((await db.query(`SELECT * FROM ${spec.table} WHERE id = ?`, [row.id]))[0] ?? null)
  let tie = 0
  if (before) {
    if (Number(before.deleted) === 1) return false
    const a = String(row.updated_at_utc)
    const b = String(before.updated_at_utc ?? '')
    if (!deleted && a < b) return false
    if (!deleted && a === b) {
      // The server's echo of what this device sent is the usual tie: nothing to write.
      if (!incomingWinsTie(spec.toRecord({ ...row, deleted: 0 }), spec.toRecord(before))) return false
      tie = 1
    }
  }
  const values = columnsOf(spec.table).map((c) => row[c] ?? null)
  return (await db.run(upsertOf(spec.table), [...values, deleted ? 1 : 0, tie], false)).changes > 0
}

/** Whether the common rule would write this live row over the local one. */
async function wouldWrite(db: SqlExecutor, spec: TableSpec, row: Row): Promise<boolean> {
  const local = await db.query(`SELECT * FROM ${spec.table} WHERE id = ?`, [row.id])
  if (!local.length) return true
  const l = local[0]
  if (Number(l.deleted) === 1) return false
  const a = String(row.updated_at_utc)
  const b = String(l.updated_at_utc ?? '')
  return a > b || (a === b && incomingWinsTie(spec.toRecord({ ...row, deleted: 0 }), spec.toRecord(l)))
}

interface Parsed {
  id: string
  updated: string
  deleted: boolean
  row: Row | null
  /** The local row with this id when the chunk began (null: none). */
  local?: Row | null
}

function parse(spec: TableSpec, r: unknown): Parsed | null {
  if (!isObject(r) || typeof r.id !== 'string' || !r.id) return null
  const updated = normalizeInstant(r.updatedAtUtc)
  if (!updated) return null
  if (r.deleted === true) return { id: r.id, updated, deleted: true, row: null }
  const row = spec.read(r, r.id, updated)
  return row ? { id: r.id, updated, deleted: false, row } : null
}

type Step = (db: SqlExecutor, p: Parsed) => Promise<void>

interface Outcome {
  skipped: number
  removed: boolean
}

async function inChunks(list: unknown[], spec: TableSpec, step: (db: SqlExecutor, p: Parsed, out: Outcome) => Promise<void>): Promise<Outcome> {
  const out: Outcome = { skipped: 0, removed: false }
  const parsed: Parsed[] = []
  for (const r of Array.isArray(list) ? list : []) {
    const p = parse(spec, r)
    if (p) parsed.push(p)
    else out.skipped++
  }
  for (let i = 0; i < parsed.length; i += CHUNK) {
    const chunk = parsed.slice(i, i + CHUNK)
    await getDb().transaction(async (tx) => {
      // One read for the whole chunk: a first sync or the echo of a large push is mostly rows that
      // are new here or already the same.
      const ids = [...new Set(chunk.map((p) => p.id))]
      const found = await tx.query(`SELECT * FROM ${spec.table} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
      const locals = new Map(found.map((r) => [String(r.id), r]))
      const seen = new Set<string>()
      for (const p of chunk) {
        // A second record of the same id meets what the first one left.
        p.local = seen.has(p.id) ? undefined : (locals.get(p.id) ?? null)
        seen.add(p.id)
        await step(tx, p, out)
      }
    })
  }
  if (out.removed) await persistAndCheckpoint()
  return out
}

/** Records of a child deleted here, and doses of a medication deleted here, arrive as tombstones. */
function childBound(spec: TableSpec, extra?: Step): (db: SqlExecutor, p: Parsed, out: Outcome) => Promise<void> {
  const deletedChild = new Map<string, boolean>()
  return async (db, p, out) => {
    let asTombstone = p.deleted
    if (!asTombstone && p.row) {
      const child = String(p.row.child_id)
      if (!deletedChild.has(child)) deletedChild.set(child, await isChildDeleted(child, db))
      asTombstone = deletedChild.get(child) === true
      if (!asTombstone && spec.table === 'med_doses' && p.row.med_id) {
        const med = await db.query('SELECT deleted FROM medications WHERE id = ?', [p.row.med_id])
        asTombstone = med.length > 0 && Number(med[0].deleted) === 1
      }
    }
    if (asTombstone) {
      out.removed = true
      await upsert(db, spec, tombstoneRow(spec.table, p.id, p.updated), true, p.local)
      return
    }
    if (extra) await extra(db, p)
    else await upsert(db, spec, p.row!, false, p.local)
  }
}

/** Each operation returns how many records it skipped because they could not be read. */
const mergeTable = (spec: TableSpec) => async (list: unknown[]): Promise<number> => (await inChunks(list, spec, childBound(spec))).skipped

export const applyRemoteEvents = mergeTable(specs.events)
export const applyRemoteSleep = mergeTable(specs.sleep)

const dosesOfMed = sqlCondition`med_id = ?`

/**
 * A deleted medication takes its doses with it on every device, clean like the child cascade: a dose
 * that arrives after the deletion is a tombstone, so one that was here before must become one too,
 * or devices would keep or drop it by the order things arrived in.
 */
export async function applyRemoteMeds(list: unknown[]): Promise<number> {
  const spec = specs.meds
  const plain = childBound(spec)
  const out = await inChunks(list, spec, async (db, p, o) => {
    await plain(db, p, o)
    const now = await db.query('SELECT deleted FROM medications WHERE id = ?', [p.id])
    if (now.length && Number(now[0].deleted) === 1 && (await softDelete('med_doses', dosesOfMed, [p.id], p.updated, { dirty: false, tx: db })) > 0) {
      o.removed = true
    }
  })
  return out.skipped
}
export const applyRemoteDoses = mergeTable(specs.doses)
export const applyRemoteFood = mergeTable(specs.food)

/**
 * One live note per child and day: the incoming note is stored only when it beats every other live
 * note of that day, and those lose (a dirty tombstone, so the server learns it) only when the incoming
 * note is really written; a day never ends without its note. A losing incoming note becomes one too.
 */
export async function applyRemoteDayNotes(list: unknown[]): Promise<number> {
  const spec = specs.dayNotes
  let removed = false
  const step: Step = async (db, p) => {
    const row = p.row!
    const others = await db.query('SELECT * FROM day_notes WHERE deleted = 0 AND child_id = ? AND date = ? AND id <> ?', [
      row.child_id,
      row.date,
      p.id,
    ])
    const incoming = spec.toRecord({ ...row, deleted: 0 })
    const beats = (o: Row) => {
      const b = String(o.updated_at_utc ?? '')
      return p.updated > b || (p.updated === b && incomingWinsTie(incoming, spec.toRecord(o)))
    }
    if (!others.every(beats)) {
      // The incoming note lost: it is kept as a tombstone and sent back, so that a device still
      // holding it drops it too, even when it never sees the note that won (deleted meanwhile).
      if (await upsert(db, spec, tombstoneRow('day_notes', p.id, p.updated), true)) {
        await db.run('UPDATE day_notes SET dirty = 1 WHERE id = ?', [p.id], false)
        removed = true
      }
      return
    }
    if (!(await wouldWrite(db, spec, row))) return
    for (const o of others) {
      await softDelete('day_notes', byId, [String(o.id)], p.updated, { tx: db })
      removed = true
    }
    await upsert(db, spec, row, false)
  }
  const out = await inChunks(list, spec, childBound(spec, step))
  if (removed && !out.removed) await persistAndCheckpoint()
  return out.skipped
}

export const applyRemoteEventTypes = async (list: unknown[]): Promise<number> =>
  (
    await inChunks(list, specs.eventTypes, async (db, p, out) => {
      if (p.deleted) out.removed = true
      await upsert(db, specs.eventTypes, p.deleted ? tombstoneRow('event_types', p.id, p.updated) : p.row!, p.deleted, p.local)
    })
  ).skipped

/** One transaction per child: its row and, once it is deleted, the cascade over its diary. */
export async function applyRemoteChildren(list: unknown[]): Promise<number> {
  const spec = specs.children
  let skipped = 0
  let removed = false
  for (const r of Array.isArray(list) ? list : []) {
    const p = parse(spec, r)
    if (!p) {
      skipped++
      continue
    }
    const prev = await getDb().query('SELECT name FROM children WHERE id = ?', [p.id])
    const previousName = prev.length ? String(prev[0].name ?? '') : ''
    await getDb().transaction(async (tx) => {
      await upsert(tx, spec, p.deleted ? tombstoneRow('children', p.id, p.updated) : p.row!, p.deleted)
      const now = await tx.query('SELECT deleted FROM children WHERE id = ?', [p.id])
      if (now.length && Number(now[0].deleted) === 1) {
        removed = true
        await cascadeDeleteChild(p.id, p.updated, { dirty: false, includeChild: false, previousName, tx })
      }
    })
  }
  if (removed) await persistAndCheckpoint()
  return skipped
}

export async function applyRemoteSettings(list: unknown[]): Promise<number> {
  let skipped = 0
  let removed = false
  const valid: { key: string; value: string; updated: string }[] = []
  for (const r of Array.isArray(list) ? list : []) {
    const updated = isObject(r) ? normalizeInstant(r.updatedAtUtc) : null
    if (!isObject(r) || typeof r.key !== 'string' || !r.key || typeof r.value !== 'string' || !updated) skipped++
    else valid.push({ key: r.key, value: r.value, updated })
  }
  const sql = `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 0)
    ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = excluded.updated_at_utc, dirty = 0
    WHERE excluded.updated_at_utc > settings.updated_at_utc OR (? = 1 AND excluded.updated_at_utc = settings.updated_at_utc)`
  for (let i = 0; i < valid.length; i += CHUNK) {
    await getDb().transaction(async (tx) => {
      for (const s of valid.slice(i, i + CHUNK)) {
        const value = await guardSettingValue(s.key, s.value, tx)
        if (value === '' || value !== s.value) removed = true
        if ((await tx.run(sql, [s.key, value, s.updated, 0], false)).changes > 0) continue
        const same = await tx.query('SELECT * FROM settings WHERE key = ? AND updated_at_utc = ?', [s.key, s.updated])
        if (same.length && incomingWinsTie({ key: s.key, value, updatedAtUtc: s.updated }, rowToSetting(same[0]))) {
          await tx.run(sql, [s.key, value, s.updated, 1], false)
        }
      }
    })
  }
  if (removed) await persistAndCheckpoint()
  return skipped
}
