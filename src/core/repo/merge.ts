// Rows pulled from the family server, written into the diary. The one conflict rule: an unknown id is
// inserted (a tombstone too), a local tombstone never changes, an incoming tombstone wins over a live
// row, otherwise the later stamp wins, and on an exact tie the server's copy: it is the copy every
// device ends up with, whatever rule the server keeps for ties.
import type { Row, SqlExecutor, SqlValue } from '@/platform'
import { getDb, persistAndCheckpoint } from '../db'
import { DEFAULT_CHILD_ID } from '../records'
import { isHexColor, normalizeBottleContent, normalizeFeedKind } from '../vocabulary'
import { cascadeDeleteChild, guardSettingValue, isChildDeleted } from './family'
import { derivedId, editStampSql, isDerivedId, normalizeInstant, nowIso } from './ids'
import {
  rowToChild,
  rowToDayNote,
  rowToEvent,
  rowToEventType,
  rowToFoodEntry,
  rowToMedDose,
  rowToMedication,
  rowToSleepSession,
} from './mappers'
import { TIME, UTC_DATE, tombstoneScrub, type ScrubTable } from './tombstone'
import { inJsonList, jsonRowsSource, readsJsonb } from './shapes'

type Json = Record<string, unknown>

/** Records merged per transaction: one commit per record would make a first sync crawl on the web host. */
const CHUNK = 2000

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The record as JSON with its members sorted: the same text for the same content anywhere. */
export function canonicalRecord(rec: object): string {
  return JSON.stringify(rec, Object.keys(rec).sort())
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

const specs = {
  events: {
    table: 'events',
    toRecord: rowToEvent,
    read: (r, id, updated) =>
      live({
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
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
        id,
        created_at_utc: instant(r.createdAtUtc),
        updated_at_utc: updated,
        child_id: childOf(r.childId),
        eaten_at_utc: instant(r.eatenAtUtc),
        title: text(r.title),
        note: optText(r.note),
        author: optText(r.author),
      }),
  },
} satisfies Record<string, TableSpec>

// ---- writing

/** What one operation did with its list: records it could not read, and records that changed a row here. */
export interface MergeOutcome {
  skipped: number
  applied: number
}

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
    // The last parameter says that the stamps tie and the incoming copy differs: it is taken.
    sql = `INSERT INTO ${table} (${cols.join(', ')}, deleted, dirty) VALUES (${cols.map(() => '?').join(', ')}, ?, 0)
      ON CONFLICT(id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}, deleted = excluded.deleted, dirty = 0
      WHERE ${table}.deleted = 0 AND (excluded.deleted = 1 OR excluded.updated_at_utc > ${table}.updated_at_utc
        OR (? = 1 AND excluded.updated_at_utc = ${table}.updated_at_utc))`
    upsertSql.set(table, sql)
  }
  return sql
}

const readRow = async (db: SqlExecutor, table: ScrubTable, id: SqlValue): Promise<Row | null> =>
  (await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0] ?? null

/** The same rule for many rows at once, bound as one JSON text of lists (`columnsOf`, then `deleted`). */
const bulkUpsertSql = new Map<string, string>()
function bulkUpsertOf(table: ScrubTable, tie: 0 | 1, jsonb: boolean): string {
  const key = `${table}:${tie}:${jsonb}`
  let sql = bulkUpsertSql.get(key)
  if (!sql) {
    const cols = columnsOf(table)
    sql = `INSERT INTO ${table} (${cols.join(', ')}, deleted, dirty) ${jsonRowsSource(cols.length + 1, ['0'], jsonb)}
      ON CONFLICT(id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}, deleted = excluded.deleted, dirty = 0
      WHERE ${table}.deleted = 0 AND (excluded.deleted = 1 OR excluded.updated_at_utc > ${table}.updated_at_utc
        OR (${tie} = 1 AND excluded.updated_at_utc = ${table}.updated_at_utc))`
    bulkUpsertSql.set(key, sql)
  }
  return sql
}

