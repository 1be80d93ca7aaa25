/** What the app knows of itself: the installed version and the web view's language. */
export interface AppInfoService {
  /** The installed version; rejects where the host has no installed app (the web host). */
  installedVersion(): Promise<string>
  /** The installed build number, where the host tells it. */
  installedBuild?(): Promise<string>
  /** The language tag of the web view, empty when unknown. */
  languageTag(): string
}

export const webViewLanguage = (): string => (typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : '')
