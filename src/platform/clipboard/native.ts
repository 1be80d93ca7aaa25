/*
 * Copies text and remembers which clipboard took it, so that the later wipe reads and empties that
 * same one.
 */
import { Clipboard } from '@capacitor/clipboard'
import { createClearer, type ClipboardService } from './types'
import { webViewRead, webViewWrite } from './web'

// The plugin's write first; the web view's own clipboard when the plugin fails.
export function createNativeClipboard(): ClipboardService {
  let viaPlugin = true
  const scheduleClear = createClearer(
    async () => (viaPlugin ? (await Clipboard.read()).value : webViewRead()),
    (text) => (viaPlugin ? Clipboard.write({ string: text }) : webViewWrite(text)),
  )
  return {
    async copy(text, opts = {}) {
      try {
        await Clipboard.write({ string: text })
        viaPlugin = true
      } catch {
        await webViewWrite(text)
        viaPlugin = false
      }
      // Reached only after a successful write. When both writes fail, copy rejects and an earlier
      // pending wipe stays scheduled.
      scheduleClear(text, opts.clearAfterMs)
    },
  }
}
