// The backup export or import under way, and how the last one ended: kept by the store, so that a
// parent who leaves the settings during a long import finds where it stands, and its outcome, on
// coming back.
import { reactive, readonly } from 'vue'
import type { BackupStage, ImportMode, ImportSummary } from './backup'

export interface BackupTask {
  busy: boolean
  kind: 'export' | 'import' | null
  /** The import's stage while it runs. */
  stage: BackupStage | null
  /** The outcome or failure line of the last operation; empty when there is nothing to say. */
  message: string
}

export interface BackupTaskDeps {
  readOnly(): boolean
  exportBackup(): Promise<void>
  importBackup(mode: ImportMode, onStage: (s: BackupStage) => void): Promise<ImportSummary | null>
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** The outcome line of an import, in the order the settings screen gives its parts. */
export function importSummaryLine(s: ImportSummary): string {
  const parts: string[] = []
  if (s.removed !== undefined) parts.push(`удалено: ${s.removed}`)
  parts.push(`события: +${s.events}`, `сон: +${s.sleep}`)
  if (s.details) parts.push(s.details)
  const dups = s.dupEvents + s.dupSleep
  if (dups > 0) parts.push(`пропущено дублей: ${dups}`)
  return parts.join(', ')
}

/** What the progress bar says while an import runs. */
export function backupStageText(stage: BackupStage | null): string {
  if (!stage) return ''
  const share = stage.total > 0 ? Math.floor((stage.done * 100) / stage.total) : 0
  return stage.stage === 'read' ? `Читаю копию: ${share} %` : `Загружаю записи: ${share} %`
}

export function createBackupTask(deps: BackupTaskDeps) {
  const task = reactive<BackupTask>({ busy: false, kind: null, stage: null, message: '' })

  async function run(kind: 'export' | 'import', work: () => Promise<string>, failure: string) {
    task.busy = true
    task.kind = kind
    task.stage = null
    task.message = ''
    try {
      task.message = await work()
    } catch (e) {
      task.message = failure + messageOf(e)
    } finally {
      task.busy = false
      task.kind = null
      task.stage = null
    }
  }

  /** Writes the backup file; a good export says nothing (the download or the share sheet is the answer). */
  async function runExport(): Promise<void> {
    if (task.busy) return
    await run('export', async () => {
      await deps.exportBackup()
      return ''
    }, 'Ошибка экспорта: ')
  }

  /** A view-only device imports nothing, and a cancelled picker leaves the line empty. */
  async function runImport(mode: ImportMode): Promise<void> {
    if (task.busy || deps.readOnly()) return
    await run('import', async () => {
      const summary = await deps.importBackup(mode, (stage) => (task.stage = stage))
      return summary ? importSummaryLine(summary) : ''
    }, 'Ошибка: ')
  }

  return { task: readonly(task), runExport, runImport }
}
