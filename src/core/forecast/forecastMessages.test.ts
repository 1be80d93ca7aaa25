// The worker answers with the very bits the page would compute: its input is a structured copy of
// the records cut to what the forecast reads and the instant as a number, and the functions are the
// ones the golden check guards.
import { describe, expect, it } from 'vitest'
import { diaryAt, generateForecastDiary, seededRandom } from '../../../test/forecastDiaries'
import { computeCareForecast } from './careForecast'
import { answerForecast, type ForecastRequest } from './forecastMessages'
import { forecastPayload } from './forecastPayload'

const T = (iso: string) => Date.parse(iso)

/** Equal to the last bit: every number by Object.is, so -0 and NaN count too. */
function sameBits(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b)
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && sameBits((a as any)[k], (b as any)[k]))
}

describe('the forecast worker', () => {
  it.each([
    ['Moscow, heavy newborn', { seed: 5, startMs: T('2025-06-01T00:00:00Z'), days: 45, timezone: 'Europe/Moscow', ageDays: 30, heavy: true, eveningCluster: true, duplicateRate: 0.1 }],
    ['Berlin across the autumn change', { seed: 23, startMs: T('2025-09-15T00:00:00Z'), days: 60, timezone: 'Europe/Berlin', ageDays: 120, dropRate: 0.1, duplicateRate: 0.1, rhythmChangeDay: 35 }],
  ] as const)('answers as the page computes (%s)', (_name, options) => {
    const diary = generateForecastDiary(options)
    const rnd = seededRandom(options.seed)
    for (let i = 0; i < 25; i++) {
      const nowMs = Math.floor(diary.startMs + rnd() * (diary.endMs - diary.startMs))
      const seen = diaryAt(diary, nowMs)
      // Some records deleted, as the window never holds them but a caller might pass them.
      const events = seen.events.map((e, k) => (k % 9 === 4 ? { ...e, deleted: true } : e))
      const sleepSessions = seen.sleepSessions.map((x, k) => (k % 9 === 4 ? { ...x, deleted: true } : x))
      const input = { events, sleepSessions, now: new Date(nowMs), birthdate: '2025-05-01', activeFeed: i % 7 === 0 }
      // What the page sends: the input cut to what the forecast reads.
      const request: ForecastRequest = structuredClone({ id: i, input: { ...forecastPayload(input), now: nowMs } })
      const answer = structuredClone(answerForecast(request))
      expect(answer.id).toBe(i)
      expect(sameBits(answer.forecast, computeCareForecast(input))).toBe(true)
    }
  })
})
