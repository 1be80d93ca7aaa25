import type { OfflineCopyService } from './types'

// The phone's screen bundle lives on the device; its updater keeps it.
export function createNativeOfflineCopy(): OfflineCopyService {
  return { keep: () => undefined }
}
