// Seeded synthetic diaries for the care forecast: circadian feeds that lengthen with age, evening
// cluster feeding, naps and nights with wakings, dropped and duplicate logs, an optional change of
// rhythm. Times are laid out by the local clock of `timezone`, so a DST change shows as it would.

import type { EventRecord, SleepSessionRecord } from '../src/core/records'

const MIN = 60_000
const DAY = 86_400_000

export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface ForecastDiaryOptions {
  seed: number
  /** First instant of the diary. */
  startMs: number
  days: number
  timezone: string
  /** Age of the child on the first day. */
  ageDays: number
  /** Share of feeds and sleeps never logged. */
  dropRate?: number
  /** Share of feeds logged twice a few minutes apart, and of sleeps logged twice overlapping. */
  duplicateRate?: number
  /** Feeds every hour or so between 18:00 and 21:00. */
  eveningCluster?: boolean
  /** From this day on, feeds come 40 % further apart and the day starts 90 minutes later. */
  rhythmChangeDay?: number
  /** Diapers and tantrums logged too (they must not disturb the forecast). */
  heavy?: boolean
}

export interface ForecastDiary {
  events: EventRecord[]
  sleepSessions: SleepSessionRecord[]
  birthdate: string
  timezone: string
  startMs: number
  endMs: number
  /** What really happened, logged or not: the ground truth for evaluation. */
  trueFeeds: number[]
  trueSleeps: { startMs: number; endMs: number }[]
}

const hourFormatters = new Map<string, Intl.DateTimeFormat>()

export function localHour(ms: number, zone: string): number {
  let f = hourFormatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    hourFormatters.set(zone, f)
  }
  let h = 0
  let m = 0
  for (const p of f.formatToParts(ms)) {
    if (p.type === 'hour') h = Number(p.value)
    if (p.type === 'minute') m = Number(p.value)
  }
  return (h % 24) + m / 60
}

function dayKeyIn(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms)
}

function gaussian(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd())
}

function id(rnd: () => number): string {
  const h = (n: number) => Math.floor(rnd() * 16 ** n).toString(16).padStart(n, '0')
  return `${h(8)}-${h(4)}-4${h(3)}-a${h(3)}-${h(12)}`
}

let fixtureCounter = 0
const fixtureId = (prefix: string) => `${prefix}-${(++fixtureCounter).toString(16).padStart(8, '0')}`

export function makeEvent(type: string, atMs: number, timezone: string, extra: Partial<EventRecord> = {}): EventRecord {
  const t = new Date(atMs).toISOString()
  return {
    id: extra.id ?? fixtureId(type),
    childId: 'default_child',
    type,
    occurredAtUtc: t,
    timezone,
    note: '',
    breast: null,
    noteHighlighted: false,
    author: '',
    amountMl: 0,
    durationMin: 0,
    durationSec: 0,
    feedKind: '',
    bottleContent: '',
    createdAtUtc: t,
    updatedAtUtc: t,
    deleted: false,
    ...extra,
  }
}

export function makeSleep(startMs: number, endMs: number | null, timezone: string, extra: Partial<SleepSessionRecord> = {}): SleepSessionRecord {
  const t = new Date(startMs).toISOString()
  return {
    id: extra.id ?? fixtureId('sleep'),
    childId: 'default_child',
    startedAtUtc: t,
    endedAtUtc: endMs === null ? null : new Date(endMs).toISOString(),
    timezone,
    note: '',
    author: '',
    createdAtUtc: t,
    updatedAtUtc: t,
    deleted: false,
    ...extra,
  }
}

// Typical wake window (minutes) by age in days.
function wakeWindowMean(ageDays: number): number {
  return Math.min(330, 50 + ageDays * 0.75)
}

// Median feed interval (minutes) by age in days and local hour; nights run longer.
function feedMedian(ageDays: number, hour: number, cluster: boolean, slower: boolean): number {
  let m = Math.min(240, 130 + ageDays * 0.6)
  if (hour >= 23 || hour < 5) m *= 1.45
  else if (cluster && hour >= 18 && hour < 21) m = 65
  return slower ? m * 1.4 : m
}

