// Table rows to the camelCase diary records; rows of any state map, `dirty` never appears.
import type { Row, SqlValue } from '@/platform'
import {
  DEFAULT_CHILD_ID,
  type BreastSide,
  type ChildRecord,
  type DayNoteRecord,
  type EventRecord,
  type EventTypeRecord,
  type FoodRecord,
  type MedDoseRecord,
  type MedicationRecord,
  type SettingRecord,
  type SleepSessionRecord,
} from '../records'
import { normalizeBottleContent, normalizeFeedKind } from '../vocabulary'

/**
 * Null and a missing column both read as empty text, so callers cannot tell them apart; numbers
 * become their decimal text.
 */
const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v))
/**
 * Null, a missing column and text that is not a number all give 0, so NaN never reaches a record:
 * '12' gives 12, 'abc' gives 0.
 */
const num = (v: SqlValue | undefined) => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}
/**
 * Any non-zero number counts as set, and so does the text '1'; null or a missing column is false.
 * A query that omits `deleted` therefore yields records that look live.
 */
const flag = (v: SqlValue | undefined) => num(v) !== 0
// A scrubbed tombstone has lost its child; it reads as the implicit first child.
const child = (v: SqlValue | undefined) => text(v) || DEFAULT_CHILD_ID
// An empty end is a sleep still running, never an end at "".
const optInstant = (v: SqlValue | undefined) => (v === null || v === undefined || v === '' ? null : String(v))

/**
 * `breast` keeps null apart from text, unlike `note`, where null becomes empty. The two feed
 * fields go through `text` first, so their normalizers receive a string even for null. The
 * `amount` column surfaces as `amountMl`.
 */
export function rowToEvent(r: Row): EventRecord {
  return {
    id: text(r.id),
    childId: child(r.child_id),
    type: text(r.type),
    occurredAtUtc: text(r.occurred_at_utc),
    timezone: text(r.timezone),
    note: text(r.note),
    breast: r.breast === null || r.breast === undefined ? null : (String(r.breast) as BreastSide),
    noteHighlighted: flag(r.note_highlighted),
    author: text(r.author),
    amountMl: num(r.amount),
    durationMin: num(r.duration_min),
    durationSec: num(r.duration_sec),
    feedKind: normalizeFeedKind(text(r.feed_kind)),
    bottleContent: normalizeBottleContent(text(r.bottle_content)),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

/**
 * `endedAtUtc` is the one stamp here that can be null; a missing start reads as empty text
 * instead.
 */
export function rowToSleepSession(r: Row): SleepSessionRecord {
  return {
    id: text(r.id),
    childId: child(r.child_id),
    startedAtUtc: text(r.started_at_utc),
    endedAtUtc: optInstant(r.ended_at_utc),
    timezone: text(r.timezone),
    note: text(r.note),
    author: text(r.author),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

/**
 * Turns the stored JSON list into strings without ever throwing, so one damaged schedule cannot
 * stop a whole list of medications from loading. Order and duplicates are kept, and entries need
 * not be clock times: `["08:00","feed"]` gives both.
 */
export function parseSchedule(v: SqlValue | undefined): string[] {
  const s = text(v)
  if (!s) return []
  try {
    const list: unknown = JSON.parse(s)
    // Valid JSON that is not a list, such as `{"a":1}`, counts as no schedule. Other elements are
    // turned to text, so `[8]` gives `['8']`.
    return Array.isArray(list) ? list.map((x) => String(x)) : []
  } catch {
    return []
  }
}

/**
 * The `schedule` column becomes `scheduleTimes`, an empty list when nothing usable is stored, so
 * callers need no null check.
 */
export function rowToMedication(r: Row): MedicationRecord {
  return {
    id: text(r.id),
    childId: child(r.child_id),
    name: text(r.name),
    dosage: text(r.dosage),
    color: text(r.color),
    scheduleTimes: parseSchedule(r.schedule),
    active: flag(r.active),
    sort: num(r.sort),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

/**
 * `amount` is free text here, such as '2 капли'; reading it with `num`, as events do, would turn
 * that into 0.
 */
export function rowToMedDose(r: Row): MedDoseRecord {
  return {
    id: text(r.id),
    childId: child(r.child_id),
    medId: text(r.med_id),
    givenAtUtc: text(r.given_at_utc),
    amount: text(r.amount),
    note: text(r.note),
    author: text(r.author),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

/**
 * `date` is passed on as stored, with no check of its form.
 */
export function rowToDayNote(r: Row): DayNoteRecord {
  return {
    id: text(r.id),
    childId: child(r.child_id),
    date: text(r.date),
    text: text(r.text),
    author: text(r.author),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

export function rowToFoodEntry(r: Row): FoodRecord {
  return {
    id: text(r.id),
    childId: child(r.child_id),
    eatenAtUtc: text(r.eaten_at_utc),
    title: text(r.title),
    note: text(r.note),
    author: text(r.author),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

export function rowToEventType(r: Row): EventTypeRecord {
  return {
    id: text(r.id),
    key: text(r.key),
    title: text(r.title),
    symbol: text(r.symbol),
    color: text(r.color),
    sort: num(r.sort),
    active: flag(r.active),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

/**
 * The id goes through `text`, not `child`: a row without one must not pass for the implicit first
 * child.
 */
export function rowToChild(r: Row): ChildRecord {
  return {
    id: text(r.id),
    name: text(r.name),
    color: text(r.color),
    birthdate: text(r.birthdate),
    sort: num(r.sort),
    active: flag(r.active),
    createdAtUtc: text(r.created_at_utc),
    updatedAtUtc: text(r.updated_at_utc),
    deleted: flag(r.deleted),
  }
}

/**
 * A null value reads the same as an empty one, and the record carries no deleted flag.
 */
export function rowToSetting(r: Row): SettingRecord {
  return { key: text(r.key), value: text(r.value), updatedAtUtc: text(r.updated_at_utc) }
}
