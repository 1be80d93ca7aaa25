// Growth and development spurts: the age windows (from the shared table) and a spurt read from the diary itself.
import { addDaysToKey, localMidnight, todayKey, toLocalDateKey } from '@/core/dates'
import { roundHalfUp } from '@/core/format'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { sleepMinutesOnDay } from '@/services/dayCalc'
import { growthSpurtWindowAt, growthSpurtWindows, type GrowthSpurtKind, type GrowthSpurtMatch, type GrowthSpurtWindow } from '@/core/growthSpurts'

export { growthSpurtWindowAt, growthSpurtWindows, type GrowthSpurtKind, type GrowthSpurtMatch, type GrowthSpurtWindow }

export interface GrowthSpurtDetection {
  detected: boolean
  signals: string[]
}

export const growthSpurtAdvice: Readonly<Record<GrowthSpurtKind, { signs: string; tip: string }>> = Object.freeze({
  рост: {
    signs: 'малыш чаще просит есть, может быть беспокойнее, сон сбивается',
    tip: 'кормите по требованию и больше носите на руках — повышенный спрос увеличивает выработку молока. Обычно проходит за 2–4 дня.',
  },
  развитие: {
    signs: 'возможна капризность, цепляется за вас, скачет сон и аппетит, осваивает новое',
    tip: 'больше близости и спокойного режима; новые навыки скоро проявятся. Это временно.',
  },
})

const DAY_MS = 86_400_000

/** Whole days from the birthdate's local midnight to now, rounded down; -1 without a readable birthdate. */
export function ageInDays(birthdate: string, nowMs: number): number {
  if (!birthdate) return -1
  const start = localMidnight(birthdate).getTime()
  if (Number.isNaN(start) || !Number.isFinite(nowMs)) return -1
  return Math.floor((nowMs - start) / DAY_MS)
}

const RECENT_DAYS = 2
const BASELINE_DAYS = 7

/**
 * The last two full days against the seven before them. Ratios are compared and shown from whole
 * counts, so that an exact +57.5 % shows 58 and an exact 1.3 counts as reached.
 */
export function detectGrowthSpurt(
  events: readonly Pick<EventRecord, 'type' | 'occurredAtUtc'>[],
  sleepSessions: readonly Pick<SleepSessionRecord, 'startedAtUtc' | 'endedAtUtc'>[],
  now: number | Date,
): GrowthSpurtDetection {
  const nowMs = now instanceof Date ? now.getTime() : now
  const today = todayKey(nowMs)
  const days = Array.from({ length: RECENT_DAYS + BASELINE_DAYS }, (_, i) => addDaysToKey(today, -(i + 1)))
  if (days.some((d) => d === '')) return { detected: false, signals: [] }
  const index = new Map(days.map((d, i) => [d, i]))
  const feeds = new Array<number>(days.length).fill(0)
  const tantrums = new Array<number>(days.length).fill(0)
  // Stored instants are ISO texts: a text range picks the nine days before a date is built for each.
  const fromIso = localMidnight(days[days.length - 1]).toISOString()
  const toIso = localMidnight(today).toISOString()
  for (const e of events) {
    if (e.type !== 'feed' && e.type !== 'tantrum') continue
    if (e.occurredAtUtc < fromIso || e.occurredAtUtc >= toIso) continue
    const i = index.get(toLocalDateKey(e.occurredAtUtc))
    if (i === undefined) continue
    if (e.type === 'feed') feeds[i]++
    else tantrums[i]++
  }
  const near = sleepSessions.filter((s) => s.startedAtUtc < toIso && (!s.endedAtUtc || s.endedAtUtc > fromIso))
  const sleep = days.map((d) => sleepMinutesOnDay(near, d, nowMs))

  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  const recentFeeds = sum(feeds.slice(0, RECENT_DAYS))
  const baseFeeds = feeds.slice(RECENT_DAYS)
  const F = sum(baseFeeds)
  const A = baseFeeds.filter((n) => n > 0).length
  if (F < 14 || A < 4) return { detected: false, signals: [] }

  // r = (recentFeeds / 2) / (F / A) = recentFeeds * A / (2F)
  const rNum = recentFeeds * A
  const rDen = 2 * F
  const feedsUp = 10 * rNum >= 13 * rDen
  const strongFeeds = 2 * rNum >= 3 * rDen

  // s = (recentSleep / 2) / (baseSleep / S) = recentSleep * S / (2 * baseSleep), 1 without a baseline.
  const recentSleep = sum(sleep.slice(0, RECENT_DAYS))
  const baseSleepDays = sleep.slice(RECENT_DAYS)
  const baseSleep = sum(baseSleepDays)
  const S = baseSleepDays.filter((m) => m > 0).length
  const sNum = baseSleep > 0 ? recentSleep * S : 1
  const sDen = baseSleep > 0 ? 2 * baseSleep : 1
  const sleepDown = S >= 4 && 10 * sNum <= 8 * sDen

  // Recent rate recentT / 2 against the baseline per active feeding day, and at least 2 a day.
  const recentT = sum(tantrums.slice(0, RECENT_DAYS))
  const baseT = sum(tantrums.slice(RECENT_DAYS))
  const moreTantrums = recentT >= 4 && 10 * recentT * A >= 32 * baseT

  const signals: string[] = []
  if (feedsUp) signals.push(`кормлений +${roundHalfUp(((rNum - rDen) * 100) / rDen)}%`)
  if (sleepDown) signals.push(`сон −${roundHalfUp(((sDen - sNum) * 100) / sDen)}%`)
  if (moreTantrums) signals.push('больше капризов')
  const detected = feedsUp && (signals.length >= 2 || strongFeeds)
  return { detected, signals }
}

const COLORS: Record<GrowthSpurtKind, string> = { рост: '#E76F51', развитие: '#9B5DE5' }
const EMOJI: Record<GrowthSpurtKind, string> = { рост: '🌱', развитие: '✨' }

export interface GrowthSpurtCardView {
  kind: GrowthSpurtKind
  color: string
  emoji: string
  label: string
  title: string
  badge: string
  marker: { x: number; y: number }
  advice: { signs: string; tip: string }
  signals: string[]
}

/** What the card shows for the diary's reading and the age window. */
export function growthSpurtCardView(detect: GrowthSpurtDetection, near: GrowthSpurtMatch | null): GrowthSpurtCardView {
  const kind: GrowthSpurtKind = near?.window.kind ?? 'рост'
  let title: string
  if (detect.detected) title = near ? `Похоже на ${near.window.title}` : 'Похоже на скачок роста'
  else if (!near) title = 'Скачок'
  else title = near.phase === 'now' ? `По возрасту: ${near.window.title}` : `Скоро возможен ${near.window.title}`
  const badge = detect.detected ? 'идёт прямо сейчас' : near?.phase === 'now' ? 'по возрасту — сейчас' : 'скоро по возрасту'
  const u = detect.detected || near?.phase === 'now' ? 0.5 : 0.3
  const x = roundHalfUp(300 * u)
  const y = roundHalfUp(72 - 56 * Math.exp(-(((x - 150) / 70) ** 2)))
  return {
    kind,
    color: COLORS[kind],
    emoji: EMOJI[kind],
    label: kind === 'рост' ? 'Скачок роста' : 'Скачок развития',
    title,
    badge,
    marker: { x, y },
    advice: growthSpurtAdvice[kind],
    signals: detect.detected ? detect.signals : [],
  }
}

/** The card shows when the diary reports a spurt or an age window applies. */
export function growthSpurtShown(detect: GrowthSpurtDetection, near: GrowthSpurtMatch | null): boolean {
  return detect.detected || near !== null
}
