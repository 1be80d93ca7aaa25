// Events of the active child: feeds, diapers, tantrums and custom actions.
import type { SqlValue } from '@/platform'
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import { formatClock, toLocalDateKey } from '../dates'
import type { BottleContent, BreastSide, EventRecord, FeedKind, HistoryHighlights } from '../records'
import { normalizeBottleContent, normalizeFeedKind } from '../vocabulary'
import { getActiveChild } from './activeChild'
import { deviceTimeZone, normalizeInstant, nowIso, uuidV4 } from './ids'
import { rowToEvent } from './mappers'
import { asFlag, patchLiveRow, windowClause, WRITE_BATCH, type TimeWindow } from './shapes'
import { byChild, byId, softDelete } from './softDelete'

/**
 * In `addEvent` an absent member and a null one mean the same: both take the default. Child, time
 * zone and stamps are not accepted here because `addEvent` sets them itself.
 */
export interface EventInput {
  type: string
  occurredAtUtc?: string | null
  note?: string | null
  breast?: BreastSide | null
  noteHighlighted?: boolean | null
  author?: string | null
  amountMl?: number | null
  durationMin?: number | null
  durationSec?: number | null
  feedKind?: string | null
  bottleContent?: string | null
}

/**
 * A member left out keeps its stored value, while a null `breast` is written and clears the side.
 * Author, time zone and child have no member here, so an edit cannot change them.
 */
export type EventPatch = Partial<{
  type: string
  occurredAtUtc: string
  note: string
  breast: BreastSide | null
  noteHighlighted: boolean
  amountMl: number
  durationMin: number
  durationSec: number
  feedKind: FeedKind | string
  bottleContent: BottleContent | string
}>

/**
 * The order here must match the parameter array in `addEvent`, which binds by position. The
 * placeholders are made by splitting this text at its commas, so a new column needs a value at the
 * same place in that array.
 */
const EVENT_COLUMNS =
  'id, child_id, type, occurred_at_utc, timezone, note, breast, note_highlighted, author, amount, duration_min, duration_sec, feed_kind, bottle_content, created_at_utc, updated_at_utc, deleted, dirty'

/**
 * The child id is bound first and the window's parameters follow, in the order their placeholders
 * appear in the SQL. The window is half-open: from 06:00 until 08:00 includes an event at 06:00
 * but not one at 08:00. The id settles the order of events at the same instant.
 */
export async function listEvents(window: TimeWindow = {}): Promise<EventRecord[]> {
  const w = windowClause('occurred_at_utc', window)
  const rows = await getDb().query(`SELECT * FROM events WHERE deleted = 0 AND child_id = ?${w.sql} ORDER BY occurred_at_utc DESC, id DESC`, [
    getActiveChild(),
    ...w.params,
  ])
  return rows.map(rowToEvent)
}

