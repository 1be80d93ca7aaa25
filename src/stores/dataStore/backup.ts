// The store's backup actions: the whole diary out as a JSON file, and a picked file in, which may be a
// backup of either format or a transfer package of the pregnancy app.
import * as repo from '../../core/repository'
import { todayKey } from '../../core/dates'
import { normalizeInstant } from '../../core/repo/ids'
import { legacyEventKey } from '../../core/repo/events'
import { BACKUP_MESSAGES, parseBackupValue, readBackupFileValue, writeBackup, type CollectionKey, type LegacyBackup } from '../../services/backupFormat'
import { importBackupData, importLegacyLists } from '../../services/backupImport'
import { parseHandoffValue } from '../../services/transferPackage'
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
  const file = await pickBackupFile()
  if (!file) return null
  onStage?.({ stage: 'read', done: 0, total: file.size })
  const value = await readPickedFile(file, (blob) => readBackupFileValue(blob, (done, total) => onStage?.({ stage: 'read', done, total })))
  return importBackupValue(ctx, value, mode, onStage)
}

/** The picked text: a transfer package first, then a backup of either format. */
export async function importBackupText(ctx: BackupContext, text: string, mode: ImportMode, onStage?: (s: BackupStage) => void): Promise<ImportSummary> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(BACKUP_MESSAGES.notJson)
  }
  return importBackupValue(ctx, value, mode, onStage)
}

/** A picked file's JSON value: a transfer package first, then a backup of either format. */
async function importBackupValue(ctx: BackupContext, value: unknown, mode: ImportMode, onStage?: (s: BackupStage) => void): Promise<ImportSummary> {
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
    const events = file.events.filter((e) => {
      const key = legacyEventKey(e)
      if (eventKeys.has(key)) return false
      eventKeys.add(key)
      return true
    })
    const sleep = file.sleep.filter((s) => {
      // Stored starts are in the one ISO form; the file's may be written another way.
      const start = normalizeInstant(s.startedAtUtc) ?? s.startedAtUtc
      if (starts.has(start)) return false
      starts.add(start)
      return true
    })
    const r = await importLegacyLists(events, sleep, false)
    summary = { events: r.events, sleep: r.sleep, dupEvents: file.events.length - r.events, dupSleep: file.sleep.length - r.sleep }
  }
  if (summary.events === 0 && summary.sleep === 0 && !summary.removed) summary.details = NOTHING_NEW
  if (file.babyName) await ctx.saveBabyName(file.babyName)
  await ctx.refresh({ highlights: true })
  ctx.scheduleSync()
  ctx.replanReminders()
  return summary
}
