/*
 * Shares files and texts through the system sheet and turns a closed sheet into the result
 * 'cancelled', while other failures reach the caller. A file is shared by URI, which cacheFileUri
 * gives for a path in the cache folder.
 */
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { normalisePath } from '../files/paths'
import { isShareCancel, type ShareService } from './types'

export function createNativeShare(): ShareService {
  return {
    async share(request) {
      try {
        await Share.share({ title: request.title, url: request.url, dialogTitle: request.dialogTitle })
        return 'shared'
      } catch (e) {
        // The plugin rejects on a closed sheet too, so the message decides: one containing
        // "cancel" in any case is a result, not an error.
        if (isShareCancel(e)) return 'cancelled'
        throw e
      }
    },
    async shareText(text, title) {
      try {
        await Share.share({ title, text, dialogTitle: title })
        return 'shared'
      } catch (e) {
        if (isShareCancel(e)) return 'cancelled'
        throw e
      }
    },
    async cacheFileUri(path) {
      return (await Filesystem.getUri({ path: normalisePath(path), directory: Directory.Cache })).uri
    },
    download: () => Promise.reject(new Error('downloads are a web host feature')),
  }
}
