import type { ShareRequest, ShareService } from './types'

export interface MemoryShare extends ShareService {
  shared: ShareRequest[]
  texts: { text: string; title: string }[]
  /** A file downloaded as a Blob is kept in `blob`; its `text` is the text of a text file (JSON, CSV), else empty. */
  downloads: { text: string; fileName: string; mimeType: string; blob?: Blob }[]
  /** What the next shares do: share, be cancelled by the user, or fail with the error. */
  outcome: 'shared' | 'cancelled' | Error
}

export function createMemoryShare(): MemoryShare {
  const s: MemoryShare = {
    shared: [],
    texts: [],
    downloads: [],
    outcome: 'shared',
    async share(request) {
      if (s.outcome instanceof Error) throw s.outcome
      if (s.outcome === 'shared') s.shared.push(request)
      return s.outcome
    },
    async shareText(text, title) {
      if (s.outcome instanceof Error) throw s.outcome
      if (s.outcome === 'shared') s.texts.push({ text, title })
      return s.outcome
    },
    cacheFileUri: async (path) => `file:///cache/${path}`,
    async download(data, fileName, mimeType) {
      if (typeof data === 'string') s.downloads.push({ text: data, fileName, mimeType })
      else s.downloads.push({ text: /^(text\/|application\/json)/.test(mimeType) ? await data.text() : '', fileName, mimeType, blob: data })
    },
  }
  return s
}