/** Rows of one statement: the engine writes one such part while the next is being made ready. */
const PART = 500

/**
 * The writes of one chunk (one statement per table, kind of tie and part of rows, a message each on
 * the web host). A full part goes at once and is not waited for; `send` sends the rest and gives how
 * many rows they all changed. The rows of a batch have distinct ids, so their order does not matter.
 */
interface WriteBatch {
  add(table: ScrubTable, values: SqlValue[], deleted: boolean, tie: 0 | 1): void
  send(): Promise<number>
}

function writeBatch(db: SqlExecutor, jsonb: boolean): WriteBatch {
  const groups = new Map<string, { table: ScrubTable; tie: 0 | 1; rows: SqlValue[][] }>()
  let sent: Promise<{ changes: number }>[] = []
  const dispatch = (g: { table: ScrubTable; tie: 0 | 1; rows: SqlValue[][] }) => {
    const p = db.run(bulkUpsertOf(g.table, g.tie, jsonb), [JSON.stringify(g.rows)], false)
    // Waited for in `send`; a failure is seen there.
    p.catch(() => undefined)
    sent.push(p)
    g.rows = []
  }
  return {
    add(table, values, deleted, tie) {
      const key = `${table}:${tie}`
      let g = groups.get(key)
      if (!g) groups.set(key, (g = { table, tie, rows: [] }))
      g.rows.push([...values, deleted ? 1 : 0])
      if (g.rows.length >= PART) dispatch(g)
    },
    async send() {
      for (const g of groups.values()) if (g.rows.length) dispatch(g)
      groups.clear()
      const waiting = sent
      sent = []
      let changed = 0
      for (const r of await Promise.all(waiting)) changed += r.changes
      return changed
    },
  }
}

/**
 * The write the common rule makes of the row against its local copy, or null when it would change
 * nothing. It only spares statements; the statement's own condition decides, so a stale copy can
 * never make it overwrite what it must not.
 */
function ruleWrite(spec: TableSpec, row: Row, deleted: boolean, before: Row | null): { values: SqlValue[]; tie: 0 | 1 } | null {
  let tie: 0 | 1 = 0
  if (before) {
    if (Number(before.deleted) === 1) return null
    const a = String(row.updated_at_utc)
    const b = String(before.updated_at_utc ?? '')
    if (!deleted && a < b) return null
    if (!deleted && a === b) {
      // The server's echo of what this device sent is the usual tie: nothing to write, the flag stays.
      if (canonicalRecord(spec.toRecord({ ...row, deleted: 0 })) === canonicalRecord(spec.toRecord(before))) return null
      tie = 1
    }
  }
  return { values: columnsOf(spec.table).map((c) => row[c] ?? null), tie }
}

/** The common rule for one row; true when it was written. `local` is the row as read before (absent: read it now). */
async function upsert(db: SqlExecutor, spec: TableSpec, row: Row, deleted: boolean, local?: Row | null): Promise<boolean> {
  const before = local !== undefined ? local : await readRow(db, spec.table, row.id)
  const w = ruleWrite(spec, row, deleted, before)
  if (!w) return false
  return (await db.run(upsertOf(spec.table), [...w.values, deleted ? 1 : 0, w.tie], false)).changes > 0
}