export function generateForecastDiary(o: ForecastDiaryOptions): ForecastDiary {
  const rnd = seededRandom(o.seed)
  const tz = o.timezone
  const drop = o.dropRate ?? 0
  const dup = o.duplicateRate ?? 0
  const endMs = o.startMs + o.days * DAY
  const birthdate = dayKeyIn(o.startMs - o.ageDays * DAY, tz)
  const events: EventRecord[] = []
  const sleepSessions: SleepSessionRecord[] = []
  const trueFeeds: number[] = []
  const trueSleeps: { startMs: number; endMs: number }[] = []
  const dayOf = (ms: number) => (ms - o.startMs) / DAY
  const changed = (ms: number) => o.rhythmChangeDay !== undefined && dayOf(ms) >= o.rhythmChangeDay
  const bedtime = (ms: number) => (changed(ms) ? 21 : 19.5)
  const wakeUp = (ms: number) => (changed(ms) ? 8.5 : 7)

  // Sleep: naps by wake windows during the day, one night with wakings.
  let t = o.startMs
  while (t < endMs) {
    const age = o.ageDays + dayOf(t)
    const h = localHour(t, tz)
    const awake = Math.max(20, wakeWindowMean(age) * Math.exp(0.18 * gaussian(rnd)))
    const sleepAt = t + awake * MIN
    const hs = localHour(sleepAt, tz)
    const night = hs >= bedtime(sleepAt) || hs < wakeUp(sleepAt) - 1 || h >= bedtime(t)
    if (night) {
      // Night until the morning wake-up, split by 1-3 wakings.
      const hoursToMorning = (wakeUp(sleepAt) + 24 - hs) % 24
      const morning = sleepAt + (hoursToMorning + 0.4 * gaussian(rnd)) * 60 * MIN
      const wakings = age < 120 ? 3 : age < 240 ? 2 : 1
      let s = sleepAt
      const span = morning - sleepAt
      for (let k = 0; k <= wakings; k++) {
        const e = k === wakings ? morning : s + (span / (wakings + 1)) * (0.7 + 0.6 * rnd())
        if (e - s > 5 * MIN) trueSleeps.push({ startMs: s, endMs: e })
        s = e + (10 + 25 * rnd()) * MIN
        if (s >= morning) break
      }
      t = Math.max(morning, s)
    } else {
      const nap = Math.max(15, (age < 90 ? 55 : 75) * Math.exp(0.35 * gaussian(rnd)))
      trueSleeps.push({ startMs: sleepAt, endMs: sleepAt + nap * MIN })
      t = sleepAt + nap * MIN
    }
  }

  // Feeds: a circadian renewal process.
  let f = o.startMs + rnd() * 60 * MIN
  while (f < endMs) {
    trueFeeds.push(f)
    const age = o.ageDays + dayOf(f)
    const m = feedMedian(age, localHour(f, tz), !!o.eveningCluster, changed(f))
    f += Math.max(20, m * Math.exp(0.2 * gaussian(rnd))) * MIN
  }

  for (const at of trueFeeds) {
    if (rnd() < drop) continue
    const breast = rnd() < 0.5 ? 'left' : 'right'
    events.push(makeEvent('feed', at, tz, { id: id(rnd), breast, feedKind: 'breast', durationMin: 10 + Math.floor(rnd() * 15) }))
    if (rnd() < dup) events.push(makeEvent('feed', at + (1 + rnd() * 6) * MIN, tz, { id: id(rnd), breast: breast === 'left' ? 'right' : 'left', feedKind: 'breast' }))
    if (o.heavy) {
      events.push(makeEvent('pee', at + 20 * MIN, tz, { id: id(rnd) }))
      if (rnd() < 0.4) events.push(makeEvent('poop', at + 25 * MIN, tz, { id: id(rnd) }))
    }
  }
  if (o.heavy) {
    for (let d = 0; d < o.days; d++) {
      if (rnd() < 0.5) events.push(makeEvent('tantrum', o.startMs + d * DAY + 17 * 3600_000, tz, { id: id(rnd) }))
    }
  }
  for (const s of trueSleeps) {
    if (s.endMs > endMs) continue
    if (rnd() < drop) continue
    sleepSessions.push(makeSleep(s.startMs, s.endMs, tz, { id: id(rnd) }))
    if (rnd() < dup) sleepSessions.push(makeSleep(s.startMs + 2 * MIN, s.endMs - 1 * MIN, tz, { id: id(rnd) }))
  }
  return { events, sleepSessions, birthdate, timezone: tz, startMs: o.startMs, endMs, trueFeeds, trueSleeps }
}

/** The diary as the app would hold it at `nowMs`: a sleep under way has no end yet. */
export function diaryAt(d: ForecastDiary, nowMs: number): { events: EventRecord[]; sleepSessions: SleepSessionRecord[] } {
  const events = d.events.filter((e) => Date.parse(e.occurredAtUtc) <= nowMs)
  const sleepSessions: SleepSessionRecord[] = []
  for (const s of d.sleepSessions) {
    const start = Date.parse(s.startedAtUtc)
    if (start > nowMs) continue
    const end = s.endedAtUtc ? Date.parse(s.endedAtUtc) : null
    sleepSessions.push(end !== null && end > nowMs ? { ...s, endedAtUtc: null } : s)
  }
  return { events, sleepSessions }
}
