// The backup file: the version 2 document we write, the reading of it and of the older version 1
// document; the checks of growth measurements that travel in its settings live in growthEntries.ts.
import type { BackupData } from '../core/repo/dirty'
import type {
  BreastSide,
  ChildRecord,
  DayNoteRecord,
  EventRecord,
  EventTypeRecord,
  FoodRecord,
  MedDoseRecord,
  MedicationRecord,
  SettingRecord,
  SleepSessionRecord,
} from '../core/records'
import { nowIso } from '../core/repo/ids'
import { NOT_JSON, readJsonFile } from './jsonStream'
import { SHARE_MESSAGES } from './shareFiles'
import { validateGrowthList } from './growthEntries'

export { growthRanges, isValidDateKey, MAX_GROWTH_ENTRIES, normalizeGrowthList, validateGrowthEntry, validateGrowthList } from './growthEntries'

/**
 * `parseBackupValue` compares a file's `app` with this text exactly, so changing it would make
 * files already written unreadable.
 */
export const BACKUP_APP = 'tivora'
/**
 * A greater number in a file is refused as newer. Any other value that is not exactly 2, such as a
 * missing version or the text '2', is read as version 1.
 */
export const BACKUP_VERSION = 2

export const BACKUP_MESSAGES = {
  notJson: 'файл не является JSON',
  notOurs: 'это не копия tivora',
  noChildren: 'в копии нет профилей детей',
  growthBroken: 'в копии повреждены данные роста',
  growthInvalid: 'в копии некорректные данные роста',
  newer: 'копия сделана более новой версией приложения — обновите приложение',
} as const

/**
 * A parsed file is cast to this type. Its lists are real arrays, but the fields inside most
 * records are still unchecked until `prepare` in the import reads them.
 */
export interface BackupFile {
  app: 'tivora'
  version: 2
  exportedAt: string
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

/**
 * These items carry no id and no child. The import gives each one a fresh id under the active
 * child, so merging the same old file twice adds its events twice.
 */
export interface LegacyEventItem {
  type: string
  occurredAtUtc: string
  timezone: string
  note: string
  breast: BreastSide | null
  noteHighlighted: boolean
}

export interface LegacySleepItem {
  startedAtUtc: string
  endedAtUtc: string | null
  timezone: string
  note: string
}

export interface LegacyBackup {
  babyName: string
  events: LegacyEventItem[]
  sleep: LegacySleepItem[]
}

/**
 * Callers must test `version` before using `backup`, since the two shapes go to different import
 * functions.
 */
export type ParsedBackup = { version: 2; backup: BackupFile } | { version: 1; backup: LegacyBackup }

/**
 * `writeBackup` emits the collections in this order, so it must match the field order in
 * `serializeBackup` or the two texts would differ. Settings stay out because they have no
 * `deleted` flag and are written unfiltered.
 */
export const collectionKeys = ['children', 'events', 'sleep', 'medications', 'medDoses', 'dayNotes', 'foodLog', 'eventTypes'] as const
export type CollectionKey = (typeof collectionKeys)[number]

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'

export function serializeBackup(data: BackupData, exportedAt: string = nowIso()): string {
  // Tombstones stay out of the file. On a replace, a record missing from the file is tombstoned,
  // so a deletion still carries over.
  const live = <T extends { deleted: boolean }>(list: readonly T[]) => list.filter((r) => !r.deleted)
  const file: BackupFile = {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exportedAt,
    children: live(data.children),
    events: live(data.events),
    sleep: live(data.sleep),
    medications: live(data.medications),
    medDoses: live(data.medDoses),
    dayNotes: live(data.dayNotes),
    foodLog: live(data.foodLog),
    eventTypes: live(data.eventTypes),
    settings: data.settings,
  }
  return JSON.stringify(file, null, 2)
}

/** Where the backup's records come from: each collection a page at a time, and the settings. */
export interface BackupSource {
  /**
   * Pages may hold deleted records, which `writeBackup` filters out itself. An empty page is fine.
   */
  pages(collection: CollectionKey): AsyncIterable<readonly { deleted: boolean }[]>
  settings(): Promise<SettingRecord[]>
}

/**
 * The very text of `serializeBackup`, handed over a page of records at a time, so that a large
 * diary is never held whole, neither as records nor as text.
 */
export async function writeBackup(source: BackupSource, emit: (piece: string) => Promise<void>, exportedAt: string = nowIso()): Promise<void> {
  // Each record at the depth `JSON.stringify(file, null, 2)` puts it.
  const record = (r: unknown) => `    ${JSON.stringify(r, null, 2).replace(/\n/g, '\n    ')}`
  // Writes its comma before the key, so something must already stand in the object when it is
  // called.
  const list = async (key: string, pages: AsyncIterable<readonly unknown[]> | Iterable<readonly unknown[]>, keep: (r: any) => boolean) => {
    await emit(`,\n  ${JSON.stringify(key)}: [`)
    // Kept across pages, not reset for each. With pages [a], [deleted], [b] the pieces are a
    // newline and a, nothing, then a comma, a newline and b.
    let first = true
    for await (const page of pages) {
      const parts: string[] = []
      for (const r of page) {
        if (!keep(r)) continue
        parts.push((first ? '\n' : ',\n') + record(r))
        first = false
      }
      if (parts.length) await emit(parts.join(''))
    }
    // `JSON.stringify` prints an empty array as `[]` on one line and closes a filled one on its
    // own line; both forms are matched here.
    await emit(first ? ']' : '\n  ]')
  }
  // The object is left open with no trailing comma, because each list brings its own.
  await emit(`{\n  "app": ${JSON.stringify(BACKUP_APP)},\n  "version": ${BACKUP_VERSION},\n  "exportedAt": ${JSON.stringify(exportedAt)}`)
  for (const key of collectionKeys) await list(key, source.pages(key), (r) => !r.deleted)
  const settings = await source.settings()
  // The settings are passed as one single page, so they share the code of the other lists.
  await list('settings', [settings], () => true)
  await emit('\n}')
}

/**
 * A picked file's JSON value, read a piece at a time (a large backup is never held as text);
 * `onBytes` follows the reading.
 */
export async function readBackupFileValue(blob: Blob, onBytes?: (done: number, total: number) => void): Promise<unknown> {
  try {
    return await readJsonFile(blob, onBytes)
  } catch (e) {
    // Malformed JSON is told from a failed read by the error's message alone. Any other error is
    // reported as a read failure, with the original kept as `cause`.
    if (e instanceof Error && e.message === NOT_JSON) throw new Error(BACKUP_MESSAGES.notJson)
    throw new Error(SHARE_MESSAGES.textFailed, { cause: e })
  }
}

/** The value of a backup file already read as JSON; see `parseBackup`. */
export function parseBackupValue(value: unknown): ParsedBackup {
  if (!isObject(value) || value.app !== BACKUP_APP) throw new Error(BACKUP_MESSAGES.notOurs)
  // A later format may hold what this one cannot keep; reading it as version 1 would lose it quietly.
  if (typeof value.version === 'number' && value.version > BACKUP_VERSION) throw new Error(BACKUP_MESSAGES.newer)
  if (value.version === BACKUP_VERSION) return { version: 2, backup: readVersion2(value) }
  return { version: 1, backup: readVersion1(value) }
}

export function parseBackup(text: string): ParsedBackup {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(BACKUP_MESSAGES.notJson)
  }
  return parseBackupValue(value)
}

