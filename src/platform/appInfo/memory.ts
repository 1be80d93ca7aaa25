import type { AppInfoService } from './types'

export interface MemoryAppInfo extends AppInfoService {
  /** The version answered; null makes the read fail. */
  version: string | null
  language: string
}

export function createMemoryAppInfo(opts: { version?: string | null; language?: string } = {}): MemoryAppInfo {
  const info: MemoryAppInfo = {
    version: opts.version === undefined ? null : opts.version,
    language: opts.language ?? 'ru-RU',
    async installedVersion() {
      if (info.version === null) throw new Error('no installed version')
      return info.version
    },
    languageTag: () => info.language,
  }
  return info
}
