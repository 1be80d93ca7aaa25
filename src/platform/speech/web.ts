/*
 * Implements SpeechService with the browser's speech recognizer and microphone permission. Both
 * permission calls share one check that differs only in whether it may open the microphone to make
 * the browser ask. Each listen builds a new recognizer and turns its callbacks into one promise.
 */
import type { SpeechService } from './types'

// The browser's recognizer, where it has one (Chromium names it with a prefix).
interface Recognizer {
  lang: string
  maxAlternatives: number
  interimResults: boolean
  continuous: boolean
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null
  onerror: ((ev: { error: string }) => void) | null
  onend: (() => void) | null
  start(): void
}
type RecognizerClass = new () => Recognizer

const recognizerClass = (): RecognizerClass | null => {
  const w = globalThis as unknown as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass }
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null
}

async function microphoneGranted(ask: boolean): Promise<boolean> {
  if (!recognizerClass()) return false
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
    if (status?.state === 'granted') return true
    // Without a Permissions API the status is undefined: a silent check then answers false, while
    // a request goes on to open the microphone, as it does for 'prompt'.
    if (!ask || status?.state === 'denied') return false
  } catch {
    // The query rejects where the browser doesn't know the 'microphone' name; only opening the
    // microphone can tell then.
    if (!ask) return false
  }
  // The browser asks when a page first opens the microphone; the stream is released at once.
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    stream.getTracks().forEach((t) => t.stop())
    return true
  } catch {
    return false
  }
}

export function createWebSpeech(): SpeechService {
  return {
    checkPermission: () => microphoneGranted(false),
    requestPermission: () => microphoneGranted(true),
    listen(options) {
      const Ctor = recognizerClass()
      if (!Ctor) return Promise.reject(new Error('speech recognition is not available in this browser'))
      return new Promise<string[]>((resolve, reject) => {
        const r = new Ctor()
        r.lang = options.language
        r.maxAlternatives = options.maxResults
        r.interimResults = options.partialResults
        r.continuous = false
        let matches: string[] = []
        r.onresult = (ev) => {
          const first = ev.results[0]
          matches = first ? Array.from(first, (alt) => alt.transcript).slice(0, options.maxResults) : []
        }
        // Silence is no failure: it ends with no matches.
        r.onerror = (ev) => (ev.error === 'no-speech' ? undefined : reject(new Error(`speech recognition: ${ev.error}`)))
        // The end event follows results and errors alike. After an error the promise is already
        // rejected, so this resolve does nothing; after silence it gives the initial empty list.
        r.onend = () => resolve(matches)
        r.start()
      })
    },
  }
}
