/*
 * Keeps the clipboard text in a field and runs the shared wipe logic on it, so text set from
 * outside counts as someone else's copy.
 */
import { createClearer, type ClipboardService } from './types'

export interface MemoryClipboard extends ClipboardService {
  text: string | null
  /** Set to make the next copies fail. */
  failure: Error | null
}

export function createMemoryClipboard(): MemoryClipboard {
  const c: MemoryClipboard = {
    text: null,
    failure: null,
    async copy(text, opts = {}) {
      // Throws before the text or a pending wipe is touched.
      if (c.failure) throw c.failure
      c.text = text
      scheduleClear(text, opts.clearAfterMs)
    },
  }
  const scheduleClear = createClearer(
    async () => c.text,
    async (t) => {
      c.text = t
    },
  )
  return c
}
