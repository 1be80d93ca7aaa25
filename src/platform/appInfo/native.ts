/*
 * Reads the installed app's version and build through Capacitor on each call; a missing version
 * rejects, while a missing build gives an empty string.
 */
import { App } from '@capacitor/app'
import { webViewLanguage, type AppInfoService } from './types'

export function createNativeAppInfo(): AppInfoService {
  return {
    async installedVersion() {
      const info = await App.getInfo()
      if (typeof info.version !== 'string' || !info.version) throw new Error('the app information has no version')
      return info.version
    },
    async installedBuild() {
      const info = await App.getInfo()
      return typeof info.build === 'string' ? info.build : ''
    },
    languageTag: webViewLanguage,
  }
}
