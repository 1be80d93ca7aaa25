/*
 * In the browser a version request rejects, no build is offered, and the language still works.
 */
import { webViewLanguage, type AppInfoService } from './types'

export function createWebAppInfo(): AppInfoService {
  return {
    installedVersion: () => Promise.reject(new Error('the installed version is not available on the web host')),
    languageTag: webViewLanguage,
  }
}