/**
 * A missing or mistyped collection counts as empty, so a file without, say, `foodLog` still opens.
 */
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

function readVersion2(v: Record<string, unknown>): BackupFile {
  // Events and sleeps without these texts are dropped quietly. One with a text that is no time,
  // such as 'вчера', passes here and makes the import refuse the whole file.
  const events = list(v.events).filter((e) => isObject(e) && isText(e.id) && isText(e.type) && isText(e.occurredAtUtc))
  const sleep = list(v.sleep).filter((s) => isObject(s) && isText(s.id) && isText(s.startedAtUtc))
  const file = {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exportedAt: isText(v.exportedAt) ? v.exportedAt : '',
    children: list(v.children),
    events,
    sleep,
    medications: list(v.medications),
    medDoses: list(v.medDoses),
    dayNotes: list(v.dayNotes),
    foodLog: list(v.foodLog),
    eventTypes: list(v.eventTypes),
    settings: parseBackupSettings(v.settings),
  } as BackupFile
  // Records without a `childId` go to the first child, so the import needs at least one.
  if (!file.children.length) throw new Error(BACKUP_MESSAGES.noChildren)
  return file
}

const legacyBreast = (v: unknown): BreastSide | null => (v === 'left' || v === 'right' || v === 'both' ? v : null)

function readVersion1(v: Record<string, unknown>): LegacyBackup {
  const events: LegacyEventItem[] = []
  for (const e of list(v.events)) {
    if (!isObject(e) || !isText(e.type) || !isText(e.occurredAtUtc)) continue
    // Old files may hold this flag in several forms: 1 and 'true' count as highlighted, while 0,
    // null, '' and a missing field do not.
    const h = e.noteHighlighted
    events.push({
      type: e.type,
      occurredAtUtc: e.occurredAtUtc,
      timezone: isText(e.timezone) ? e.timezone : 'UTC',
      note: isText(e.note) ? e.note : '',
      breast: legacyBreast(e.breast),
      noteHighlighted: !(h === undefined || h === false || h === 0 || h === null || h === ''),
    })
  }
  const sleep: LegacySleepItem[] = []
  for (const s of list(v.sleep)) {
    if (!isObject(s) || !isText(s.startedAtUtc)) continue
    // An end that is not text becomes null, which stands for a sleep without an end.
    sleep.push({
      startedAtUtc: s.startedAtUtc,
      endedAtUtc: isText(s.endedAtUtc) ? s.endedAtUtc : null,
      timezone: isText(s.timezone) ? s.timezone : 'UTC',
      note: isText(s.note) ? s.note : '',
    })
  }
  return { babyName: isText(v.babyName) ? v.babyName : '', events, sleep }
}

export function parseBackupSettings(value: unknown): SettingRecord[] {
  const out: SettingRecord[] = []
  for (const item of list(value)) {
    if (!isObject(item) || !isText(item.key) || !isText(item.value)) continue
    let v = item.value
    // An empty value is a cleared setting and must skip the parsing, since '' is not valid JSON
    // and would refuse the file.
    if (item.key.startsWith('growth_') && v !== '') {
      let parsed: unknown
      try {
        parsed = JSON.parse(v)
      } catch {
        throw new Error(BACKUP_MESSAGES.growthBroken)
      }
      const growth = validateGrowthList(parsed)
      // One bad growth list refuses the whole file, unlike a setting without a text key or value,
      // which is just skipped.
      if (!growth) throw new Error(BACKUP_MESSAGES.growthInvalid)
      // What is kept is the checked list written out again, not the file's own text.
      v = JSON.stringify(growth)
    }
    out.push({ key: item.key, value: v, updatedAtUtc: isText(item.updatedAtUtc) ? item.updatedAtUtc : '' })
  }
  return out
}
