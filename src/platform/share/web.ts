import { webViewWrite } from '../clipboard/web'
import type { ShareService } from './types'

export function createWebShare(): ShareService {
  return {
    share: () => Promise.reject(new Error('share sheet is not available on the web host')),
    async shareText(text, title) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text })
          return 'shared'
        } catch (e) {
          // The user closed the sheet; any other refusal falls through to the clipboard.
          if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
        }
      }
      await webViewWrite(text)
      return 'copied'
    },
    cacheFileUri: () => Promise.reject(new Error('share sheet is not available on the web host')),
    async download(data, fileName, mimeType) {
      const url = URL.createObjectURL(data instanceof Blob ? data : new Blob([data], { type: mimeType }))
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The click has started the download, which holds the file itself: the address is not needed any more,
      // and keeping it would keep the file's bytes in memory.
      URL.revokeObjectURL(url)
    },
  }
}
