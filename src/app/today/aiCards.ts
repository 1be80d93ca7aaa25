// The AI summary and the baby's-view diary: what the server's replies mean on screen, and one
// request at a time per child, so that a reply for another child never shows.
import { ref, shallowRef, type Ref } from 'vue'
import { formatClock, todayKey } from '@/core/dates'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { countDayEvents, sleepMinutesOnDay } from '@/services/dayCalc'

export interface AiMood {
  emoji: string
  color: string
  label: string
}

export const aiSummaryMoods = Object.freeze({
  calm: { emoji: '🌿', color: '#2A9D8F', label: 'спокойный день' },
  active: { emoji: '⚡', color: '#E76F51', label: 'активный день' },
  fussy: { emoji: '\u{1F327}\uFE0F', color: '#9B5DE5', label: 'непростой день' },
  milestone: { emoji: '🌟', color: '#F4A261', label: 'особенный день' },
  cozy: { emoji: '🧸', color: '#E84F8A', label: 'уютный день' },
  morning: { emoji: '🌅', color: '#5C6BC0', label: 'день начинается' },
  night: { emoji: '🌙', color: '#3949AB', label: 'тихая ночь' },
} satisfies Record<string, AiMood>)

export type AiMoodKey = keyof typeof aiSummaryMoods

/** Server text as text: anything that is not a string counts as empty. */
export const replyText = (value: unknown): string => (typeof value === 'string' ? value : '')

export function moodKey(value: unknown): AiMoodKey {
  return typeof value === 'string' && Object.hasOwn(aiSummaryMoods, value) ? (value as AiMoodKey) : 'calm'
}

export interface AiSummaryContent {
  text: string
  title: string
  tip: string
  mood: AiMoodKey
  /** Local HH:MM of `generatedAt`; empty when unknown or unreadable. */
  generatedAt: string
}

export const EMPTY_SUMMARY: AiSummaryContent = Object.freeze({ text: '', title: '', tip: '', mood: 'calm', generatedAt: '' })

export function summaryContent(reply: Record<string, unknown>): AiSummaryContent {
  const generatedAt = replyText(reply.generatedAt)
  return {
    text: replyText(reply.summary) || replyText(reply.text),
    title: replyText(reply.title),
    tip: replyText(reply.tip),
    mood: moodKey(reply.mood),
    generatedAt: generatedAt ? formatClock(generatedAt) : '',
  }
}

export interface TodayFigures {
  feed: number
  pee: number
  poop: number
  sleepMinutes: number
  empty: boolean
}

/** Today by the store's clock, whatever day the screen shows; the counts never depend on the server. */
export function todayFigures(
  events: readonly Pick<EventRecord, 'type' | 'occurredAtUtc'>[],
  sleepSessions: readonly Pick<SleepSessionRecord, 'startedAtUtc' | 'endedAtUtc'>[],
  nowMs: number,
): TodayFigures {
  const key = todayKey(nowMs)
  // A text range first, so that only the records near today are read as dates.
  const lo = new Date(nowMs - 2 * DAY_MS).toISOString()
  const c = countDayEvents(events.filter((e) => e.occurredAtUtc >= lo), key)
  const sleepMinutes = sleepMinutesOnDay(sleepSessions.filter((s) => !s.endedAtUtc || s.endedAtUtc >= lo), key, nowMs)
  return { feed: c.feed, pee: c.pee, poop: c.poop, sleepMinutes, empty: c.feed === 0 && c.pee === 0 && c.poop === 0 && sleepMinutes < 1 }
}

export function summaryTitle(content: AiSummaryContent, empty: boolean): string {
  return content.title || (empty ? 'День только начинается' : 'Сводка дня')
}

const DAY_MS = 86_400_000

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''))

export interface ChildScopedRequest<T> {
  /** The reply of the newest request for the current child, or null. */
  value: Ref<T | null>
  loading: Ref<boolean>
  error: Ref<string>
  /** Asks once for the current child; ignored while that child's request runs. */
  load(force: boolean): Promise<void>
  /** The child changed: forget what was shown, and let a load for the new child start at once. */
  reset(): void
}

/**
 * One request at a time per child. A request for a child that is no longer current, or one
 * overtaken by a newer request, changes nothing when it answers.
 */
export function childScopedRequest<T>(
  ask: (force: boolean) => Promise<T>,
  currentChild: () => string,
  onReply: (reply: T) => void = () => undefined,
): ChildScopedRequest<T> {
  const value = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')
  let seq = 0
  let runningFor: string | null = null

  async function load(force: boolean) {
    const child = currentChild()
    if (runningFor === child) return
    const my = ++seq
    runningFor = child
    loading.value = true
    error.value = ''
    const mine = () => my === seq && currentChild() === child
    try {
      const reply = await ask(force)
      if (mine()) {
        value.value = reply
        onReply(reply)
      }
    } catch (e) {
      if (mine()) error.value = errorText(e)
    } finally {
      if (my === seq) {
        runningFor = null
        loading.value = false
      }
    }
  }

  function reset() {
    seq++
    runningFor = null
    loading.value = false
    error.value = ''
    value.value = null
  }

  return { value, loading, error, load, reset }
}

export const DIARY_SIGNATURE = '\n\n— из Тивора 🍼'
