// The store's backup and report actions: the copy out and in, the task that remembers how the last
// one went, and the finished report handed to the platform.
import type { ReportDelivery } from '../../services/reportFile'
import type { BackupContext, BackupStage, ImportMode, ImportSummary } from './backup'
import { createBackupTask } from './backupTask'

export interface BackupReportContext extends BackupContext {
  /** Wraps a write so that its failure reaches the parent (the notice store's `reporting`). */
  reported<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R>
}

export function createBackupReportActions(ctx: BackupReportContext) {
  const backupContext: BackupContext = {
    readOnly: ctx.readOnly,
    switchChild: ctx.switchChild,
    loadChildren: ctx.loadChildren,
    refresh: ctx.refresh,
    loadBabyName: ctx.loadBabyName,
    saveBabyName: ctx.saveBabyName,
    scheduleSync: ctx.scheduleSync,
    replanReminders: ctx.replanReminders,
  }
  // Backups and the report load at their first use: Today's start needs neither.
  /** No read-only check: a view-only guest may still take a copy. */
  const exportBackup = async (): Promise<void> => (await import('./backup')).exportBackup()
  const importBackup = async (mode: ImportMode = 'merge', onStage?: (s: BackupStage) => void): Promise<ImportSummary | null> =>
    (await import('./backup')).importBackup(backupContext, mode, onStage)
  const backup = createBackupTask({ readOnly: ctx.readOnly, exportBackup, importBackup: ctx.reported(importBackup) })
  /** The finished report PDF out: a download on the web host, the share sheet on phones. */
  const shareReport = async (pdf: Blob, fileName: string): Promise<ReportDelivery> => (await import('../../services/reportFile')).saveOrShareReport(pdf, fileName)

  return { exportBackup, importBackup, shareReport, backupTask: backup.task, runBackupExport: backup.runExport, runBackupImport: backup.runImport }
}