export async function addEvent(input: EventInput): Promise<EventRecord> {
  const now = nowIso()
  // `||` on the time lets an empty string fall back to the creation instant as well, whereas `??`
  // elsewhere replaces only null and undefined. A given time is stored as passed, and listing
  // sorts and compares it as text, so callers should supply the same UTC form that `nowIso`
  // yields.
  const rec: EventRecord = {
    id: uuidV4(),
    childId: getActiveChild(),
    type: input.type,
    occurredAtUtc: input.occurredAtUtc || now,
    timezone: deviceTimeZone(),
    note: input.note ?? '',
    breast: input.breast ?? null,
    noteHighlighted: input.noteHighlighted ?? false,
    author: input.author ?? '',
    amountMl: input.amountMl ?? 0,
    durationMin: input.durationMin ?? 0,
    durationSec: input.durationSec ?? 0,
    feedKind: normalizeFeedKind(input.feedKind ?? ''),
    bottleContent: normalizeBottleContent(input.bottleContent ?? ''),
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  await getDb().run(`INSERT INTO events (${EVENT_COLUMNS}) VALUES (${EVENT_COLUMNS.split(',').map(() => '?').join(', ')})`, [
    rec.id,
    rec.childId,
    rec.type,
    rec.occurredAtUtc,
    rec.timezone,
    rec.note,
    rec.breast,
    rec.noteHighlighted ? 1 : 0,
    rec.author,
    rec.amountMl,
    rec.durationMin,
    rec.durationSec,
    rec.feedKind,
    rec.bottleContent,
    now,
    now,
    0,
    1,
  ])
  await persistDb()
  return rec
}

/**
 * Maps each patch member to its column. `write` converts a value before it is stored, so an edit
 * applies the same feed kind and bottle content rules as `addEvent`.
 */
const eventPatchColumns = {
  type: { column: 'type' },
  occurredAtUtc: { column: 'occurred_at_utc' },
  note: { column: 'note' },
  breast: { column: 'breast' },
  noteHighlighted: { column: 'note_highlighted', write: asFlag },
  amountMl: { column: 'amount' },
  durationMin: { column: 'duration_min' },
  durationSec: { column: 'duration_sec' },
  feedKind: { column: 'feed_kind', write: (v: string) => normalizeFeedKind(v) },
  bottleContent: { column: 'bottle_content', write: (v: string) => normalizeBottleContent(v) },
}

/** The event as it stands afterwards (a tombstone when it was deleted meanwhile, null when there is none, undefined for an empty patch). */
export async function updateEvent(id: string, patch: EventPatch): Promise<EventRecord | null | undefined> {
  // Works on a copy, so replacing null below does not alter the caller's object.
  const p = { ...patch }
  // The normalisers own these two columns, so null reads as "no kind", never a stored null.
  if (p.feedKind === null) p.feedKind = ''
  if (p.bottleContent === null) p.bottleContent = ''
  const row = await patchLiveRow('events', id, p, eventPatchColumns)
  return row ? rowToEvent(row) : row
}

export async function deleteEvent(id: string): Promise<void> {
  await softDelete('events', byId, [id], nowIso())
  await persistAndCheckpoint()
}

/**
 * The child is read once, so switching the active child between the awaits cannot make the count
 * and the deletion apply to different children. The count comes first because no live rows remain
 * to be counted afterwards.
 */
export async function deleteAllEvents(): Promise<number> {
  const child = getActiveChild()
  const rows = await getDb().query('SELECT COUNT(*) AS n FROM events WHERE deleted = 0 AND child_id = ?', [child])
  const count = Number(rows[0]?.n ?? 0)
  await softDelete('events', byChild, [child], nowIso())
  await persistAndCheckpoint()
  return count
}

export interface LegacyFullEvent {
  type: string
  occurredAtUtc: string
  timezone?: string
  note?: string
  breast?: BreastSide | null
  noteHighlighted?: boolean
}

export interface LegacyEvent {
  type: string
  occurredAtUtc: string
  note?: string
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Inserts legacy items in one transaction; an item without a type or whose time does not parse is
 * skipped, since it cannot be placed on the diary. Returns how many were inserted.
 */
async function insertLegacyEvents(items: { type: unknown; at: unknown; zone: string; note: unknown; breast: SqlValue; highlighted: number }[]) {
  const child = getActiveChild()
  // Instants are brought to one form because the database orders them as text:
  // `2023-05-01T13:00:00+03:00` becomes `2023-05-01T10:00:00.000Z`.
  const valid = items.flatMap((it) => {
    const at = normalizeInstant(it.at)
    const type = str(it.type)
    return at && type ? [{ ...it, type, at }] : []
  })
  if (!valid.length) return 0
  // The ten placeholders match the ten parameters built below. Feed kind and bottle content are
  // not listed, so those columns take the table's defaults.
  const sql = `INSERT INTO events (id, child_id, type, occurred_at_utc, timezone, note, breast, note_highlighted, author, amount, duration_min,
           created_at_utc, updated_at_utc, deleted, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', 0, 0, ?, ?, 0, 1)`
  // Both stamps carry the time of the import, not the time of the event.
  const now = nowIso()
  const writes = valid.map((it) => ({ sql, params: [uuidV4(), child, it.type, it.at, it.zone, str(it.note), it.breast, it.highlighted, now, now] }))
  // Batches limit how much is sent at once, while the surrounding transaction keeps the import
  // whole: a failing batch also undoes the earlier ones.
  await getDb().transaction(async (tx) => {
    for (let i = 0; i < writes.length; i += WRITE_BATCH) await tx.runBatch(writes.slice(i, i + WRITE_BATCH))
  })
  await persistDb()
  return valid.length
}

const legacyBreast = (v: unknown): SqlValue => (typeof v === 'string' ? v : null)

/**
 * A null entry in the list does not throw: its type reads as undefined and `insertLegacyEvents`
 * skips it. A missing or empty zone becomes the device's zone.
 */
export async function importFullEvents(list: LegacyFullEvent[]): Promise<number> {
  if (!list.length) return 0
  return insertLegacyEvents(
    list.map((e) => ({
      type: e?.type,
      at: e?.occurredAtUtc,
      zone: str(e?.timezone) || deviceTimeZone(),
      note: e?.note,
      breast: legacyBreast(e?.breast),
      highlighted: e?.noteHighlighted ? 1 : 0,
    })),
  )
}

export async function importEvents(list: LegacyEvent[]): Promise<number> {
  if (!list.length) return 0
  const zone = deviceTimeZone()
  return insertLegacyEvents(list.map((e) => ({ type: e?.type, at: e?.occurredAtUtc, zone, note: e?.note, breast: null, highlighted: 0 })))
}

/** Same local day, minute, type and trimmed note: the data store treats such legacy events as one. */
export function legacyEventKey(event: { occurredAtUtc: string; type: string; note?: string | null }): string {
  // Day and clock are local, so the key depends on the device's zone. In Moscow, 21:30:05Z on 1
  // March 2024 gives `2024-03-02|00:30`, and 21:30:59Z gives the same key because seconds are
  // dropped.
  return `${toLocalDateKey(event.occurredAtUtc)}|${formatClock(event.occurredAtUtc)}|${event.type}|${(event.note ?? '').trim()}`
}

const SIX_HOURS_MS = 6 * 3600 * 1000

const NIGHT_PAGE = 64

/**
 * Each of the three results is an empty string when nothing matches.
 */
export async function getHistoryHighlights(): Promise<HistoryHighlights> {
  const db = getDb()
  const child = getActiveChild()
  // Walks the child's live-event index from its oldest end and stops at the first match.
  const firstOf = async (typeCondition: string, params: string[]) =>
    String(
      (
        await db.query(
          `SELECT occurred_at_utc FROM events WHERE deleted = 0 AND child_id = ?${typeCondition} ORDER BY occurred_at_utc LIMIT 1`,
          [child, ...params],
        )
      )[0]?.occurred_at_utc ?? '',
    )
  const firstEventAtUtc = await firstOf('', [])
  const firstFeedAtUtc = await firstOf(' AND type = ?', ['feed'])
  // Lengths in whole milliseconds, so a sleep of exactly six hours is not lost to a rounding of days.
  // Read a page at a time: the first night is nearly always among the first sleeps.
  let firstNightAtUtc = ''
  // Stops at the first match or at a page that is not full. With 130 long sleeps and no match, the
  // offsets are 0, 64 and 128, and the last page's two rows end the loop.
  for (let offset = 0; !firstNightAtUtc; offset += NIGHT_PAGE) {
    // `julianday` counts in days, so six hours is 0.25, which times 86400000 is 21600000, just
    // reaching the limit. Ordering by id as well keeps sleeps with equal starts from moving
    // between pages.
    const nights = await db.query(
      `SELECT started_at_utc FROM sleep_sessions
        WHERE deleted = 0 AND child_id = ? AND ended_at_utc IS NOT NULL AND ended_at_utc <> ''
          AND round((julianday(ended_at_utc) - julianday(started_at_utc)) * 86400000) >= ?
        ORDER BY started_at_utc, id LIMIT ? OFFSET ?`,
      [child, SIX_HOURS_MS, NIGHT_PAGE, offset],
    )
    // Only the local starting hour decides, which is why it is tested here and not in the SQL. A
    // start at 04:59 has hour 4 and counts; 05:00 does not, however long the sleep.
    const night = nights.find((r) => {
      const h = new Date(String(r.started_at_utc)).getHours()
      return h >= 19 || h <= 4
    })
    if (night) firstNightAtUtc = String(night.started_at_utc)
    if (nights.length < NIGHT_PAGE) break
  }
  return { firstEventAtUtc, firstFeedAtUtc, firstNightAtUtc }
}
