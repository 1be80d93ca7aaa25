// Rows not yet pushed, the clearing of their flags after a push, the whole live diary, and the wipe.
import type { Row } from '@/platform'
import { getDb, persistAndCheckpoint } from '../db'
import type {
  ChildRecord,
  DayNoteRecord,
  EventRecord,
  EventTypeRecord,
  FoodRecord,
  MedDoseRecord,
  MedicationRecord,
  SettingRecord,
  SleepSessionRecord,
} from '../records'
import { getAllSettings } from './family'
import { WRITE_BATCH } from './shapes'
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

/**
 * Table names are put straight into the SQL text, where they cannot be bound as parameters; this
 * closed union keeps them to fixed names. `settings` stands apart because its rows are identified
 * by `key` and are exported without a `deleted` filter.
 */
type DiaryTable = 'events' | 'sleep_sessions' | 'medications' | 'med_doses' | 'day_notes' | 'event_types' | 'children' | 'food_log'

/**
 * There is no filter on `deleted` or on the child: tombstones have to be pushed like any other
 * row, and so do the rows of children who are not the active one.
 */
async function dirtyRows<T>(table: DiaryTable | 'settings', map: (r: Row) => T): Promise<T[]> {
  return (await getDb().query(`SELECT * FROM ${table} WHERE dirty = 1`)).map(map)
}

export const listDirtyEvents = (): Promise<EventRecord[]> => dirtyRows('events', rowToEvent)
export const listDirtySleep = (): Promise<SleepSessionRecord[]> => dirtyRows('sleep_sessions', rowToSleepSession)
export const listDirtyMeds = (): Promise<MedicationRecord[]> => dirtyRows('medications', rowToMedication)
export const listDirtyDoses = (): Promise<MedDoseRecord[]> => dirtyRows('med_doses', rowToMedDose)
export const listDirtyDayNotes = (): Promise<DayNoteRecord[]> => dirtyRows('day_notes', rowToDayNote)
export const listDirtyEventTypes = (): Promise<EventTypeRecord[]> => dirtyRows('event_types', rowToEventType)
export const listDirtyChildren = (): Promise<ChildRecord[]> => dirtyRows('children', rowToChild)
export const listDirtyFood = (): Promise<FoodRecord[]> => dirtyRows('food_log', rowToFoodEntry)
export const listDirtySettings = (): Promise<SettingRecord[]> => dirtyRows('settings', rowToSetting)

/**
 * A row is clean only while its stamp is still the pushed one, so an edit made during the push stays due.
 * One statement per record, all in one transaction: a first push can carry thousands of rows.
 */
async function clearDirty(table: DiaryTable | 'settings', keyColumn: 'id' | 'key', pushed: { key: string; updatedAtUtc: string }[]) {
  if (!pushed.length) return
  const sql = `UPDATE ${table} SET dirty = 0 WHERE ${keyColumn} = ? AND updated_at_utc = ?`
  await getDb().transaction(async (tx) => {
    for (let i = 0; i < pushed.length; i += WRITE_BATCH) {
      // A record whose row is gone or has a newer stamp updates nothing and is not an error. The
      // slices only limit the size of one call; the transaction spans them all.
      await tx.runBatch(pushed.slice(i, i + WRITE_BATCH).map((p) => ({ sql, params: [p.key, p.updatedAtUtc] })))
    }
  })
}

/**
 * Only these two fields matter, so the records from the listDirty functions can be handed back as
 * they were read. The stamp must be the one that was pushed, not one read again afterwards.
 */
type Pushed = { id: string; updatedAtUtc: string }
const byIds = (list: Pushed[]) => list.map((r) => ({ key: r.id, updatedAtUtc: r.updatedAtUtc }))

export const clearDirtyEvents = (list: Pushed[]) => clearDirty('events', 'id', byIds(list))
export const clearDirtySleep = (list: Pushed[]) => clearDirty('sleep_sessions', 'id', byIds(list))
export const clearDirtyMeds = (list: Pushed[]) => clearDirty('medications', 'id', byIds(list))
export const clearDirtyDoses = (list: Pushed[]) => clearDirty('med_doses', 'id', byIds(list))
export const clearDirtyDayNotes = (list: Pushed[]) => clearDirty('day_notes', 'id', byIds(list))
export const clearDirtyEventTypes = (list: Pushed[]) => clearDirty('event_types', 'id', byIds(list))
export const clearDirtyChildren = (list: Pushed[]) => clearDirty('children', 'id', byIds(list))
export const clearDirtyFood = (list: Pushed[]) => clearDirty('food_log', 'id', byIds(list))
export const clearDirtySettings = (list: SettingRecord[]) =>
  clearDirty('settings', 'key', list.map((s) => ({ key: s.key, updatedAtUtc: s.updatedAtUtc })))

