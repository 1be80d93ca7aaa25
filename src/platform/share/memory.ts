import type { ShareRequest, ShareService } from './types'

export interface MemoryShare extends ShareService {
  shared: ShareRequest[]
  downloads: { text: string; fileName: string; mimeType: string }[]
  /** What the next shares do: share, be cancelled by the user, or fail with the error. */
  outcome: 'shared' | 'cancelled' | Error
}

export function createMemoryShare(): MemoryShare {
  const s: MemoryShare = {
    shared: [],
    downloads: [],
    outcome: 'shared',
    async share(request) {
      if (s.outcome instanceof Error) throw s.outcome
      if (s.outcome === 'shared') s.shared.push(request)
      return s.outcome
    },
    cacheFileUri: async (path) => `file:///cache/${path}`,
    async download(text, fileName, mimeType) {
      s.downloads.push({ text, fileName, mimeType })
    },
  }
  return s
}
