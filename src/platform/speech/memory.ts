import type { ListenOptions, SpeechService } from './types'

export interface MemorySpeech extends SpeechService {
  granted: boolean
  /** What asking does: grant, refuse or fail. */
  onRequest: 'grant' | 'refuse' | Error
  /** The next phrases heard, one list of matches per listen; an Error fails that listen. */
  heard: (string[] | Error)[]
  listens: ListenOptions[]
  requests: number
}

export function createMemorySpeech(): MemorySpeech {
  const s: MemorySpeech = {
    granted: false,
    onRequest: 'grant',
    heard: [],
    listens: [],
    requests: 0,
    checkPermission: async () => s.granted,
    async requestPermission() {
      s.requests++
      if (s.onRequest instanceof Error) throw s.onRequest
      s.granted = s.onRequest === 'grant'
      return s.granted
    },
    async listen(options) {
      s.listens.push(options)
      const next = s.heard.shift() ?? []
      if (next instanceof Error) throw next
      return next
    },
  }
  return s
}
