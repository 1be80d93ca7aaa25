/*
 * Copies and wipes through the browser's clipboard, which is looked up again at each call.
 */
import { createClearer, type ClipboardService } from './types'

const webClipboard = () => {
  const c = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (!c) throw new Error('clipboard is not available')
  return c
}

/**
 * Being async, both helpers turn the error for a missing clipboard into a rejection instead of a
 * direct throw.
 */
export const webViewWrite = async (text: string) => webClipboard().writeText(text)
export const webViewRead = async () => webClipboard().readText()

export function createWebClipboard(): ClipboardService {
  const scheduleClear = createClearer(webViewRead, webViewWrite)
  return {
    async copy(text, opts = {}) {
      await webViewWrite(text)
      scheduleClear(text, opts.clearAfterMs)
    },
  }
}
