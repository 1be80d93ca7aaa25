// The store's backup actions: the whole diary out as a JSON file, and a picked file in, which may be a
// backup of either format or a transfer package of the pregnancy app.
import * as repo from '../../core/repository'
import { todayKey } from '../../core/dates'
import { normalizeInstant } from '../../core/repo/ids'
import { legacyEventKey } from '../../core/repo/events'
import { BACKUP_MESSAGES, parseBackupValue, readBackupFileValue, writeBackup, type CollectionKey, type LegacyBackup } from '../../services/backupFormat'
import { IMPORT_MESSAGES, badRecordMessage, importBackupData, importLegacyLists } from '../../services/backupImport'
import { HANDOFF_MESSAGES, parseHandoffValue } from '../../services/transferPackage'
import { isStorageFullError } from '@/platform'
import { InputRefusal } from '../noticeStore'
import { pickBackupFile, readPickedFile, saveOrSharePieces } from '../../services/shareFiles'
import { trackEvent } from '../../services/analytics'

export const LEGACY_REPLACE_EMPTY = 'В копии нет записей — замена отменена'
/** The summary's line when an import added and changed nothing (the same file twice, say). */
export const NOTHING_NEW = 'ничего нового'

export type ImportMode = 'merge' | 'replace'

export interface ImportSummary {
  events: number
  sleep: number
  dupEvents: number
  dupSleep: number
  removed?: number
  details?: string
}

export interface BackupContext {
  readOnly(): boolean
  switchChild(id: string): Promise<void>
  loadChildren(): Promise<void>
  refresh(opts: { highlights?: boolean }): Promise<void>
  loadBabyName(): Promise<void>
  saveBabyName(name: string): Promise<void>
  scheduleSync(): void
  replanReminders(): void
}

export const backupFileName = (now: number | Date = Date.now()) => `tivora-backup-${todayKey(now)}.json`

/** The whole diary, read and written a page of records at a time: a large diary is never held whole. */
export async function exportBackup(): Promise<void> {
  const source = { pages: (key: CollectionKey) => repo.backupPages(key), settings: () => repo.getAllSettings() }
  await saveOrSharePieces(backupFileName(), (emit) => writeBackup(source, emit))
  trackEvent('report_exported', { format: 'json' })
}

/** Where an import stands: bytes of the file read, then records written, of all of them. */
export type BackupStage = { stage: 'read' | 'write'; done: number; total: number }

export async function importBackup(ctx: BackupContext, mode: ImportMode = 'merge', onStage?: (s: BackupStage) => void): Promise<ImportSummary | null> {
  if (ctx.readOnly()) return null
  // Picking and reading the file write nothing to the diary: whatever fails there is about the file.
  const value = await fileCheck(async () => {
    const file = await pickBackupFile()
    if (!file) return null
    onStage?.({ stage: 'read', done: 0, total: file.size })
    return { read: await readPickedFile(file, (blob) => readBackupFileValue(blob, (done, total) => onStage?.({ stage: 'read', done, total }))) }
  }, true)
  return value ? importBackupValue(ctx, value.read, mode, onStage) : null
}

// What the reader and the checks of a file refuse is about the file; nothing failed to save.
const FILE_REFUSALS = new Set<string>([...Object.values(BACKUP_MESSAGES), ...Object.values(IMPORT_MESSAGES), ...Object.values(HANDOFF_MESSAGES), LEGACY_REPLACE_EMPTY])
const BAD_RECORD_PREFIX = badRecordMessage('events').replace(/\(.*$/, '(')

async function fileCheck<T>(work: () => Promise<T>, anyFailure = false): Promise<T> {
  try {
    return await work()
  } catch (e) {
    const aboutFile = (m: string) => anyFailure || FILE_REFUSALS.has(m) || m.startsWith(BAD_RECORD_PREFIX)
    if (e instanceof Error && !(e instanceof InputRefusal) && !isStorageFullError(e) && aboutFile(e.message)) {
      throw new InputRefusal(e.message, { cause: e })
    }
    throw e
  }
}

/** The picked text: a transfer package first, then a backup of either format. */
export async function importBackupText(ctx: BackupContext, text: string, mode: ImportMode, onStage?: (s: BackupStage) => void): Promise<ImportSummary> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new InputRefusal(BACKUP_MESSAGES.notJson)
  }
  return importBackupValue(ctx, value, mode, onStage)
}

