// The edit form of a logged event and the patch it saves.
import type { BottleContent, BreastSide, EventRecord, FeedKind } from '@/core/records'
import type { EventPatch } from '@/core/repository'
import { roundHalfUp } from '@/core/format'

export interface EventForm {
  id: string
  type: string
  /** Local date and minute, YYYY-MM-DDTHH:MM. */
  time: string
  note: string
  breast: BreastSide | null
  noteHighlighted: boolean
  amountMl: number | string
  durationMin: number | string
  feedKind: FeedKind
  bottleContent: BottleContent
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The local date and minute of an instant, as a date-and-time field shows it. */
export function toLocalInput(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/

/** The instant of a local date-and-time text, seconds zero; null when unreadable. */
export function fromLocalInput(text: string): string | null {
  const m = LOCAL_INPUT.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi, 0, 0)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59) return null
  return date.toISOString()
}

export function formFromEvent(e: EventRecord): EventForm {
  return {
    id: e.id,
    type: e.type,
    time: toLocalInput(e.occurredAtUtc),
    note: e.note ?? '',
    breast: e.breast ?? null,
    noteHighlighted: !!e.noteHighlighted,
    amountMl: e.amountMl || 0,
    durationMin: e.durationMin || 0,
    feedKind: e.feedKind || '',
    bottleContent: e.bottleContent || '',
  }
}

/** A number field as saved: whole, halves up, empty counting 0, never below 0. */
export function wholeNonNegative(value: number | string | null | undefined): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || 0)
  if (!Number.isFinite(n)) return 0
  return Math.max(0, roundHalfUp(n))
}

export const MAX_VOLUME_ML = 500
/** No feed lasts longer; a bigger figure is a slip of the finger, not a feed. */
export const MAX_FEED_MIN = 240

export const AMOUNT_MESSAGES = {
  volume: `Объём — от 0 до ${MAX_VOLUME_ML} мл`,
  duration: `Длительность — от 0 до ${MAX_FEED_MIN} мин (4 ч)`,
} as const

const fieldNumber = (value: number | string | null | undefined) => (typeof value === 'number' ? value : Number(String(value ?? '').trim() || 0))
const outside = (value: number | string | null | undefined, max: number) => {
  const n = fieldNumber(value)
  return !Number.isFinite(n) || n < 0 || n > max
}

/**
 * Every volume field's one rule: a figure outside 0 to 500 ml is refused where it was typed, never
 * stored as another number than the one on screen. Empty is fine (no volume).
 */
export function volumeProblem(value: number | string | null | undefined): string | null {
  return outside(value, MAX_VOLUME_ML) ? AMOUNT_MESSAGES.volume : null
}

export function feedDurationProblem(value: number | string | null | undefined): string | null {
  return outside(value, MAX_FEED_MIN) ? AMOUNT_MESSAGES.duration : null
}

/**
 * What the edit form refuses: only a figure the parent changed is judged, so that a note can still be
 * corrected on a feed that came with a larger figure from a file or another phone.
 */
export function eventFormProblem(original: EventRecord, form: EventForm): string | null {
  if (form.type !== 'feed') return null
  const changed = (typed: number | string, stored: number | null | undefined) => fieldNumber(typed) !== (stored || 0)
  if (changed(form.amountMl, original.amountMl)) {
    const p = volumeProblem(form.amountMl)
    if (p) return p
  }
  return changed(form.durationMin, original.durationMin) ? feedDurationProblem(form.durationMin) : null
}

/**
 * What saving the form changes, and nothing else: a field left as it was keeps the stored value, so
 * a note edit never rounds a timed feed's seconds to minutes and an untouched time keeps its seconds.
 * Null when the time field cannot be read.
 */
export function buildEventPatch(original: EventRecord, form: EventForm): EventPatch | null {
  const initial = formFromEvent(original)
  let occurredAtUtc = original.occurredAtUtc
  if (form.time !== initial.time) {
    const parsed = fromLocalInput(form.time)
    if (!parsed) return null
    occurredAtUtc = parsed
  } else if (!fromLocalInput(form.time)) {
    return null
  }
  const isFeed = form.type === 'feed'
  const bottle = form.feedKind === 'bottle'
  let durationMin = isFeed ? wholeNonNegative(form.durationMin) : 0
  let durationSec = durationMin * 60
  if (isFeed && original.type === 'feed' && wholeNonNegative(form.durationMin) === wholeNonNegative(initial.durationMin)) {
    durationMin = original.durationMin || 0
    durationSec = original.durationSec || 0
  }
  const wanted: Required<EventPatch> = {
    type: form.type,
    occurredAtUtc,
    note: form.note,
    breast: isFeed && !bottle ? form.breast : null,
    noteHighlighted: form.noteHighlighted,
    amountMl: isFeed ? wholeNonNegative(form.amountMl) : 0,
    durationMin,
    durationSec,
    feedKind: isFeed ? form.feedKind : '',
    bottleContent: isFeed && bottle ? form.bottleContent : '',
  }
  const stored: Required<EventPatch> = {
    type: original.type,
    occurredAtUtc: original.occurredAtUtc,
    note: original.note ?? '',
    breast: original.breast ?? null,
    noteHighlighted: !!original.noteHighlighted,
    amountMl: original.amountMl || 0,
    durationMin: original.durationMin || 0,
    durationSec: original.durationSec || 0,
    feedKind: original.feedKind || '',
    bottleContent: original.bottleContent || '',
  }
  const patch: EventPatch = {}
  for (const key of Object.keys(wanted) as (keyof EventPatch & string)[]) {
    if (wanted[key] !== stored[key]) (patch as Record<string, unknown>)[key] = wanted[key]
  }
  return patch
}

/** Up to three earlier notes of the type, trimmed, told apart by case and spacing, newest first. */
export function noteSuggestions(events: readonly Pick<EventRecord, 'type' | 'note'>[], type: string, current: string, limit = 3): string[] {
  const norm = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ')
  const seen = new Set<string>([norm(current)])
  const out: string[] = []
  for (const e of events) {
    if (out.length >= limit) break
    if (e.type !== type) continue
    const n = norm(e.note ?? '')
    if (!n || seen.has(n)) continue
    seen.add(n)
    out.push((e.note ?? '').trim())
  }
  return out
}
