// Hands-free logging: one Russian phrase becomes one of six commands. Present, but switched off.
import { ref, type Ref } from 'vue'
import type { ListenOptions, SpeechService } from '@/platform/speech'

/**
 * The cast widens the type from the literal `false`, so the compiler does not treat code behind
 * this switch as unreachable.
 */
export const voiceInputEnabled = false as boolean

export type VoiceCommand = 'feed' | 'pee' | 'poop' | 'tantrum' | 'sleep' | 'wake'

/**
 * The Record type demands a label for each command, so a new member of VoiceCommand does not
 * compile until it has one here.
 */
export const voiceCommandLabels: Readonly<Record<VoiceCommand, string>> = Object.freeze({
  feed: 'кормление',
  pee: 'пи-пи',
  poop: 'ка-ка',
  tantrum: 'каприз',
  sleep: 'уснул(а)',
  wake: 'проснулся(ась)',
})

// Tested in this order: "уснула после кормления" is a sleep, "пописал и покакал" a pee.
const GROUPS: readonly [VoiceCommand, readonly string[]][] = [
  ['wake', ['проснул', 'просыпа', 'встал', 'подъ']],
  ['sleep', ['уснул', 'засып', 'уложил', 'спит', 'спать', 'сон']],
  ['feed', ['поел', 'покушал', 'кушал', 'кормл', 'ела', 'еду', 'грудь', 'смес', 'бутыл', 'покорми']],
  ['pee', ['пописал', 'пи-пи', 'пипи', 'писает', 'помочил', 'моч']],
  ['poop', ['покакал', 'ка-ка', 'кака', 'какает', 'стул']],
  ['tantrum', ['каприз', 'плач', 'хнык']],
]

/** The text is compared as given, so it must already be in lower case. */
export function classifyVoiceCommand(text: string): VoiceCommand | null {
  // Parts match anywhere inside the text, and the first group with a hit wins, whatever the word
  // order. "уснула после кормления" contains both "уснул" and "кормл", and the sleep group is
  // reached first. Empty text contains no part and gives null.
  for (const [command, parts] of GROUPS) if (parts.some((p) => text.includes(p))) return command
  return null
}

export const LISTEN_OPTIONS: ListenOptions = Object.freeze({ language: 'ru-RU', maxResults: 3, partialResults: false, popup: false })
const MESSAGE_MS = 2500

/**
 * Asks the user only when the permission is not already granted. A throw from either call counts
 * as a refusal, so callers need handle only true and false.
 */
export async function ensureMicPermission(speech: SpeechService): Promise<boolean> {
  try {
    if (await speech.checkPermission()) return true
    // The await matters: returning the bare promise would let a rejected request escape the catch
    // below.
    return await speech.requestPermission()
  } catch {
    return false
  }
}

export async function listenOnce(speech: SpeechService): Promise<string> {
  const matches = await speech.listen(LISTEN_OPTIONS)
  // Takes the first candidate only; an empty result becomes an empty string. Lowering the case
  // here meets the classifier's precondition.
  return (matches[0] ?? '').toLowerCase()
}

export interface VoiceDeps {
  speech: () => Promise<SpeechService>
  /**
   * These are the commands left once capture() has handled sleep and wake, so the narrowed command
   * fits without a cast.
   */
  addEvent: (type: 'feed' | 'pee' | 'poop' | 'tantrum') => Promise<unknown>
  sleeping: () => boolean
  toggleSleep: () => Promise<unknown>
}

export interface VoiceInput {
  listening: Ref<boolean>
  message: Ref<string>
  /** The voice button's action; never rejects. */
  capture(): Promise<void>
  dispose(): void
}

export function createVoiceInput(deps: VoiceDeps): VoiceInput {
  const listening = ref(false)
  const message = ref('')
  let timer: ReturnType<typeof setTimeout> | null = null
  // Held from the tap, so that a second tap while the permission is asked starts nothing.
  let busy = false

  function show(text: string) {
    message.value = text
    // Each message gets its full time: without this, the previous message's timer would still be
    // pending beside the new one.
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      // capture() blanks the message directly without stopping the timer, so the callback clears
      // only the text it was started for.
      if (message.value === text) message.value = ''
    }, MESSAGE_MS)
  }

  async function capture() {
    if (busy) return
    busy = true
    try {
      let speech: SpeechService
      try {
        // Has its own catch so that a speech service that cannot be obtained is reported as
        // missing microphone access, not as failed recognition.
        speech = await deps.speech()
      } catch {
        show('Нет доступа к микрофону')
        return
      }
      if (!(await ensureMicPermission(speech))) {
        show('Нет доступа к микрофону')
        return
      }
      listening.value = true
      message.value = ''
      try {
        const text = await listenOnce(speech)
        const command = classifyVoiceCommand(text)
        if (!command) {
          show(`Не понял: «${text || 'тишина'}»`)
          return
        }
        if (command === 'sleep') {
          // toggleSleep flips the state, so it may run only when the state differs from the spoken
          // one. With a sleep already running, "уснул" writes nothing and still reaches the
          // confirmation.
          if (!deps.sleeping()) await deps.toggleSleep()
        } else if (command === 'wake') {
          if (deps.sleeping()) await deps.toggleSleep()
        } else {
          await deps.addEvent(command)
        }
        show(`✓ ${voiceCommandLabels[command]}`)
      } catch {
        // Covers the recognition and the diary write alike: a rejected addEvent or toggleSleep
        // ends here, before any confirmation is shown.
        show('Не получилось распознать')
      }
    } finally {
      // Runs after the early returns too, so a refusal or an unknown phrase leaves the button
      // usable again.
      listening.value = false
      busy = false
    }
  }

  return {
    listening,
    message,
    capture,
    dispose: () => {
      if (timer) clearTimeout(timer)
    },
  }
}