/**
 * Collection names differ from table names in places: `sleep` is read from `sleep_sessions` and
 * `medDoses` from `med_doses`.
 */
export interface BackupData {
  children: ChildRecord[]
  events: EventRecord[]
  sleep: SleepSessionRecord[]
  medications: MedicationRecord[]
  medDoses: MedDoseRecord[]
  dayNotes: DayNoteRecord[]
  foodLog: FoodRecord[]
  eventTypes: EventTypeRecord[]
  settings: SettingRecord[]
}

async function liveRows<T>(table: DiaryTable, map: (r: Row) => T): Promise<T[]> {
  return (await getDb().query(`SELECT * FROM ${table} WHERE deleted = 0`)).map(map)
}

/**
 * Tombstones are left out, but settings come whole, including those emptied when a child was
 * deleted. Everything is held in memory at once; backupPages reads the same collections in pieces.
 */
export async function exportBackupData(): Promise<BackupData> {
  return {
    children: await liveRows('children', rowToChild),
    events: await liveRows('events', rowToEvent),
    sleep: await liveRows('sleep_sessions', rowToSleepSession),
    medications: await liveRows('medications', rowToMedication),
    medDoses: await liveRows('med_doses', rowToMedDose),
    dayNotes: await liveRows('day_notes', rowToDayNote),
    foodLog: await liveRows('food_log', rowToFoodEntry),
    eventTypes: await liveRows('event_types', rowToEventType),
    settings: await getAllSettings(),
  }
}

const PAGE = 2000

/** The table's live rows a page at a time, in the order they were stored: an export never holds them all. */
async function* livePages<T>(table: DiaryTable, map: (r: Row) => T): AsyncGenerator<T[]> {
  // Paging continues from the last rowid seen instead of an offset, so a row deleted between two
  // pages does not make the next page skip one. SQLite numbers rows from 1 by default, so 0 lies
  // before the first.
  let after = 0
  for (;;) {
    // SQLite's `*` does not return the hidden rowid, so it is selected by name under an alias.
    const rows = await getDb().query(`SELECT rowid AS rowid_, * FROM ${table} WHERE deleted = 0 AND rowid > ? ORDER BY rowid LIMIT ?`, [after, PAGE])
    if (!rows.length) return
    after = Number(rows[rows.length - 1].rowid_)
    yield rows.map(map)
    // A short page is the last one, which saves a query: 4500 rows give pages of 2000, 2000 and
    // 500 and then stop. With exactly 4000, a third query finds nothing and ends the loop above.
    if (rows.length < PAGE) return
  }
}

/**
 * Settings have no paged reader; they have to be read whole.
 */
type BackupCollection = Exclude<keyof BackupData, 'settings'>

/**
 * The mapped type demands a reader for each collection, so a new field in BackupData does not
 * compile until it has one here. No query runs until the first page is asked for.
 */
const pageReaders: { [K in BackupCollection]: () => AsyncGenerator<BackupData[K]> } = {
  children: () => livePages('children', rowToChild),
  events: () => livePages('events', rowToEvent),
  sleep: () => livePages('sleep_sessions', rowToSleepSession),
  medications: () => livePages('medications', rowToMedication),
  medDoses: () => livePages('med_doses', rowToMedDose),
  dayNotes: () => livePages('day_notes', rowToDayNote),
  foodLog: () => livePages('food_log', rowToFoodEntry),
  eventTypes: () => livePages('event_types', rowToEventType),
}

/** A collection of `exportBackupData`, read a page at a time. */
export function backupPages<K extends BackupCollection>(collection: K): AsyncGenerator<BackupData[K]> {
  return pageReaders[collection]()
}

/**
 * A diary table added later must be listed here too, or its rows survive the wipe.
 */
const wipeOrder = ['events', 'sleep_sessions', 'settings', 'medications', 'med_doses', 'day_notes', 'event_types', 'food_log', 'children'] as const

/** Empties the diary of every child; device-local tables (privacy marker, queues) stay. */
export async function wipeLocalHard(): Promise<void> {
  const db = getDb()
  // Rows are removed outright, tombstones and unpushed edits included, so nothing is left for the
  // listDirty functions to report as deleted.
  for (const table of wipeOrder) await db.run(`DELETE FROM ${table}`, [])
  // Comes after the last delete, so that what it persists is the emptied diary.
  await persistAndCheckpoint()
}