interface Parsed {
  id: string
  updated: string
  deleted: boolean
  row: Row | null
  /** The local row with this id when the chunk began (null: none; absent: read it when needed). */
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

interface Outcome extends MergeOutcome {
  removed: boolean
  /** The chunk's writes of the common rule, sent together at its end or before any other statement. */
  batch?: WriteBatch
  send(): Promise<void>
}

type Step = (db: SqlExecutor, p: Parsed, out: Outcome) => Promise<void>

/** Told how many more records were merged, after each chunk: a first sync pulls tens of thousands. */
export type MergeProgress = (records: number) => void

/**
 * How a chunk learns the local rows its records meet: `chunk` reads them all at once; a function
 * gives `local` only to the records whose step touches no other row (the others read their own row
 * afresh, as their step may change rows of the same table).
 */
type Locals = 'chunk' | ((db: SqlExecutor, chunk: Parsed[]) => Promise<void>)

async function inChunks(list: unknown[], spec: TableSpec, step: Step, locals: Locals = 'chunk', progress?: MergeProgress): Promise<Outcome> {
  const out: Outcome = {
    skipped: 0,
    applied: 0,
    removed: false,
    async send() {
      if (this.batch) this.applied += await this.batch.send()
    },
  }
  const records = Array.isArray(list) ? list : []
  const readChunk = (from: number): Parsed[] => {
    const chunk: Parsed[] = []
    for (let k = from; k < Math.min(from + CHUNK, records.length); k++) {
      const p = parse(spec, records[k])
      if (p) chunk.push(p)
      else out.skipped++
    }
    return chunk
  }
  const jsonb = records.length ? await readsJsonb() : false
  let next = readChunk(0)
  for (let i = 0; i < records.length; i += CHUNK) {
    const chunk = next
    // The next chunk is read while the engine writes this one.
    const readNext = () => (next = i + CHUNK < records.length ? readChunk(i + CHUNK) : [])
    if (!chunk.length) {
      readNext()
      progress?.(Math.min(CHUNK, records.length - i))
      continue
    }
    await getDb().transaction(async (tx) => {
      if (locals === 'chunk') {
        // One read for the whole chunk: a first sync or the echo of a large push is mostly rows that
        // are new here or already the same.
        const ids = [...new Set(chunk.map((p) => p.id))]
        const found = await tx.query(`SELECT * FROM ${spec.table} WHERE ${inJsonList('id')}`, [JSON.stringify(ids)])
        const byId = new Map(found.map((r) => [String(r.id), r]))
        const seen = new Set<string>()
        for (const p of chunk) {
          // A second record of the same id meets what the first one left.
          p.local = seen.has(p.id) ? undefined : (byId.get(p.id) ?? null)
          seen.add(p.id)
        }
      } else await locals(tx, chunk)
      out.batch = writeBatch(tx, jsonb)
      try {
        for (const p of chunk) {
          // A second record of the same id must see what the first one wrote.
          if (p.local === undefined) await out.send()
          await step(tx, p, out)
        }
        readNext()
        await out.send()
      } finally {
        out.batch = undefined
      }
    })
    progress?.(Math.min(CHUNK, records.length - i))
  }
  if (out.removed) await persistAndCheckpoint()
  return out
}

const result = (o: Outcome): MergeOutcome => ({ skipped: o.skipped, applied: o.applied })

interface ChildBoundSteps {
  /** A live record of a live child whose local row was not read with its chunk (default: the common rule). */
  live?: Step
  /** An incoming tombstone (default: the common rule). */
  tombstone?: Step
}

/** Records of a child deleted here arrive as tombstones; everything else goes by the common rule. */
function childBound(spec: TableSpec, steps: ChildBoundSteps = {}): Step {
  const deletedChild = new Map<string, boolean>()
  return async (db, p, out) => {
    let asTombstone = p.deleted
    if (!asTombstone && p.row) {
      const child = String(p.row.child_id)
      if (!deletedChild.has(child)) deletedChild.set(child, await isChildDeleted(child, db))
      asTombstone = deletedChild.get(child) === true
    }
    if (p.deleted && steps.tombstone) {
      await out.send()
      return steps.tombstone(db, p, out)
    }
    // Rows of the common rule whose local copy was read with the chunk join its batch.
    const batch = p.local !== undefined ? out.batch : undefined
    const common = async (row: Row, deleted: boolean) => {
      if (!batch) {
        if (await upsert(db, spec, row, deleted, p.local)) out.applied++
        return
      }
      const w = ruleWrite(spec, row, deleted, p.local ?? null)
      if (w) batch.add(spec.table, w.values, deleted, w.tie)
    }
    if (asTombstone) {
      out.removed = true
      await common(tombstoneRow(spec.table, p.id, p.updated), true)
      return
    }
    if (steps.live && p.local === undefined) {
      // Its own statements run at once: what was batched before goes first.
      await out.send()
      await steps.live(db, p, out)
    } else await common(p.row!, false)
  }
}

const mergeTable = (spec: TableSpec) => async (list: unknown[], progress?: MergeProgress): Promise<MergeOutcome> =>
  result(await inChunks(list, spec, childBound(spec), 'chunk', progress))

export const applyRemoteEvents = mergeTable(specs.events)
export const applyRemoteSleep = mergeTable(specs.sleep)
/** A deleted medication leaves its doses as they are: they are the record of what the child was given. */
export const applyRemoteMeds = mergeTable(specs.meds)
export const applyRemoteDoses = mergeTable(specs.doses)
export const applyRemoteFood = mergeTable(specs.food)

// ---- day notes

/**
 * The id under which a note edited after its deletion lives on: made from the note's id and the
 * edit's stamp, so every device that holds that edit keeps it under the same id.
 */
export const keptNoteId = (id: string, stamp: string): string => derivedId(id, stamp)

const justBefore = (stamp: string) => new Date(Date.parse(stamp) - 1).toISOString()

/**
 * One live note per child and day: the newest stays, every other becomes a tombstone that goes to the
 * server. On equal stamps a kept copy wins over the note it was kept from (that note is gone elsewhere
 * already), else the greater id. A loser's tombstone is stamped so that only a version of it that
 * would have beaten the winner is newer than the tombstone, and is kept. True when a note was removed.
 */
export async function settleDayNotes(db: SqlExecutor, childId: string, date: string): Promise<boolean> {
  const live = await db.query('SELECT id, updated_at_utc FROM day_notes WHERE deleted = 0 AND child_id = ? AND date = ? ORDER BY updated_at_utc DESC, id DESC', [
    childId,
    date,
  ])
  if (live.length < 2) return false
  const stamp = String(live[0].updated_at_utc)
  const tied = new Set(live.filter((r) => String(r.updated_at_utc) === stamp).map((r) => String(r.id)))
  let winner = String(live[0].id)
  for (let i = 0; i < tied.size && tied.has(keptNoteId(winner, stamp)); i++) winner = keptNoteId(winner, stamp)
  for (const o of live) {
    const id = String(o.id)
    if (id === winner) continue
    await upsert(db, specs.dayNotes, tombstoneRow('day_notes', id, id > winner ? justBefore(stamp) : stamp), true)
    await db.run('UPDATE day_notes SET dirty = 1 WHERE id = ?', [id], false)
  }
  return true
}

/**
 * A tombstone only ever says that the versions up to its time are gone: a note that lost to a
 * note of the same day, or was deleted, and was edited here later than that, lives on under the id
 * `keptNoteId` gives, so the newest edit of a day is never lost to an older decision.
 */
const noteTombstone: Step = async (db, p, out) => {
  const local = await readRow(db, 'day_notes', p.id)
  const keep = local !== null && Number(local.deleted) === 0 && String(local.updated_at_utc) > p.updated && !(await isChildDeleted(String(local.child_id), db))
  if (keep) {
    const stamp = String(local.updated_at_utc)
    await db.run(
      `INSERT OR IGNORE INTO day_notes (id, child_id, date, text, author, created_at_utc, updated_at_utc, deleted, dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1)`,
      [keptNoteId(p.id, stamp), local.child_id, local.date, local.text, local.author, local.created_at_utc, stamp],
      false,
    )
  }
  out.removed = true
  if (await upsert(db, specs.dayNotes, tombstoneRow('day_notes', p.id, p.updated), true, local)) out.applied++
  if (keep) await settleDayNotes(db, String(local.child_id), String(local.date))
}

const dayOf = (childId: SqlValue, date: SqlValue) => JSON.stringify([childId, date])

/**
 * Notes that cannot meet another note: new here, alone on their day here and in the chunk, no copy
 * a tombstone of the chunk would keep, and, where this device's removals count, not under a derived
 * id (it may be the copy of a note removed here, `removedAt`). Their day needs no settling, so they
 * take the common rule with the rest of the chunk; every other note goes its own way, one at a time.
 */
async function aloneOnTheirDay(db: SqlExecutor, chunk: Parsed[], ownRemovals: boolean): Promise<void> {
  const ids = [...new Set(chunk.map((p) => p.id))]
  const days = [...new Set(chunk.flatMap((p) => (p.row ? [dayOf(p.row.child_id, p.row.date)] : [])))]
  const [known, taken] = await Promise.all([
    db.query(`SELECT id, deleted, updated_at_utc FROM day_notes WHERE ${inJsonList('id')}`, [JSON.stringify(ids)]),
    db.query(
      `SELECT DISTINCT child_id, date FROM day_notes WHERE deleted = 0 AND (child_id, date) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))`,
      [`[${days.join(',')}]`],
    ),
  ])
  const here = new Map(known.map((r) => [String(r.id), r]))
  const busy = new Set(taken.map((r) => dayOf(r.child_id, r.date)))
  const idCount = new Map<string, number>()
  const dayCount = new Map<string, number>()
  const kept = new Set<string>()
  for (const p of chunk) {
    idCount.set(p.id, (idCount.get(p.id) ?? 0) + 1)
    if (p.row) {
      const day = dayOf(p.row.child_id, p.row.date)
      dayCount.set(day, (dayCount.get(day) ?? 0) + 1)
    }
    const local = here.get(p.id)
    if (p.deleted && local && Number(local.deleted) === 0) kept.add(keptNoteId(p.id, String(local.updated_at_utc)))
  }
  for (const p of chunk) {
    if (!p.row || here.has(p.id) || idCount.get(p.id) !== 1 || kept.has(p.id) || (ownRemovals && isDerivedId(p.id))) continue
    const day = dayOf(p.row.child_id, p.row.date)
    if (!busy.has(day) && dayCount.get(day) === 1) p.local = null
  }
}

/**
 * The time this device removed the note that `p`, new here, is the kept copy of (`keptNoteId` of
 * that note and `p`'s stamp), when that removal is not older than the copy; else null. The family
 * holds only the first removal of a note, so a copy kept against an older one may be of a version
 * that this device removed later: that removal must reach the others under the copy's id.
 */
async function removedAt(db: SqlExecutor, p: Parsed): Promise<string | null> {
  if (!isDerivedId(p.id) || (await readRow(db, 'day_notes', p.id))) return null
  const removed = await db.query('SELECT id, updated_at_utc FROM day_notes WHERE deleted = 1 AND updated_at_utc >= ?', [p.updated])
  let at: string | null = null
  for (const r of removed) {
    const stamp = String(r.updated_at_utc)
    if (keptNoteId(String(r.id), p.updated) === p.id && (at === null || stamp > at)) at = stamp
  }
  return at
}

export interface DayNoteMergeOptions {
  /**
   * Whether this device's own removals reach the family (default true). A view-only device's never
   * do, so they say nothing about the family's notes.
   */
  ownRemovals?: boolean
}

export async function applyRemoteDayNotes(list: unknown[], progress?: MergeProgress, options: DayNoteMergeOptions = {}): Promise<MergeOutcome> {
  const spec = specs.dayNotes
  const ownRemovals = options.ownRemovals !== false
  const out = await inChunks(
    list,
    spec,
    childBound(spec, {
      tombstone: noteTombstone,
      live: async (db, p, o) => {
        const at = ownRemovals ? await removedAt(db, p) : null
        if (at !== null) {
          o.removed = true
          await upsert(db, spec, tombstoneRow('day_notes', p.id, at), true, null)
          await db.run('UPDATE day_notes SET dirty = 1 WHERE id = ?', [p.id], false)
          o.applied++
          return
        }
        if (!(await upsert(db, spec, p.row!, false))) return
        o.applied++
        if (await settleDayNotes(db, String(p.row!.child_id), String(p.row!.date))) o.removed = true
      },
    }),
    (db, chunk) => aloneOnTheirDay(db, chunk, ownRemovals),
    progress,
  )
  return result(out)
}

export const applyRemoteEventTypes = async (list: unknown[]): Promise<MergeOutcome> =>
  result(
    await inChunks(list, specs.eventTypes, async (db, p, out) => {
      if (p.deleted) out.removed = true
      if (await upsert(db, specs.eventTypes, p.deleted ? tombstoneRow('event_types', p.id, p.updated) : p.row!, p.deleted, p.local)) out.applied++
    }),
  )

/** One transaction per child: its row and, once it is deleted, the cascade over its diary. */
export async function applyRemoteChildren(list: unknown[]): Promise<MergeOutcome> {
  const spec = specs.children
  let skipped = 0
  let applied = 0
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
      if (await upsert(tx, spec, p.deleted ? tombstoneRow('children', p.id, p.updated) : p.row!, p.deleted)) applied++
      const now = await tx.query('SELECT deleted FROM children WHERE id = ?', [p.id])
      if (now.length && Number(now[0].deleted) === 1) {
        removed = true
        await cascadeDeleteChild(p.id, p.updated, { dirty: false, includeChild: false, previousName, nameAsEdit: true, tx })
      }
    })
  }
  if (removed) await persistAndCheckpoint()
  return { skipped, applied }
}

