// "Лента семьи": the newest records of every kind, each with the avatar of who logged it.
import { formatClock, todayKey, toLocalDateKey } from '@/core/dates'
import { formatAgo } from '@/core/format'
import type { EventRecord, FoodRecord, MedDoseRecord, MedicationRecord, SleepSessionRecord } from '@/core/records'
import { readableFill, type TypeStyle } from '@/core/vocabulary'

export const FAMILY_FEED_SIZE = 12

export interface FamilyFeedItem {
  key: string
  ts: string
  author: string
  icon: string
  text: string
}

export interface FamilyFeedSources {
  events: readonly Pick<EventRecord, 'id' | 'type' | 'occurredAtUtc' | 'author'>[]
  sleepSessions: readonly Pick<SleepSessionRecord, 'id' | 'startedAtUtc' | 'endedAtUtc' | 'author'>[]
  medDoses: readonly Pick<MedDoseRecord, 'id' | 'medId' | 'givenAtUtc' | 'author'>[]
  medications: readonly Pick<MedicationRecord, 'id' | 'name'>[]
  foodEntries: readonly Pick<FoodRecord, 'id' | 'eatenAtUtc' | 'author'>[]
  typeStyle: (type: string) => Pick<TypeStyle, 'symbol' | 'short'>
}

/** Newest first by the ISO time texts; items of equal time keep the order they were collected in. */
export function familyFeedItems(src: FamilyFeedSources, limit = FAMILY_FEED_SIZE): FamilyFeedItem[] {
  const top: FamilyFeedItem[] = []
  // Only the newest few are kept while walking, so a long window costs no sort of all its records.
  const offer = (ts: string | null | undefined, make: () => FamilyFeedItem) => {
    if (!ts) return
    if (top.length === limit && ts <= top[limit - 1].ts) return
    const item = make()
    let i = top.length
    while (i > 0 && top[i - 1].ts < ts) i--
    top.splice(i, 0, item)
    if (top.length > limit) top.pop()
  }
  const styles = new Map<string, Pick<TypeStyle, 'symbol' | 'short'>>()
  const styleOf = (type: string) => {
    let s = styles.get(type)
    if (!s) styles.set(type, (s = src.typeStyle(type)))
    return s
  }
  for (const e of src.events) {
    offer(e.occurredAtUtc, () => {
      const s = styleOf(e.type)
      return { key: `e:${e.id}`, ts: e.occurredAtUtc, author: e.author, icon: s.symbol, text: s.short }
    })
  }
  for (const s of src.sleepSessions) {
    offer(s.startedAtUtc, () => ({ key: `s:${s.id}`, ts: s.startedAtUtc, author: s.author, icon: '😴', text: 'уснул(а)' }))
    if (s.endedAtUtc) {
      const end = s.endedAtUtc
      offer(end, () => ({ key: `w:${s.id}`, ts: end, author: s.author, icon: '☀\uFE0F', text: 'проснулся(ась)' }))
    }
  }
  let medNames: Map<string, string> | null = null
  for (const d of src.medDoses) {
    offer(d.givenAtUtc, () => {
      medNames ??= new Map(src.medications.map((m) => [m.id, m.name]))
      return { key: `d:${d.id}`, ts: d.givenAtUtc, author: d.author, icon: '💊', text: medNames.get(d.medId) ?? 'лекарство' }
    })
  }
  for (const f of src.foodEntries) {
    offer(f.eatenAtUtc, () => ({ key: `f:${f.id}`, ts: f.eatenAtUtc, author: f.author, icon: '🍽', text: 'еда мамы' }))
  }
  return top
}

const clean = (author: string | null | undefined) => (typeof author === 'string' ? author.trim() : '')

export function avatarInitials(author: string | null | undefined): string {
  const name = clean(author)
  return name ? Array.from(name).slice(0, 2).join('').toUpperCase() : '?'
}

/** The same name gets the same hue on every device. */
export function avatarHue(author: string | null | undefined): number {
  const name = clean(author) || '?'
  let h = 0
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 360
  return h
}

function hslHex(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
    return Math.round(v * 255).toString(16).padStart(2, '0')
  }
  return `#${f(0)}${f(8)}${f(4)}`
}

/** hsl(h 50% 55%), darkened only where neither text colour would read on it at 4.5:1. */
export function avatarStyle(author: string | null | undefined): { background: string; color: string } {
  return readableFill(hslHex(avatarHue(author), 0.5, 0.55))
}

export const authorName = (author: string | null | undefined) => clean(author) || 'кто-то'

/** "5 мин назад" for today's items, the clock time for older ones. */
export function feedTimeLabel(ts: string, nowMs: number): string {
  return toLocalDateKey(ts) === todayKey(nowMs) ? formatAgo(ts, nowMs) : formatClock(ts)
}
