// The backup section's busy flag and message line, held by the settings screen, so that an import
// running while a search hides the data group is still guarded and still reports its outcome.
import { ref } from 'vue'
import { screenPart, type ScreenParts } from './screenState'

export function createBackupState() {
  return { backupBusy: ref(false), backupMessage: ref('') }
}

export type BackupState = ReturnType<typeof createBackupState>

const KEY = Symbol('backup')

export const useBackupState = (parts?: ScreenParts): BackupState => screenPart(KEY, createBackupState, parts)