/** A picked file's JSON value: a transfer package first, then a backup of either format. */
function importBackupValue(ctx: BackupContext, value: unknown, mode: ImportMode, onStage?: (s: BackupStage) => void): Promise<ImportSummary> {
  return fileCheck(() => importCheckedValue(ctx, value, mode, onStage))
}

async function importCheckedValue(ctx: BackupContext, value: unknown, mode: ImportMode, onStage?: (s: BackupStage) => void): Promise<ImportSummary> {
  const pkg = parseHandoffValue(value)
  if (pkg) {
    const r = await repo.importPregnancyHandoff(pkg)
    await ctx.switchChild(r.childId)
    ctx.scheduleSync()
    const name = pkg.child.name
    return {
      events: 0,
      sleep: 0,
      dupEvents: 0,
      dupSleep: 0,
      details: r.duplicate ? `профиль ${name} уже был перенесён — открыт существующий` : `добавлен профиль ${name} из «Лунора»`,
    }
  }
  const parsed = parseBackupValue(value)
  if (parsed.version === 1) return importLegacy(ctx, parsed.backup, mode)
  const counts = await importBackupData(parsed.backup, mode === 'replace', (done, total) => onStage?.({ stage: 'write', done, total }))
  await ctx.loadChildren()
  await ctx.refresh({ highlights: true })
  await ctx.loadBabyName()
  ctx.scheduleSync()
  ctx.replanReminders()
  const { removed, ...taken } = counts
  const summary: ImportSummary = {
    events: counts.events,
    sleep: counts.sleep,
    dupEvents: 0,
    dupSleep: 0,
    details:
      Object.values(taken).every((n) => n === 0) && removed === 0
        ? NOTHING_NEW
        : `дети: ${counts.children}, лекарства: ${counts.medications}, дозы: ${counts.medDoses}, ` +
          `заметки: ${counts.dayNotes}, питание: ${counts.foodLog}, действия: ${counts.eventTypes}`,
  }
  if (mode === 'replace') summary.removed = removed
  return summary
}

async function importLegacy(ctx: BackupContext, file: LegacyBackup, mode: ImportMode): Promise<ImportSummary> {
  let summary: ImportSummary
  if (mode === 'replace') {
    if (!file.events.length && !file.sleep.length) throw new Error(LEGACY_REPLACE_EMPTY)
    const r = await importLegacyLists(file.events, file.sleep, true)
    summary = { events: r.events, sleep: r.sleep, dupEvents: 0, dupSleep: 0, removed: r.removed }
  } else {
    const eventKeys = new Set((await repo.listEvents()).map(legacyEventKey))
    const starts = new Set((await repo.listSleepSessions()).map((s) => s.startedAtUtc))
    let dupEvents = 0
    let dupSleep = 0
    // An item whose time does not read is left out by the import; it is no duplicate of anything.
    const events = file.events.filter((e) => {
      if (!normalizeInstant(e.occurredAtUtc)) return true
      const key = legacyEventKey(e)
      if (eventKeys.has(key)) return (dupEvents++, false)
      eventKeys.add(key)
      return true
    })
    const sleep = file.sleep.filter((s) => {
      // Stored starts are in the one ISO form; the file's may be written another way.
      const start = normalizeInstant(s.startedAtUtc)
      if (!start) return true
      if (starts.has(start)) return (dupSleep++, false)
      starts.add(start)
      return true
    })
    const r = await importLegacyLists(events, sleep, false)
    summary = { events: r.events, sleep: r.sleep, dupEvents, dupSleep }
  }
  if (summary.events === 0 && summary.sleep === 0 && !summary.removed) summary.details = NOTHING_NEW
  if (file.babyName) await ctx.saveBabyName(file.babyName)
  await ctx.refresh({ highlights: true })
  ctx.scheduleSync()
  ctx.replanReminders()
  return summary
}
