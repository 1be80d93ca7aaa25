import type { AppInfoService } from './types'

export interface MemoryAppInfo extends AppInfoService {
  /** The version answered; null makes the read fail. */
  version: string | null
  language: string
  /** The build answered; none where the host does not tell one. */
  build?: string
}

export function createMemoryAppInfo(opts: { version?: string | null; language?: string; build?: string } = {}): MemoryAppInfo {
  const info: MemoryAppInfo = {
    version: opts.version === undefined ? null : opts.version,
    language: opts.language ?? 'ru-RU',
    build: opts.build,
    async installedBuild() {
      if (info.version === null) throw new Error('no installed version')
      return info.build ?? ''
    },
    async installedVersion() {
      if (info.version === null) throw new Error('no installed version')
      return info.version
    },
    languageTag: () => info.language,
  }
  return info
}
