// The store's backup and report actions: the copy out and in, the task that remembers how the last
// one went, and the finished report handed to the platform.
import { saveOrShareReport, type ReportDelivery } from '../../services/reportFile'
import { exportBackup as writeBackupFile, importBackup as readBackupFile, type BackupContext, type BackupStage, type ImportMode, type ImportSummary } from './backup'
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
  /** No read-only check: a view-only guest may still take a copy. */
  const exportBackup = (): Promise<void> => writeBackupFile()
  const importBackup = (mode: ImportMode = 'merge', onStage?: (s: BackupStage) => void): Promise<ImportSummary | null> =>
    readBackupFile(backupContext, mode, onStage)
  const backup = createBackupTask({ readOnly: ctx.readOnly, exportBackup, importBackup: ctx.reported(importBackup) })
  /** The finished report PDF out: a download on the web host, the share sheet on phones. */
  const shareReport = (pdf: Blob, fileName: string): Promise<ReportDelivery> => saveOrShareReport(pdf, fileName)

  return { exportBackup, importBackup, shareReport, backupTask: backup.task, runBackupExport: backup.runExport, runBackupImport: backup.runImport }
}