/**
 * Settings have no tombstones: the later stamp wins, on a tie the server's value. A value that the
 * guard changes on arrival is this device's own write (dirty, with an edit stamp), so that it reaches
 * the family and every device ends with the same value, whatever order things arrived in.
 */
export async function applyRemoteSettings(list: unknown[]): Promise<MergeOutcome> {
  let skipped = 0
  let applied = 0
  let removed = false
  const valid: { key: string; value: string; updated: string }[] = []
  for (const r of Array.isArray(list) ? list : []) {
    const updated = isObject(r) ? normalizeInstant(r.updatedAtUtc) : null
    if (!isObject(r) || typeof r.key !== 'string' || !r.key || typeof r.value !== 'string' || !updated) skipped++
    else valid.push({ key: r.key, value: r.value, updated })
  }
  const write = (stamp: string, dirty: number) => `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ${stamp}, ${dirty})
    ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = excluded.updated_at_utc, dirty = excluded.dirty`
  const plain = write('?', 0)
  const guarded = write(editStampSql('?', '?'), 1)
  for (let i = 0; i < valid.length; i += CHUNK) {
    await getDb().transaction(async (tx) => {
      for (const s of valid.slice(i, i + CHUNK)) {
        const local = (await tx.query('SELECT value, updated_at_utc FROM settings WHERE key = ?', [s.key]))[0]
        if (local) {
          const b = String(local.updated_at_utc ?? '')
          if (s.updated < b || (s.updated === b && String(local.value ?? '') === s.value)) continue
        }
        const value = await guardSettingValue(s.key, s.value, tx)
        if (value === s.value) await tx.run(plain, [s.key, value, s.updated], false)
        else await tx.run(guarded, [s.key, value, nowIso(), s.updated], false)
        if (value === '' || value !== s.value) removed = true
        applied++
      }
    })
  }
  if (removed) await persistAndCheckpoint()
  return { skipped, applied }
}
